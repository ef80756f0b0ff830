import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { buildIdInHtml } from "../../src/platform/build_id.ts";
import { notFound } from "../http/http_errors.ts";
import { cacheControlFor, NO_CACHE } from "../http/static_cache.ts";

/**
 * Paths that never fall back to the app: the backend's, and build files, so a stale page asking
 * for a bundle of an older build gets a 404 instead of HTML.
 */
const NO_FALLBACK_PREFIXES = ["/api/", "/auth/", "/_dev/", "/assets/"];

const BUILD_MISSING_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Kestrano</title></head>
<body style="background:#000;color:#f2f2f2;font-family:system-ui,sans-serif;padding:32px">
<h1>The app is not built yet</h1>
<p>Run <code style="color:#6D9773">npm run build</code> and start the server again.</p>
</body>
</html>
`;

function hasNoFallback(url: string): boolean {
  const pathname = url.split("?")[0] ?? url;
  return NO_FALLBACK_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

/** GET /api/version, GET /api/config, the built app with its compressed twins, and index.html for app paths. */
export async function appRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app;
  const root = config.staticDir;
  const built = root !== null && fs.existsSync(path.join(root, "index.html"));
  // The id of the build served, from its index.html: an app whose page carries another id runs
  // an older (or newer) build than this one.
  const build = built
    ? buildIdInHtml(fs.readFileSync(path.join(root, "index.html"), "utf8"))
    : undefined;

  // A few bytes, always under the compression threshold: the route skips the compressor's hooks.
  app.get("/api/version", { compress: false }, async (_request, reply) => {
    reply.header("cache-control", NO_CACHE);
    return build === undefined ? { version: config.version } : { version: config.version, build };
  });

  // The installation's settings that may change after a build, read by the app every time it
  // needs them: only those set, so the app's build values stand for the others.
  app.get("/api/config", { compress: false }, async (_request, reply) => {
    const settings = {
      depositWalletAddress: config.depositWalletAddress,
      supportEmail: config.supportEmail,
      storeListingUrl: config.storeListingUrl,
    };
    reply.header("cache-control", NO_CACHE);
    return Object.fromEntries(Object.entries(settings).filter(([, value]) => value !== ""));
  });

  if (built) {
    await app.register(fastifyStatic, {
      root,
      preCompressed: true,
      // One route per file of the build, so the catch-all below answers every other path.
      wildcard: false,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header("cache-control", cacheControlFor(path.relative(root, filePath)));
      },
    });
  }

  const sendApp = (reply: FastifyReply): FastifyReply => {
    if (!built)
      return reply
        .type("text/html; charset=utf-8")
        .header("cache-control", NO_CACHE)
        .send(BUILD_MISSING_PAGE);
    return reply.sendFile("index.html");
  };

  app.get("/*", async (request, reply) => {
    if (hasNoFallback(request.url)) {
      throw notFound(`No route for ${request.method} ${request.url.split("?")[0]}.`);
    }
    return sendApp(reply);
  });
}

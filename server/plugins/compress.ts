import { constants } from "node:zlib";
import compress from "@fastify/compress";
import fp from "fastify-plugin";

/**
 * Paths whose answers are made per request. Every other route sends a file of the build, which
 * goes out as built: with its .br or .gz twin when the client takes one.
 */
const DYNAMIC_PREFIXES = ["/api/", "/auth/", "/_dev/"];

/**
 * Compresses answers of the API, the account pages and the local mailbox with brotli or gzip
 * when the client accepts one and the answer is at least `compressMinBytes` long. Streamed
 * answers are compressed as they stream; event streams (`text/event-stream`) are never
 * compressed, so each event reaches the client when it is written. Request bodies are taken as
 * sent: a compressed body is not unpacked.
 */
export const compressPlugin = fp(
  async (app) => {
    const { compressMinBytes, brotliQuality, gzipLevel } = app.config;
    // Runs before the compression's own route hook, which honours `compress: false`.
    app.addHook("onRoute", (route) => {
      if (route.compress !== undefined) return;
      if (!DYNAMIC_PREFIXES.some((prefix) => route.url.startsWith(prefix))) route.compress = false;
    });
    await app.register(compress, {
      globalDecompression: false,
      encodings: ["br", "gzip"],
      threshold: compressMinBytes,
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: brotliQuality } },
      zlibOptions: { level: gzipLevel },
    });
  },
  { name: "compress", decorators: { fastify: ["config"] } },
);

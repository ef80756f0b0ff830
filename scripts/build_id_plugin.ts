import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import { BUILD_ID_META } from "../src/platform/build_id.ts";

/** Every file under a folder, as paths relative to it with "/" between names, sorted. */
function filesUnder(folder: string): string[] {
  if (folder === "" || !existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((name) => statSync(path.join(folder, name)).isFile())
    .map((name) => name.split(path.sep).join("/"))
    .sort();
}

/**
 * Writes the build id into index.html: a hash of every bundle, stylesheet and asset the build
 * emitted and of the files copied from public/, so any change to what ships gives a new id and
 * an unchanged build keeps its id.
 */
export function buildIdPlugin(): Plugin {
  let publicDir = "";
  return {
    name: "kestrano-build-id",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const { bundle } = context;
        if (bundle === undefined) return html;
        const hash = createHash("sha256");
        for (const name of Object.keys(bundle).sort()) {
          const output = bundle[name];
          if (output === undefined) continue;
          hash.update(`${name}\0`);
          hash.update(output.type === "chunk" ? output.code : output.source);
        }
        for (const name of filesUnder(publicDir)) {
          hash.update(`public/${name}\0`);
          hash.update(readFileSync(path.join(publicDir, name)));
        }
        return {
          html,
          tags: [
            {
              tag: "meta",
              attrs: { name: BUILD_ID_META, content: hash.digest("hex").slice(0, 16) },
              injectTo: "head",
            },
          ],
        };
      },
    },
  };
}

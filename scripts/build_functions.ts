import path from "node:path";
import { build } from "vite";

/*
 * Bundles functions/src into functions/lib/index.js for deployment. The records module that the
 * functions share with the app and the embedded backend is copied into the bundle, since only
 * the functions/ folder is uploaded; the Firebase SDKs stay imports, installed from
 * functions/package.json where the functions run.
 */
const root = path.resolve(import.meta.dirname, "..");

await build({
  root,
  configFile: false,
  publicDir: false,
  logLevel: "warn",
  build: {
    ssr: path.join(root, "functions/src/index.ts"),
    outDir: path.join(root, "functions/lib"),
    emptyOutDir: true,
    target: "node20",
    sourcemap: true,
    minify: false,
    rollupOptions: {
      external: [/^firebase-admin(\/|$)/, /^firebase-functions(\/|$)/, /^node:/],
      output: { format: "es", entryFileNames: "index.js" },
    },
  },
});

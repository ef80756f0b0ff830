import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { compression } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";
import { buildIdPlugin } from "./scripts/build_id_plugin.ts";
import { ionicReactChunks } from "./scripts/ionic_react_chunks.ts";

const { version } = JSON.parse(
  readFileSync(new URL("./package.json", import.meta.url), "utf8"),
) as {
  version: string;
};

// The embedded backend serves dist/ and picks the .br / .gz twin of each file when the
// client accepts it, so both are made here once instead of on every request. (The bundle
// benchmark builds its bare reference page with the same settings.)
export const compressionSettings = {
  algorithms: ["gzip", "brotliCompress"],
  exclude: [/\.(png|jpe?g|webp|mp4|woff2)$/],
} satisfies Parameters<typeof compression>[0];

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [
    react(),
    ionicReactChunks(),
    // The update check compares this id, not the package version: any change to what ships
    // counts as a new build (src/platform/build_id.ts).
    buildIdPlugin(),
    // The installable app: its manifest, and a service worker that precaches the app shell
    // (never the API, the mailbox or the backend's pages). A new worker waits until the app's
    // update prompt lets it take over (src/platform/service_worker.ts registers it).
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        name: "Kestrano",
        short_name: "Kestrano",
        description: "Tiered investment plan with daily payouts",
        start_url: "/",
        scope: "/",
        display: "standalone",
        theme_color: "#000000",
        background_color: "#000000",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,woff2,png,jpg,webp,svg,json}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/api\//, /^\/auth\//, /^\/_dev\//],
        cleanupOutdatedCaches: true,
      },
    }),
    compression(compressionSettings),
  ],
  build: {
    outDir: "dist",
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // Ionic's component modules wrap each class in a call the bundler cannot prove pure, so
      // every component would ship. Nothing in them runs at import that the app needs: Ionic
      // React defines an element when its wrapper is made or its overlay hook first runs, and
      // setupIonicReact() runs the global set-up. So they count as free of side effects, and
      // only the components the app draws are bundled, each in the chunk that draws it.
      treeshake: {
        moduleSideEffects: [{ test: /\/node_modules\/@ionic\/core\//, sideEffects: false }],
      },
      onwarn(warning, warn) {
        // lottie-web's full players use eval for expressions; the app plays its animations with
        // the light player, which has none, so the warning says nothing about what ships.
        if (warning.code === "EVAL" && warning.id?.includes("/node_modules/lottie-web/")) return;
        warn(warning);
      },
    },
  },
  server: {
    proxy: {
      "/api": { target: `http://127.0.0.1:${process.env.PORT ?? 8080}`, changeOrigin: false },
      "/auth": { target: `http://127.0.0.1:${process.env.PORT ?? 8080}` },
      "/_dev": { target: `http://127.0.0.1:${process.env.PORT ?? 8080}` },
    },
  },
});

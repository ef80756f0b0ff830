import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { compression } from "vite-plugin-compression2";

const { version } = JSON.parse(
  readFileSync(new URL("./package.json", import.meta.url), "utf8"),
) as {
  version: string;
};

// The embedded backend serves dist/ and picks the .br / .gz twin of each file when the
// client accepts it, so both are made here once instead of on every request.
export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [
    react(),
    compression({
      algorithms: ["gzip", "brotliCompress"],
      exclude: [/\.(png|jpe?g|webp|mp4|woff2)$/],
    }),
  ],
  build: {
    outDir: "dist",
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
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

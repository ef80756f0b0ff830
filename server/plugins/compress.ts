import { constants } from "node:zlib";
import compress from "@fastify/compress";
import fp from "fastify-plugin";

/**
 * Paths whose answers are made per request. Every other route sends a file of the build, which
 * goes out as built: with its .br or .gz twin when the client takes one.
 */
const DYNAMIC_PREFIXES = ["/api/", "/auth/", "/_dev/"];

/**
 * Output the compressor hands back at a time. Each hand-over is a round trip between a worker
 * thread and the event loop; at zlib's 16 KiB a ledger took up to ten of them, and the whole
 * read of a tree with pictures thousands, which doubled its time.
 */
const CHUNK_BYTES = 128 * 1024;

/**
 * Compresses answers of the API, the account pages and the local mailbox with brotli or gzip
 * when the client accepts one and the answer is at least `compressMinBytes` long. Streamed
 * answers are compressed as they stream; event streams (`text/event-stream`) are never
 * compressed, so each event reaches the client when it is written. Request bodies are taken as
 * sent: a compressed body is not unpacked. Routes whose answers are always short (a push key, a
 * version, nothing) say `compress: false` and so run none of the compressor's hooks.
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
      brotliOptions: {
        chunkSize: CHUNK_BYTES,
        params: { [constants.BROTLI_PARAM_QUALITY]: brotliQuality },
      },
      zlibOptions: { chunkSize: CHUNK_BYTES, level: gzipLevel },
    });
  },
  { name: "compress", decorators: { fastify: ["config"] } },
);

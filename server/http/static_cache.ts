import path from "node:path";

/** Bundles the build names `name-HASH.ext`, with an 8-character content hash. */
const HASHED_NAME = /^.+-([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/;
const ENCODING_SUFFIX = /\.(br|gz|deflate)$/;

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const SHORT = "public, max-age=3600";
export const NO_CACHE = "no-cache";

/** Files that say which build is the newest: the service worker and the web manifest. */
const ALWAYS_REVALIDATED = new Set(["sw.js", "manifest.webmanifest"]);

/**
 * Cache-Control for a file of the build output, by its path relative to the build folder.
 * Only hashed bundles directly in assets/ are kept for a year; the artwork copied unchanged into
 * assets/ (logo.png, animations/car.json) keeps its name between builds and is kept an hour.
 * A name that merely looks hashed has a mix of letters and digits or capitals in its hash. The
 * service worker and the manifest are asked for afresh each time, so a new build is found.
 */
export function cacheControlFor(relativePath: string): string {
  const logical = relativePath.split(path.sep).join("/").replace(ENCODING_SUFFIX, "");
  if (logical.endsWith(".html") || ALWAYS_REVALIDATED.has(logical)) return NO_CACHE;
  const [folder, name, ...rest] = logical.split("/");
  const hash = name === undefined ? undefined : HASHED_NAME.exec(name)?.[1];
  if (folder === "assets" && rest.length === 0 && hash !== undefined && /[A-Z0-9]/.test(hash)) {
    return IMMUTABLE;
  }
  return SHORT;
}

import { badRequest } from "../http/http_errors.ts";

/** Collection names, document ids, database path segments, keys and field names. */
const NAME_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

const NAME_RULE = 'names use letters, digits, "_" and "-" (1 to 128 characters)';

export function isName(text: string): boolean {
  return NAME_PATTERN.test(text) && text !== "__proto__";
}

/** Throws `invalid-argument` unless `text` is a valid name; `what` tells the caller which one. */
export function checkName(text: string, what: string): string {
  if (!isName(text))
    throw badRequest(`${what} ${JSON.stringify(text.slice(0, 40))} is not allowed: ${NAME_RULE}.`);
  return text;
}

/**
 * The slash-separated segments of a request path below `prefix`, taken from the raw URL so that
 * no percent-decoding or dot-segment handling can turn one segment into several.
 */
export function rawPathSegments(url: string, prefix: string): string[] {
  const path = url.split("?", 1)[0] ?? "";
  if (!path.startsWith(prefix)) throw badRequest(`Paths begin with ${prefix}.`);
  return path.slice(prefix.length).split("/");
}

import { errorCodes, type FastifyInstance } from "fastify";

const { hasOwn } = Object;

/**
 * Whether a parsed body holds an object with an own `__proto__` key, or a `constructor` object
 * with its own `prototype`: the keys Fastify's own parser refuses (prototype poisoning).
 */
function isPoisoned(body: object): boolean {
  let next: object[] = [body];
  while (next.length > 0) {
    const nodes = next;
    next = [];
    for (const node of nodes) {
      if (hasOwn(node, "__proto__")) return true;
      const maker = (node as { constructor?: unknown }).constructor;
      if (
        hasOwn(node, "constructor") &&
        maker !== null &&
        typeof maker === "object" &&
        hasOwn(maker, "prototype")
      ) {
        return true;
      }
      for (const key in node) {
        const value = (node as Record<string, unknown>)[key];
        if (value !== null && typeof value === "object") next.push(value);
      }
    }
  }
  return false;
}

/**
 * JSON bodies parsed as Fastify's own parser does, with the same refusals (an empty body, text
 * that is not JSON, a poisoned prototype), but the parsed objects walked instead of the text
 * matched against its patterns first: a deposit's picture made that match the longest part of
 * reading its body, while the record it parses to has a handful of keys.
 */
export function jsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, text, done) => {
    const body = text as string;
    if (body.length === 0) {
      done(new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY(), undefined);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.charCodeAt(0) === 0xfeff ? body.slice(1) : body);
    } catch {
      done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
      return;
    }
    if (parsed !== null && typeof parsed === "object" && isPoisoned(parsed)) {
      done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
      return;
    }
    done(null, parsed);
  });
}

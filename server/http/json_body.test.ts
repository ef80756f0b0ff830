/*
 * Compares the backend's JSON body parser with Fastify's own by sending the same bodies to two
 * echo apps that differ only in that parser. One test demands equal answers; the other fixes the
 * expected statuses.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorHandlers } from "./http_errors.ts";
import { jsonBodies } from "./json_body.ts";

/** An app echoing the parsed body, with the backend's error answers; `ours` with our parser. */
async function echoApp(ours: boolean): Promise<FastifyInstance> {
  const app = Fastify();
  // Without this call the app keeps Fastify's built-in parser and serves as the reference.
  if (ours) jsonBodies(app);
  errorHandlers(app);
  app.post("/echo", async (request) => ({ body: request.body ?? null }));
  await app.ready();
  return app;
}

const BODIES: [name: string, body: string, type?: string][] = [
  ["an object", '{"value":{"amount":1,"note":"Deposit"}}'],
  ["an empty body", ""],
  ["text that is not JSON", "{value:"],
  ["a __proto__ key", '{"value":{"__proto__":{"isOperator":true}}}'],
  ["an escaped __proto__ key", '{"\\u005f_proto__":{"x":1}}'],
  ["a __proto__ key deep in an array", '{"a":[{"b":[{"__proto__":1}]}]}'],
  ["a constructor with a prototype", '{"value":{"constructor":{"prototype":{"x":1}}}}'],
  ["a constructor without a prototype", '{"constructor":{"name":"x"}}'],
  ["a constructor that is text", '{"constructor":"prototype"}'],
  ["a byte-order mark", '\ufeff{"a":1}'],
  ["null", "null"],
  ["a number", "3"],
  ["an array", "[1,2]"],
  ["a charset", '{"a":"é"}', "application/json; charset=utf-8"],
];

describe("JSON bodies", () => {
  let ours: FastifyInstance;
  let fastifys: FastifyInstance;
  beforeAll(async () => {
    [ours, fastifys] = await Promise.all([echoApp(true), echoApp(false)]);
  });
  afterAll(async () => {
    await Promise.all([ours.close(), fastifys.close()]);
  });

  it.each(BODIES)("answers %s as Fastify's own parser does", async (_name, payload, type) => {
    const send = (app: FastifyInstance) =>
      app.inject({
        method: "POST",
        url: "/echo",
        headers: { "content-type": type ?? "application/json" },
        payload,
      });
    const [mine, theirs] = await Promise.all([send(ours), send(fastifys)]);
    // Bodies are compared along with statuses, so the error messages must agree too.
    expect({ status: mine.statusCode, body: mine.body }).toEqual({
      status: theirs.statusCode,
      body: theirs.body,
    });
  });

  // Equal answers alone would not show that a poisoned body is refused, since both apps could
  // accept it.
  it("refuses what Fastify refuses and passes the rest", async () => {
    const statuses = await Promise.all(
      BODIES.map(async ([, payload, type]) => {
        const answer = await ours.inject({
          method: "POST",
          url: "/echo",
          headers: { "content-type": type ?? "application/json" },
          payload,
        });
        return answer.statusCode;
      }),
    );
    // The six 400s are the second to seventh bodies, from the empty one to the constructor with a
    // prototype.
    expect(statuses).toEqual([
      200, 400, 400, 400, 400, 400, 400, 200, 200, 200, 200, 200, 200, 200,
    ]);
  });
});

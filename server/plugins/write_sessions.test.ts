/*
 * Checks how far a session kept in memory counts as proof of who is asking. Before each case a
 * fresh app on its own data folder registers the database, auth and rules plugins, creates one
 * account and sends a plain request with its token. The cases then post to routes marked
 * `sessionConfirmedInWrite`, where of the three ways tried just `writeAs` with `confirm` inside a
 * transaction succeeds.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createAccount, createSession } from "../accounts/accounts.ts";
import { loadConfig } from "../config.ts";
import { errorHandlers } from "../http/http_errors.ts";
import { authPlugin } from "./auth.ts";
import { databasePlugin } from "./database.ts";
import { rulesPlugin } from "./rules.ts";

let app: FastifyInstance;
let dataDir: string;
let token: string;

/**
 * The session plugins alone, with routes that take the session the three ways a route can: as
 * confirmed before it runs, and on a route confirming it in its write, through `actorOf` (a
 * mistake) and through `writeAs`, inside and outside a transaction.
 */
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-write-sessions-"));
  app = Fastify();
  // The order matters: the database plugin requires the `config` decorator, and the rules plugin
  // requires `config` and `db`, so registration fails when one comes too early.
  app.decorate("config", loadConfig({ DATA_DIR: dataDir, STATIC_DIR: "" }));
  await app.register(databasePlugin);
  errorHandlers(app);
  await app.register(authPlugin);
  await app.register(rulesPlugin);
  const inWrite = { config: { sessionConfirmedInWrite: true } };
  app.get("/confirmed", async (request) => app.actorOf(request).uid);
  app.post("/in-write/actor-of", inWrite, async (request) => app.actorOf(request).uid);
  app.post("/in-write/transaction", inWrite, async (request) =>
    app.writeAs(request, async (writer) =>
      app.db.transaction(() => {
        writer.confirm();
        return writer.actor.uid;
      })(),
    ),
  );
  app.post("/in-write/no-transaction", inWrite, async (request) =>
    app.writeAs(request, async (writer) => {
      writer.confirm();
      return writer.actor.uid;
    }),
  );
  await app.ready();
  const account = await createAccount(app.db, {
    email: "member@kestrano.test",
    password: "secret-password",
    emailVerified: true,
  });
  token = createSession(app.db, account.uid);
  // Kept in memory from here on.
  expect((await call("GET", "/confirmed")).statusCode).toBe(200);
});
afterEach(async () => {
  // Closing the app runs the database plugin's `onClose` hook, so the SQLite file is closed before
  // its folder is removed.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const call = (method: "GET" | "POST", url: string) =>
  app.inject({ method, url, headers: { authorization: `Bearer ${token}` } });

describe("a session kept in memory, on a route that confirms it in its write", () => {
  test("is no account to anything but writeAs: asking actorOf answers 401", async () => {
    expect((await call("POST", "/in-write/actor-of")).statusCode).toBe(401);
  });

  // Outside a transaction `confirm` throws a plain Error. `writeAs` then finds the stored session
  // still valid and passes that error on, hence 500 and not 401.
  test.each([
    ["inside the write's transaction", "/in-write/transaction", 200],
    ["outside any transaction, a fault of the route", "/in-write/no-transaction", 500],
  ])("is confirmed %s", async (_where, url, status) => {
    expect((await call("POST", url)).statusCode).toBe(status);
  });
});

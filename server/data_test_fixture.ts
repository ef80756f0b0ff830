import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { ADMIN_COLLECTION } from "../src/records/operator_record.ts";
import { createAccount, createSession } from "./accounts.ts";
import { buildApp } from "./app.ts";
import { loadConfig } from "./config.ts";
import { DocumentStore } from "./document_store.ts";

export interface Member {
  uid: string;
  email: string;
  token: string;
}

export interface ApiAnswer {
  status: number;
  body: unknown;
}

/** A backend on a loopback port over a fresh data folder, with helpers for the data routes. */
export interface DataBackend {
  app: FastifyInstance;
  url: string;
  /** Direct access to the stored documents, for setting up and checking state. */
  documents: DocumentStore;
  /** A signed-in account; `operator` adds an `admin` record with its e-mail. */
  member(email: string, options?: { verified?: boolean; operator?: boolean }): Member;
  /** A JSON request; the answer body is parsed when it is JSON. */
  call(method: string, route: string, body?: unknown, token?: string): Promise<ApiAnswer>;
  close(): Promise<void>;
}

export async function startDataBackend(env: Record<string, string> = {}): Promise<DataBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-data-"));
  const app = await buildApp(
    loadConfig({ DATA_DIR: dataDir, STATIC_DIR: "", LOG_LEVEL: "silent", ...env }),
  );
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  const documents = new DocumentStore(app.db);
  return {
    app,
    url,
    documents,
    member(email, options = {}) {
      const account = createAccount(app.db, {
        email,
        password: "secret-password",
        emailVerified: options.verified ?? true,
      });
      if (options.operator) {
        documents.set(ADMIN_COLLECTION, `op-${account.uid}`, { email: { kind: "value", value: account.email } }, false);
      }
      return { uid: account.uid, email: account.email, token: createSession(app.db, account.uid) };
    },
    async call(method, route, body, token) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers["content-type"] = "application/json";
      if (token !== undefined) headers.authorization = `Bearer ${token}`;
      const response = await fetch(`${url}${route}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      const isJson = response.headers.get("content-type")?.includes("application/json") ?? false;
      return { status: response.status, body: isJson && text !== "" ? JSON.parse(text) : text };
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

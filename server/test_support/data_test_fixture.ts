import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Timestamp } from "../../src/cloud/timestamp.ts";
import { ADMIN_COLLECTION } from "../../src/records/operator_record.ts";
import { initialUserDocument, USERS_COLLECTION } from "../../src/records/user_document.ts";
import { createAccount, createSession } from "../accounts/accounts.ts";
import { buildApp } from "../app.ts";
import { loadConfig } from "../config.ts";
import type { RecordValue } from "../store/database_values.ts";
import { DocumentStore } from "../store/document_store.ts";
import type { StoredMap } from "../store/document_values.ts";
import { RealtimeStore } from "../store/realtime_store.ts";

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
  /** Direct access to the stored documents and records, for setting up and checking state. */
  documents: DocumentStore;
  records: RealtimeStore;
  /** Stores a user document (the initial one, with `changes` applied) without any rules. */
  seedUser(member: Member, changes?: StoredMap): void;
  /** Stores a record under the member's node without any rules and returns its key. */
  seedRecord(uid: string, record: RecordValue): string;
  /** Everything stored in the data tables, to compare before and after a request. */
  snapshot(): string;
  /** A signed-in account; `operator` adds an `admin` record with its e-mail. */
  member(email: string, options?: { verified?: boolean; operator?: boolean }): Promise<Member>;
  /** A JSON request; the answer body is parsed when it is JSON. */
  call(method: string, route: string, body?: unknown, token?: string): Promise<ApiAnswer>;
  /** A request with the path and body sent exactly as given (no URL normalization). */
  raw(method: string, rawPath: string, bodyText?: string, token?: string): Promise<ApiAnswer>;
  close(): Promise<void>;
}

/** A referral code per member, so that seeded members never share one. */
const referralCodes = new Map<string, string>();
const referralCodeOf = (uid: string): string => {
  let code = referralCodes.get(uid);
  if (code === undefined) {
    code = String(100000 + referralCodes.size);
    referralCodes.set(uid, code);
  }
  return code;
};

/** The user document the member's app writes at account creation, in its wire form. */
export function initialDocument(
  member: Member,
  createdAt = { seconds: 1767225600, nanoseconds: 0 },
): StoredMap {
  return initialUserDocument({
    uid: member.uid,
    email: member.email,
    fullName: `Member ${member.email}`,
    createdAt: { $timestamp: createdAt } as unknown as Timestamp,
    referredBy: "",
    referralCode: referralCodeOf(member.uid),
  }) as unknown as StoredMap;
}

export async function startDataBackend(env: Record<string, string> = {}): Promise<DataBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-data-"));
  const app = await buildApp(
    loadConfig({ DATA_DIR: dataDir, STATIC_DIR: "", LOG_LEVEL: "silent", ...env }),
  );
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  const documents = new DocumentStore(app.db);
  const records = new RealtimeStore(app.db);
  const selectDocuments = app.db.prepare("SELECT * FROM documents ORDER BY collection, id");
  const selectRecords = app.db.prepare("SELECT * FROM database_records ORDER BY uid, key");
  return {
    app,
    url,
    documents,
    records,
    seedUser(member, changes = {}) {
      const data: StoredMap = { ...initialDocument(member), ...changes };
      const write = Object.fromEntries(
        Object.entries(data).map(([field, value]) => [field, { kind: "value" as const, value }]),
      );
      documents.set(USERS_COLLECTION, member.uid, write, false);
    },
    seedRecord: (uid, record) => records.push(uid, record),
    snapshot: () => JSON.stringify([selectDocuments.all(), selectRecords.all()]),
    async member(email, options = {}) {
      const account = await createAccount(app.db, {
        email,
        password: "secret-password",
        emailVerified: options.verified ?? true,
      });
      if (options.operator) {
        documents.set(
          ADMIN_COLLECTION,
          `op-${account.uid}`,
          { email: { kind: "value", value: account.email } },
          false,
        );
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
    raw(method, rawPath, bodyText, token) {
      const headers: Record<string, string> = {};
      if (bodyText !== undefined) headers["content-type"] = "application/json";
      if (token !== undefined) headers.authorization = `Bearer ${token}`;
      return new Promise((resolve, reject) => {
        const request = http.request(`${url}/`, { method, path: rawPath, headers }, (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            text += chunk;
          });
          response.on("end", () => {
            const isJson = response.headers["content-type"]?.includes("application/json") ?? false;
            resolve({ status: response.statusCode ?? 0, body: isJson ? JSON.parse(text) : text });
          });
        });
        request.on("error", reject);
        request.end(bodyText);
      });
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

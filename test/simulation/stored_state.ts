/**
 * Reads what the backend holds, for the checker: every user document and every record through
 * the HTTP API as the operator, and the review log from the SQLite file opened read-only (no
 * route serves it).
 */
import path from "node:path";
import Database from "better-sqlite3";
import type { Cloud } from "../../src/cloud/cloud.ts";
import { createLocalCloud } from "../../src/cloud/local/local_cloud.ts";
import { MemorySessionStore } from "../../src/cloud/local/session_store.ts";
import type { Fields, StoredState } from "./checker.ts";
import { type Destination, PHONE_ORIGIN } from "./witness.ts";

const asMap = (value: unknown): Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};

export class StateReader {
  private readonly cloud: Cloud;
  private log: Database.Database | undefined;

  constructor(
    destination: Destination,
    private readonly dataDir: string,
  ) {
    this.cloud = createLocalCloud({
      baseUrl: PHONE_ORIGIN,
      sessionStore: new MemorySessionStore(),
      fetch: (input, init) => {
        const url = new URL(String(input));
        return fetch(`${destination.url}${url.pathname}${url.search}`, init);
      },
    });
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.cloud.auth.ready();
    await this.cloud.auth.signInWithEmailAndPassword(email, password);
  }

  async read(): Promise<StoredState> {
    const [node, documents] = await Promise.all([
      this.cloud.database.get("transactions"),
      this.cloud.store.query("users", { where: [{ field: "uid", op: "!=", value: "" }] }),
    ]);
    const records = new Map<string, Map<string, Fields>>();
    for (const [uid, member] of Object.entries(asMap(node.value))) {
      records.set(
        uid,
        new Map(Object.entries(asMap(member)).map(([key, record]) => [key, asMap(record)])),
      );
    }
    const users = new Map(documents.map((snapshot) => [snapshot.id, snapshot.data ?? {}]));
    this.log ??= new Database(path.join(this.dataDir, "kestrano.sqlite"), {
      readonly: true,
      fileMustExist: true,
    });
    const rows = this.log
      .prepare("SELECT member_uid, record_key, new_values FROM review_log ORDER BY id")
      .all() as { member_uid: string; record_key: string | null; new_values: string }[];
    const reviewLog = rows.map((row) => ({
      member: row.member_uid,
      key: row.record_key,
      values: asMap(JSON.parse(row.new_values)),
    }));
    return { users, records, reviewLog };
  }

  close(): void {
    this.log?.close();
    this.log = undefined;
  }
}

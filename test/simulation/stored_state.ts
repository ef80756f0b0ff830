/**
 * Reads what the backend holds, for the checker: user documents and records through the HTTP
 * API as the operator, and the review log from the SQLite file opened read-only (no route
 * serves it). A sweep reads everything; after an ordinary step only the members the step
 * touched are read again and the review log's new rows, the rest is kept from earlier reads.
 * Each read answers a state of its own (new maps), so the one before stays as it was.
 */
import path from "node:path";
import Database from "better-sqlite3";
import type { Cloud } from "../../src/cloud/cloud.ts";
import { createLocalCloud } from "../../src/cloud/local/local_cloud.ts";
import { MemorySessionStore } from "../../src/cloud/local/session_store.ts";
import type { Fields, Scope, StoredState } from "./checker.ts";
import { type Destination, PHONE_ORIGIN, uncompressed } from "./witness.ts";

const asMap = (value: unknown): Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};

const recordsOf = (value: unknown): Map<string, Fields> =>
  new Map(Object.entries(asMap(value)).map(([key, record]) => [key, asMap(record)]));

type LogEntry = StoredState["reviewLog"][number];

export class StateReader {
  private readonly cloud: Cloud;
  private log: Database.Database | undefined;
  private state: StoredState = { users: new Map(), records: new Map(), reviewLog: [] };
  private logEntries: LogEntry[] = [];
  private lastLogId = 0;

  constructor(
    destination: Destination,
    private readonly dataDir: string,
  ) {
    this.cloud = createLocalCloud({
      baseUrl: PHONE_ORIGIN,
      sessionStore: new MemorySessionStore(),
      fetch: (input, init) => {
        const url = new URL(String(input));
        return fetch(`${destination.url}${url.pathname}${url.search}`, uncompressed(init));
      },
    });
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.cloud.auth.ready();
    await this.cloud.auth.signInWithEmailAndPassword(email, password);
  }

  /** The stored state, read afresh for the members in `scope` and kept for the others. */
  async read(scope: Scope): Promise<StoredState> {
    const { users, records } = scope === "all" ? await this.readAll() : await this.readSome(scope);
    this.state = { users, records, reviewLog: this.readLog(scope === "all") };
    return this.state;
  }

  private async readAll() {
    const [node, documents] = await Promise.all([
      this.cloud.database.get("transactions"),
      this.cloud.store.query("users", { where: [{ field: "uid", op: "!=", value: "" }] }),
    ]);
    const records = new Map<string, ReadonlyMap<string, Fields>>();
    for (const [uid, member] of Object.entries(asMap(node.value))) {
      records.set(uid, recordsOf(member));
    }
    const users = new Map(documents.map((snapshot) => [snapshot.id, snapshot.data ?? {}]));
    return { users, records };
  }

  private async readSome(members: ReadonlySet<string>) {
    const users = new Map(this.state.users);
    const records = new Map(this.state.records);
    await Promise.all(
      [...members].map(async (uid) => {
        const [node, document] = await Promise.all([
          this.cloud.database.get(`transactions/${uid}`),
          this.cloud.store.getDoc("users", uid),
        ]);
        if (node.exists) records.set(uid, recordsOf(node.value));
        else records.delete(uid);
        if (document.exists) users.set(uid, document.data ?? {});
        else users.delete(uid);
      }),
    );
    return { users, records };
  }

  /** The review log: every row on a sweep (a new list), else the rows added since the last read. */
  private readLog(whole: boolean): readonly LogEntry[] {
    this.log ??= new Database(path.join(this.dataDir, "kestrano.sqlite"), {
      readonly: true,
      fileMustExist: true,
    });
    if (whole) {
      this.logEntries = [];
      this.lastLogId = 0;
    }
    const rows = this.log
      .prepare(
        "SELECT id, member_uid, record_key, new_values FROM review_log WHERE id > ? ORDER BY id",
      )
      .all(this.lastLogId) as {
      id: number;
      member_uid: string;
      record_key: string | null;
      new_values: string;
    }[];
    for (const row of rows) {
      this.logEntries.push({
        member: row.member_uid,
        key: row.record_key,
        values: asMap(JSON.parse(row.new_values)),
      });
      this.lastLogId = row.id;
    }
    return this.logEntries;
  }

  close(): void {
    this.log?.close();
    this.log = undefined;
  }
}

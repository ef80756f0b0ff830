import type { AuthService, AuthUser } from "../../src/cloud/auth_service.ts";
import type { Cloud } from "../../src/cloud/cloud.ts";
import { CloudError } from "../../src/cloud/cloud_error.ts";
import type { ConfigReader } from "../../src/cloud/config_reader.ts";
import type { DistributionDesk } from "../../src/cloud/distribution_desk.ts";
import type {
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  DocumentWrite,
} from "../../src/cloud/document_store.ts";
import type { DataSnapshot, RealtimeDatabase } from "../../src/cloud/realtime_database.ts";
import type { ServedSettings } from "../../src/records/installation_settings.ts";

/** The calls the fake can hold back or fail. */
export type FakeCall = "getDoc" | "setDoc" | "updateDoc" | "get" | "push";

/** A call held back until the test lets it answer. */
export interface HeldCall {
  readonly call: FakeCall;
  readonly path: string;
  /** Lets the call answer with what it read when it was made. */
  release(): void;
}

interface Gate {
  hold: boolean;
  failures: Error[];
}

const unsupported = (what: string) => () => {
  throw new Error(`${what} is not part of the in-memory cloud`);
};

const structuredCopy = <T>(value: T): T => structuredClone(value);

/** The signed-in account is whatever the test puts in `currentUser`. */
export class MemoryAuth implements AuthService {
  currentUser: AuthUser | null = null;

  async ready(): Promise<void> {}

  async signOut(): Promise<void> {
    this.currentUser = null;
  }

  createUserWithEmailAndPassword = unsupported("createUserWithEmailAndPassword");
  signInWithEmailAndPassword = unsupported("signInWithEmailAndPassword");
  updateDisplayName = unsupported("updateDisplayName");
  sendEmailVerification = unsupported("sendEmailVerification");
  reload = unsupported("reload");
  sendPasswordResetEmail = unsupported("sendPasswordResetEmail");
  updatePassword = unsupported("updatePassword");
}

/**
 * Cloud services kept in memory for unit tests: user documents, the realtime database tree and
 * the signed-in account. Each call of `getDoc`, `setDoc`, `updateDoc`, `get` and `push` can be
 * made to fail or be held back; a held read answers with the data as it stood when the call was
 * made, a held write is made when it is released.
 */
export class MemoryCloud implements Cloud {
  readonly documents = new Map<string, DocumentData>();
  tree: Record<string, unknown> = {};
  /** Every write to the document store, in order; an update counts as a merge. */
  readonly writes: { path: string; data: DocumentWrite; merge: boolean }[] = [];
  /** Push keys rise with each push, as the database's do. */
  private pushes = 0;
  readonly held: HeldCall[] = [];

  private readonly gates: Record<FakeCall, Gate> = {
    getDoc: { hold: false, failures: [] },
    setDoc: { hold: false, failures: [] },
    updateDoc: { hold: false, failures: [] },
    get: { hold: false, failures: [] },
    push: { hold: false, failures: [] },
  };

  /** Makes the next call of this kind fail with the error. */
  failNext(call: FakeCall, error: Error): void {
    this.gates[call].failures.push(error);
  }

  /** From now on, calls of this kind wait in `held` until released. */
  holdCalls(call: FakeCall): void {
    this.gates[call].hold = true;
  }

  setUserDocument(uid: string, data: DocumentData): void {
    this.documents.set(`users/${uid}`, structuredCopy(data));
  }

  /** Puts a value at a slash-separated path of the realtime database. */
  setNode(path: string, value: unknown): void {
    const parts = path.split("/");
    const last = parts.pop() as string;
    let node = this.tree;
    for (const part of parts) {
      const child = node[part];
      node[part] = typeof child === "object" && child !== null ? child : {};
      node = node[part] as Record<string, unknown>;
    }
    node[last] = structuredCopy(value);
  }

  readonly auth = new MemoryAuth();

  /** The settings the fake backend serves; none, so the build's stand. */
  served: ServedSettings = {};

  readonly config: ConfigReader = { read: async () => ({ ...this.served }) };

  readonly store: DocumentStore = {
    getDoc: async (collection, id): Promise<DocumentSnapshot> => {
      const path = `${collection}/${id}`;
      const stored = this.documents.get(path);
      const snapshot: DocumentSnapshot = {
        id,
        exists: stored !== undefined,
        data: stored === undefined ? undefined : structuredCopy(stored),
      };
      await this.pass("getDoc", path);
      return snapshot;
    },
    setDoc: async (collection, id, data, options) => {
      const path = `${collection}/${id}`;
      await this.pass("setDoc", path);
      const merge = options?.merge === true;
      this.writes.push({ path, data, merge });
      const before = merge ? (this.documents.get(path) ?? {}) : {};
      this.documents.set(path, { ...before, ...structuredCopy(data) });
    },
    updateDoc: async (collection, id, fields) => {
      const path = `${collection}/${id}`;
      await this.pass("updateDoc", path);
      const before = this.documents.get(path);
      if (before === undefined) throw new CloudError("not-found", `No document ${path}`);
      this.writes.push({ path, data: fields, merge: true });
      this.documents.set(path, { ...before, ...structuredCopy(fields) });
    },
    query: unsupported("query"),
    watchCollection: unsupported("watchCollection"),
  };

  readonly distribution: DistributionDesk = {
    payDailyProfit: unsupported("payDailyProfit"),
    status: unsupported("status"),
  };

  readonly database: RealtimeDatabase = {
    get: async (path): Promise<DataSnapshot> => {
      let node: unknown = this.tree;
      for (const part of path.split("/")) {
        node =
          typeof node === "object" && node !== null
            ? (node as Record<string, unknown>)[part]
            : undefined;
      }
      const snapshot: DataSnapshot = {
        key: path.split("/").pop() ?? null,
        exists: node !== undefined && node !== null,
        value: node === undefined ? null : structuredCopy(node),
      };
      await this.pass("get", path);
      return snapshot;
    },
    queryRange: unsupported("queryRange"),
    push: async (path, value) => {
      await this.pass("push", path);
      this.pushes += 1;
      const key = `-key${String(this.pushes).padStart(4, "0")}`;
      this.setNode(`${path}/${key}`, value);
      return key;
    },
    update: unsupported("update"),
    runTransaction: unsupported("runTransaction"),
  };

  private async pass(call: FakeCall, path: string): Promise<void> {
    const gate = this.gates[call];
    if (gate.hold) {
      await new Promise<void>((release) => {
        this.held.push({ call, path, release });
      });
    }
    const failure = gate.failures.shift();
    if (failure !== undefined) throw failure;
  }
}

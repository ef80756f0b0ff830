/*
 * Keeps accounts, documents and a realtime tree in memory behind the same interfaces as the real
 * cloud. `MemoryBackend` owns the shared data and tells collection watchers of changes;
 * `MemoryAuth` and `MemoryCloud` are one client's view of it. Values are copied on the way out of
 * the store and database calls, so a caller changing a result does not change the stored data. The
 * five calls named in `FakeCall` go through `pass`, where a test can hold or fail them.
 */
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
  QueryFilter,
} from "../../src/cloud/document_store.ts";
import { isFieldValue } from "../../src/cloud/field_value.ts";
import type { DataSnapshot, RealtimeDatabase } from "../../src/cloud/realtime_database.ts";
import { Timestamp } from "../../src/cloud/timestamp.ts";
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

/**
 * The test's orders for one kind of call. `failures` is a queue: each error is used up by one
 * call, first in, first out.
 */
interface Gate {
  hold: boolean;
  failures: Error[];
}

/**
 * Gives a function that throws when called, not when the cloud is built, so a test that leaves
 * these services alone is not disturbed.
 */
const unsupported = (what: string) => () => {
  throw new Error(`${what} is not part of the in-memory cloud`);
};

/** A deep copy that keeps timestamps as such (a structured clone would make them plain maps). */
function copied<T>(value: T): T {
  if (value instanceof Timestamp || typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(copied) as T;
  return Object.fromEntries(Object.entries(value).map(([key, each]) => [key, copied(each)])) as T;
}

/**
 * Compares by content: timestamps through `isEqual`, arrays and maps member by member, anything
 * else with `===`. An array and a map are kept apart even when their keys agree, as `["a"]` and
 * `{0: "a"}` do.
 */
function sameValue(left: unknown, right: unknown): boolean {
  if (left instanceof Timestamp && right instanceof Timestamp) return left.isEqual(right);
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) {
    return left === right;
  }
  const leftKeys = Object.keys(left);
  return (
    Array.isArray(left) === Array.isArray(right) &&
    leftKeys.length === Object.keys(right).length &&
    leftKeys.every((key) =>
      sameValue((left as Record<string, unknown>)[key], (right as Record<string, unknown>)[key]),
    )
  );
}

/** The stored document after a write's fields, field values (union, increment) applied. */
function written(before: DocumentData, write: DocumentWrite): DocumentData {
  // A new top-level object, so the document held before the write is not altered.
  const after = { ...before };
  for (const [field, value] of Object.entries(write)) {
    // A plain value replaces the whole field, also in a merge: writing `{a: {x: 1}}` over `{a: {y:
    // 2}}` leaves `{a: {x: 1}}`.
    if (!isFieldValue(value)) after[field] = copied(value);
    else if (value.kind === "increment") {
      const current = after[field];
      // A field that is absent or not a number counts as 0, so an increment by 2 gives 7 from 5
      // and 2 from nothing.
      after[field] = (typeof current === "number" ? current : 0) + value.by;
    } else {
      const current = Array.isArray(after[field]) ? (after[field] as unknown[]) : [];
      // Adds an element if the stored array lacks it and it is its first occurrence in the write.
      // With `[1, 2]` stored, a union of `[2, 3, 3]` adds a single 3 and gives `[1, 2, 3]`.
      const added = value.elements.filter(
        (element, index) =>
          !current.some((each) => sameValue(each, element)) &&
          value.elements.findIndex((each) => sameValue(each, element)) === index,
      );
      after[field] = [...current, ...copied(added)];
    }
  }
  return after;
}

function matches(data: DocumentData, filter: QueryFilter): boolean {
  // A document without the field matches neither operator, so a not-equal filter does not return
  // it.
  if (!(filter.field in data)) return false;
  const equal = sameValue(data[filter.field], filter.value);
  // Operators other than `==` are taken as not-equal, which also passes over a stored null.
  return filter.op === "==" ? equal : !equal && data[filter.field] !== null;
}

interface Account {
  uid: string;
  email: string;
  password: string;
  emailVerified: boolean;
  displayName: string | null;
}

type MailKind = "verify" | "reset";

/**
 * Builds a new object without the password. It is a snapshot: later changes to the account do not
 * reach an `AuthUser` already handed out.
 */
const userOf = (account: Account): AuthUser => ({
  uid: account.uid,
  email: account.email,
  emailVerified: account.emailVerified,
  displayName: account.displayName,
});

const MINIMUM_PASSWORD = 6;

/**
 * What the clients of one in-memory cloud share: the accounts, the documents, the realtime
 * database tree, and the mails the accounts were sent (links a test follows by name).
 */
export class MemoryBackend {
  readonly documents = new Map<string, DocumentData>();
  readonly tree: Record<string, unknown> = {};
  /**
   * Keyed by e-mail exactly as given, with no change of case.
   */
  readonly accounts = new Map<string, Account>();
  private readonly mails: { to: string; kind: MailKind }[] = [];
  private readonly watchers = new Map<string, Set<() => void>>();
  /** Push keys rise with each push, as the database's do. */
  private pushes = 0;

  /**
   * Padding to four digits makes string order follow push order: `-key0002` sorts before
   * `-key0010`.
   */
  nextPushKey(): string {
    this.pushes += 1;
    return `-key${String(this.pushes).padStart(4, "0")}`;
  }

  send(to: string, kind: MailKind): void {
    this.mails.push({ to, kind });
  }

  /** Acts on the newest mail of `kind` to `email`, as its link would; fails when none was sent. */
  followLink(email: string, kind: MailKind, password?: string): void {
    const account = this.accounts.get(email);
    if (
      account === undefined ||
      !this.mails.some((mail) => mail.to === email && mail.kind === kind)
    )
      throw new Error(`no ${kind} mail to ${email}`);
    // Changes the account, not any client's `currentUser`; a signed-in client sees the
    // verification after `reload` or a new sign-in.
    if (kind === "verify") account.emailVerified = true;
    else if (password !== undefined) account.password = password;
  }

  collection(name: string): DocumentSnapshot[] {
    const prefix = `${name}/`;
    // Keeps direct children only: for `users`, the path `users/u1` counts and `users/u1/notes/n1`
    // does not. Results are sorted by id, so their order does not depend on when documents were
    // written.
    return [...this.documents.entries()]
      .filter(([path]) => path.startsWith(prefix) && !path.slice(prefix.length).includes("/"))
      .map(([path, data]) => ({ id: path.slice(prefix.length), exists: true, data: copied(data) }))
      .toSorted((left, right) => (left.id < right.id ? -1 : 1));
  }

  /**
   * Stores `data` as it is, without a copy, so the caller must hand over an object it will not
   * change. Watchers run synchronously after the document is in place; setting an entry on
   * `documents` directly does not notify them.
   */
  putDocument(path: string, data: DocumentData): void {
    this.documents.set(path, data);
    // Watchers are registered by collection name, which is the first part of the path.
    for (const notify of this.watchers.get(path.split("/")[0] ?? "") ?? []) notify();
  }

  watch(collection: string, notify: () => void): () => void {
    const watching = this.watchers.get(collection) ?? new Set();
    watching.add(notify);
    this.watchers.set(collection, watching);
    return () => watching.delete(notify);
  }

  /**
   * Walks the tree part by part and gives null when the path leads nowhere. The result is the live
   * node, so callers copy it before handing it out.
   */
  node(path: string): unknown {
    let node: unknown = this.tree;
    for (const part of path.split("/")) {
      node =
        typeof node === "object" && node !== null
          ? (node as Record<string, unknown>)[part]
          : undefined;
    }
    return node ?? null;
  }

  setNode(path: string, value: unknown): void {
    const parts = path.split("/");
    const last = parts.pop() as string;
    let node = this.tree;
    for (const part of parts) {
      const child = node[part];
      // Creates the levels on the way down. A plain value in the middle of the path gives way to
      // an empty map: setting `a/b` when `a` is 5 leaves `a` as `{b: ...}`.
      node[part] = typeof child === "object" && child !== null ? child : {};
      node = node[part] as Record<string, unknown>;
    }
    node[last] = copied(value);
  }
}

/**
 * A null value means there is nothing at the path, so `exists` is false; the key is the last part
 * of the path.
 */
function snapshotAt(path: string, value: unknown): DataSnapshot {
  return { key: path.split("/").pop() ?? null, exists: value !== null, value: copied(value) };
}

/**
 * Accounts by e-mail and password. A test may also put any account in `currentUser` and
 * replace single methods.
 */
export class MemoryAuth implements AuthService {
  currentUser: AuthUser | null = null;
  private readonly backend: MemoryBackend;

  constructor(backend: MemoryBackend) {
    this.backend = backend;
  }

  async ready(): Promise<void> {}

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    if (this.backend.accounts.has(email)) {
      throw new CloudError("auth/email-already-in-use", "The e-mail has an account already.");
    }
    // Checked after the lookup, so a taken e-mail is reported as such even with a short password,
    // and before anything is stored, so a refused sign-up leaves no account.
    MemoryAuth.checkPassword(password);
    // Numbered from the count of accounts: the first is `member-0001`.
    const uid = `member-${String(this.backend.accounts.size + 1).padStart(4, "0")}`;
    const account = { uid, email, password, emailVerified: false, displayName: null };
    this.backend.accounts.set(email, account);
    this.currentUser = userOf(account);
    return this.currentUser;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    const account = this.backend.accounts.get(email);
    // An unknown e-mail gives undefined here, which equals no password, so it fails with the same
    // error as a wrong one.
    if (account?.password !== password) {
      throw new CloudError("auth/invalid-credential", "The e-mail or password is wrong.");
    }
    this.currentUser = userOf(account);
    return this.currentUser;
  }

  async signOut(): Promise<void> {
    this.currentUser = null;
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const account = this.signedIn();
    account.displayName = displayName;
    // The user object is a snapshot, so it is built anew to show the new name.
    this.currentUser = userOf(account);
  }

  async sendEmailVerification(): Promise<void> {
    this.backend.send(this.signedIn().email, "verify");
  }

  /**
   * Takes a fresh snapshot of the account with the current uid. When the backend has no such
   * account, for instance because a test set `currentUser` by hand, the client ends up signed out.
   */
  async reload(): Promise<AuthUser | null> {
    const uid = this.currentUser?.uid;
    const account = [...this.backend.accounts.values()].find((each) => each.uid === uid);
    this.currentUser = account === undefined ? null : userOf(account);
    return this.currentUser;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    // An unknown e-mail resolves like a known one but sends nothing, so `followLink` would then
    // throw.
    if (this.backend.accounts.has(email)) this.backend.send(email, "reset");
  }

  async updatePassword(newPassword: string): Promise<void> {
    const account = this.signedIn();
    MemoryAuth.checkPassword(newPassword);
    account.password = newPassword;
  }

  private static checkPassword(password: string): void {
    if (password.length < MINIMUM_PASSWORD) {
      throw new CloudError("auth/weak-password", "Password should be at least 6 characters");
    }
  }

  /**
   * Finds the stored account behind `currentUser` by its e-mail. A user a test put there without
   * creating an account fails just as if nobody were signed in.
   */
  private signedIn(): Account {
    const email = this.currentUser?.email;
    const account = email == null ? undefined : this.backend.accounts.get(email);
    if (account === undefined)
      throw new CloudError("auth/no-current-user", "No account is signed in.");
    return account;
  }
}

/**
 * Cloud services kept in memory for unit tests: accounts, documents, the realtime database tree
 * and the signed-in account. Clients made over one `MemoryBackend` share its data. Each call of
 * `getDoc`, `setDoc`, `updateDoc`, `get` and `push` can be made to fail or be held back; a held
 * read answers with the data as it stood when the call was made, a held write is made when it
 * is released. There are no access rules and no settings served.
 */
export class MemoryCloud implements Cloud {
  private readonly backend: MemoryBackend;
  /**
   * The backend's own map, not a copy, so writes by other clients show here too.
   */
  readonly documents: Map<string, DocumentData>;
  /** Every write to the document store, in order; an update counts as a merge. */
  readonly writes: { path: string; data: DocumentWrite; merge: boolean }[] = [];
  /**
   * Calls in the order they began to wait. Releasing one does not take it off the list.
   */
  readonly held: HeldCall[] = [];
  readonly auth: MemoryAuth;

  /**
   * Belongs to this client, so holding or failing its calls leaves other clients of the same
   * backend alone.
   */
  private readonly gates: Record<FakeCall, Gate> = {
    getDoc: { hold: false, failures: [] },
    setDoc: { hold: false, failures: [] },
    updateDoc: { hold: false, failures: [] },
    get: { hold: false, failures: [] },
    push: { hold: false, failures: [] },
  };

  constructor(backend = new MemoryBackend()) {
    this.backend = backend;
    this.documents = backend.documents;
    this.auth = new MemoryAuth(backend);
  }

  get tree(): Record<string, unknown> {
    return this.backend.tree;
  }

  /** Makes the next call of this kind fail with the error. */
  failNext(call: FakeCall, error: Error): void {
    this.gates[call].failures.push(error);
  }

  /** From now on, calls of this kind wait in `held` until released. */
  holdCalls(call: FakeCall): void {
    this.gates[call].hold = true;
  }

  /**
   * Copies first because `putDocument` keeps the object it gets. It goes round `writes` and the
   * gates, so test setup is not counted as a write by the code under test.
   */
  setUserDocument(uid: string, data: DocumentData): void {
    this.backend.putDocument(`users/${uid}`, copied(data));
  }

  /** Puts a value at a slash-separated path of the realtime database. */
  setNode(path: string, value: unknown): void {
    this.backend.setNode(path, value);
  }

  /** The settings the fake backend serves; none, so the build's stand. */
  served: ServedSettings = {};

  /**
   * Reads `served` at each call, so a test may replace it after the cloud is built.
   */
  readonly config: ConfigReader = { read: async () => ({ ...this.served }) };

  readonly store: DocumentStore = {
    getDoc: async (collection, id): Promise<DocumentSnapshot> => {
      const path = `${collection}/${id}`;
      const stored = this.documents.get(path);
      // Taken before `pass`, so a read that is held back still answers with the older data even if
      // a write lands while it waits.
      const snapshot: DocumentSnapshot = {
        id,
        exists: stored !== undefined,
        data: stored === undefined ? undefined : copied(stored),
      };
      await this.pass("getDoc", path);
      return snapshot;
    },
    setDoc: async (collection, id, data, options) => {
      const path = `${collection}/${id}`;
      // Waits before recording anything, so a write that is held or made to fail does not appear
      // in `writes`.
      await this.pass("setDoc", path);
      const merge = options?.merge === true;
      this.writes.push({ path, data, merge });
      // Read after the wait, so a merge builds on the document as it stands at release. Without
      // merge it starts from nothing, and old fields are dropped.
      const before = merge ? (this.documents.get(path) ?? {}) : {};
      this.backend.putDocument(path, written(before, data));
    },
    updateDoc: async (collection, id, fields) => {
      const path = `${collection}/${id}`;
      await this.pass("updateDoc", path);
      const before = this.documents.get(path);
      // Checked after the gate and before the record, so an update of an absent document changes
      // nothing and is not listed in `writes`.
      if (before === undefined) throw new CloudError("not-found", `No document ${path}`);
      this.writes.push({ path, data: fields, merge: true });
      this.backend.putDocument(path, written(before, fields));
    },
    query: async (collection, options) => {
      const found = this.backend
        .collection(collection)
        .filter((doc) => options.where.every((filter) => matches(doc.data ?? {}, filter)));
      return found.slice(0, options.limit ?? found.length);
    },
    watchCollection: (collection, onNext) => {
      // The first delivery is queued, so the watcher may be stopped before it runs. Taking
      // `deliver` off the backend does not cancel that queued call; this flag does.
      let watching = true;
      const deliver = () => {
        if (watching) onNext(this.backend.collection(collection));
      };
      const stop = this.backend.watch(collection, deliver);
      // Puts the first delivery off until the current code has finished, so the caller already
      // holds the stop function when `onNext` first runs, unless a write in between triggers it
      // sooner.
      queueMicrotask(deliver);
      return () => {
        watching = false;
        stop();
      };
    },
  };

  readonly distribution: DistributionDesk = {
    payDailyProfits: unsupported("payDailyProfits"),
    status: unsupported("status"),
  };

  readonly database: RealtimeDatabase = {
    get: async (path): Promise<DataSnapshot> => {
      const snapshot = snapshotAt(path, this.backend.node(path));
      await this.pass("get", path);
      return snapshot;
    },
    queryRange: async (path, { orderByChild, startAt, endAt }) => {
      const node = this.backend.node(path);
      const children = typeof node === "object" && node !== null ? Object.entries(node) : [];
      // Keeps children whose `orderByChild` value is a string within the bounds, both ends
      // included: from `b` to `d`, the values `b` and `d` stay while `a` and `e` go. Numbers and
      // absent values are left out.
      const inRange = children
        .map(([key, child]) => [key, child, (child as Record<string, unknown>)[orderByChild]])
        .filter(([, , value]) => typeof value === "string" && value >= startAt && value <= endAt)
        .toSorted(([, , left], [, , right]) => ((left as string) < (right as string) ? -1 : 1));
      // The map is built in sorted order, and push keys keep that order when its entries are
      // listed. With nothing in range the snapshot gets null, so `exists` is false.
      const value = Object.fromEntries(inRange.map(([key, child]) => [key, child]));
      return snapshotAt(path, inRange.length === 0 ? null : value);
    },
    push: async (path, value) => {
      await this.pass("push", path);
      // The key is drawn after the wait, so held pushes are numbered in the order they go on, not
      // the order they were called.
      const key = this.backend.nextPushKey();
      this.backend.setNode(`${path}/${key}`, value);
      return key;
    },
    update: async (path, fields) => {
      // Sets each named child and leaves its siblings alone. A field name with slashes reaches
      // deeper, since it becomes part of the path.
      for (const [child, value] of Object.entries(fields)) {
        this.backend.setNode(`${path}/${child}`, value);
      }
    },
    runTransaction: async (path, update) => {
      // `update` runs once, on a copy, so changing its argument in place has no effect unless it
      // returns the result. It gets null when the path is empty, and returning undefined leaves
      // the tree as it was.
      const next = update(copied(this.backend.node(path)));
      if (next === undefined) {
        return { committed: false, snapshot: snapshotAt(path, this.backend.node(path)) };
      }
      this.backend.setNode(path, next);
      return { committed: true, snapshot: snapshotAt(path, next) };
    },
  };

  /**
   * The gate the five calls go through: first the hold, then a queued failure. An error queued
   * while a call is held can therefore still strike that call on release.
   */
  private async pass(call: FakeCall, path: string): Promise<void> {
    const gate = this.gates[call];
    if (gate.hold) {
      await new Promise<void>((release) => {
        // The promise's own resolver becomes `release`, so the call goes on once the test invokes
        // it; a second release does nothing.
        this.held.push({ call, path, release });
      });
    }
    // Taking the error out of the queue makes it strike once; the next call of this kind succeeds
    // unless another is queued.
    const failure = gate.failures.shift();
    if (failure !== undefined) throw failure;
  }
}

import type { AuthUser } from "../auth_service.ts";

/** A signed-in session: the backend's token and the account as last seen. */
export interface StoredSession {
  readonly token: string;
  readonly user: AuthUser;
}

/** Keeps the session between app starts. */
export interface SessionStore {
  load(): StoredSession | null;
  save(session: StoredSession): void;
  clear(): void;
}

/** Reads an account from untrusted JSON; undefined when it does not have the account's shape. */
export function parseAuthUser(value: unknown): AuthUser | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { uid, email, emailVerified, displayName } = value as Record<string, unknown>;
  if (typeof uid !== "string" || uid === "") return undefined;
  if (email !== null && typeof email !== "string") return undefined;
  if (typeof emailVerified !== "boolean") return undefined;
  if (displayName !== null && displayName !== undefined && typeof displayName !== "string") {
    return undefined;
  }
  return { uid, email, emailVerified, displayName: displayName ?? null };
}

function parseSession(text: string): StoredSession | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { token, user } = value as Record<string, unknown>;
    const account = parseAuthUser(user);
    if (typeof token !== "string" || token === "" || account === undefined) return null;
    return { token, user: account };
  } catch {
    return null;
  }
}

/** Keeps the session in the browser's local storage under one key. */
export class BrowserSessionStore implements SessionStore {
  private readonly storage: Storage;
  private readonly key: string;

  constructor(storage: Storage = globalThis.localStorage, key = "kestrano.session") {
    this.storage = storage;
    this.key = key;
  }

  /** The kept session; null also when the storage cannot be read (a browser that blocks it). */
  load(): StoredSession | null {
    try {
      const text = this.storage.getItem(this.key);
      return text === null ? null : parseSession(text);
    } catch {
      return null;
    }
  }

  save(session: StoredSession): void {
    this.storage.setItem(this.key, JSON.stringify(session));
  }

  clear(): void {
    this.storage.removeItem(this.key);
  }
}

/** Keeps the session in memory only (tests, or a browser without storage). */
export class MemorySessionStore implements SessionStore {
  private session: StoredSession | null;

  constructor(session: StoredSession | null = null) {
    this.session = session;
  }

  load(): StoredSession | null {
    return this.session;
  }

  save(session: StoredSession): void {
    this.session = session;
  }

  clear(): void {
    this.session = null;
  }
}

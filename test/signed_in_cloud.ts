import type { DataBackend, Member } from "../server/test_support/data_test_fixture.ts";
import type { Cloud } from "../src/cloud/cloud.ts";
import { createLocalCloud } from "../src/cloud/local/local_cloud.ts";
import { MemorySessionStore } from "../src/cloud/local/session_store.ts";
import type { Preferences } from "../src/platform/preferences.ts";

/** The app's cloud services over the test backend, with every HTTP request it sends counted. */
export interface CountedCloud {
  readonly cloud: Cloud;
  /** The requests sent since the client was made (method and path). */
  readonly requests: string[];
}

/** A client of the backend signed in as `member`, or as nobody; it is ready when it resolves. */
export async function signedInCloud(
  backend: DataBackend,
  member: Member | null,
): Promise<CountedCloud> {
  const requests: string[] = [];
  const counting: typeof fetch = (input, init) => {
    const url = new URL(String(input));
    requests.push(`${init?.method ?? "GET"} ${url.pathname}`);
    return fetch(input, init);
  };
  const session =
    member === null
      ? null
      : {
          token: member.token,
          user: { uid: member.uid, email: member.email, emailVerified: true, displayName: null },
        };
  const cloud = createLocalCloud({
    baseUrl: backend.url,
    sessionStore: new MemorySessionStore(session),
    fetch: counting,
  });
  await cloud.auth.ready();
  requests.length = 0;
  return { cloud, requests };
}

/** The phone's preference store kept in memory; `opened` counts how often it was asked for. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.values.get(key);
    return value === "true" ? true : value === "false" ? false : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, String(value));
  }

  async getString(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

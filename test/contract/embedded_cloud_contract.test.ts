/*
 * Runs the shared contract cases on the embedded client, talking HTTP to a backend started in this
 * process. `embeddedWorld` starts that backend, and `clientOn` builds each client and remembers
 * its session store, so restarted, unreachable and held clients can begin from a copy of another
 * client's session. Mail goes through the backend too: links are read from the mails it holds and
 * opened against it. The backend lives until the world's `close`.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect } from "vitest";
import { DocumentStore as ServerDocuments } from "../../server/store/document_store.ts";
import { startBackend } from "../../server/test_support/test_backend.ts";
import type { Cloud } from "../../src/cloud/cloud.ts";
import { createLocalCloud } from "../../src/cloud/local/local_cloud.ts";
import { MemorySessionStore, type SessionStore } from "../../src/cloud/local/session_store.ts";
import { describeCloudContract } from "./cloud_contract.ts";
import type { CloudWorld } from "./cloud_world.ts";

/** The embedded client over real HTTP to the backend in this process, on a fresh data folder. */
async function embeddedWorld(): Promise<CloudWorld> {
  // Every account here is made from one address; the per-address limits are not under test.
  const backend = await startBackend({ LOG_LEVEL: "silent", ACCOUNT_LIMIT: "10000" });
  // `Cloud` does not expose its session store, so it is looked up here by client. Weak keys let a
  // client that is no longer used be collected.
  const sessionsOf = new WeakMap<Cloud, SessionStore>();

  function clientOn(url: string, sessions: SessionStore, fetcher?: typeof fetch): Cloud {
    const cloud = createLocalCloud({
      baseUrl: url,
      sessionStore: sessions,
      reconnect: { firstDelayMs: 20, maxDelayMs: 100, stableAfterMs: 1000 },
      ...(fetcher === undefined ? {} : { fetch: fetcher }),
    });
    // Without this entry `keptBy` would find no store and the restarted client would start signed
    // out.
    sessionsOf.set(cloud, sessions);
    return cloud;
  }

  /** A copy of the session `cloud` keeps now, as the next start finds it. */
  const keptBy = (cloud: Cloud) => new MemorySessionStore(sessionsOf.get(cloud)?.load() ?? null);

  // Takes the last mail addressed to `email` and its first link, so after two requests the later
  // link is used. Throws when there is no such mail, which fails the case at once with the address
  // named.
  async function lastLinkTo(email: string): Promise<string> {
    const mail = (await backend.mail()).filter((each) => each.to.includes(email)).at(-1);
    const link = mail?.links[0];
    if (link === undefined) throw new Error(`no e-mailed link to ${email}`);
    return link;
  }

  // Port 0 lets the system choose a free port. Closing the server again leaves a port with no
  // listener, so connections to it are refused at once instead of hanging.
  async function closedPortUrl(): Promise<string> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return `http://127.0.0.1:${port}`;
  }
  const unreachableUrl = await closedPortUrl();

  return {
    client: () => clientOn(backend.url, new MemorySessionStore()),
    async followVerificationLink(email) {
      expect((await backend.openLink(await lastLinkTo(email))).status).toBe(200);
    },
    async followResetLink(email, password) {
      const link = new URL(await lastLinkTo(email));
      // Opens the form as a browser would and checks that it has a password field, before posting
      // the token from the link's query along with the new password.
      const page = await backend.openLink(link.href);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('name="password"');
      const saved = await backend.request("/auth/reset", {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          token: link.searchParams.get("token") ?? "",
          password,
        }).toString(),
      });
      expect(saved.status).toBe(200);
    },
    async makeOperator(cloud, email) {
      // Writes straight to the backend's database instead of through a client. The document id
      // holds the uid, so `cloud` has to be signed in before this is called.
      new ServerDocuments(backend.app.db).set(
        "admin",
        `operator-${cloud.auth.currentUser?.uid}`,
        { email: { kind: "value", value: email } },
        false,
      );
    },
    restart: (cloud) => clientOn(backend.url, keptBy(cloud)),
    unreachable: (cloud) =>
      clientOn(unreachableUrl, cloud === undefined ? new MemorySessionStore() : keptBy(cloud)),
    async silent() {
      // The handler writes no response, so requests are accepted and stay open.
      const server: Server = createServer(() => undefined);
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      return {
        cloud: clientOn(url, new MemorySessionStore()),
        async close() {
          // `server.close` calls back once the open connections have ended, and unanswered
          // requests would keep them open, so they are cut first.
          server.closeAllConnections();
          await new Promise<void>((resolve) => server.close(() => resolve()));
        },
      };
    },
    async heldWrites(cloud) {
      let release: () => void = () => undefined;
      // The promise executor runs synchronously, so `release` is the real resolver by the time it
      // is returned. Once resolved, later writes pass without waiting.
      const writesHeld = new Promise<void>((resolve) => {
        release = resolve;
      });
      const held = clientOn(backend.url, keptBy(cloud), async (input, init) => {
        // PUT requests wait for the release; other methods go out at once, so reads and session
        // calls still work meanwhile.
        if (init?.method === "PUT") await writesHeld;
        return fetch(input, init);
      });
      await held.auth.ready();
      return { cloud: held, release };
    },
    close: () => backend.close(),
  };
}

describeCloudContract("the embedded client and backend", embeddedWorld, { lacks: {} });

/*
 * Runs the shared contract cases on the in-memory fake. Each world has one `MemoryBackend`, its
 * clients are `MemoryCloud` objects over it, and mail links are followed by calling the backend
 * directly.
 */
import { MemoryBackend, MemoryCloud } from "../fakes/memory_cloud.ts";
import { describeCloudContract } from "./cloud_contract.ts";
import type { CloudWorld } from "./cloud_world.ts";

/** The in-memory fake the unit tests use, so that it cannot drift from the real backends. */
async function memoryWorld(): Promise<CloudWorld> {
  const backend = new MemoryBackend();
  return {
    client: () => new MemoryCloud(backend),
    followVerificationLink: async (email) => backend.followLink(email, "verify"),
    followResetLink: async (email, password) => backend.followLink(email, "reset", password),
    // Puts the document straight into the backend, named by the e-mail, so it does not show up in
    // a client's `writes`.
    async makeOperator(_cloud, email) {
      backend.putDocument(`admin/${email}`, { email });
    },
    close: async () => undefined,
  };
}

const NO_SERVER = "the fake has no server, so nothing to lose, keep a session on or end one";

// The optional world methods are left out above, so the features that need them have to be listed
// here with a reason.
describeCloudContract("the in-memory fake", memoryWorld, {
  lacks: {
    keptSessions: "the fake keeps no session between starts",
    serverSessions: NO_SERVER,
    unreachableServer: NO_SERVER,
    silentServer: NO_SERVER,
    heldWrites: "the fake holds back reads and single writes, not a transaction's write",
    storeRules: "the fake enforces no access rules",
    databaseRules: "the fake enforces no access rules",
  },
});

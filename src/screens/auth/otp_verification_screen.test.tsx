// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryCloud } from "../../../test/fakes/memory_cloud.ts";
import type { AuthUser } from "../../cloud/auth_service.ts";
import { setCloud } from "../../cloud/cloud_registry.ts";
import { OtpVerificationScreen } from "./otp_verification_screen.tsx";

// Plain stand-ins: the screen's logic is under test here, not Ionic's web components.
vi.mock(
  "@ionic/react",
  async () => (await import("../../../test/fakes/ionic_stand_ins.tsx")).ionicStandIns,
);

/**
 * Starts unverified, as a new account does. Both cases below fail before the screen looks at
 * `emailVerified`.
 */
const created: AuthUser = {
  uid: "new-1",
  email: "new@example.com",
  emailVerified: false,
  displayName: null,
};

/** A cloud where the account is created and mailed; `reload` does what the case asks. */
function cloudWhoseReload(reload: (cloud: MemoryCloud) => Promise<AuthUser | null>): MemoryCloud {
  const memory = new MemoryCloud();
  // Replaces these methods on this one instance, so each case gets its own behaviour. Creating the
  // account also sets `currentUser`, keeping the fake's signed-in state in line with what it
  // returns.
  Object.assign(memory.auth, {
    createUserWithEmailAndPassword: async () => {
      memory.auth.currentUser = created;
      return created;
    },
    updateDisplayName: async () => {},
    sendEmailVerification: async () => {},
    reload: () => reload(memory),
  });
  return memory;
}

// Unmounts the screen after each case, which also stops its countdown interval.
afterEach(cleanup);

// Both cases end in the catch of the screen's verify step: one through its own throw on a null
// account, the other through the rejected reload. `String(error)` puts "Error: " before the
// message, hence "Verification failed: Error: offline".
describe("OtpVerificationScreen verify after a failed reload", () => {
  it.each([
    {
      name: "the service holds no account after the reload",
      reload: async (memory: MemoryCloud) => {
        memory.auth.currentUser = null;
        return null;
      },
      shown: "Verification failed: Error: No account is signed in after the reload.",
    },
    {
      name: "the reload itself fails",
      reload: async () => {
        throw new Error("offline");
      },
      shown: "Verification failed: Error: offline",
    },
  ])("$name: shows the verification failure", async ({ reload, shown }) => {
    const cloud = cloudWhoseReload(reload);
    // Must come before the render, because the screen starts creating the account as soon as it
    // mounts.
    setCloud(cloud);
    render(
      <OtpVerificationScreen
        email={created.email ?? ""}
        password="Kestrel9!"
        fullName="New Member"
        onVerificationComplete={() => {}}
        referralCode=""
      />,
    );
    fireEvent.click(await screen.findByRole("button", { name: "I've Verified My Email" }));
    expect((await screen.findByRole("alert")).textContent).toBe(shown);
    // The failure comes before the member's document is written, so the cloud must have recorded
    // no write.
    expect(cloud.writes).toEqual([]);
  });
});

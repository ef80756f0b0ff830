/*
 * Checks how the profile holder loads a user document held in an in-memory cloud. Constructing the
 * holder already starts a read, so the tests build it, let pending work finish, then inspect its
 * fields, loading flag and debug lines. Cloud and log capture are renewed before each test, so no
 * state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLines } from "../../test/fakes/debug_lines.ts";
import { MemoryCloud } from "../../test/fakes/memory_cloud.ts";
import { UserProvider } from "./user_provider.ts";

const UID = "member-1";

let cloud: MemoryCloud;
let debugLines: string[];

beforeEach(() => {
  cloud = new MemoryCloud();
  debugLines = captureDebugLines();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The constructor's read returns no promise to await; a zero-delay timer fires only after the
 * queued promise callbacks have run.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("UserProvider", () => {
  // An empty `subscribe` is not nullish, so `??` keeps ""; only the absent field becomes "No
  // subscription".
  it.each([
    ["a running tier", { subscribe: "Gold Tier" }, "Gold Tier"],
    ["no tier running", { subscribe: "" }, ""],
    ["no subscribe field", {}, "No subscription"],
  ])("reads the profile fields with %s", async (_case, tierField, tierName) => {
    cloud.setUserDocument(UID, {
      fullName: "Ada Lovelace",
      email: "ada@example.com",
      ...tierField,
    });
    const provider = new UserProvider(UID, cloud);
    expect(provider.isLoading).toBe(true);
    await settle();
    expect(provider).toMatchObject({
      fullName: "Ada Lovelace",
      email: "ada@example.com",
      tierName,
      isLoading: false,
    });
    expect(debugLines).toEqual([
      `fetching data for user: ${UID}`,
      `Fetched user data: Ada Lovelace, ada@example.com, ${tierName}`,
    ]);
  });

  it("without a user document logs it and stays loading with the fields unset", async () => {
    const provider = new UserProvider(UID, cloud);
    await settle();
    expect(debugLines).toContain("User document not found.");
    expect(provider.isLoading).toBe(true);
    expect(provider.fullName).toBeUndefined();
    expect(provider.tierName).toBeUndefined();
  });

  it.each([
    ["a failed read", () => cloud.failNext("getDoc", new Error("offline")), "Error: offline"],
    [
      "a field of the wrong type",
      () => cloud.setUserDocument(UID, { fullName: 42, email: "new@example.com" }),
      "TypeError: Field fullName holds number, not a text",
    ],
  ])("after %s keeps the former fields and stays loading", async (_case, arrange, error) => {
    cloud.setUserDocument(UID, { fullName: "Ada", email: "ada@example.com", subscribe: "" });
    const provider = new UserProvider(UID, cloud);
    await settle();

    // Arranged after the first load, so that the explicit second fetch meets the failure. In the
    // wrong-type case `fullName` throws before any field is assigned, so the new e-mail is not
    // taken over either.
    arrange();
    await provider.fetchUserData(UID);
    expect(debugLines).toContain(`Error fetching balance: ${error}`);
    expect(provider).toMatchObject({
      fullName: "Ada",
      email: "ada@example.com",
      tierName: "",
      isLoading: true,
    });
  });
});

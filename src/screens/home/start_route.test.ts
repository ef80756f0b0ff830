/*
 * Runs the start-up decision in two steps against an in-memory cloud: getUserUid turns the
 * signed-in account and its user document into a uid or undefined, then startRouteFor combines
 * that uid with the logged-in flag. The account, the document or a failure is set up before the
 * lookup. The cloud and the captured debug lines are renewed before each test, so the logged lines
 * can be compared as a whole list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLines } from "../../../test/fakes/debug_lines.ts";
import { MemoryCloud } from "../../../test/fakes/memory_cloud.ts";
import { getUserUid } from "../../providers/auth_provider.ts";
import { startRouteFor } from "./start_route.ts";

/**
 * The account's uid is auth-7 while the table's documents hold doc-7, so a route built from the
 * account instead of the document would fail the first case.
 */
const member = { uid: "auth-7", email: "m@example.com", emailVerified: true, displayName: null };

let cloud: MemoryCloud;
let debugLines: string[];

beforeEach(() => {
  cloud = new MemoryCloud();
  debugLines = captureDebugLines();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("start-up routing", () => {
  it.each([
    {
      name: "flag set and the document found: the member frame for the document's uid",
      signedIn: true,
      document: { uid: "doc-7" },
      isLoggedIn: true,
      route: { kind: "member", uid: "doc-7" },
      logged: [],
    },
    {
      name: "flag set but nobody signed in: sign-in",
      signedIn: false,
      document: { uid: "doc-7" },
      isLoggedIn: true,
      route: { kind: "signIn" },
      logged: [],
    },
    {
      name: "signed in without a user document: sign-in, with a debug line",
      signedIn: true,
      document: undefined,
      isLoggedIn: true,
      route: { kind: "signIn" },
      logged: ["User document does not exist."],
    },
    {
      name: "flag false: sign-in",
      signedIn: true,
      document: { uid: "doc-7" },
      isLoggedIn: false,
      route: { kind: "signIn" },
      logged: [],
    },
    {
      name: "flag missing: sign-in",
      signedIn: true,
      document: { uid: "doc-7" },
      isLoggedIn: undefined,
      route: { kind: "signIn" },
      logged: [],
    },
  ])("$name", async ({ signedIn, document, isLoggedIn, route, logged }) => {
    if (signedIn) cloud.auth.currentUser = member;
    if (document !== undefined) cloud.setUserDocument(member.uid, document);
    // The lookup runs whatever the flag says: the cases with a false or missing flag find doc-7
    // and still expect sign-in, so a uid alone is not enough.
    const uid = await getUserUid(cloud);
    expect(startRouteFor(isLoggedIn, uid)).toEqual(route);
    expect(debugLines).toEqual(logged);
  });

  it("a failed read logs the error and sends the user to sign in", async () => {
    cloud.auth.currentUser = member;
    cloud.failNext("getDoc", new Error("unavailable"));
    const uid = await getUserUid(cloud);
    // The read error becomes undefined and a debug line, not a rejection, so start-up still
    // reaches a route.
    expect(uid).toBeUndefined();
    expect(startRouteFor(true, uid)).toEqual({ kind: "signIn" });
    expect(debugLines).toEqual(["Error getting user name: Error: unavailable"]);
  });

  it("a document without a uid field counts as nobody", async () => {
    cloud.auth.currentUser = member;
    cloud.setUserDocument(member.uid, { email: member.email });
    expect(await getUserUid(cloud)).toBeUndefined();
  });
});

/*
 * Checks what a member sees between signing in and the tabs: the loading view, the time-out view
 * after 12 seconds, and the ways back from it. Reads are left hanging or held so that loading
 * cannot finish, and the page's clock is moved by hand so that the limit is reached without
 * waiting. Other tests cover the tabs themselves and opening the app again, with a session that
 * still works and with start-ups that must end at the sign-in screen. signInAs begins each of
 * them.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import {
  createMember,
  GOOD_PASSWORD,
  type Member,
  signUp,
  uniqueEmail,
} from "./support/accounts.ts";
import { expectMemberFrame, openSignIn, screen, submitSignIn } from "./support/app.ts";
import { holdRoute } from "./support/held_route.ts";
import { ageSessions } from "./support/sessions.ts";

/**
 * Keeps every read of a user document after sign-in's own (which looks for the document) unanswered,
 * so the profile holder never finishes.
 */
async function hangUserDocumentReads(page: Page): Promise<void> {
  // Counts reads per call of this function: the first passes, the second and later ones hang.
  let reads = 0;
  await page.route("**/api/firestore/users/*", (route) => {
    // Writes pass untouched, which matters because the time-out test waits for the response to a
    // PUT on the same address.
    if (route.request().method() !== "GET") return route.fallback();
    reads += 1;
    // Returning without answering or passing on the route leaves the request pending.
    return reads === 1 ? route.fallback() : undefined;
  });
}

/**
 * Asks for only two fields of a member, so plain credentials from the start-up table fit as well.
 */
async function signInAs(page: Page, member: Pick<Member, "email" | "password">): Promise<void> {
  await openSignIn(page);
  await submitSignIn(page, member.email, member.password);
}

const loadingView = (page: Page) => screen(page).getByRole("progressbar", { name: "Loading" });
const timeoutView = (page: Page) => screen(page).getByText("Connection Timeout!");

test("a holder that never finishes: time-out view 12 s after the last rebuild, Retry shows loading again", async ({
  page,
  request,
}) => {
  const member = await createMember(request);
  // The clock is replaced before the app loads, so that the app's timers run on it.
  await page.clock.install();
  await hangUserDocumentReads(page);
  // Registered before signing in, so the response cannot arrive unnoticed.
  const balanceWritten = page.waitForResponse(
    (response) =>
      response.request().method() === "PUT" && response.url().includes("/api/firestore/users/"),
  );
  await signInAs(page, member);
  await expect(loadingView(page)).toBeVisible();
  // The ledger has finished and rebuilt the frame for the last time; only the clock moves now.
  await balanceWritten;
  // Pauses half a second ahead of the page's present time, since the clock can only be moved
  // forward.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  // With the half second before it this makes about 11.5 s, still under the limit of 12 s; the
  // further second below brings it to about 12.5 s.
  await page.clock.runFor(11_000);
  await expect(loadingView(page)).toBeVisible();
  await expect(timeoutView(page)).toHaveCount(0);

  await page.clock.runFor(1_000);
  await expect(timeoutView(page)).toBeVisible();
  await expect(
    screen(page).getByText("Please check your internet connection \n and try again."),
  ).toBeVisible();
  await expect(
    screen(page).locator('[data-animation="assets/animations/connection_error.json"]'),
  ).toHaveCount(1);

  // The reads still hang, so Retry cannot succeed; it only starts the wait afresh.
  await screen(page).getByRole("button", { name: "Retry" }).click();
  await expect(loadingView(page)).toBeVisible();
  await expect(timeoutView(page)).toHaveCount(0);

  // The clock stood still since Retry, so a full 12 s has to be run again before the view returns.
  await page.clock.runFor(12_000);
  await expect(timeoutView(page)).toBeVisible();
});

test("both holders finish: the tabs show their pages, the profile gets the member's name", async ({
  page,
  request,
}) => {
  const member = await createMember(request, { fullName: "Grace Hopper" });
  await signInAs(page, member);
  await expectMemberFrame(page);
  await expect(timeoutView(page)).toHaveCount(0);

  const tabs = screen(page).getByRole("navigation", { name: "Main" });
  await expect(screen(page).getByRole("heading", { name: "WELCOME" })).toBeVisible();
  await expect(tabs.getByRole("button", { name: "Dashboard" })).toHaveAttribute(
    "aria-current",
    "page",
  );

  await tabs.getByRole("button", { name: "Profile" }).click();
  await expect(screen(page).getByRole("heading", { name: "Profile" })).toBeVisible();
  await expect(screen(page).getByText("Grace Hopper")).toBeVisible();
  // The dashboard's heading must be gone, so only the chosen tab's page is present.
  await expect(screen(page).getByRole("heading", { name: "WELCOME" })).toHaveCount(0);

  await tabs.getByRole("button", { name: "Transactions" }).click();
  await expect(screen(page).getByText("USDT Wallet")).toBeVisible();
  // The mark of the current tab must leave the one that was open before.
  await expect(tabs.getByRole("button", { name: "Profile" })).not.toHaveAttribute(
    "aria-current",
    "page",
  );
});

test("a signed-in member who opens the app again goes from the splash to the member frame, and Back never shows the splash", async ({
  page,
  request,
}) => {
  const member = await createMember(request);
  await signInAs(page, member);
  await expectMemberFrame(page);

  // A reload keeps the browser's storage and cookies, so the app starts with the earlier sign-in
  // still in place.
  await page.reload();
  await expect(screen(page).getByRole("heading", { name: "Kestrano" })).toBeVisible();
  await expectMemberFrame(page);
  await expect(page.getByRole("heading", { name: "Kestrano" })).toHaveCount(0);

  // Whether there is an entry to go back to does not matter, so a failed navigation is ignored;
  // what counts is that the splash does not appear.
  await page.goBack().catch(() => undefined);
  await expect(page.getByRole("heading", { name: "Kestrano" })).toHaveCount(0);
});

test("the last holder finishing while the time-out view shows brings the tabs back by itself", async ({
  page,
  request,
}) => {
  const member = await createMember(request);
  await page.clock.install();
  // Holds the ledger's read for this member until the release below, which leaves the frame
  // waiting on that one holder.
  const transactions = await holdRoute(page, (url) =>
    url.pathname.startsWith(`/api/database/transactions/${member.uid}`),
  );
  const profileRead = page.waitForResponse(
    (response) =>
      response.request().method() === "GET" &&
      response.url().includes(`/api/firestore/users/${member.uid}`),
  );
  await signInAs(page, member);
  await expect(loadingView(page)).toBeVisible();
  // The profile has loaded; only the ledger's read is outstanding and only the clock moves.
  await profileRead;
  // Makes sure the read has been sent and is being held before the clock is stopped.
  await expect.poll(() => transactions.requests).toBeGreaterThan(0);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  await page.clock.runFor(12_000);
  await expect(timeoutView(page)).toBeVisible();

  // Nothing is pressed here: the arriving answer alone must replace the time-out view.
  transactions.release();
  await expectMemberFrame(page);
  await expect(timeoutView(page)).toHaveCount(0);
  await expect(loadingView(page)).toHaveCount(0);
});

interface StartUp {
  /**
   * Completes the test title after "start-up with the flag set but".
   */
  readonly name: string;
  /** An account the browser signs in with, so that the flag `isLoggedIn` is set. */
  readonly account: (request: APIRequestContext) => Promise<{ email: string; password: string }>;
  /** What changes before the app is opened again. */
  readonly meanwhile?: (page: Page, email: string) => Promise<unknown>;
  /**
   * When false, the console line about a missing document must not appear, which separates a
   * start-up with nobody signed in from one with an account lacking its document.
   */
  readonly logsMissingDocument: boolean;
}

const signedInStartUps: StartUp[] = [
  {
    name: "an account without a user document",
    // Only signs the account up instead of calling createMember, so it is left without a user
    // document.
    account: async (request) => {
      const email = uniqueEmail("undocumented");
      await signUp(request, email, GOOD_PASSWORD);
      return { email, password: GOOD_PASSWORD };
    },
    logsMissingDocument: true,
  },
  {
    name: "a member whose kept session the backend no longer knows, so nobody is signed in",
    account: (request) => createMember(request),
    // Installed after the first sign-in, so only the second start gets the refusal.
    meanwhile: (page) =>
      page.route("**/api/auth/me", (route) =>
        route.fulfill({
          status: 401,
          json: { error: { code: "unauthenticated", message: "Sign in first." } },
        }),
      ),
    logsMissingDocument: false,
  },
  {
    name: "a member whose session has gone unused for longer than sessions last",
    account: (request) => createMember(request),
    meanwhile: async (_page, email) => ageSessions(email, 31),
    logsMissingDocument: false,
  },
];

for (const { name, account, meanwhile, logsMissingDocument } of signedInStartUps) {
  test(`start-up with the flag set but ${name}: the sign-in screen`, async ({ page, request }) => {
    const credentials = await account(request);
    await signInAs(page, credentials);
    // The login button's own spinner is a progress bar named "Loading" too: the session is
    // made once the sign-in screen has gone.
    await expect(page.getByRole("heading", { name: "Welcome Back!" })).toHaveCount(0);
    // Either view proves that the sign-in went through, as an account without a document may not
    // reach the tabs. Taking the first match avoids an error if both are present.
    await expect(
      screen(page).getByRole("navigation", { name: "Main" }).or(loadingView(page)).first(),
    ).toBeVisible();
    // The first row has no such step, since its account lacks the document from the beginning.
    await meanwhile?.(page, credentials.email);
    // Collected only from here on, so that lines logged during the first sign-in do not count for
    // the second start.
    const debugLines: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "debug") debugLines.push(message.text());
    });

    await page.reload();
    await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByRole("heading", { name: "Kestrano" })).toHaveCount(0);
    // The page's console reaches the test on its own way, maybe after the screen it preceded.
    if (logsMissingDocument) {
      await expect.poll(() => debugLines.includes("User document does not exist.")).toBe(true);
    } else {
      expect(debugLines).not.toContain("User document does not exist.");
    }
  });
}

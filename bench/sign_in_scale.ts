// Sign-in of a member with a long ledger against one with a short ledger, in Chromium at a
// throttled CPU against the built app served by the embedded backend: from the press of "Login"
// on the filled-in sign-in screen until the dashboard shows the member's balance. The two members
// sign in one after the other in each run; the figure is the median over the runs. For
// information: how much of the sign-in passes until the ledger's last byte, and, each against the
// short ledger's, the read and the balance's write-back (both answered by the backend), the page's
// work between them, and the wallet tab's opening.
// BENCH_SIGNIN_RECORDS, BENCH_SIGNIN_SMALL_RECORDS, BENCH_SIGNIN_RUNS, BENCH_SIGNIN_CPU_RATE and
// BENCH_SIGNIN_PICTURE_BYTES set the sizes.
import type { Page } from "@playwright/test";
import { createMember, type Member } from "../e2e/support/accounts.ts";
import { RealtimeStore } from "../server/store/realtime_store.ts";
import { dateOnlyText } from "../src/records/date_text.ts";
import { balanceOf, ledgerOrder } from "../src/records/money_rules.ts";
import { dollarText } from "../src/records/money_text.ts";
import { dailyProfitRecord, purchaseRecord } from "../src/records/record_kinds.ts";
import { NOTE, RECORD_STATUS, RECORD_TYPE } from "../src/records/record_texts.ts";
import type { SubscriptionTier } from "../src/records/subscription_tier.ts";
import { TIER_CATALOGUE } from "../src/records/tier_tables.ts";
import { median, type Result } from "./result.ts";
import { type ServedApp, startServedApp } from "./served_app.ts";

const setting = (name: string, fallback: number): number => Number(process.env[name] ?? fallback);

interface LedgerMember extends Member {
  /** The dashboard's balance text once the ledger has loaded. */
  readonly balanceText: string;
}

/** One sign-in's figures, in milliseconds. */
interface Timing {
  /** From the press of "Login" to the frame after the balance shows. */
  readonly signInMs: number;
  /** From the press to the last byte of the ledger's read. */
  readonly ledgerReadEndMs: number;
  /** The ledger's read alone: request sent to last byte. */
  readonly ledgerReadMs: number;
  /** From the ledger's last byte to the balance's write: the page orders and sums the records. */
  readonly processingMs: number;
  /** The balance's write into the user document: request sent to answer. */
  readonly balanceWriteMs: number;
  /** From the press of the "Transactions" tab to the frame after its list shows. */
  readonly walletMs: number;
}

const [bronze] = TIER_CATALOGUE as [SubscriptionTier];

/**
 * A member's ledger of `count` records as years of membership leave it, oldest first: one tier
 * purchase, approved deposits with their proof picture (one in 50), withdrawals (one in 40,
 * a few still pending or rejected), and Daily Profit records for the rest, about three a day.
 */
function ledgerRecords(count: number, pictureBytes: number): Record<string, unknown>[] {
  const picture = `/9j/${"A".repeat(Math.max(0, pictureBytes - 4))}`;
  const firstDay = Date.now() - Math.ceil(count / 3) * 86_400_000;
  const records: Record<string, unknown>[] = [];
  for (let index = 0; index < count; index += 1) {
    const day = dateOnlyText(new Date(firstDay + Math.floor(index / 3) * 86_400_000));
    if (index === 1) {
      records.push(purchaseRecord(bronze, `${day} 10:20`));
    } else if (index % 50 === 0) {
      records.push({
        type: RECORD_TYPE.deposit,
        amount: 100 + (index % 7) * 25,
        note: NOTE.deposit,
        date: `${day} 09:15`,
        status: RECORD_STATUS.approved,
        imageBase64: picture,
        imageFormat: "jpg",
      });
    } else if (index % 40 === 5) {
      const status =
        index % 11 === 0
          ? RECORD_STATUS.pending
          : index % 13 === 0
            ? RECORD_STATUS.rejected
            : RECORD_STATUS.approved;
      records.push({
        type: RECORD_TYPE.withdraw,
        amount: 20 + (index % 5) * 5,
        note: NOTE.withdrawal,
        trc20Address: "TXYZ1234567890abcdefghijklmnopqrs",
        date: `${day} 16:40`,
        status,
      });
    } else {
      records.push(dailyProfitRecord(day, 1 + (index % 4) * 0.5));
    }
  }
  return records;
}

/** A verified member whose ledger is written straight into the store, in one transaction. */
async function memberWithLedger(
  app: ServedApp,
  count: number,
  pictureBytes: number,
): Promise<LedgerMember> {
  const member = await createMember(app.api, { fullName: `Member of ${count}` });
  const { db } = app.backend.app;
  const store = new RealtimeStore(db);
  db.transaction(() => {
    for (const record of ledgerRecords(count, pictureBytes)) {
      store.push(member.uid, record as Parameters<RealtimeStore["push"]>[1]);
    }
  })();
  const keyed = Object.entries(store.memberRecords(member.uid)).map(([key, record]) => ({
    key,
    record: record as Record<string, unknown>,
  }));
  keyed.sort(ledgerOrder);
  const balance = balanceOf(keyed.map(({ record }) => record));
  return { ...member, balanceText: dollarText(balance) };
}

/**
 * Sets `benchTime` in the page: the time from the next click to the first frame after a visible
 * element of `selector` (with `expectedText`, unless null) shows; `benchClick` is the click's time.
 */
function armTimer(page: Page, selector: string, expectedText: string | null): Promise<void> {
  return page.evaluate(
    ([selector, expectedText]) => {
      const timed = window as unknown as { benchTime?: Promise<number> };
      timed.benchTime = new Promise<number>((resolve) => {
        let start: number | undefined;
        document.addEventListener(
          "click",
          () => {
            start ??= performance.now();
            (window as unknown as { benchClick?: number }).benchClick = start;
          },
          { capture: true, once: true },
        );
        const observer = new MutationObserver(() => {
          if (start === undefined) return;
          // No named functions in here: the page lacks the helper the bundler names them with.
          const shown = [...document.querySelectorAll(selector)].some(
            (element) =>
              (expectedText === null || element.textContent === expectedText) &&
              element.checkVisibility(),
          );
          if (!shown) return;
          observer.disconnect();
          const begun = start;
          // After the frame that shows it: its animation-frame callbacks, then the paint.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - begun), 0));
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      });
    },
    [selector, expectedText] as const,
  );
}

const elapsed = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { benchTime: Promise<number> }).benchTime);

/** The press's time on the wall clock, as Playwright's request timings count. */
const pressedAt = (page: Page): Promise<number> =>
  page.evaluate(
    () => performance.timeOrigin + (window as unknown as { benchClick: number }).benchClick,
  );

interface FinishedRequest {
  readonly method: string;
  readonly path: string;
  /** Wall-clock milliseconds. */
  readonly start: number;
  readonly end: number;
}

/** One sign-in from a fresh page, then the wallet tab's opening. */
async function signInOnce(app: ServedApp, member: LedgerMember, rate: number): Promise<Timing> {
  const context = await app.browser.newContext({
    baseURL: app.url,
    serviceWorkers: "block",
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = await context.newPage();
    const requests: FinishedRequest[] = [];
    page.on("requestfinished", (request) => {
      const timing = request.timing();
      requests.push({
        method: request.method(),
        path: new URL(request.url()).pathname,
        start: timing.startTime,
        end: timing.startTime + timing.responseEnd,
      });
    });
    await page.goto("/");
    const form = page.locator(".navigation-entry:not([hidden])");
    await form.getByRole("heading", { name: "Welcome Back!" }).waitFor({ timeout: 20_000 });
    await form.getByLabel("Email").fill(member.email);
    await form.getByLabel("Password", { exact: true }).fill(member.password);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await armTimer(page, ".dashboard-balance", member.balanceText);
    await form.getByRole("button", { name: "Login", exact: true }).click();
    const signInMs = await elapsed(page);
    const pressed = await pressedAt(page);
    const read = requests.find(
      (request) =>
        request.method === "GET" && request.path === `/api/database/transactions/${member.uid}`,
    );
    const write = requests.find(
      (request) =>
        request.method === "PUT" && request.path === `/api/firestore/users/${member.uid}`,
    );
    await armTimer(page, ".wallet-records li, .wallet-empty", null);
    await page
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: "Transactions" })
      .click();
    return {
      signInMs,
      ledgerReadEndMs: (read?.end ?? Number.NaN) - pressed,
      ledgerReadMs: read === undefined ? Number.NaN : read.end - read.start,
      processingMs: (write?.start ?? Number.NaN) - (read?.end ?? Number.NaN),
      balanceWriteMs: write === undefined ? Number.NaN : write.end - write.start,
      walletMs: await elapsed(page),
    };
  } finally {
    await context.close();
  }
}

export async function signInScale(): Promise<Result[]> {
  const large = setting("BENCH_SIGNIN_RECORDS", 10_000);
  const small = setting("BENCH_SIGNIN_SMALL_RECORDS", 10);
  const runs = setting("BENCH_SIGNIN_RUNS", 11);
  const rate = setting("BENCH_SIGNIN_CPU_RATE", 4);
  const pictureBytes = setting("BENCH_SIGNIN_PICTURE_BYTES", 2048);
  const app = await startServedApp();
  try {
    const short = await memberWithLedger(app, small, pictureBytes);
    const long = await memberWithLedger(app, large, pictureBytes);
    // One sign-in of each first, so the server's statements and the browser's cache are warm.
    await signInOnce(app, short, rate);
    await signInOnce(app, long, rate);
    const shortRuns: Timing[] = [];
    const longRuns: Timing[] = [];
    for (let run = 0; run < runs; run += 1) {
      // Alternate which member goes first, so neither always follows the other.
      if (run % 2 === 0) {
        shortRuns.push(await signInOnce(app, short, rate));
        longRuns.push(await signInOnce(app, long, rate));
      } else {
        longRuns.push(await signInOnce(app, long, rate));
        shortRuns.push(await signInOnce(app, short, rate));
      }
    }
    const of = (timings: Timing[], figure: keyof Timing) =>
      median(timings.map((timing) => timing[figure]));
    const versus = (figure: keyof Timing) => ({
      name: `${small} records`,
      value: of(shortRuns, figure),
    });
    return [
      {
        name: `sign-in to the balance, ${large} records (${rate}x CPU)`,
        value: of(longRuns, "signInMs"),
        unit: "ms",
        reference: versus("signInMs"),
        target: 1.3,
        targetOn: "ratio",
      },
      {
        name: `of it: press to the ledger's last byte, ${large} records`,
        value: of(longRuns, "ledgerReadEndMs"),
        unit: "ms",
        reference: { name: "sign-in", value: of(longRuns, "signInMs") },
      },
      {
        name: `ledger read (request to last byte), ${large} records`,
        value: of(longRuns, "ledgerReadMs"),
        unit: "ms",
        reference: versus("ledgerReadMs"),
      },
      {
        name: `ledger's last byte to the write-back, ${large} records (${rate}x CPU)`,
        value: of(longRuns, "processingMs"),
        unit: "ms",
        reference: versus("processingMs"),
      },
      {
        name: `balance write-back (request to answer), ${large} records`,
        value: of(longRuns, "balanceWriteMs"),
        unit: "ms",
        reference: versus("balanceWriteMs"),
      },
      {
        name: `wallet tab until its list shows, ${large} records (${rate}x CPU)`,
        value: of(longRuns, "walletMs"),
        unit: "ms",
        reference: versus("walletMs"),
      },
    ];
  } finally {
    await app.close();
  }
}

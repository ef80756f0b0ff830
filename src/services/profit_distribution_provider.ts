import type { DocumentSnapshot, DocumentStore, Unsubscribe } from "../cloud/document_store.ts";
import { distributionTierOf } from "../records/distribution_step.ts";
import { errorText } from "../records/error_text.ts";
import { dollarText, wholeDollarText } from "../records/money_text.ts";
import { dayAmount } from "../records/tier_tables.ts";
import { messages } from "../shell/message_area.ts";
import { Notifier } from "../shell/notifier.ts";
import type {
  DistributionResult,
  ProfitDistributionService,
} from "./profit_distribution_service.ts";

const pad2 = (n: number): string => String(n).padStart(2, "0");

/**
 * "hh:mm:ss" to the next local midnight, in whole seconds rounded up, so 23:59:59 reads
 * 00:00:01. Within the second 00:00:00 itself this midnight's run is under way, and the
 * countdown already reads to the next one: 23:59:59.
 */
export function _calculateNextDistributionTime(now: Date): string {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  let seconds = Math.ceil((next.getTime() - now.getTime()) / 1000);
  if (isMidnightSecond(now)) seconds -= 1;
  return `${pad2(Math.floor(seconds / 3600))}:${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)}`;
}

function isMidnightSecond(at: Date): boolean {
  return at.getHours() === 0 && at.getMinutes() === 0 && at.getSeconds() === 0;
}

/** One row of the active subscriptions table. */
export interface SubscriptionRow {
  readonly id: string;
  readonly user: string;
  readonly tier: string;
  readonly investment: string;
  readonly dailyProfit: string;
}

/** Members whose `subscribe` is present, not null and not "", in the order delivered. */
export function subscriptionRows(documents: readonly DocumentSnapshot[]): SubscriptionRow[] {
  return documents.flatMap((snapshot) => {
    const data = snapshot.data ?? {};
    const subscribe = data.subscribe;
    if (subscribe === undefined || subscribe === null || String(subscribe) === "") return [];
    const row = distributionTierOf(subscribe);
    const fullName = data.fullName;
    return [
      {
        id: snapshot.id,
        user: typeof fullName === "string" && fullName !== "" ? fullName : "Unnamed User",
        tier: row?.name ?? "",
        investment: wholeDollarText(row?.price ?? 0),
        dailyProfit: dollarText(row === undefined ? 0 : dayAmount(row)),
      },
    ];
  });
}

const TICK_MS = 1000;

/**
 * The run under way on this phone, whichever screen started it: the panel closed and opened
 * again during a run waits for that run instead of starting a second one.
 */
let runUnderWay: Promise<DistributionResult> | undefined;

/** Resolves once no run is under way, so signing out does not cut a run short. */
export async function distributionSettled(): Promise<void> {
  await runUnderWay?.catch(() => undefined);
}

/**
 * The profit control panel's state: the countdown, the one-second clock whose tick at local
 * 00:00:00 starts a run, the run itself and the live table of subscriptions. At most one run is
 * under way at a time: a tick or a press during a run starts none, since two runs over the
 * same documents would pay twice from one reading of `currentPayout`.
 */
export class ProfitDistributionProvider extends Notifier {
  distributing = false;
  countdown = "";
  /** The table's rows; null until the first result of the live query. */
  rows: SubscriptionRow[] | null = null;

  private readonly service: ProfitDistributionService;
  private readonly store: DocumentStore;
  private readonly now: () => Date;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopWatching: Unsubscribe | undefined;

  constructor(
    service: ProfitDistributionService,
    store: DocumentStore,
    now: () => Date = () => new Date(),
  ) {
    super();
    this.service = service;
    this.store = store;
    this.now = now;
  }

  /** Starts the clock and the live table; the countdown shows at once. */
  start(): void {
    this._setupDailyDistribution();
    this.updateCountdown();
    if (runUnderWay !== undefined) void this._distributeDailyProfits();
    this.stopWatching = this.store.watchCollection(
      "users",
      (documents) => {
        this.rows = subscriptionRows(documents);
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  _setupDailyDistribution(): void {
    clearInterval(this.timer);
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    if (isMidnightSecond(this.now())) void this._distributeDailyProfits();
    this.updateCountdown();
  }

  private updateCountdown(): void {
    this.countdown = _calculateNextDistributionTime(this.now());
    this.notifyListeners();
  }

  /** Bound to "Distribute Now Manually". */
  _distributeNowManual(): Promise<void> {
    return this._distributeDailyProfits();
  }

  /** One run, unless one is under way; the closing bar only while the screen is open. */
  async _distributeDailyProfits(): Promise<void> {
    if (this.distributing) return;
    this.distributing = true;
    this.notifyListeners();
    let text: string;
    try {
      runUnderWay ??= this.service._distributeDailyProfits().finally(() => {
        runUnderWay = undefined;
      });
      const { failedFor } = await runUnderWay;
      text =
        failedFor.length === 0
          ? "Daily profits distributed successfully!"
          : `Daily profits distributed; failed for: ${failedFor.join(", ")}`;
    } catch (error) {
      text = `Error distributing profits: ${errorText(error)}`;
    }
    this.distributing = false;
    if (this.isDisposed) return;
    messages.show({ text });
    this.notifyListeners();
  }

  override dispose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.stopWatching?.();
    this.stopWatching = undefined;
    super.dispose();
  }
}

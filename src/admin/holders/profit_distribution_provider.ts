import type { Cloud } from "../../cloud/cloud.ts";
import { getCloud } from "../../cloud/cloud_registry.ts";
import type {
  DistributionDesk,
  DistributionRun,
  DistributionStatus,
} from "../../cloud/distribution_desk.ts";
import type { DocumentSnapshot, DocumentStore, Unsubscribe } from "../../cloud/document_store.ts";
import { debugLog } from "../../platform/debug_log.ts";
import { dateTimeText } from "../../records/date_text.ts";
import { distributionTierOf } from "../../records/distribution_step.ts";
import { errorText } from "../../records/error_text.ts";
import { dollarText, wholeDollarText } from "../../records/money_text.ts";
import { dayAmount } from "../../records/tier_tables.ts";
import { messages } from "../../shell/message_area.ts";
import { Notifier } from "../../shell/notifier.ts";
import {
  type DistributionResult,
  ProfitDistributionService,
} from "./profit_distribution_service.ts";

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** Whole seconds as "hh:mm:ss". */
function clockText(seconds: number): string {
  return `${pad2(Math.floor(seconds / 3600))}:${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)}`;
}

/**
 * "hh:mm:ss" to the next local midnight, in whole seconds rounded up, so 23:59:59 reads
 * 00:00:01. Within the second 00:00:00 itself this midnight's run is under way, and the
 * countdown already reads to the next one: 23:59:59.
 */
export function _calculateNextDistributionTime(now: Date): string {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  let seconds = Math.ceil((next.getTime() - now.getTime()) / 1000);
  if (isMidnightSecond(now)) seconds -= 1;
  return clockText(seconds);
}

/** "hh:mm:ss" to the backend's next run at `nextRunAt`, in whole seconds rounded up; never below 0. */
export function countdownTo(nextRunAt: number, now: Date): string {
  return clockText(Math.max(0, Math.ceil((nextRunAt - now.getTime()) / 1000)));
}

/** The closing bar of a run: done, the members it could not pay, those paid already today. */
export function runOutcomeText({ failedFor, alreadyPaid }: DistributionResult): string {
  const done =
    failedFor.length === 0
      ? "Daily profits distributed successfully!"
      : `Daily profits distributed; failed for: ${failedFor.join(", ")}`;
  return alreadyPaid === 0 ? done : `${done} Already paid today: ${alreadyPaid}`;
}

function isMidnightSecond(at: Date): boolean {
  return at.getHours() === 0 && at.getMinutes() === 0 && at.getSeconds() === 0;
}

/** Who starts the runs, as the panel tells it. */
export function modeText(status: DistributionStatus | null): string {
  if (status === null) return "Mode: this panel at midnight";
  return status.mode === "server"
    ? `Mode: the server at 00:00 (${status.timeZone})`
    : "Mode: this panel at midnight";
}

/** The backend's last run: its ledger day, when it started, and what it did. */
export function lastRunText(run: DistributionRun | null): string {
  if (run === null) return "Last server run: none yet";
  const counts = `paid ${run.paid}, ended ${run.ended}, already paid ${run.skipped}, failed ${run.failed}`;
  const when = `${run.day}, started ${dateTimeText(new Date(run.startedAt))}`;
  return run.endedAt === null
    ? `Last server run: ${when}, under way`
    : `Last server run: ${when}: ${counts}`;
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
 * The profit control panel's state: the countdown, the one-second clock, the run itself, the
 * backend's distribution status and the live table of subscriptions. In app mode (and until the
 * status has come) the tick at local 00:00:00 starts a run; in server mode the backend runs the
 * day itself and the countdown reads to its next run. At most one run of this phone is under
 * way at a time; a run of another device or of the backend pays nobody twice, as the backend
 * takes each member's day once.
 */
export class ProfitDistributionProvider extends Notifier {
  distributing = false;
  countdown = "";
  /** The table's rows; null until the first result of the live query. */
  rows: SubscriptionRow[] | null = null;
  /** The backend's mode and last run; null until read (or when it could not be read). */
  status: DistributionStatus | null = null;

  private readonly service: ProfitDistributionService;
  private readonly store: DocumentStore;
  private readonly desk: DistributionDesk;
  private readonly now: () => Date;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopWatching: Unsubscribe | undefined;
  private statusReading = false;
  /** The collection as last delivered during a run, for the rows once it has ended. */
  private heldDocuments: DocumentSnapshot[] | undefined;
  /** The backend's run the panel waits to see, once its time has come. */
  private awaitedRunAt: number | undefined;

  constructor(
    service: ProfitDistributionService,
    store: DocumentStore,
    desk: DistributionDesk,
    now: () => Date = () => new Date(),
  ) {
    super();
    this.service = service;
    this.store = store;
    this.desk = desk;
    this.now = now;
  }

  /** In server mode the backend starts the runs; the panel only counts down to them. */
  get serverRuns(): boolean {
    return this.status?.mode === "server";
  }

  /** Starts the clock, the status and the live table; the countdown shows at once. */
  start(): void {
    this._setupDailyDistribution();
    this.updateCountdown();
    void this.readStatus();
    if (runUnderWay !== undefined) void this._distributeDailyProfits();
    this.stopWatching = this.store.watchCollection(
      "users",
      (documents) => {
        // While a run is under way the table is not shown; its rows are made once it has ended.
        if (this.distributing) {
          this.heldDocuments = documents;
          return;
        }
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
    const now = this.now();
    if (!this.serverRuns && isMidnightSecond(now)) void this._distributeDailyProfits();
    if (this.serverRuns && this.awaitsServerRun(now.getTime())) void this.readStatus();
    this.updateCountdown();
  }

  /**
   * Whether the status read last is behind the backend: its run was due, and the last run read
   * began before it or is still under way. Until then the panel reads the status every tick.
   */
  private awaitsServerRun(now: number): boolean {
    const nextRunAt = this.status?.nextRunAt;
    if (nextRunAt != null && now >= nextRunAt) this.awaitedRunAt = nextRunAt;
    const lastRun = this.status?.lastRun ?? null;
    if (lastRun?.endedAt === null) return true;
    if (this.awaitedRunAt === undefined) return false;
    if (lastRun !== null && lastRun.startedAt >= this.awaitedRunAt) {
      this.awaitedRunAt = undefined;
      return false;
    }
    return true;
  }

  private updateCountdown(): void {
    const nextRunAt = this.status?.nextRunAt;
    this.countdown =
      this.serverRuns && nextRunAt != null
        ? countdownTo(nextRunAt, this.now())
        : _calculateNextDistributionTime(this.now());
    this.notifyListeners();
  }

  /** Reads the backend's distribution status; a failure leaves the last one read. */
  private async readStatus(): Promise<void> {
    if (this.statusReading) return;
    this.statusReading = true;
    try {
      const status = await this.desk.status();
      if (this.isDisposed) return;
      this.status = status;
      this.updateCountdown();
    } catch (error) {
      debugLog(`Error reading the distribution status: ${errorText(error)}`);
    } finally {
      this.statusReading = false;
    }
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
      text = runOutcomeText(await runUnderWay);
    } catch (error) {
      text = `Error distributing profits: ${errorText(error)}`;
    }
    this.distributing = false;
    if (this.isDisposed) return;
    if (this.heldDocuments !== undefined) {
      this.rows = subscriptionRows(this.heldDocuments);
      this.heldDocuments = undefined;
    }
    messages.show({ text });
    this.notifyListeners();
    void this.readStatus();
  }

  override dispose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.stopWatching?.();
    this.stopWatching = undefined;
    super.dispose();
  }
}

/** The operator's distribution panel over the app's cloud (or the one given). */
export function createProfitDistributionProvider(
  cloud: Cloud = getCloud(),
): ProfitDistributionProvider {
  const { store, distribution } = cloud;
  return new ProfitDistributionProvider(
    new ProfitDistributionService(store, distribution),
    store,
    distribution,
  );
}

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { Db } from "../../server/plugins/database.ts";
import type { Invariant } from "./checker.ts";
import type { PlantedFault } from "./planted_faults.ts";
import { runSimulation, type SimulationOptions } from "./simulation.ts";

/**
 * Each planted fault is found by some seed of the default run (seeds from 1, 1000 steps, 6
 * members) and its seed replays to the same step with the same difference. Both are found by
 * seed 1 in its first 200 steps: each case takes about 10 s, finding and replaying, on a quiet
 * machine. The time-out leaves room for a busy one.
 */
const DEFAULT_RUN = { steps: 1000, members: 6 };
const SEEDS_TRIED = 5;

/** The backend's withdrawal check, with pending withdrawals left out of the balance it judges. */
const planted = vi.hoisted(() => ({ skipPendingWithdrawals: false }));

vi.mock("../../server/rules/ledger_balance.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../server/rules/ledger_balance.ts")>();
  class PendingWithdrawalsSkipped extends real.LedgerBalance {
    readonly #pending;

    constructor(db: Db) {
      super(db);
      this.#pending = db.prepare<[string], { key: string; amount: unknown }>(
        "SELECT key, fields ->> 2 AS amount FROM ledger_fields WHERE uid = ? AND type = 'Withdraw' AND status = 'pending'",
      );
    }

    /** A new record's checks are given the balance with the member's pending withdrawals added back. */
    override balance(uid: string, written?: string): number {
      const balance = super.balance(uid, written);
      if (!planted.skipPendingWithdrawals || written === undefined) return balance;
      return this.#pending
        .all(uid)
        .filter((row) => row.key !== written)
        .reduce((sum, row) => sum + Number(row.amount), balance);
    }
  }
  return { ...real, LedgerBalance: PendingWithdrawalsSkipped };
});

async function firstFailure(options: Omit<SimulationOptions, "seed">) {
  for (let seed = 1; seed <= SEEDS_TRIED; seed += 1) {
    const result = await runSimulation({ ...options, seed });
    if (result.failure !== undefined) return { seed, failure: result.failure };
  }
  return undefined;
}

describe("planted faults", () => {
  beforeAll(() => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
  });
  afterAll(() => {
    vi.restoreAllMocks();
    planted.skipPendingWithdrawals = false;
  });

  // The invariants that may name each fault: withdrawals sent at once are each within the
  // balance alone, so together they show as a balance below zero.
  test.each<[string, PlantedFault | undefined, boolean, Invariant[]]>([
    [
      "the referral credit's read-then-write",
      "referral-read-then-write",
      false,
      ["balance copy from the ledger read"],
    ],
    [
      "a withdrawal check that skips pending withdrawals",
      undefined,
      true,
      ["no withdrawal beyond the balance", "no balance below zero"],
    ],
  ])(
    "%s is found and replays from its seed to the same step",
    async (_case, plant, skipPendingWithdrawals, naming) => {
      planted.skipPendingWithdrawals = skipPendingWithdrawals;
      const found = await firstFailure({ ...DEFAULT_RUN, plant });
      expect(found).toBeDefined();
      if (found === undefined) return;
      const invariants = found.failure.violations.map((violation) => violation.invariant);
      expect(invariants.some((invariant) => naming.includes(invariant))).toBe(true);
      const replay = await runSimulation({ ...DEFAULT_RUN, plant, seed: found.seed });
      expect(replay.failure?.step).toBe(found.failure.step);
      expect(replay.failure?.violations.map((violation) => violation.invariant)).toEqual(
        invariants,
      );
      planted.skipPendingWithdrawals = false;
    },
    120_000,
  );
});

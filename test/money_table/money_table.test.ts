/*
 * Runs the one table of money cases against both backends, with a single driver per backend
 * started before its cases and closed after them. Each case sets up its own members, so it does
 * not lean on the ones before it. Without the emulator's jar the hosted group is skipped, and a
 * skipped test states the reason in its title.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ledgerClock, serverTimeZone } from "../../src/records/ledger_day.ts";
import {
  FIRESTORE_EMULATOR_JAR,
  FIRESTORE_EMULATOR_MISSING,
} from "../firebase/firestore_emulator.ts";
import { embeddedDriver } from "./embedded_driver.ts";
import { hostedDriver } from "./hosted_driver.ts";
import { type Expected, MONEY_CASES, type MoneyCase, type MoneyDriver } from "./money_cases.ts";

/** The expected answer with the ledger day put in. */
function withDay(expected: Expected): Expected {
  if (expected === "ok") return expected;
  // The day comes from the server's time zone, the one the hosted driver passes to its calls.
  const day = ledgerClock(serverTimeZone()).today();
  return { ...expected, message: expected.message.replace("{day}", day) };
}

async function runCase(driver: MoneyDriver, money: MoneyCase): Promise<void> {
  await driver.setUp(money.given);
  for (const [step, expected] of money.steps) {
    // Counted before the step, so a refused step can be shown to have stored no record.
    const before = await driver.recordCount(step.member);
    const answer = await driver.run(step);
    const wanted = withDay(expected);
    // The looser comparison applies only when both sides are refusals. If one is "ok", the full
    // comparison below fails and shows both.
    if (money.codeOnly !== undefined && answer !== "ok" && wanted !== "ok") {
      expect(answer.code, `${step.op} of ${step.member}`).toBe(wanted.code);
    } else {
      expect(answer, `${step.op} of ${step.member}`).toEqual(wanted);
    }
    if (expected !== "ok") expect(await driver.recordCount(step.member)).toBe(before);
  }
  if (money.balanceAfter !== undefined) {
    expect(await driver.balanceCopy(money.balanceAfter.member)).toBe(money.balanceAfter.balance);
  }
}

const both = MONEY_CASES.filter((money) => money.embeddedOnly === undefined);

describe("the money table on the embedded backend", () => {
  let driver: Awaited<ReturnType<typeof embeddedDriver>>;
  beforeAll(async () => {
    driver = await embeddedDriver();
  });
  // If starting failed there is no driver, and the optional call keeps a second error from hiding
  // the first.
  afterAll(() => driver?.close());

  test.each(MONEY_CASES.map((money) => [money.name, money] as const))("%s", (_name, money) =>
    runCase(driver, money),
  );
});

describe.skipIf(FIRESTORE_EMULATOR_JAR === null)("the money table on the hosted callables", () => {
  let driver: Awaited<ReturnType<typeof hostedDriver>>;
  beforeAll(async () => {
    // Starting the emulator can outlast the default hook timeout, so this one has 90 seconds.
    driver = await hostedDriver();
  }, 90_000);
  afterAll(() => driver?.close());

  test.each(both.map((money) => [money.name, money] as const))("%s", (_name, money) =>
    runCase(driver, money),
  );
});

describe.skipIf(FIRESTORE_EMULATOR_JAR !== null)("the money table without the emulator", () => {
  test.skip(`skipped: ${FIRESTORE_EMULATOR_MISSING}`, () => undefined);
});

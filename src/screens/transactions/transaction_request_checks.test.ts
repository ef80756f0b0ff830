/*
 * Checks the request form's rules through the one function the form calls, comparing whole
 * results. Cases start from a valid withdrawal and change only the fields under test, and the
 * lengths are built from the shared limits, so the cases follow a changed cap.
 */
import { describe, expect, it } from "vitest";
import { INVALID_AMOUNT_MESSAGE } from "../../records/amount_text.ts";
import { TEXT_LIMITS } from "../../records/text_limits.ts";
import {
  checkRequestFields,
  type RequestFields,
  tooLongMessage,
} from "./transaction_request_checks.ts";

/**
 * The fallback to 0 only satisfies the type: importing the checks already throws when either cap
 * is undefined.
 */
const NOTE_CAP = TEXT_LIMITS.note ?? 0;
const ADDRESS_CAP = TEXT_LIMITS.trc20Address ?? 0;
const fields = (changes: Partial<RequestFields>): RequestFields => ({
  amount: "25",
  note: "",
  trc20Address: "TQ5xMemberWallet",
  ...changes,
});

describe("checkRequestFields", () => {
  // The caps are inclusive, and the deposit row carries an address one over its cap to show that
  // the flag switches that check off.
  it.each<[string, Partial<RequestFields>, boolean, number]>([
    ["a plain withdrawal", {}, true, 25],
    [
      "a note and an address at their caps",
      { note: "n".repeat(NOTE_CAP), trc20Address: "T".repeat(ADDRESS_CAP) },
      true,
      25,
    ],
    [
      "a deposit, whose address field is not shown",
      { trc20Address: "T".repeat(ADDRESS_CAP + 1) },
      false,
      25,
    ],
  ])("hands on %s", (_case, changes, withdrawal, amount) => {
    expect(checkRequestFields(fields(changes), withdrawal)).toEqual({ amount });
  });

  // The last row fails three fields at once, which proves that checking does not stop at the first
  // message.
  it.each<[string, Partial<RequestFields>, boolean, Record<string, string>]>([
    ["an amount that is no number", { amount: "fifty" }, true, { amount: INVALID_AMOUNT_MESSAGE }],
    ["a zero deposit", { amount: "0" }, false, { amount: INVALID_AMOUNT_MESSAGE }],
    [
      "a note one over its cap",
      { note: "n".repeat(NOTE_CAP + 1) },
      false,
      { note: tooLongMessage(NOTE_CAP) },
    ],
    [
      "everything at once",
      { amount: "1,5", note: "n".repeat(NOTE_CAP + 1), trc20Address: "T".repeat(ADDRESS_CAP + 1) },
      true,
      {
        amount: INVALID_AMOUNT_MESSAGE,
        note: tooLongMessage(NOTE_CAP),
        trc20Address: tooLongMessage(ADDRESS_CAP),
      },
    ],
  ])("refuses %s", (_case, changes, withdrawal, errors) => {
    expect(checkRequestFields(fields(changes), withdrawal)).toEqual({ errors });
  });
});

import { isRecordDateText } from "../../src/records/date_text.ts";
import { TEXT_LIMITS } from "../../src/records/text_limits.ts";
import { CallRefusal } from "./call_refusal.ts";
import type { StoredRecord } from "./member_money.ts";

/*
 * The shape of what the app sends to the money calls: a request id that is the push key of the
 * record the call writes, and records of exactly the fields the app writes, with the texts
 * within their caps.
 */

const PUSH_KEY = /^[-0-9A-Za-z_]{20}$/;

const badInput = (message: string) => new CallRefusal("invalid-argument", message);

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The call's data as a map; anything else is refused. */
export function callData(data: unknown): Record<string, unknown> {
  if (!isMap(data)) throw badInput("A call's data is a map.");
  return data;
}

/** The request id: a push key of 20 characters, which names the record the call writes. */
export function requestIdOf(data: Record<string, unknown>): string {
  const { requestId } = data;
  if (typeof requestId !== "string" || !PUSH_KEY.test(requestId)) {
    throw badInput("A call carries the push key of its record as requestId.");
  }
  return requestId;
}

/** A text field of the call within the cap of `capped` (the field itself) in `TEXT_LIMITS`. */
export function textOf(data: Record<string, unknown>, field: string, capped = field): string {
  const value = data[field];
  const limit = TEXT_LIMITS[capped];
  if (typeof value !== "string") throw badInput(`${field} is a text.`);
  if (limit !== undefined && value.length > limit) {
    throw badInput(`${field} holds at most ${limit} characters.`);
  }
  return value;
}

/** A member-side record date "yyyy-MM-dd HH:mm" (or "yyyy-MM-dd"). */
export function dateOf(data: Record<string, unknown>): string {
  const date = textOf(data, "date");
  if (!isRecordDateText(date)) throw badInput('date is a date-time "yyyy-MM-dd HH:mm".');
  return date;
}

/**
 * The call's `record`: exactly `fields`, each text within its cap, a date of the record forms
 * and a finite positive amount; `fixed` names the values some fields must have.
 */
export function recordOf(
  data: Record<string, unknown>,
  fields: readonly string[],
  fixed: Readonly<Record<string, string>>,
): StoredRecord {
  const record = data.record;
  if (!isMap(record)) throw badInput("The call carries the record to write as record.");
  const extra = Object.keys(record).find((field) => !fields.includes(field));
  if (extra !== undefined) throw badInput(`The record has no field ${extra}.`);
  for (const field of fields) {
    if (field === "amount") continue;
    textOf(record, field);
  }
  dateOf(record);
  for (const [field, value] of Object.entries(fixed)) {
    if (record[field] !== value) throw badInput(`The record's ${field} is "${value}".`);
  }
  const { amount } = record;
  if (typeof amount !== "number" || !Number.isFinite(amount) || amount <= 0) {
    throw badInput("The record's amount is a number above zero.");
  }
  return record;
}

/*
 * Turns review log entries into a plain-text table, one row per entry in the order given. The
 * entry's shape decides the wording of a row: an empty member uid marks a distribution run, empty
 * old values mark a new record, and the rest is a change told field by field.
 */
import type { ReviewLogEntry } from "./review_log.ts";
import { textTable } from "./text_table.ts";

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** Local time as "yyyy-MM-dd HH:mm:ss". */
function localTime(at: number): string {
  const d = new Date(at);
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/**
 * As JSON the text "7" stays distinct from the number 7, and a field without a value shows as
 * null.
 */
const shown = (value: unknown): string => JSON.stringify(value ?? null);

/** "status "pending" → "approved"", for a new record its fields, for a run its counts. */
function changeText(entry: ReviewLogEntry): string {
  const fields = Object.keys(entry.newValues);
  const listed = fields.map((field) => `${field}=${shown(entry.newValues[field])}`).join(" ");
  // Tested before the old values: a run's entry has none either and would otherwise read as a new
  // record.
  if (entry.memberUid === "") return listed;
  if (Object.keys(entry.oldValues).length === 0) {
    return `new record ${listed}`;
  }
  return fields
    .map((field) => `${field} ${shown(entry.oldValues[field])} → ${shown(entry.newValues[field])}`)
    .join("; ");
}

const HEADINGS = ["time", "operator", "member", "record", "change"] as const;

/** The log as a text table (`textTable`). */
export function formatReviewLog(entries: readonly ReviewLogEntry[]): string {
  if (entries.length === 0) return "The review log has no entries.\n";
  const rows = entries.map((entry) => [
    localTime(entry.at),
    entry.operatorEmail,
    entry.memberUid,
    entry.recordKey ?? (entry.memberUid === "" ? "(distribution run)" : "(user document)"),
    changeText(entry),
  ]);
  return textTable(HEADINGS, rows);
}

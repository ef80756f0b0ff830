import { isRecordDateText } from "../../src/records/date_text.ts";
import { isMoneyMovementType } from "../../src/records/record_kinds.ts";
import { TEXT_LIMITS } from "../../src/records/text_limits.ts";
import { badRequest } from "../http/http_errors.ts";
import type { RecordValue } from "../store/database_values.ts";
import type { DocumentWrite, StoredValue } from "../store/document_values.ts";

/*
 * The shape of every text the backend stores in a record or a user document: each has its cap
 * in `TEXT_LIMITS`, a record's `date` is one of the two date forms, and the amount of a deposit
 * or a withdrawal is a positive finite number. Checked before the access rules, so an oversized
 * or misshapen write is refused with `400 invalid-argument` naming the field, whoever sends it.
 */

/** The field's cap when `value` is a text longer than it; null otherwise. */
function overCap(field: string, value: StoredValue | undefined): string | null {
  const limit = TEXT_LIMITS[field];
  return limit !== undefined && typeof value === "string" && value.length > limit
    ? `${field} holds at most ${limit} characters.`
    : null;
}

/** What is wrong with the texts or the amount of a record (or of a record's changed fields). */
export function recordValueProblem(record: RecordValue): string | null {
  for (const [field, value] of Object.entries(record)) {
    const problem = overCap(field, value);
    if (problem !== null) return problem;
  }
  if (typeof record.date === "string" && !isRecordDateText(record.date)) {
    return 'date is a date-time "yyyy-MM-dd HH:mm" or a date "yyyy-MM-dd".';
  }
  if (isMoneyMovementType(record.type) && "amount" in record) {
    const { amount } = record;
    if (typeof amount !== "number" || !Number.isFinite(amount) || amount <= 0) {
      return "amount of a deposit or a withdrawal is a number above zero.";
    }
  }
  return null;
}

/** What is wrong with the texts of a document write: plain values and added array elements. */
export function documentWriteProblem(write: DocumentWrite): string | null {
  for (const [field, fieldWrite] of Object.entries(write)) {
    const texts =
      fieldWrite.kind === "value"
        ? [fieldWrite.value]
        : fieldWrite.kind === "arrayUnion"
          ? fieldWrite.elements
          : [];
    // The elements of `referrals` are uids.
    const capped = field === "referrals" ? "uid" : field;
    for (const text of texts) {
      const problem = overCap(capped, text);
      if (problem !== null) return field === capped ? problem : `${field}: ${problem}`;
    }
  }
  return null;
}

/** Throws `invalid-argument` for a record whose texts or amount are out of shape. */
export function checkRecordValue(record: RecordValue): void {
  const problem = recordValueProblem(record);
  if (problem !== null) throw badRequest(problem);
}

/** Throws `invalid-argument` for a document write whose texts are out of shape. */
export function checkDocumentWrite(write: DocumentWrite): void {
  const problem = documentWriteProblem(write);
  if (problem !== null) throw badRequest(problem);
}

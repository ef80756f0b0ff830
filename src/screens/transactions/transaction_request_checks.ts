import { INVALID_AMOUNT_MESSAGE, readAmount } from "../../records/amount_text.ts";
import { TEXT_LIMITS } from "../../records/text_limits.ts";

/** The deposit and withdrawal forms' texts, as typed. */
export interface RequestFields {
  readonly amount: string;
  readonly note: string;
  /** Read by the withdrawal form only. */
  readonly trc20Address: string;
}

export type RequestFieldErrors = Partial<Record<keyof RequestFields, string>>;

/** What the form hands on: the amount read, or the messages under the fields that fail. */
export type RequestCheck =
  | { readonly amount: number; readonly errors?: undefined }
  | { readonly amount?: undefined; readonly errors: RequestFieldErrors };

function capOf(field: string): number {
  const limit = TEXT_LIMITS[field];
  if (limit === undefined) throw new Error(`No text cap for ${field}`);
  return limit;
}

const NOTE_CAP = capOf("note");
const ADDRESS_CAP = capOf("trc20Address");

export function tooLongMessage(limit: number): string {
  return `At most ${limit} characters.`;
}

/**
 * Checks a request form before anything is sent: the amount must read as a positive number,
 * the note and (for a withdrawal) the address must keep within the backend's caps.
 */
export function checkRequestFields(fields: RequestFields, withdrawal: boolean): RequestCheck {
  const errors: RequestFieldErrors = {};
  const amount = readAmount(fields.amount);
  if (amount === undefined) errors.amount = INVALID_AMOUNT_MESSAGE;
  if (fields.note.length > NOTE_CAP) errors.note = tooLongMessage(NOTE_CAP);
  if (withdrawal && fields.trc20Address.length > ADDRESS_CAP) {
    errors.trc20Address = tooLongMessage(ADDRESS_CAP);
  }
  if (amount === undefined || Object.keys(errors).length > 0) return { errors };
  return { amount };
}

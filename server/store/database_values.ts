import { badRequest } from "../http/http_errors.ts";
import { checkName } from "./data_names.ts";

/** A field of a transaction record: records are flat maps of texts, numbers, booleans and null. */
export type RecordField = string | number | boolean | null;
export type RecordValue = Record<string, RecordField>;

function parseField(raw: unknown, where: string): RecordField {
  if (raw === null || typeof raw === "string" || typeof raw === "boolean") return raw;
  if (typeof raw === "number") {
    if (!Number.isFinite(raw)) throw badRequest(`${where}: numbers must be finite.`);
    return raw;
  }
  throw badRequest(`${where}: record fields hold texts, numbers, booleans or null.`);
}

/** Checks a record (or the fields of a record update) from a request; throws `invalid-argument`. */
export function parseRecordValue(raw: Record<string, unknown>, where: string): RecordValue {
  const value: RecordValue = {};
  for (const [field, fieldValue] of Object.entries(raw)) {
    checkName(field, `${where}: field name`);
    value[field] = parseField(fieldValue, `${where}.${field}`);
  }
  return value;
}

import type { TransactionRecord } from "./record_kinds.ts";
import { RECORD_STATUS, RECORD_TYPE } from "./record_texts.ts";

/** A stored record read as typed, or why it is not one. */
export type StoredRecordReading =
  { readonly record: TransactionRecord } | { readonly refused: string };

const TYPES: readonly unknown[] = Object.values(RECORD_TYPE);
const STATUSES: readonly unknown[] = Object.values(RECORD_STATUS);
const OPTIONAL_TEXTS = ["trc20Address", "imageBase64"] as const;
const FIELDS: ReadonlySet<string> = new Set([
  "type",
  "amount",
  "note",
  "date",
  "status",
  ...OPTIONAL_TEXTS,
  "imageFormat",
]);

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Reads a stored record (parsed JSON of either backend): a map of the record's fields only,
 * with a known `type` and `status`, a finite `amount` (an integer or a real), texts for `note`
 * and `date`, and the optional fields as texts ("jpg" for `imageFormat`).
 */
export function readStoredRecord(value: unknown): StoredRecordReading {
  if (!isMap(value)) return { refused: "A record is a map of fields." };
  const extra = Object.keys(value).find((field) => !FIELDS.has(field));
  if (extra !== undefined) return { refused: `A record holds no field ${extra}.` };
  const { type, amount, note, date, status, imageFormat } = value;
  if (!TYPES.includes(type)) return { refused: `type is one of ${TYPES.join(", ")}.` };
  if (!STATUSES.includes(status)) return { refused: `status is one of ${STATUSES.join(", ")}.` };
  if (typeof amount !== "number" || !Number.isFinite(amount)) {
    return { refused: "amount is a finite number." };
  }
  if (typeof note !== "string") return { refused: "note is a text." };
  if (typeof date !== "string") return { refused: "date is a text." };
  const optionalNotText = OPTIONAL_TEXTS.find(
    (field) => field in value && typeof value[field] !== "string",
  );
  if (optionalNotText !== undefined) return { refused: `${optionalNotText} is a text.` };
  if ("imageFormat" in value && imageFormat !== "jpg") return { refused: 'imageFormat is "jpg".' };
  return { record: value as unknown as TransactionRecord };
}

import type { Db } from "../plugins/database.ts";

/**
 * Records of one member in key order as the member's JSON object lists them,
 * `"key":{...},"key":{...}`: the UTF-8 text of `parts` one after the other.
 */
export interface TreePage {
  uid: string;
  parts: Buffer[];
}

interface Page {
  parts: Buffer[];
  lastKey: string;
  count: number;
  bytes: number;
  /** False when the member has no records after this page. */
  more: boolean;
  /** Records to join into the next page of small records. */
  nextRows: number;
}

/** A stored record's JSON text, its picture (see `migrations.ts`) back in its place. */
const RECORD_TEXT =
  "(CASE WHEN image IS NULL THEN value ELSE json_set(value, '$.imageBase64', image) END)";

/** The bytes a stored record takes, its picture's with them. */
const RECORD_BYTES = "(octet_length(value) + coalesce(octet_length(image), 0))";

/** Records stored this long or longer on average (a picture's) are read one by one. */
const LARGE_RECORD_BYTES = 2048;
/** Small records joined into the first page; the count follows their size from page to page. */
const FIRST_ROWS = 64;

/**
 * The tree `transactions/{uid}/{key}` as JSON text, page by page, made from the stored texts
 * without reading them into objects. Small records (a ledger's) are joined by SQLite, so a page
 * of thousands is one string handed over instead of one for each record; large ones (with a
 * picture) are taken one by one as their stored bytes, never copied within SQLite. A page is
 * read in one step, so nothing stays open between pages.
 */
export class TreePages {
  readonly #nextMember;
  readonly #memberSize;
  readonly #joinMember;
  readonly #measure;
  readonly #join;
  readonly #list;

  constructor(db: Db) {
    this.#nextMember = db
      .prepare<[string], string>(
        "SELECT uid FROM database_records WHERE uid > ? ORDER BY uid LIMIT 1",
      )
      .pluck();
    this.#memberSize = db
      .prepare<[string], [bytes: number, count: number]>(
        `SELECT coalesce(sum(${RECORD_BYTES}), 0), count(*) FROM database_records WHERE uid = ?`,
      )
      .raw();
    this.#joinMember = db
      .prepare<[string], Buffer>(
        `SELECT CAST(group_concat(json_quote(key) || ':' || value, ',') AS BLOB) FROM (
           SELECT key, ${RECORD_TEXT} AS value FROM database_records WHERE uid = ? ORDER BY key)`,
      )
      .pluck();
    this.#measure = db
      .prepare<[string, string, number], [bytes: number, count: number]>(
        `SELECT coalesce(sum(bytes), 0), count(*) FROM (
           SELECT ${RECORD_BYTES} AS bytes FROM database_records
           WHERE uid = ? AND key > ? ORDER BY key LIMIT ?)`,
      )
      .raw();
    this.#join = db
      .prepare<[string, string, number], [json: Buffer, lastKey: string]>(
        `SELECT CAST(group_concat(json_quote(key) || ':' || value, ',') AS BLOB), max(key) FROM (
           SELECT key, ${RECORD_TEXT} AS value FROM database_records
           WHERE uid = ? AND key > ? ORDER BY key LIMIT ?)`,
      )
      .raw();
    this.#list = db
      .prepare<[string, string], [key: string, value: Buffer]>(
        `SELECT key, CAST(${RECORD_TEXT} AS BLOB) FROM database_records
         WHERE uid = ? AND key > ? ORDER BY key`,
      )
      .raw();
  }

  /**
   * The records in tree order, in pages of about `pageBytes` (one record at least) within one
   * member; with `member` only that member's records.
   */
  *pages(member: string | null, pageBytes: number): Generator<TreePage> {
    let rows = FIRST_ROWS;
    let uid = member ?? this.#nextMember.get("");
    while (uid !== undefined) {
      const [bytes, count] = this.#memberSize.get(uid) ?? [0, 0];
      let large = bytes >= count * LARGE_RECORD_BYTES;
      if (count > 0 && !large && bytes <= pageBytes) {
        // A ledger that fits in one page, as most do, is joined whole in one step.
        const whole = this.#joinMember.get(uid);
        if (whole !== undefined) yield { uid, parts: [whole] };
      } else if (count > 0) {
        let afterKey = "";
        for (;;) {
          const page: Page | null = large
            ? this.#listed(uid, afterKey, pageBytes)
            : this.#joined(uid, afterKey, rows, pageBytes);
          if (page === null) break;
          yield { uid, parts: page.parts };
          afterKey = page.lastKey;
          rows = page.nextRows;
          large = page.bytes >= page.count * LARGE_RECORD_BYTES;
          if (!page.more) break;
        }
      }
      uid = member === null ? this.#nextMember.get(uid) : undefined;
    }
  }

  /** The next `rows` records, fewer when they would exceed `pageBytes`, joined by SQLite. */
  #joined(uid: string, afterKey: string, rows: number, pageBytes: number): Page | null {
    let take = rows;
    for (;;) {
      const [bytes, count] = this.#measure.get(uid, afterKey, take) ?? [0, 0];
      if (count === 0) return null;
      if (bytes > pageBytes && count > 1) {
        take = Math.max(1, Math.floor((count * pageBytes) / bytes));
        continue;
      }
      const joined = this.#join.get(uid, afterKey, count);
      if (joined === undefined) return null;
      const [json, lastKey] = joined;
      const nextRows = bytes < pageBytes / 2 ? take * 2 : take;
      return { parts: [json], lastKey, count, bytes, more: count === take, nextRows };
    }
  }

  /** The next records one by one, until they reach `pageBytes`. */
  #listed(uid: string, afterKey: string, pageBytes: number): Page | null {
    const parts: Buffer[] = [];
    let bytes = 0;
    let count = 0;
    let lastKey = afterKey;
    let more = false;
    for (const [key, value] of this.#list.iterate(uid, afterKey)) {
      parts.push(Buffer.from(`${count === 0 ? "" : ","}${JSON.stringify(key)}:`), value);
      bytes += value.length;
      count += 1;
      lastKey = key;
      if (bytes >= pageBytes) {
        more = true;
        break;
      }
    }
    if (count === 0) return null;
    return { parts, lastKey, count, bytes, more, nextRows: FIRST_ROWS };
  }
}

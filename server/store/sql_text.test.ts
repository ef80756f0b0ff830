/*
 * Runs each literal that `sqlText` builds through a real SQLite connection, so quotes, doubled
 * quotes and the empty text must come back unchanged.
 */
import Database from "better-sqlite3";
import { expect, test } from "vitest";
import { NOTE, RECORD_TYPE } from "../../src/records/record_texts.ts";
import { sqlText } from "./sql_text.ts";

test.each([RECORD_TYPE.purchase, NOTE.referralBonus, "it's", "''", ""])(
  "%j reads back from SQLite as itself",
  (text) => {
    const db = new Database(":memory:");
    expect(
      db
        .prepare(`SELECT ${sqlText(text)} AS text`)
        .pluck()
        .get(),
    ).toBe(text);
    db.close();
  },
);

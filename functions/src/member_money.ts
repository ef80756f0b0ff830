/*
 * The values the functions read from the two stores, as plain maps: the records under
 * `transactions/{uid}` and the fields of `users/{uid}`.
 */

export type StoredRecord = Readonly<Record<string, unknown>>;
export type StoredRecords = Readonly<Record<string, StoredRecord>>;
export type UserFields = Readonly<Record<string, unknown>>;

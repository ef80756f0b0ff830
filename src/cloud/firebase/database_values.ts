/**
 * A value read from the realtime database's SDK. The SDK hands a node whose keys read as indexes
 * over as an array and leaves a hole for each missing index; a hole becomes null here, so that
 * every reader sees the same list whether it walks it by index or by entries.
 */
export function fromDatabaseValue(value: unknown): unknown {
  if (Array.isArray(value)) {
    return Array.from(value, (item) => (item === undefined ? null : fromDatabaseValue(item)));
  }
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, child]) => [key, fromDatabaseValue(child)]),
    );
  }
  return value;
}

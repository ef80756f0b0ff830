/**
 * A text as an SQL string literal, for statements built from the record texts where a bound
 * parameter cannot stand: the WHERE clause of a partial index, and the queries that must match it.
 */
export function sqlText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

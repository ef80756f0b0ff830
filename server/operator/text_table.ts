/**
 * Rows as a text table: a heading row, a row of dashes, then the rows; columns are padded to
 * their widest cell and parted by two spaces, the last column is left unpadded.
 */
export function textTable(
  headings: readonly string[],
  rows: readonly (readonly string[])[],
): string {
  const widths = headings.map((heading, column) =>
    Math.max(heading.length, ...rows.map((row) => (row[column] ?? "").length)),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, column) =>
        column === cells.length - 1 ? cell : cell.padEnd(widths[column] ?? 0),
      )
      .join("  ");
  return `${[line(headings), line(widths.map((width) => "-".repeat(width))), ...rows.map(line)].join("\n")}\n`;
}

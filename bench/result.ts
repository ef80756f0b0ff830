/**
 * One measured figure. Its target is on the figure itself, or, when a reference measured in the
 * same run is given and `targetOn` is "ratio", on figure / reference. Without a target the line
 * is shown for information only. `atLeast` turns the target into a floor.
 */
export interface Result {
  name: string;
  value: number;
  unit: string;
  reference?: Reference;
  target?: number;
  targetOn?: "value" | "ratio";
  atLeast?: boolean;
}

/** What a figure is set against: a bare page, a bare route, raw SQLite, a small data set. */
export interface Reference {
  name: string;
  value: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The value below which `share` of the values lie (0.99 for p99), nearest rank. */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

export const MiB = 1024 * 1024;

export function ratioOf(result: Result): number | undefined {
  if (result.reference === undefined || result.reference.value === 0) return undefined;
  return result.value / result.reference.value;
}

/** PASS, FAIL, or "info" for a figure without a target. */
export function verdict(result: Result): "PASS" | "FAIL" | "info" {
  if (result.target === undefined) return "info";
  const measured = result.targetOn === "ratio" ? ratioOf(result) : result.value;
  if (measured === undefined || Number.isNaN(measured)) return "FAIL";
  const pass = result.atLeast ? measured >= result.target : measured <= result.target;
  return pass ? "PASS" : "FAIL";
}

function figure(value: number, unit: string): string {
  const digits =
    Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit === "" ? "" : ` ${unit}`}`;
}

function targetText(result: Result): string {
  if (result.target === undefined) return "";
  const sign = result.atLeast ? "≥" : "≤";
  return result.targetOn === "ratio"
    ? `${sign} ${result.target}x`
    : `${sign} ${figure(result.target, result.unit)}`;
}

/** The results as a table: figure, measured, reference, ratio, target, verdict. */
export function resultTable(results: readonly Result[]): string {
  const rows = results.map((result) => {
    const ratio = ratioOf(result);
    return [
      result.name,
      figure(result.value, result.unit),
      result.reference === undefined
        ? ""
        : `${figure(result.reference.value, result.unit)} (${result.reference.name})`,
      ratio === undefined ? "" : `${ratio.toFixed(2)}x`,
      targetText(result),
      verdict(result),
    ];
  });
  const header = ["figure", "measured", "reference", "ratio", "target", ""];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? "").length)),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join("  ")
      .trimEnd();
  return [line(header), line(widths.map((width) => "-".repeat(width))), ...rows.map(line)].join(
    "\n",
  );
}

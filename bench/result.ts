/** One measured figure with its target: at most `target`, or with `atLeast` at least `target`. */
export interface Result {
  name: string;
  value: number;
  unit: string;
  target: number;
  atLeast?: boolean;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export const MiB = 1024 * 1024;

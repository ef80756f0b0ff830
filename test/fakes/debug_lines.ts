import { vi } from "vitest";

/** Collects the lines written to the debug console until the mocks are restored. */
export function captureDebugLines(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "debug").mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  return lines;
}

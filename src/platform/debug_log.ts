/** Writes one line to the debug console; errors that are not shown end up here. */
export function debugLog(line: string): void {
  console.debug(line);
}

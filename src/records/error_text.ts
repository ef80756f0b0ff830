/** The text of a failure as the member or operator reads it: an error's message, else the value. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The codes with which the callables refuse; the app's cloud errors carry the same codes. */
export type RefusalCode =
  | "unauthenticated"
  | "invalid-argument"
  | "permission-denied"
  | "failed-precondition"
  | "already-exists"
  | "resource-exhausted"
  | "not-found";

/** A refusal of a callable, with the code and text the caller sees. */
export class CallRefusal extends Error {
  readonly code: RefusalCode;

  constructor(code: RefusalCode, message: string) {
    super(message);
    this.name = "CallRefusal";
    this.code = code;
  }
}

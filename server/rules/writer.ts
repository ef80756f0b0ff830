import type { Actor } from "./access_rules.ts";

/** Who makes a write, and the check its transaction runs before the write may stand. */
export interface Writer {
  readonly actor: Actor;
  /**
   * Run inside the write's transaction, before anything is judged on `actor`: throws
   * `unauthenticated` when the stored state has no session any more, `WriterChanged` when it
   * names a different actor (the write is then made again as that one).
   */
  confirm(): void;
}

/** The session now stands for another actor than the write was judged for. */
export class WriterChanged extends Error {
  constructor() {
    super("The session changed while the write was judged.");
  }
}

/** The writer of a session confirmed before the request ran: nothing left to check. */
export function confirmedWriter(actor: Actor): Writer {
  return { actor, confirm: () => {} };
}

/** Whether the two would be judged alike by every rule. */
export function sameActor(a: Actor, b: Actor): boolean {
  return (
    a.uid === b.uid &&
    a.email === b.email &&
    a.emailVerified === b.emailVerified &&
    a.isOperator === b.isOperator
  );
}

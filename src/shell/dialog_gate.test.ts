/*
 * Checks that DialogGate lets one dialog up at a time and frees itself however that dialog ends,
 * using a dialog promise the test answers by hand.
 */
import { describe, expect, it } from "vitest";
import { DialogGate } from "./dialog_gate.ts";

/** A dialog that stays up until answered, counting how often it was shown. */
function heldDialog() {
  let answer: (yes: boolean) => void = () => undefined;
  let shown = 0;
  const show = () => {
    shown += 1;
    return new Promise<boolean>((resolve) => {
      answer = resolve;
    });
  };
  return { show, answer: (yes: boolean) => answer(yes), shown: () => shown };
}

describe("DialogGate", () => {
  it("answers a question asked while a dialog is up with the refusal, without showing it", async () => {
    const gate = new DialogGate();
    const dialog = heldDialog();
    const first = gate.open(dialog.show, false);
    // This await finishes while the first dialog is still unanswered, because a refusal does not
    // wait for it.
    expect(await gate.open(dialog.show, false)).toBe(false);
    expect(dialog.shown()).toBe(1);
    expect(gate.isOpen).toBe(true);

    dialog.answer(true);
    expect(await first).toBe(true);
    expect(gate.isOpen).toBe(false);
  });

  it("shows the next dialog once the first has closed, also after a failed one", async () => {
    const gate = new DialogGate();
    // The rejection must reset the gate too: otherwise the next open would return false without
    // calling show, and the count below would be 0.
    await expect(gate.open(() => Promise.reject(new Error("no overlay")), false)).rejects.toThrow(
      "no overlay",
    );
    const dialog = heldDialog();
    const next = gate.open(dialog.show, false);
    expect(dialog.shown()).toBe(1);
    dialog.answer(true);
    expect(await next).toBe(true);
  });
});

/*
 * Checks the navigation stack by itself, with nothing rendered: screens are bare elements told
 * apart by a `data-name` prop. Each test builds its own navigator, drives it through its public
 * calls, then reads back the names on the stack, the keys of its entries and the changes reported
 * to listeners. Where a listener is attached matters, since it records only what happens
 * afterwards: some tests attach it after setting up the stack, to see just the call under test.
 */
import { createElement } from "react";
import { describe, expect, it } from "vitest";
import { AppNavigator, type NavigationChange } from "./navigator.ts";

const screen = (name: string) => createElement("p", { "data-name": name });
/**
 * The cast holds only for elements made by `screen`, as an entry does not know the type of its
 * element's props.
 */
const names = (navigator: AppNavigator) =>
  navigator.entries.map((entry) => (entry.element.props as { "data-name": string })["data-name"]);

describe("AppNavigator", () => {
  it("pushes, replaces the top entry and pops down to the root, never below", () => {
    const navigator = new AppNavigator();
    navigator.resetTo(screen("splash"));
    navigator.replace(screen("auth"));
    navigator.push(screen("verify"));
    expect(names(navigator)).toEqual(["auth", "verify"]);

    navigator.replace(screen("auth again"));
    expect(names(navigator)).toEqual(["auth", "auth again"]);
    expect(navigator.back()).toBe(true);
    // With one entry left, `back` returns false and leaves the stack as it is.
    expect(navigator.back()).toBe(false);
    expect(names(navigator)).toEqual(["auth"]);
  });

  // The stack is drawn with the entry's key as React key, so a new key is what makes React discard
  // the old screen's state.
  it("gives a replacing entry a new key, so the replaced screen is unmounted", () => {
    const navigator = new AppNavigator();
    navigator.resetTo(screen("splash"));
    const before = navigator.entries[0]?.key;
    navigator.replace(screen("home"));
    expect(navigator.entries[0]?.key).not.toBe(before);
  });

  it("reports every change with its kind and the new depth, then notifies watchers", () => {
    const navigator = new AppNavigator();
    const changes: NavigationChange[] = [];
    let notified = 0;
    navigator.watchChanges((change) => changes.push(change));
    navigator.watch(() => {
      notified += 1;
    });
    navigator.resetTo(screen("a"));
    navigator.push(screen("b"));
    navigator.replace(screen("c"));
    navigator.back();
    navigator.back();
    // Five calls but four changes: the second `back` finds only the root and returns before
    // anything is reported or any watcher notified.
    expect(changes).toEqual([
      { kind: "reset", depth: 1 },
      { kind: "push", depth: 2 },
      { kind: "replace", depth: 2 },
      { kind: "back", depth: 1 },
    ]);
    expect(notified).toBe(4);
  });

  describe("replaceEntry", () => {
    /** auth at the root, with the reset screen and the operator sign-in opened on top. */
    function opened() {
      const navigator = new AppNavigator();
      navigator.resetTo(screen("auth"));
      navigator.push(screen("reset"));
      navigator.push(screen("admin"));
      const keys = navigator.entries.map((entry) => entry.key);
      const changes: NavigationChange[] = [];
      // Attached after the three screens are in place, so `changes` holds only what a test does
      // next.
      navigator.watchChanges((change) => changes.push(change));
      return { navigator, keys, changes };
    }

    // `removed` counts the entries above the replaced one: of three, replacing index 0 removes 3 -
    // 1 - 0 = 2 and index 1 removes 1. For the top entry it is 0, and the field is left out.
    it.each([
      {
        name: "the root entry: the entries above it go too",
        at: 0,
        stack: ["home"],
        change: { kind: "replace", depth: 1, removed: 2 },
      },
      {
        name: "a middle entry: only those above it go",
        at: 1,
        stack: ["auth", "home"],
        change: { kind: "replace", depth: 2, removed: 1 },
      },
      {
        name: "the top entry: a plain replace",
        at: 2,
        stack: ["auth", "reset", "home"],
        change: { kind: "replace", depth: 3 },
      },
    ])("replaces $name", ({ at, stack, change }) => {
      const { navigator, keys, changes } = opened();
      // Keys start at 1, so the -1 that stands in for a missing key matches no entry.
      navigator.replaceEntry(keys[at] ?? -1, screen("home"));
      expect(names(navigator)).toEqual(stack);
      expect(changes).toEqual([change]);
      expect(navigator.entries.at(-1)?.key).not.toBe(keys[at]);
      // Entries below the replaced one keep their keys, so their screens stay mounted with their
      // state.
      expect(navigator.entries.slice(0, -1).map((entry) => entry.key)).toEqual(keys.slice(0, at));
    });

    it("changes nothing for a key that has left the stack", () => {
      const { navigator, keys, changes } = opened();
      navigator.back();
      // Emptied in place, because the listener keeps pushing to this same array; this drops the
      // record of the `back` above.
      changes.length = 0;
      navigator.replaceEntry(keys[2] ?? -1, screen("home"));
      expect(names(navigator)).toEqual(["auth", "reset"]);
      expect(changes).toEqual([]);
    });
  });

  it("hands the user's back action to the newest interceptor until it is removed; the stack stays", () => {
    const navigator = new AppNavigator();
    navigator.resetTo(screen("auth"));
    navigator.push(screen("verify"));
    const taken: string[] = [];
    expect(navigator.offerBack()).toBe(false);

    const removeDialog = navigator.interceptBack(() => taken.push("dialog"));
    const removeSheet = navigator.interceptBack(() => taken.push("sheet"));
    expect(navigator.offerBack()).toBe(true);
    removeSheet();
    // The second removal must do nothing. The registration is no longer found, and without the
    // check for that, splicing at index -1 would take out the dialog's interceptor instead.
    removeSheet();
    expect(navigator.offerBack()).toBe(true);
    removeDialog();
    expect(navigator.offerBack()).toBe(false);

    // One interceptor per offer: the dialog's was not called while the sheet's was registered.
    expect(taken).toEqual(["sheet", "dialog"]);
    expect(names(navigator)).toEqual(["auth", "verify"]);
  });

  describe("a prepared screen", () => {
    it("stays off the stack until shown, then replaces the top entry under the key it was drawn with", () => {
      const navigator = new AppNavigator();
      const changes: NavigationChange[] = [];
      let notified = 0;
      navigator.resetTo(screen("splash"));
      navigator.watchChanges((change) => changes.push(change));
      navigator.watch(() => {
        notified += 1;
      });

      navigator.prepare(screen("auth"));
      const key = navigator.prepared?.key;
      expect(names(navigator)).toEqual(["splash"]);
      expect(changes).toEqual([]);
      // Watchers hear of a prepared screen, since it has to be drawn, but no change is reported:
      // the history is the same as before.
      expect(notified).toBe(1);

      expect(navigator.showPrepared()).toBe(true);
      expect(names(navigator)).toEqual(["auth"]);
      // The entry itself moves onto the stack instead of a new one being made, so its key, and
      // with it what was drawn, carries over.
      expect(navigator.entries[0]?.key).toBe(key);
      expect(navigator.prepared).toBeUndefined();
      expect(changes).toEqual([{ kind: "replace", depth: 1 }]);
      expect(navigator.showPrepared()).toBe(false);

      // The screen it took the place of stays mounted, off the stack, until let go of.
      expect(navigator.covered?.element).toEqual(screen("splash"));
      navigator.letGoOfCovered();
      expect(navigator.covered).toBeUndefined();
      expect(names(navigator)).toEqual(["auth"]);
    });

    // Each of these reports a change, and reporting one clears the waiting screen whatever its
    // kind.
    it.each([
      ["push", (navigator: AppNavigator) => navigator.push(screen("other"))],
      ["replace", (navigator: AppNavigator) => navigator.replace(screen("other"))],
      ["reset", (navigator: AppNavigator) => navigator.resetTo(screen("other"))],
    ])("is dropped by a %s meanwhile, which it was not prepared for", (_kind, change) => {
      const navigator = new AppNavigator();
      navigator.resetTo(screen("splash"));
      navigator.prepare(screen("auth"));
      change(navigator);
      expect(navigator.prepared).toBeUndefined();
      // False here also means the stack is left alone, so the screen put there by the change stays
      // on top.
      expect(navigator.showPrepared()).toBe(false);
      expect(names(navigator)).not.toContain("auth");
    });
  });
});

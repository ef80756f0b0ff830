import { createElement } from "react";
import { describe, expect, it } from "vitest";
import { AppNavigator, type NavigationChange } from "./navigator.ts";

const screen = (name: string) => createElement("p", { "data-name": name });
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
    expect(navigator.back()).toBe(false);
    expect(names(navigator)).toEqual(["auth"]);
  });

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
    expect(changes).toEqual([
      { kind: "reset", depth: 1 },
      { kind: "push", depth: 2 },
      { kind: "replace", depth: 2 },
      { kind: "back", depth: 1 },
    ]);
    expect(notified).toBe(4);
  });
});

import type { ReactElement } from "react";
import { Notifier } from "./notifier.ts";

/** One screen on the navigation stack; `key` stays the same for the entry's whole life. */
export interface NavigationEntry {
  readonly key: number;
  readonly element: ReactElement;
}

export type NavigationChangeKind = "push" | "replace" | "back" | "reset";

/**
 * What the last change did, for whoever mirrors the stack elsewhere (the browser's history).
 * A "replace" that reaches below the top also reports how many entries above it were removed.
 */
export interface NavigationChange {
  readonly kind: NavigationChangeKind;
  readonly depth: number;
  readonly removed?: number;
}

export type NavigationChangeListener = (change: NavigationChange) => void;

/** Takes a back action in place of the stack (closes a dialog, say). */
export type BackInterceptor = () => void;

/**
 * The stack of screens. The top entry is the one shown; the ones below stay mounted and keep
 * their state. Values for a screen travel as props of its element, in memory only.
 */
export class AppNavigator extends Notifier {
  private stack: readonly NavigationEntry[] = [];
  private waiting: NavigationEntry | undefined;
  private leaving: NavigationEntry | undefined;
  private nextKey = 1;
  private readonly changeListeners = new Set<NavigationChangeListener>();
  private readonly backInterceptors: { readonly take: BackInterceptor }[] = [];

  get entries(): readonly NavigationEntry[] {
    return this.stack;
  }

  get depth(): number {
    return this.stack.length;
  }

  /** The screen mounted out of sight for `showPrepared`, if any. */
  get prepared(): NavigationEntry | undefined {
    return this.waiting;
  }

  /**
   * Mounts a screen out of sight and out of reach so that `showPrepared` has only to reveal it
   * (what the screen must not start before it is shown waits for `useEntryOnStack`); replaces
   * any screen prepared before. The stack itself is unchanged.
   */
  prepare(element: ReactElement): void {
    this.waiting = this.entry(element);
    this.notifyListeners();
  }

  /**
   * The screen `showPrepared` took the place of, gone from the history but kept mounted out of
   * sight until `letGoOfCovered`, so that showing the prepared screen is not also taking the
   * old one down.
   */
  get covered(): NavigationEntry | undefined {
    return this.leaving;
  }

  /**
   * Shows the prepared screen in place of the top one, as `replace` would show a new one, and
   * keeps what was drawn of it; false, changing nothing, when no screen is prepared.
   */
  showPrepared(): boolean {
    const shown = this.waiting;
    if (shown === undefined) return false;
    this.waiting = undefined;
    this.leaving = this.stack.at(-1);
    this.stack = [...this.stack.slice(0, -1), shown];
    this.changed("replace");
    return true;
  }

  /** Unmounts the screen `showPrepared` took the place of. */
  letGoOfCovered(): void {
    if (this.leaving === undefined) return;
    this.leaving = undefined;
    this.notifyListeners();
  }

  /** Puts a screen on top; the one below stays in the history. */
  push(element: ReactElement): void {
    this.stack = [...this.stack, this.entry(element)];
    this.changed("push");
  }

  /** Puts a screen in place of the top one, which is unmounted and gone from the history. */
  replace(element: ReactElement): void {
    this.stack = [...this.stack.slice(0, -1), this.entry(element)];
    this.changed("replace");
  }

  /**
   * Puts a screen in place of the entry with this key and removes every entry above it, so the
   * screen that asked is gone from the history whatever was opened on top of it meanwhile. A
   * key no longer on the stack changes nothing.
   */
  replaceEntry(key: number, element: ReactElement): void {
    const index = this.stack.findIndex((entry) => entry.key === key);
    if (index < 0) return;
    const removed = this.stack.length - 1 - index;
    this.stack = [...this.stack.slice(0, index), this.entry(element)];
    this.changed("replace", removed);
  }

  /** Removes the top screen when another lies below it; false when already at the root. */
  back(): boolean {
    if (this.stack.length <= 1) return false;
    this.stack = this.stack.slice(0, -1);
    this.changed("back");
    return true;
  }

  /**
   * While registered, a back action of the user (the browser's Back, the hardware back button)
   * goes to `interceptor` instead of popping the stack, as a dialog closes before the screen
   * under it. The newest interceptor comes first; the returned function removes it.
   */
  interceptBack(interceptor: BackInterceptor): () => void {
    const registration = { take: interceptor };
    this.backInterceptors.push(registration);
    return () => {
      const index = this.backInterceptors.indexOf(registration);
      if (index >= 0) this.backInterceptors.splice(index, 1);
    };
  }

  /** Hands a back action of the user to the newest interceptor; false when there is none. */
  offerBack(): boolean {
    const newest = this.backInterceptors.at(-1);
    if (newest === undefined) return false;
    newest.take();
    return true;
  }

  /** Makes this screen the only one. */
  resetTo(element: ReactElement): void {
    this.stack = [this.entry(element)];
    this.changed("reset");
  }

  /** Called after every change with its kind; the returned function removes the listener. */
  watchChanges(listener: NavigationChangeListener): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  private entry(element: ReactElement): NavigationEntry {
    const key = this.nextKey;
    this.nextKey += 1;
    return { key, element };
  }

  private changed(kind: NavigationChangeKind, removed = 0): void {
    // A screen prepared for the stack as it was is not for the stack as it is now.
    this.waiting = undefined;
    const depth = this.stack.length;
    const change: NavigationChange = removed > 0 ? { kind, depth, removed } : { kind, depth };
    for (const listener of [...this.changeListeners]) listener(change);
    this.notifyListeners();
  }
}

/** The app's one navigation stack. */
export const appNavigator = new AppNavigator();

import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** A screen stack as the back action sees it. */
export interface BackStack {
  readonly depth: number;
  /** Removes the top screen; false when the root is shown. */
  back(): boolean;
  /** Gives the user's back action to whatever intercepts it (an open dialog); false if nothing. */
  offerBack(): boolean;
  /**
   * Calls `listener` after every change of the stack; `removed` counts the entries a replace
   * took off above the replaced one.
   */
  watchChanges(
    listener: (change: { kind: string; depth: number; removed?: number }) => void,
  ): () => void;
}

interface HistoryMark {
  readonly kestranoStack: number;
  readonly depth: number;
}

function isHistoryMark(value: unknown): value is HistoryMark {
  return (
    typeof value === "object" &&
    value !== null &&
    "kestranoStack" in value &&
    "depth" in value &&
    typeof value.kestranoStack === "number" &&
    typeof value.depth === "number"
  );
}

/**
 * Ties the stack to the browser's history and to Android's hardware back button: every push
 * adds a history entry, a replace rewrites the current one and steps back over the entries of
 * any screens it removed above, and the browser's Back pops the stack. On the root screen the
 * hardware back button closes the app (native shell only). A back action that something
 * intercepts (an open dialog closes) pops nothing, and the history entries the browser's Back
 * left are put back. Returns the function that undoes the tie.
 */
export function connectBackNavigation(stack: BackStack): () => void {
  // Entries written before the last reset belong to an older generation and pop nothing.
  let generation = Date.now();
  let poppingFromHistory = false;
  const mark = (): HistoryMark => ({ kestranoStack: generation, depth: stack.depth });

  window.history.replaceState(mark(), "");

  const stopWatching = stack.watchChanges((change) => {
    if (change.kind === "push") {
      window.history.pushState(mark(), "");
    } else if (change.kind === "back") {
      if (!poppingFromHistory) window.history.back();
    } else if (change.kind === "reset") {
      generation += 1;
      window.history.replaceState(mark(), "");
    } else {
      window.history.replaceState(mark(), "");
      // The landing entry is marked with the new depth when its popstate arrives.
      if (change.removed !== undefined && change.removed > 0) window.history.go(-change.removed);
    }
  });

  const onPopState = (event: PopStateEvent): void => {
    const target = event.state;
    if (
      isHistoryMark(target) &&
      target.kestranoStack === generation &&
      target.depth < stack.depth
    ) {
      if (stack.offerBack()) {
        for (let depth = target.depth + 1; depth <= stack.depth; depth++) {
          window.history.pushState({ kestranoStack: generation, depth }, "");
        }
        return;
      }
      poppingFromHistory = true;
      try {
        const pops = stack.depth - Math.max(target.depth, 1);
        for (let pop = 0; pop < pops; pop++) stack.back();
      } finally {
        poppingFromHistory = false;
      }
    } else {
      window.history.replaceState(mark(), "");
    }
  };
  window.addEventListener("popstate", onPopState);

  let removeBackButton: (() => void) | undefined;
  let stopped = false;
  if (Capacitor.isNativePlatform()) {
    void App.addListener("backButton", () => {
      if (!stack.offerBack() && !stack.back()) void App.exitApp();
    }).then((handle) => {
      if (stopped) void handle.remove();
      else removeBackButton = () => void handle.remove();
    });
  }

  return () => {
    stopped = true;
    stopWatching();
    window.removeEventListener("popstate", onPopState);
    removeBackButton?.();
  };
}

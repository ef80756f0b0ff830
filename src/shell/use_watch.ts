import { useCallback, useSyncExternalStore } from "react";
import type { Notifier } from "./notifier.ts";

/** Re-renders the calling component whenever the holder notifies; returns the holder. */
export function useWatch<T extends Notifier>(holder: T): T {
  const subscribe = useCallback((onChange: () => void) => holder.watch(onChange), [holder]);
  useSyncExternalStore(subscribe, () => holder.version);
  return holder;
}

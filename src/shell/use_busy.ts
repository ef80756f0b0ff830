import { useState } from "react";
import { BusyAction } from "./busy_action.ts";
import { useWatch } from "./use_watch.ts";

/** A `BusyAction` for the calling component, which re-renders when it starts and ends. */
export function useBusy(): BusyAction {
  const [action] = useState(() => new BusyAction());
  return useWatch(action);
}

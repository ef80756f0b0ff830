import { useCallback, useEffect, useState } from "react";
import { type MessageArea, type MessageRequest, messages } from "./message_area.ts";
import { useEntryKey } from "./navigation_stack.tsx";
import { appNavigator } from "./navigator.ts";

/**
 * Shows bars that belong to the calling screen: they end when the member leaves it, because it
 * goes away or because another screen is opened over it. Holders' bars, which outlive pages,
 * go to the message area directly instead. The screen is not drawn again when the stack
 * changes: the stack is watched from an effect.
 */
export function useScreenMessages(area: MessageArea = messages): (request: MessageRequest) => void {
  const [owner] = useState(() => ({}));
  const entryKey = useEntryKey();

  useEffect(() => {
    const endUnlessOnTop = (): void => {
      if (appNavigator.entries.at(-1)?.key !== entryKey) area.endOwner(owner);
    };
    endUnlessOnTop();
    return appNavigator.watch(endUnlessOnTop);
  }, [area, owner, entryKey]);

  useEffect(() => () => area.endOwner(owner), [area, owner]);

  return useCallback((request: MessageRequest) => area.show({ ...request, owner }), [area, owner]);
}

import { useCallback, useEffect, useState } from "react";
import { type MessageArea, type MessageRequest, messages } from "./message_area.ts";
import { useEntryKey } from "./navigation_stack.tsx";
import { useNavigator } from "./navigator.ts";

/**
 * Shows bars that belong to the calling screen: they end when the member leaves it, because it
 * goes away or because another screen is opened over it. Holders' bars, which outlive pages,
 * go to the message area directly instead.
 */
export function useScreenMessages(area: MessageArea = messages): (request: MessageRequest) => void {
  const [owner] = useState(() => ({}));
  const entryKey = useEntryKey();
  const { entries } = useNavigator();
  const onTop = entries.at(-1)?.key === entryKey;

  useEffect(() => {
    if (!onTop) area.endOwner(owner);
  }, [area, owner, onTop]);

  useEffect(() => () => area.endOwner(owner), [area, owner]);

  return useCallback((request: MessageRequest) => area.show({ ...request, owner }), [area, owner]);
}

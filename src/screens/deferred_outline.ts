import { useEffect, useState } from "react";
import { afterFirstFrame } from "../platform/first_frame.ts";
import { whenIdle } from "../platform/idle_task.ts";
import "./deferred_outline.css";

export interface DeferredOutline {
  readonly ref: (element: HTMLElement | null) => void;
  readonly fill: "outline" | undefined;
  /** "outline-pending" until the field is outlined, for the look-alike outline. */
  readonly className: string;
}

/**
 * Props that give an Ionic input its outlined fill only after the first frame has drawn it.
 * An outlined field measures its start slot on mount, which forces a layout of the whole new
 * screen before its first frame; drawn first without the fill (the same outline by CSS, as the
 * empty field shows it), it measures afterwards, against a layout already made, once the page
 * is idle after that frame: the field's new render and measurement are then a task of their own,
 * not one more part of the task that styles and lays out the new screen.
 */
export function useDeferredOutline(): DeferredOutline {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [outlined, setOutlined] = useState(false);
  useEffect(() => {
    if (outlined || element === null) return;
    let cancelIdle = (): void => {};
    const cancelFrame = afterFirstFrame(element, () => {
      cancelIdle = whenIdle(() => setOutlined(true));
    });
    return () => {
      cancelFrame();
      cancelIdle();
    };
  }, [outlined, element]);
  return {
    ref: setElement,
    fill: outlined ? "outline" : undefined,
    className: outlined ? "" : "outline-pending",
  };
}

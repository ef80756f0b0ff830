import { IonIcon } from "@ionic/react";
import type { CSSProperties, ReactElement } from "react";
import { type MessageArea, messages } from "./message_area.ts";
import { useWatch } from "./use_watch.ts";

interface MessageAreaViewProps {
  readonly area?: MessageArea;
}

/** The current message bar, at the bottom of the screen above everything else. */
export function MessageAreaView({ area = messages }: MessageAreaViewProps): ReactElement {
  const bar = useWatch(area).current;
  return (
    <div className="message-area" role="status" aria-live="polite">
      {bar !== undefined && (
        <div
          key={bar.id}
          className="message-bar"
          style={bar.color === undefined ? undefined : { backgroundColor: bar.color }}
        >
          {bar.icon !== undefined && (
            <IonIcon className="message-bar-icon" icon={bar.icon} aria-hidden="true" />
          )}
          <span className="message-bar-text" style={lineClamp(bar.maxLines)}>
            {bar.text}
          </span>
        </div>
      )}
    </div>
  );
}

function lineClamp(maxLines: number | undefined): CSSProperties | undefined {
  if (maxLines === undefined) return undefined;
  return {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: maxLines,
    overflow: "hidden",
  };
}

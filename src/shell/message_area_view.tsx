import { IonIcon } from "@ionic/react";
import type { CSSProperties, ReactElement, ReactNode } from "react";
import {
  type MessageArea,
  type MessageBar,
  type MessageContent,
  messages,
} from "./message_area.ts";
import { useWatch } from "./use_watch.ts";

/** Draws what a bar holds in place of a text. */
export type MessageContentRenderer = (content: MessageContent) => ReactNode;

interface MessageAreaViewProps {
  readonly area?: MessageArea;
  /** Draws bars with content; without it such bars are not shown. */
  readonly renderContent?: MessageContentRenderer;
}

/**
 * The current message bars, at the bottom of the screen above everything else: a text bar
 * above the bar with content, when both are up.
 */
export function MessageAreaView({
  area = messages,
  renderContent,
}: MessageAreaViewProps): ReactElement {
  const watched = useWatch(area);
  const bar = watched.current;
  const held = watched.currentContent;
  return (
    <div className="message-area" role="status" aria-live="polite">
      {bar !== undefined && <TextBar bar={bar} />}
      {held?.content !== undefined && renderContent !== undefined && (
        <div key={held.id} className="message-bar message-bar-content" style={background(held)}>
          {renderContent(held.content)}
        </div>
      )}
    </div>
  );
}

function TextBar({ bar }: { readonly bar: MessageBar }): ReactElement {
  return (
    <div key={bar.id} className="message-bar" style={background(bar)}>
      {bar.icon !== undefined && (
        <IonIcon className="message-bar-icon" icon={bar.icon} aria-hidden="true" />
      )}
      <span className="message-bar-text" style={lineClamp(bar.maxLines)}>
        {bar.text}
      </span>
    </div>
  );
}

function background(bar: MessageBar): CSSProperties | undefined {
  return bar.color === undefined ? undefined : { backgroundColor: bar.color };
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

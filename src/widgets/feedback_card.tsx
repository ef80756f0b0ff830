/*
 * Draws a tile that toggles a body with a text field and a send button. Sending hands the current
 * text to the caller's `onSend` through the busy state, whose flag disables the button.
 */
import { IonButton, IonIcon, IonTextarea } from "@ionic/react";
import { chatbubbleEllipses, chevronDown, chevronUp, send } from "ionicons/icons";
import { type ReactElement, useId, useState } from "react";
import { useBusy } from "../shell/use_busy.ts";
import "./feedback_card.css";

export interface FeedbackCardProps {
  /** Sends the field's text as typed; the card keeps the text and stays open afterwards. */
  readonly onSend: (text: string) => void | Promise<void>;
}

/**
 * A collapsible card for a few lines of feedback. It starts collapsed and empty; the text
 * stays while the card is shown, across collapsing and expanding.
 */
export function FeedbackCard({ onSend }: FeedbackCardProps): ReactElement {
  const [expanded, setExpanded] = useState(false);
  // Held by the card and not by the field, because collapsing removes the field from the page. On
  // expanding, the new field is filled from this value.
  const [text, setText] = useState("");
  const sending = useBusy();
  // Gives each card on a page its own id, so that `aria-controls` of one tile cannot point at the
  // body of another. An element with this id exists only while the card is expanded.
  const bodyId = useId();

  // The async wrapper turns both kinds of `onSend` result into a promise, and a synchronous throw
  // into a rejection, so `run` has one form to deal with. The text goes out as it stands, an empty
  // one included.
  const _send = (): Promise<boolean> => sending.run(async () => onSend(text));

  return (
    <div className="feedback-card">
      <button
        type="button"
        className="feedback-card-tile"
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={() => setExpanded((open) => !open)}
      >
        <IonIcon className="feedback-card-icon" icon={chatbubbleEllipses} aria-hidden="true" />
        <span className="feedback-card-titles">
          <span className="feedback-card-title">Share Feedback</span>
          {!expanded && (
            <span className="feedback-card-subtitle">Tap to share your experience</span>
          )}
        </span>
        <IonIcon
          className="feedback-card-chevron"
          icon={expanded ? chevronUp : chevronDown}
          aria-hidden="true"
        />
      </button>
      {expanded && (
        <div id={bodyId} className="feedback-card-body">
          <IonTextarea
            className="feedback-card-field"
            aria-label="Feedback"
            placeholder="Write your feedback here..."
            fill="outline"
            rows={3}
            inputmode="text"
            enterkeyhint="enter"
            value={text}
            onIonInput={(event) => setText(event.detail.value ?? "")}
          />
          <IonButton
            className="feedback-card-send"
            disabled={sending.busy}
            onClick={() => void _send()}
          >
            <IonIcon slot="start" icon={send} aria-hidden="true" />
            Send Feedback
          </IonButton>
        </div>
      )}
    </div>
  );
}

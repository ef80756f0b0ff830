import type { ReactElement } from "react";
import type { MessageContent } from "../../shell/message_area.ts";
import { lazyView } from "../../shell/navigation_lazy.tsx";

/** The feedback card is member-frame code: a chunk the frame fetches when it starts. */
const FeedbackCard = lazyView(
  () => import("../../widgets/feedback_card.tsx").then((module) => module.FeedbackCard),
  null,
);

/** What message bars hold besides texts: the feedback card a holder hands over. */
export function renderMessageContent(content: MessageContent): ReactElement {
  return <FeedbackCard onSend={content.onSend} />;
}

/** Fetches what content bars draw, before the first one shows. */
export function preloadMessageContent(): void {
  FeedbackCard.preload();
}

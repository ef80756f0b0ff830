import { errorText } from "./error_text.ts";

/** The subject of every feedback e-mail. */
const FEEDBACK_SUBJECT = "App Feedback";

/** Shown instead of opening the composer when nothing was typed. */
export const EMPTY_FEEDBACK_MESSAGE = "Please enter your feedback";

export function feedbackErrorMessage(error: unknown): string {
  return `Error sending feedback: ${errorText(error)}`;
}

/**
 * The `mailto` link of a feedback e-mail to the support mailbox: subject, then the text as
 * typed as the body, in HTML form encoding (UTF-8 percent escapes, "+" for a blank).
 */
export function feedbackMailto(supportEmail: string, text: string): string {
  const query = new URLSearchParams([
    ["subject", FEEDBACK_SUBJECT],
    ["body", text],
  ]);
  return `mailto:${supportEmail}?${query.toString()}`;
}

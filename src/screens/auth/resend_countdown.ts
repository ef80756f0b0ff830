/** Seconds before the verification e-mail may be sent again: on opening, and after a resend. */
export const FIRST_RESEND_DELAY_SECONDS = 30;
export const NEXT_RESEND_DELAY_SECONDS = 60;

/** Whole minutes without leading zeros, ":", then the seconds as two digits (1:00, 0:30, 0:09). */
export function _formatTime(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${minutes}:${String(rest).padStart(2, "0")}`;
}

/** The resend button's label for the seconds left. */
export function resendLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `Resend in ${_formatTime(secondsLeft)}` : "Resend";
}

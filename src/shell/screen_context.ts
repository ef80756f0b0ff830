/** A yes/no question asked in a dialog. */
export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
  /** The button that answers no. */
  readonly cancelText: string;
  /** The button that answers yes. */
  readonly confirmText: string;
}

/**
 * What a screen hands to a holder operation that needs to ask the member something. Message
 * bars do not go through it: holders show them in the app-wide message area, which outlives
 * the page that asked.
 */
export interface ScreenContext {
  /**
   * Resolves true only when the confirming button was pressed; no, Back or a tap outside give
   * false, and so does a question asked while another dialog is up (it is not shown).
   */
  confirm(request: ConfirmRequest): Promise<boolean>;
}

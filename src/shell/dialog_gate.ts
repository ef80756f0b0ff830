/**
 * The app shows one dialog at a time: a dialog asked for while another is up is not shown, and
 * its question gets the answer given for "not asked".
 */
export class DialogGate {
  private showing = false;

  get isOpen(): boolean {
    return this.showing;
  }

  /** Shows the dialog `show` brings up, unless one is up; then answers `whenRefused` at once. */
  async open<T>(show: () => Promise<T>, whenRefused: T): Promise<T> {
    if (this.showing) return whenRefused;
    this.showing = true;
    try {
      return await show();
    } finally {
      this.showing = false;
    }
  }
}

/** The gate of the app's dialogs. */
export const dialogs = new DialogGate();

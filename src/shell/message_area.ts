import { Notifier } from "./notifier.ts";

/** The ledger's error bars: a darker shade of the red 0xEF5350, so white text on it reads (5.6:1). */
export const MESSAGE_RED = "#C62828";
/** The ledger's success bars: a darker shade of the green 0x66BB6A, so white text reads (5.1:1). */
export const MESSAGE_GREEN = "#2E7D32";

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

export interface MessageRequest {
  readonly text: string;
  /** Background colour of the bar; the default dark bar when not given. */
  readonly color?: string;
  readonly durationMs?: number;
  /** An icon drawn before the text (an ionicons icon). */
  readonly icon?: string;
  /** The text is cut with an ellipsis after this many lines. */
  readonly maxLines?: number;
}

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly color: string | undefined;
  readonly durationMs: number;
  readonly icon: string | undefined;
  readonly maxLines: number | undefined;
}

/**
 * The app-wide message bars at the bottom of the screen, shown one at a time: a bar asked for
 * while another is up waits until that one has gone.
 */
export class MessageArea extends Notifier {
  private readonly queue: MessageBar[] = [];
  private shown: MessageBar | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  /** The bar on screen now, if any. */
  get current(): MessageBar | undefined {
    return this.shown;
  }

  show(request: MessageRequest): void {
    const bar: MessageBar = {
      id: this.nextId,
      text: request.text,
      color: request.color,
      durationMs: request.durationMs ?? DEFAULT_MESSAGE_DURATION_MS,
      icon: request.icon,
      maxLines: request.maxLines,
    };
    this.nextId += 1;
    this.queue.push(bar);
    if (this.shown === undefined) this.showNext();
  }

  /** Takes the current bar away at once; the next one waiting, if any, comes up. */
  dismiss(): void {
    if (this.shown === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.shown = undefined;
    this.showNext();
  }

  /** Takes every bar away, shown or waiting. */
  clear(): void {
    this.queue.length = 0;
    this.dismiss();
  }

  override dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.queue.length = 0;
    this.shown = undefined;
    super.dispose();
  }

  private showNext(): void {
    this.shown = this.queue.shift();
    if (this.shown !== undefined) {
      this.timer = setTimeout(() => this.dismiss(), this.shown.durationMs);
    }
    this.notifyListeners();
  }
}

/** The app's one message area, shown above every screen. */
export const messages = new MessageArea();

import { Notifier } from "./notifier.ts";

/** The ledger's error bars. */
export const MESSAGE_RED = "#EF5350";
/** The ledger's success bars. */
export const MESSAGE_GREEN = "#66BB6A";

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

/**
 * The feedback card inside a bar: the view draws the card, and its "Send Feedback" hands the
 * typed text to `onSend`, which belongs to whoever asked for the bar.
 */
export interface FeedbackCardContent {
  readonly kind: "feedbackCard";
  readonly onSend: (text: string) => Promise<void>;
}

/** Something a bar holds in place of a text; `MessageAreaView` draws it with its renderer. */
export type MessageContent = FeedbackCardContent;

export interface MessageRequest {
  readonly text: string;
  /** Background colour of the bar; the default dark bar when not given. */
  readonly color?: string;
  readonly durationMs?: number;
  /** An icon drawn before the text (an ionicons icon). */
  readonly icon?: string;
  /** The text is cut with an ellipsis after this many lines. */
  readonly maxLines?: number;
  /** Drawn in place of the text. */
  readonly content?: MessageContent;
}

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly color: string | undefined;
  readonly durationMs: number;
  readonly icon: string | undefined;
  readonly maxLines: number | undefined;
  readonly content: MessageContent | undefined;
}

/**
 * The app-wide message bars at the bottom of the screen. Text bars are shown one at a time: a
 * bar asked for while another is up waits until that one has gone. A bar with content (the
 * feedback card) is something the member works in, so it does not hold up the text bars: it
 * comes up at once below them, in place of an earlier one, and stays for its own duration.
 */
export class MessageArea extends Notifier {
  private readonly queue: MessageBar[] = [];
  private shown: MessageBar | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private held: MessageBar | undefined;
  private heldTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  /** The text bar on screen now, if any. */
  get current(): MessageBar | undefined {
    return this.shown;
  }

  /** The bar with content on screen now, if any. */
  get currentContent(): MessageBar | undefined {
    return this.held;
  }

  show(request: MessageRequest): void {
    const bar: MessageBar = {
      id: this.nextId,
      text: request.text,
      color: request.color,
      durationMs: request.durationMs ?? DEFAULT_MESSAGE_DURATION_MS,
      icon: request.icon,
      maxLines: request.maxLines,
      content: request.content,
    };
    this.nextId += 1;
    if (bar.content !== undefined) {
      this.hold(bar);
      return;
    }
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

  /** Takes the bar with content away at once. */
  dismissContent(): void {
    if (this.held === undefined) return;
    clearTimeout(this.heldTimer);
    this.heldTimer = undefined;
    this.held = undefined;
    this.notifyListeners();
  }

  /** Takes every bar away, shown or waiting. */
  clear(): void {
    this.queue.length = 0;
    this.dismissContent();
    this.dismiss();
  }

  override dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    clearTimeout(this.heldTimer);
    this.heldTimer = undefined;
    this.held = undefined;
    this.queue.length = 0;
    this.shown = undefined;
    super.dispose();
  }

  private hold(bar: MessageBar): void {
    clearTimeout(this.heldTimer);
    this.held = bar;
    this.heldTimer = setTimeout(() => this.dismissContent(), bar.durationMs);
    this.notifyListeners();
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

import { Notifier } from "./notifier.ts";

/** The ledger's error bars: a darker shade of the red 0xEF5350, so white text on it reads (5.6:1). */
export const MESSAGE_RED = "#C62828";
/** The ledger's success bars: a darker shade of the green 0x66BB6A, so white text reads (5.1:1). */
export const MESSAGE_GREEN = "#2E7D32";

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
  /** The screen the bar belongs to; `endOwner` takes its bars away when it is left. */
  readonly owner?: MessageOwner;
}

/** Any value naming whoever asked for bars; compared by identity. */
export type MessageOwner = object;

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly color: string | undefined;
  readonly durationMs: number;
  readonly icon: string | undefined;
  readonly maxLines: number | undefined;
  readonly content: MessageContent | undefined;
  readonly owner: MessageOwner | undefined;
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
      owner: request.owner,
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

  /** Takes the bars of this owner away, shown or waiting; the others stay. */
  endOwner(owner: MessageOwner): void {
    const kept = this.queue.filter((bar) => bar.owner !== owner);
    this.queue.splice(0, this.queue.length, ...kept);
    if (this.held?.owner === owner) this.dismissContent();
    if (this.shown?.owner === owner) this.dismiss();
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

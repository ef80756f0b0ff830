import { Readable } from "node:stream";

export interface SnapshotStreamOptions {
  /** The whole current state as the text of one event; written once, when the stream opens. */
  snapshot: () => string;
  /**
   * The current state of the items named in `ids` (changed since the last event) as the text of
   * one event; taken when it is written, never earlier.
   */
  changes: (ids: readonly string[]) => string;
  /** A client that has taken nothing for this long while a write waits for it is dropped. */
  stallMs: number;
  /** Events follow each other at most this often; changes in between wait for the next. */
  minIntervalMs: number;
  heartbeatMs: number;
  /** Called once when the client is dropped for not reading; it reconnects and starts over. */
  onDrop: () => void;
  now?: () => number;
}

const HEARTBEAT = ": heartbeat\n\n";

/**
 * A server-sent event stream: the whole state once, when it opens, then the items that changed.
 * Changes coalesce into the set of changed ids, so at most one event waits: it is written once
 * the client has taken what was written before (and `minIntervalMs` after the last one), and
 * shows those items as they are at that moment. However many changes come, a client holds at
 * most about two events in its buffers, each no larger than the whole state, so it is never
 * dropped for others' writes, only when it stops taking what it was sent. A client that
 * reconnects gets a new stream, and with it the whole state again.
 */
export class SnapshotStream {
  /** The events as text; its buffer holds what the client has not taken yet. */
  readonly events = new Readable({ read: () => this.#taken() });
  readonly #options: SnapshotStreamOptions;
  readonly #now: () => number;
  readonly #heartbeat: NodeJS.Timeout;
  /** The ids changed since the last event, in the order they first changed. */
  readonly #pending = new Set<string>();
  #scheduled: NodeJS.Timeout | null = null;
  #lastEventAt: number;
  /** When the buffer filled up, until the client takes from it; null while it has room. */
  #blockedSince: number | null = null;
  #ended = false;

  constructor(options: SnapshotStreamOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#heartbeat = setInterval(() => this.#beat(), options.heartbeatMs);
    this.#lastEventAt = this.#now();
    this.#write(options.snapshot());
  }

  /** Notes a change of the item `id`; the next event goes out when the client can take it. */
  changed(id: string): void {
    if (this.#ended || this.#droppedForStall()) return;
    this.#pending.add(id);
    this.#schedule();
  }

  /** Stops writing and ends the stream after what was written. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    clearInterval(this.#heartbeat);
    if (this.#scheduled !== null) clearTimeout(this.#scheduled);
    this.events.push(null);
  }

  #droppedForStall(): boolean {
    if (this.#blockedSince === null) return false;
    if (this.#now() - this.#blockedSince < this.#options.stallMs) return false;
    this.end();
    this.#options.onDrop();
    return true;
  }

  #schedule(): void {
    if (this.#scheduled !== null || this.#blockedSince !== null) return;
    const wait = Math.max(0, this.#lastEventAt + this.#options.minIntervalMs - this.#now());
    this.#scheduled = setTimeout(() => {
      this.#scheduled = null;
      if (this.#ended || this.#pending.size === 0 || this.#blockedSince !== null) return;
      const ids = [...this.#pending];
      this.#pending.clear();
      this.#lastEventAt = this.#now();
      this.#write(this.#options.changes(ids));
    }, wait);
  }

  #beat(): void {
    if (this.#droppedForStall() || this.#blockedSince !== null) return;
    this.#write(HEARTBEAT);
  }

  #write(text: string): void {
    if (!this.events.push(text)) this.#blockedSince = this.#now();
  }

  #taken(): void {
    if (this.#blockedSince === null) return;
    this.#blockedSince = null;
    if (this.#pending.size > 0) this.#schedule();
  }
}

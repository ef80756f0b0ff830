import { Readable } from "node:stream";

export interface SnapshotStreamOptions {
  /** The current state as the text of one event; taken when it is written, never earlier. */
  snapshot: () => string;
  /** A client that has taken nothing for this long while a write waits for it is dropped. */
  stallMs: number;
  /** Snapshots follow each other at most this often; changes in between wait for the next. */
  minIntervalMs: number;
  heartbeatMs: number;
  /** Called once when the client is dropped for not reading; it reconnects and starts over. */
  onDrop: () => void;
  now?: () => number;
}

const HEARTBEAT = ": heartbeat\n\n";

/**
 * A server-sent event stream of snapshots: one now, and one after changes. Changes coalesce, so
 * at most one snapshot waits: it is written once the client has taken what was written before
 * (and `minIntervalMs` after the last one), and shows the state of that moment. However many
 * changes come, a client holds at most about two snapshots in its buffers, so it is never
 * dropped for others' writes, only when it stops taking what it was sent.
 */
export class SnapshotStream {
  /** The events as text; its buffer holds what the client has not taken yet. */
  readonly events = new Readable({ read: () => this.#taken() });
  readonly #options: SnapshotStreamOptions;
  readonly #now: () => number;
  readonly #heartbeat: NodeJS.Timeout;
  #pending = false;
  #scheduled: NodeJS.Timeout | null = null;
  #lastSnapshotAt: number;
  /** When the buffer filled up, until the client takes from it; null while it has room. */
  #blockedSince: number | null = null;
  #ended = false;

  constructor(options: SnapshotStreamOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#heartbeat = setInterval(() => this.#beat(), options.heartbeatMs);
    this.#lastSnapshotAt = this.#now();
    this.#write(options.snapshot());
  }

  /** Notes a change; the next snapshot goes out when the client can take it. */
  changed(): void {
    if (this.#ended || this.#droppedForStall()) return;
    this.#pending = true;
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
    const wait = Math.max(0, this.#lastSnapshotAt + this.#options.minIntervalMs - this.#now());
    this.#scheduled = setTimeout(() => {
      this.#scheduled = null;
      if (this.#ended || !this.#pending || this.#blockedSince !== null) return;
      this.#pending = false;
      this.#lastSnapshotAt = this.#now();
      this.#write(this.#options.snapshot());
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
    if (this.#pending) this.#schedule();
  }
}

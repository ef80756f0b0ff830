import { Readable } from "node:stream";

export interface SnapshotStreamOptions {
  /** The current state as the text of one event; taken when it is written, never earlier. */
  snapshot: () => string;
  /** Bytes already passed on towards the client that it has not received yet. */
  downstreamBytes: () => number;
  /** A client further behind than this when a write is due is dropped. */
  maxUnsentBytes: number;
  heartbeatMs: number;
  /** Called once when the client is dropped for falling behind; it reconnects and starts over. */
  onDrop: () => void;
}

const HEARTBEAT = ": heartbeat\n\n";

/**
 * A server-sent event stream of snapshots: one now, and one after changes. Changes coalesce, so
 * at most one snapshot waits: it is written on the next tick, or once the client has taken what
 * was written before, and shows the state of that moment.
 */
export class SnapshotStream {
  /** The events as text; its buffer holds what the client has not taken yet. */
  readonly events = new Readable({ read: () => this.#taken() });
  readonly #options: SnapshotStreamOptions;
  readonly #heartbeat: NodeJS.Timeout;
  #pending = false;
  #scheduled: NodeJS.Immediate | null = null;
  /** Set while the buffer is full, until the client takes from it. */
  #blocked = false;
  #ended = false;

  constructor(options: SnapshotStreamOptions) {
    this.#options = options;
    this.#heartbeat = setInterval(() => this.#beat(), options.heartbeatMs);
    this.#write(options.snapshot());
  }

  /** Notes a change; the next snapshot goes out when the client can take it. */
  changed(): void {
    if (this.#ended || this.#droppedForLag()) return;
    this.#pending = true;
    this.#schedule();
  }

  /** Stops writing and ends the stream after what was written. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    clearInterval(this.#heartbeat);
    if (this.#scheduled !== null) clearImmediate(this.#scheduled);
    this.events.push(null);
  }

  #unsentBytes(): number {
    return this.events.readableLength + this.#options.downstreamBytes();
  }

  #droppedForLag(): boolean {
    if (this.#unsentBytes() <= this.#options.maxUnsentBytes) return false;
    this.end();
    this.#options.onDrop();
    return true;
  }

  #schedule(): void {
    if (this.#scheduled !== null || this.#blocked) return;
    this.#scheduled = setImmediate(() => {
      this.#scheduled = null;
      if (this.#ended || !this.#pending) return;
      this.#pending = false;
      this.#write(this.#options.snapshot());
    });
  }

  #beat(): void {
    if (this.#droppedForLag() || this.#blocked) return;
    this.#write(HEARTBEAT);
  }

  #write(text: string): void {
    if (!this.events.push(text)) this.#blocked = true;
  }

  #taken(): void {
    if (!this.#blocked) return;
    this.#blocked = false;
    if (this.#pending) this.#schedule();
  }
}

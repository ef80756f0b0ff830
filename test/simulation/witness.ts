/**
 * Every request the simulated phones send passes through here: it is sent to the backend that
 * runs now, its answer is kept for the checker, and planned faults are applied on the way (a
 * request dropped before it reaches the backend, or its answer lost after the backend has
 * committed it; a killed phone sends nothing more).
 */

/** Where a new request should go; the backend's address changes when it restarts. */
export interface Destination {
  readonly url: string;
}

/** One request and what became of it. */
export interface Exchange {
  readonly actor: string;
  readonly step: number;
  readonly method: string;
  /** The path after the origin, percent-decoded, such as "/api/database/transactions/abc". */
  readonly path: string;
  /** The query text with its "?", or "". */
  readonly query: string;
  readonly body: unknown;
  /** Order of sending among all exchanges; a write commits after this. */
  readonly sentAt: number;
  /** Order of the answer's arrival (or of the loss); a write committed before this. */
  answeredAt: number;
  /** The HTTP status; undefined when no answer came (dropped before, or the backend died). */
  status?: number;
  answer?: unknown;
  /** Whether the phone saw the answer (false when the fault dropped it after the commit). */
  told: boolean;
  /** True when the request may have reached the backend but no answer came back. */
  inDoubt: boolean;
}

/** A request lost on the way, an answer lost after the commit, or the phone dying at a request. */
export type FaultKind = "drop-before" | "drop-after" | "kill";

interface PlannedFault {
  readonly actor: string;
  readonly kind: FaultKind;
  /** How many of the actor's requests pass before the one that fails. */
  skip: number;
}

/** Stands in for the network error a phone sees when a connection breaks. */
const networkError = () => new TypeError("fetch failed: connection lost");

/** Event loop turns without a request after which the phones count as quiet. */
const QUIET_TURNS = 5;

export const PHONE_ORIGIN = "http://backend.simulated";

/**
 * The request as sent, asking for an answer without compression: the simulated network is the
 * loopback, where packing and unpacking every answer would only spend the run's time.
 */
export function uncompressed(init: RequestInit | undefined): RequestInit {
  const headers = new Headers(init?.headers);
  headers.set("accept-encoding", "identity");
  return { ...init, headers };
}

export class Witness {
  readonly exchanges: Exchange[] = [];
  private counter = 0;
  private fault: PlannedFault | undefined;
  private readonly killed = new Set<string>();
  private readonly inFlight = new Set<Promise<unknown>>();
  step = 0;
  faultsInjected = 0;

  constructor(
    private readonly destination: Destination,
    /** Whether the checker reads this request's answer; the others are not parsed. */
    private readonly answerNeeded: (method: string, path: string, query: string) => boolean,
  ) {}

  /** The next request of `actor` after `skip` others fails in the given way. */
  planFault(actor: string, kind: FaultKind, skip: number): void {
    this.fault = { actor, kind, skip };
  }

  clearFault(): void {
    this.fault = undefined;
  }

  /** The phone is gone: whatever it still tries to send fails. */
  kill(actor: string): void {
    this.killed.add(actor);
  }

  /**
   * Resolves once the phones have gone quiet: every request has its answer (or its failure)
   * and several turns of the event loop have passed without a new one, so that a chain the app
   * did not wait for (a ledger load started by a constructor) has sent its next request too.
   */
  async settled(): Promise<void> {
    let quietTurns = 0;
    while (quietTurns < QUIET_TURNS) {
      const sent = this.counter;
      if (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
      await new Promise((resolve) => setImmediate(resolve));
      quietTurns = this.inFlight.size === 0 && this.counter === sent ? quietTurns + 1 : 0;
    }
  }

  /** The exchanges from index `from` on. */
  since(from: number): readonly Exchange[] {
    return this.exchanges.slice(from);
  }

  fetchFor(actor: string): typeof fetch {
    return (input, init) => {
      const sending = this.send(actor, String(input instanceof Request ? input.url : input), init);
      this.inFlight.add(sending);
      void sending.then(
        () => this.inFlight.delete(sending),
        () => this.inFlight.delete(sending),
      );
      return sending;
    };
  }

  private takeFault(actor: string): FaultKind | undefined {
    const fault = this.fault;
    if (fault === undefined || fault.actor !== actor) return undefined;
    if (fault.skip > 0) {
      fault.skip -= 1;
      return undefined;
    }
    this.fault = undefined;
    this.faultsInjected += 1;
    return fault.kind;
  }

  private async send(actor: string, address: string, init?: RequestInit): Promise<Response> {
    const url = new URL(address);
    const target = `${this.destination.url}${url.pathname}${url.search}`;
    const bodyText = typeof init?.body === "string" ? init.body : undefined;
    const exchange: Exchange = {
      actor,
      step: this.step,
      method: init?.method ?? "GET",
      path: decodeURIComponent(url.pathname),
      query: url.search,
      body: bodyText === undefined ? undefined : JSON.parse(bodyText),
      sentAt: this.tick(),
      answeredAt: 0,
      told: false,
      inDoubt: false,
    };
    if (this.killed.has(actor)) throw networkError();
    const fault = this.takeFault(actor);
    if (fault === "kill") this.killed.add(actor);
    if (fault === "drop-before" || fault === "kill") throw networkError();
    this.exchanges.push(exchange);
    let response: Response;
    try {
      response = await fetch(target, uncompressed(init));
    } catch (error) {
      exchange.answeredAt = this.tick();
      exchange.inDoubt = true;
      throw error;
    }
    exchange.status = response.status;
    if (this.answerNeeded(exchange.method, exchange.path, exchange.query)) {
      const text = await response.clone().text();
      try {
        exchange.answer = text === "" ? undefined : JSON.parse(text);
      } catch {
        exchange.answer = text;
      }
    }
    exchange.answeredAt = this.tick();
    if (fault === "drop-after") throw networkError();
    exchange.told = true;
    return response;
  }

  private tick(): number {
    this.counter += 1;
    return this.counter;
  }
}

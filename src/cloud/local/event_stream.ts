/** One server-sent event: its name ("message" when the server gave none) and its data lines. */
export interface StreamEvent {
  readonly event: string;
  readonly data: string;
}

/**
 * Splits a `text/event-stream` into events. Text arrives in arbitrary pieces; lines may end in
 * "\n", "\r\n" or "\r"; a blank line ends an event; lines beginning with ":" are comments.
 */
export class EventStreamParser {
  private buffer = "";
  private eventName = "";
  private dataLines: string[] = [];
  private afterCarriageReturn = false;

  /** Feeds the next piece of text and returns the events it completed. */
  push(text: string): StreamEvent[] {
    if (text === "") return [];
    // A "\r" that ended the previous piece may be the first half of a "\r\n".
    this.buffer += this.afterCarriageReturn && text.startsWith("\n") ? text.slice(1) : text;
    this.afterCarriageReturn = false;
    const events: StreamEvent[] = [];
    for (;;) {
      const match = /\r\n|\r|\n/.exec(this.buffer);
      if (match === null) break;
      const line = this.buffer.slice(0, match.index);
      this.buffer = this.buffer.slice(match.index + match[0].length);
      if (match[0] === "\r" && this.buffer === "") this.afterCarriageReturn = true;
      const event = this.takeLine(line);
      if (event !== undefined) events.push(event);
    }
    return events;
  }

  private takeLine(line: string): StreamEvent | undefined {
    if (line === "") return this.dispatch();
    if (line.startsWith(":")) return undefined;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") this.eventName = value;
    else if (field === "data") this.dataLines.push(value);
    return undefined;
  }

  private dispatch(): StreamEvent | undefined {
    const event =
      this.dataLines.length === 0
        ? undefined
        : { event: this.eventName || "message", data: this.dataLines.join("\n") };
    this.eventName = "";
    this.dataLines = [];
    return event;
  }
}

/** Reads a response body to its end, handing each complete event to `onEvent`. */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: StreamEvent) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parser = new EventStreamParser();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      for (const event of parser.push(decoder.decode(value, { stream: true }))) onEvent(event);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
}

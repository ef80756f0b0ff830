/*
 * Checks the event stream parser on text cut at awkward places, then the reader on bytes cut
 * inside a character. The parser cases feed several pieces to one parser, because half a line, a
 * pending name or a trailing "\r" must carry over from one push to the next.
 */
import { describe, expect, test } from "vitest";
import { EventStreamParser, readEventStream, type StreamEvent } from "./event_stream.ts";

function parseAll(pieces: string[]): StreamEvent[] {
  const parser = new EventStreamParser();
  return pieces.flatMap((piece) => parser.push(piece));
}

describe("EventStreamParser", () => {
  // In the split "\r\n" case the "\n" opening a piece belongs to the "\r" before it. Taken as a
  // line end of its own, it would be a blank line that clears the name "snapshot" before the data
  // arrives.
  test.each([
    ["\\n line ends", ['event: snapshot\ndata: {"docs":[]}\n\n']],
    ["\\r\\n line ends", ['event: snapshot\r\ndata: {"docs":[]}\r\n\r\n']],
    ["\\r line ends", ['event: snapshot\rdata: {"docs":[]}\r\r']],
    ["a \\r\\n split between pieces", ["event: snapshot\r", '\ndata: {"docs":[]}\r', "\n\r", "\n"]],
    ["a line split mid-way", ["eve", "nt: snap", 'shot\ndata: {"do', 'cs":[]}\n', "\n"]],
    [
      "comments and no space after the colon",
      [': keep-alive\n\nevent:snapshot\ndata:{"docs":[]}\n\n'],
    ],
  ])("reads one snapshot event across %s", (_name, pieces) => {
    expect(parseAll(pieces)).toEqual([{ event: "snapshot", data: '{"docs":[]}' }]);
  });

  test("joins data lines, names unnamed events and waits for the blank line", () => {
    const parser = new EventStreamParser();
    expect(parser.push("data: a\ndata: b\n")).toEqual([]);
    // The leading "\n" is the blank line that completes the first event, so this push returns two
    // events.
    expect(parser.push("\nevent: snapshot\ndata: 2\n\n")).toEqual([
      { event: "message", data: "a\nb" },
      { event: "snapshot", data: "2" },
    ]);
  });

  test("an event without data is not dispatched and its name does not carry over", () => {
    expect(parseAll(["event: snapshot\n\ndata: x\n\n"])).toEqual([{ event: "message", data: "x" }]);
  });
});

describe("readEventStream", () => {
  test("decodes bytes split inside a multi-byte character", async () => {
    const bytes = new TextEncoder().encode('event: snapshot\ndata: {"name":"Zoë"}\n\n');
    // "ë" is the bytes C3 AB in UTF-8, so the first chunk ends with C3 and the second starts with
    // AB; the decoder must hold C3 back until then.
    const split = bytes.indexOf(0xc3) + 1;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, split));
        controller.enqueue(bytes.slice(split));
        controller.close();
      },
    });
    const events: StreamEvent[] = [];
    await readEventStream(body, (event) => events.push(event));
    expect(events).toEqual([{ event: "snapshot", data: '{"name":"Zoë"}' }]);
  });
});

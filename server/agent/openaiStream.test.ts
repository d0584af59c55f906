/*
 * Feeds event streams to the parser and the byte reader and compares the data that comes out. The
 * main check is that the place where the input is cut changes nothing, tried with random cuts for
 * all three line endings.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readEventData, SseDataParser } from "./openaiStream.ts";

function parse(pieces: readonly string[]): string[] {
  const out: string[] = [];
  const parser = new SseDataParser((data) => out.push(data));
  for (const piece of pieces) parser.push(piece);
  parser.end();
  return out;
}

function cutAt(text: string, cuts: readonly number[]): string[] {
  // The remainder maps any number to a position from 0 to the text length. The Set drops repeats,
  // and the comparator is needed because a plain sort would put 10 before 9.
  const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
  const pieces: string[] = [];
  let from = 0;
  for (const point of [...points, text.length]) {
    pieces.push(text.slice(from, point));
    from = point;
  }
  return pieces;
}

describe("SseDataParser", () => {
  it("frames LF, CR LF and lone CR alike, skips comments and other fields, joins data lines", () => {
    const text =
      ': keep-alive\r\ndata: {"a":1}\r\n\r\nid: 7\ndata:{"b":2}\n\ndata: one\rdata: two\r\rdata: [DONE]\n\n';
    // The two data lines ended by a lone CR belong to one event, hence "one\ntwo".
    expect(parse([text])).toEqual(['{"a":1}', '{"b":2}', "one\ntwo", "[DONE]"]);
  });

  it("hands on a last event whose blank line never came", () => {
    // The broken JSON is passed on as it stands; the parser does not look inside the data.
    expect(parse(['data: {"a":1}\n\ndata: {"b":'])).toEqual(['{"a":1}', '{"b":']);
  });

  it("gives the same events under any chunking", () => {
    const events = ['{"c":"你好"}', "[DONE]", '{"c":"a b"}'];
    fc.assert(
      fc.property(fc.constantFrom("\n", "\r\n", "\r"), fc.array(fc.nat(), { maxLength: 12 }), (eol, cuts) => {
        const text = events.map((data) => `data: ${data}${eol}${eol}`).join("");
        expect(parse(cutAt(text, cuts))).toEqual(events);
      }),
      { numRuns: 300 },
    );
  });
});

describe("readEventData", () => {
  it("decodes UTF-8 split inside a character across reads", async () => {
    // "界" takes bytes 12 to 14 and the emoji 15 to 18, so the cuts at 13, 16 and 18 fall inside
    // characters.
    const bytes = new TextEncoder().encode('data: {"c":"界🙂"}\n\n');
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Inside "界" and inside the emoji.
        for (const [from, to] of [
          [0, 13],
          [13, 16],
          [16, 18],
          [18, bytes.length],
        ])
          controller.enqueue(bytes.subarray(from, to));
        controller.close();
      },
    });
    const out: string[] = [];
    for await (const data of readEventData(body)) out.push(data);
    expect(out).toEqual(['{"c":"界🙂"}']);
    // An unlocked body shows that the reader was released.
    expect(body.locked).toBe(false);
  });
});

/*
 * Checks the streamed reply from the request to the final text. Most cases run `ReplyStream`
 * through a real `ServiceClient` whose fetch is replaced, with a body that hands out chosen
 * pieces, and record the handler calls in order next to the outcome. The block parser and
 * `plainDelta` are also tested directly. Property tests require that the way the bytes are cut
 * changes nothing, and that the short way of reading a delta agrees with `JSON.parse`.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createApi } from "../service/endpoints.ts";
import { ServiceClient, ServiceError } from "../service/serviceClient.ts";
import {
  INTERRUPTED_TEXT,
  NO_STREAM_TEXT,
  plainDelta,
  ReplyBlockParser,
  ReplyStream,
} from "./replyStream.ts";

const encoder = new TextEncoder();

/**
 * Strings are encoded as UTF-8; raw bytes let a case cut inside a character.
 */
type Chunk = string | Uint8Array;

/** A body that hands out the given pieces one read at a time and records whether it was cancelled. */
function streamOf(chunks: readonly Chunk[], options: { hang?: boolean; cut?: boolean } = {}) {
  // Handed to the caller as an object because a cancel happens later, while the stream is being
  // read.
  const state = { cancelled: false };
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    // The stream pulls again once its queue is empty, so each piece is taken before the next step.
    // This matters for `cut`: an error discards whatever is still queued, so it may come only
    // after the last piece was read.
    pull(controller) {
      if (index < chunks.length) {
        const chunk = chunks[index++];
        controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
      } else if (options.cut) {
        controller.error(new TypeError("network error"));
      } else if (!options.hang) {
        controller.close();
      }
      // With `hang`, the last read never completes: a stream that stalls mid-reply; with `cut`, the
      // connection breaks off after the chunks.
    },
    // Runs only when the reader gives up while the stream is open, not after a normal close or an
    // error.
    cancel() {
      state.cancelled = true;
    },
  });
  return { body, state };
}

/**
 * The event kind and what its handler received. One list for all kinds keeps their order relative
 * to each other.
 */
type Call = [string, unknown];

interface Setup {
  response: Response | (() => Response);
  signal?: AbortSignal;
}

/**
 * Sends one message through the client and gives back the handler calls, the requests made and the
 * outcome.
 */
async function run({ response, signal }: Setup) {
  const calls: Call[] = [];
  const requests: { url: string; init: RequestInit }[] = [];
  // Only the network call is replaced, so the address, the headers and the error texts come from
  // the real client.
  const client = new ServiceClient({
    baseUrl: "https://svc.test/v1",
    fetch: async (url, init) => {
      requests.push({ url, init });
      return typeof response === "function" ? response() : response;
    },
    tokens: { getAccessToken: () => "tok-1", refresh: async () => {} },
  });
  // `onAccepted` belongs to the options and not to the handlers; it records into the same list so
  // that its place in the order can be checked.
  const options: Parameters<typeof ReplyStream>[5] = {
    onAccepted: (message) => calls.push(["accepted", message]),
  };
  // Set only when given, so the other cases pass options without a signal key.
  if (signal) options.signal = signal;
  const result = ReplyStream(
    createApi(client),
    "conv/1",
    "你好",
    ["att-1"],
    {
      onDelta: (piece) => calls.push(["delta", piece]),
      onTitle: (title) => calls.push(["title", title]),
      onActivity: (event) => calls.push(["activity", event]),
      onDone: (message) => calls.push(["done", message]),
    },
    options,
  );
  // Success and failure both become a value, so a case can check the calls made before a failure
  // too.
  const outcome = await result.then(
    (text) => ({ ok: true as const, text }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  return { calls, requests, outcome };
}

/**
 * Gives the response together with the body and state it wraps, so a case can pass the whole
 * result to `run` and then ask whether the body was cancelled.
 */
function sse(chunks: readonly Chunk[]) {
  const stream = streamOf(chunks);
  return { response: new Response(stream.body, { status: 200 }), ...stream };
}

/**
 * A complete block: the JSON stays on one data line, and the blank line closes it.
 */
const done = (content: string, extra: object = {}) =>
  `event: done\ndata: ${JSON.stringify({ id: "m2", role: "assistant", content, ...extra })}\n\n`;
const delta = (text: string) => `event: delta\ndata: ${JSON.stringify({ delta: text })}\n\n`;

describe("ReplyStream request", () => {
  // The id "conv/1" holds a slash that must reach the path unescaped.
  it("posts content and attachment ids with the bearer token, the id inserted as it is", async () => {
    const { requests, outcome } = await run(sse([done("好")]));
    expect(outcome).toEqual({ ok: true, text: "好" });
    expect(requests).toHaveLength(1);
    const [{ url, init }] = requests;
    expect(url).toBe("https://svc.test/v1/conversations/conv/1/messages");
    expect(init.method).toBe("POST");
    expect(init.headers).toMatchObject({ authorization: "Bearer tok-1", "content-type": "application/json" });
    expect(JSON.parse(String(init.body))).toEqual({ content: "你好", attachmentIds: ["att-1"] });
  });

  // A JSON error body supplies its own message and code; a page that is not JSON gives the generic
  // text and no code. The status is kept in both.
  it.each([
    [
      "an error body",
      JSON.stringify({ error: { message: "对话不存在", code: "NOT_FOUND" } }),
      404,
      "对话不存在",
      "NOT_FOUND",
    ],
    ["an HTML page", "<html><body>Bad gateway</body></html>", 502, "请求失败，请稍后重试。", undefined],
  ])(
    "fails a non-2xx answer with %s through the service's error text",
    async (_, body, status, message, code) => {
      const { outcome } = await run({ response: new Response(body, { status }) });
      expect(outcome.ok).toBe(false);
      const error = (outcome as { error: ServiceError }).error;
      expect(error).toBeInstanceOf(ServiceError);
      expect(error).toMatchObject({ message, status, code });
    },
  );

  it("fails a body-less 200", async () => {
    const { outcome } = await run({ response: new Response(null, { status: 200 }) });
    expect(outcome).toMatchObject({ ok: false, error: { message: NO_STREAM_TEXT } });
  });

  // The page has a blank line but no data line, so it gives no event, and without a done the reply
  // counts as interrupted.
  it("treats a 200 HTML page as an interrupted reply", async () => {
    const { outcome, calls } = await run(sse(["<!doctype html>\n<html>\n\n<p>hi</p>\n"]));
    expect(calls).toEqual([]);
    expect(outcome).toMatchObject({ ok: false, error: { message: INTERRUPTED_TEXT } });
  });
});

describe("ReplyBlockParser framing", () => {
  // Collects each block as its name and data. The callback receives a source string with two
  // offsets, so the data has to be sliced out.
  function frame(chunks: readonly string[]) {
    const blocks: [string | undefined, string][] = [];
    const parser = new ReplyBlockParser((name, source, from, to) =>
      blocks.push([name, source.slice(from, to)]),
    );
    for (const chunk of chunks) parser.push(chunk);
    // Gives out a last block that no blank line closed.
    parser.end();
    return blocks;
  }

  const expected = [
    ["delta", '{"delta":"a"}'],
    ["title", '{"title":"t"}'],
  ];

  // Each line break may be LF or CR LF, independent of the one before it, so a blank line can mix
  // the two.
  it.each([
    ["LF", 'event: delta\ndata: {"delta":"a"}\n\nevent: title\ndata: {"title":"t"}\n\n'],
    ["CR LF", 'event: delta\r\ndata: {"delta":"a"}\r\n\r\nevent: title\r\ndata: {"title":"t"}\r\n\r\n'],
    ["CR LF then LF", 'event: delta\r\ndata: {"delta":"a"}\r\n\nevent: title\ndata: {"title":"t"}\r\n\n'],
    ["LF then CR LF", 'event: delta\ndata: {"delta":"a"}\n\r\nevent: title\r\ndata: {"title":"t"}\n\r\n'],
    [
      "a final block without a blank line",
      'event: delta\ndata: {"delta":"a"}\n\nevent: title\ndata: {"title":"t"}',
    ],
  ])("frames %s identically", (_, text) => {
    expect(frame([text])).toEqual(expected);
    // The same text split before every single character.
    expect(frame([...text])).toEqual(expected);
  });

  it("keeps a lone CR as text: it is not a line break", () => {
    expect(frame(["data: a\rb\n\n"])).toEqual([[undefined, "a\rb"]]);
  });

  // The event stream standard removes a single space after the colon; here all leading spaces and
  // tabs go.
  it.each([
    ["no space", "data:{}"],
    ["one space", "data: {}"],
    ["tabs and spaces", "data: \t  {}"],
  ])("removes all leading white space after data: (%s)", (_, line) => {
    expect(frame([`event: x\n${line}\n\n`])).toEqual([["x", "{}"]]);
  });

  it("joins two data lines with LF and takes the first event line, trimmed", () => {
    // The comment line and the id line add nothing, and the second event name does not replace the
    // first.
    expect(frame(["event:  first \nevent: second\ndata: a\n: a comment\nid: 7\ndata: b\n\n"])).toEqual([
      ["first", "a\nb"],
    ]);
  });

  it("skips a block without data and reports one without a name", () => {
    // The name of the skipped block must not carry over to the next one, which is reported without
    // a name.
    expect(frame(["event: done\n\ndata: {}\n\n"])).toEqual([[undefined, "{}"]]);
  });
});

describe("ReplyStream events", () => {
  it("decodes a character split across two chunks once, after its separator", async () => {
    const bytes = encoder.encode(`${delta("中文")}${done("中文")}`);
    // "中" is three bytes; cut after its first byte.
    const cut = bytes.indexOf(0xe4) + 1;
    // The first piece ends with one byte of 中. Decoding each piece on its own would turn the parts
    // into replacement characters.
    const { calls, outcome } = await run(sse([bytes.slice(0, cut), bytes.slice(cut)]));
    expect(calls[0]).toEqual(["delta", "中文"]);
    expect(outcome).toEqual({ ok: true, text: "中文" });
  });

  it("hands events to the handlers in stream order", async () => {
    const accepted = { id: "u1", role: "user", content: "你好", conversationId: "c" };
    const { calls } = await run(
      sse([
        `event: accepted\ndata: ${JSON.stringify(accepted)}\n\n`,
        `event: activity\ndata: {"kind":"web","state":"searching","summary":"查找"}\n\n`,
        `event: title\ndata: {"title":"天气"}\n\n`,
        delta("晴"),
        done("晴", { suggestions: [{ label: "l", prompt: "p" }] }),
      ]),
    );
    expect(calls.map(([kind]) => kind)).toEqual(["accepted", "activity", "title", "delta", "done"]);
    expect(calls[0][1]).toEqual(accepted);
    expect(calls[1][1]).toEqual({ kind: "web", state: "searching", summary: "查找" });
    // The done handler gets the whole payload, not just its content.
    expect(calls[4][1]).toMatchObject({ id: "m2", suggestions: [{ label: "l", prompt: "p" }] });
  });

  // Both kind and state must be known values. A payload that fails this is skipped and the reply
  // still succeeds.
  it.each([
    [{ kind: "thinking", state: "done" }, true],
    [{ kind: "document", state: "formatting" }, true],
    [{ kind: "thinking", state: "sleeping" }, false],
    [{ kind: "music", state: "searching" }, false],
    [{ state: "searching" }, false],
  ])("acts on activity %j: %s", async (payload, acted) => {
    const { calls, outcome } = await run(
      sse([`event: activity\ndata: ${JSON.stringify(payload)}\n\n`, done("x")]),
    );
    expect(outcome.ok).toBe(true);
    expect(calls.some(([kind]) => kind === "activity")).toBe(acted);
  });

  // The payload must have the role "user" and a string id; otherwise the handler is not called.
  it.each([
    [{ role: "user", id: "u1" }, true],
    [{ role: "assistant", id: "a1" }, false],
    [{ role: "user", id: 7 }, false],
  ])("acts on accepted %j: %s", async (payload, acted) => {
    const { calls } = await run(sse([`event: accepted\ndata: ${JSON.stringify(payload)}\n\n`, done("x")]));
    expect(calls.some(([kind]) => kind === "accepted")).toBe(acted);
  });

  // All of these are valid JSON, so they are passed over without ending the reply. A delta in a
  // block without a name does not count as a delta either.
  it("ignores title and delta events of the wrong type and unknown events", async () => {
    const { calls, outcome } = await run(
      sse([
        'event: title\ndata: {"title":5}\n\n',
        'event: delta\ndata: {"delta":null}\n\n',
        'event: ping\ndata: {"delta":"x"}\n\n',
        'data: {"delta":"y"}\n\n',
        done("ok"),
      ]),
    );
    expect(calls.map(([kind]) => kind)).toEqual(["done"]);
    expect(outcome).toEqual({ ok: true, text: "ok" });
  });

  it("does not count an event line without data as the end of the reply", async () => {
    // Without data the block is not reported at all, so the stream ends as if done had not come.
    const { outcome } = await run(sse([delta("部分"), "event: done\n\n"]));
    expect(outcome).toMatchObject({ ok: false, error: { message: INTERRUPTED_TEXT } });
  });

  it("returns the content of done, not the deltas, followed by later deltas", async () => {
    // The content of done replaces what was gathered: 草 and 稿 give way to 定稿, and the later 。 is
    // added to that.
    const { outcome, calls } = await run(sse([delta("草"), delta("稿"), done("定稿"), delta("。")]));
    expect(outcome).toEqual({ ok: true, text: "定稿。" });
    expect(calls.filter(([kind]) => kind === "delta")).toEqual([
      ["delta", "草"],
      ["delta", "稿"],
      ["delta", "。"],
    ]);
  });

  // A done whose content is only white space counts as no reply.
  it.each([
    ["deltas and no done", [delta("一半")]],
    ["a blank done", [delta("一半"), done("   ")]],
    ["an empty stream", []],
  ])("fails with the interruption text on %s", async (_, chunks) => {
    const { outcome } = await run(sse(chunks));
    expect(outcome).toMatchObject({ ok: false, error: { message: INTERRUPTED_TEXT } });
  });

  // Before done, a broken connection gives the interruption text in place of the network error,
  // and a half-received block is dropped instead of being parsed. After done the reply is
  // complete, so the break no longer matters. A null failure marks that row.
  it.each([
    ["after some deltas", [delta("床前"), delta("明月")], ["床前", "明月"], INTERRUPTED_TEXT],
    [
      "inside a block, whose start is dropped",
      [delta("床前"), 'event: delta\ndata: {"del'],
      ["床前"],
      INTERRUPTED_TEXT,
    ],
    ["after done", [delta("床前"), done("床前明月光")], ["床前"], null],
  ])("judges a connection that breaks off %s by whether done came", async (_, chunks, deltas, failure) => {
    const stream = streamOf(chunks, { cut: true });
    const { outcome, calls } = await run({ response: new Response(stream.body, { status: 200 }) });
    expect(outcome).toMatchObject(
      failure === null ? { ok: true, text: "床前明月光" } : { ok: false, error: { message: failure } },
    );
    expect(calls.filter(([kind]) => kind === "delta").map(([, piece]) => piece)).toEqual(deltas);
  });

  it("still shows a blank done to its handler before failing", async () => {
    // The handler runs before the content is found blank, so it is called even though the reply
    // then fails.
    const { calls } = await run(sse([done("  ")]));
    expect(calls.map(([kind]) => kind)).toEqual(["done"]);
  });

  it("fails at once on an error event with its message and code, reading nothing after it", async () => {
    // The error comes second of four pieces, so the body is still open and stopping there has to
    // cancel it.
    const stream = sse([
      delta("前"),
      'event: error\ndata: {"message":"智能体暂时不可用","code":"AGENT_BUSY"}\n\n',
      delta("后"),
      done("后"),
    ]);
    const { outcome, calls } = await run(stream);
    expect(outcome.ok).toBe(false);
    const error = (outcome as { error: ServiceError }).error;
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ message: "智能体暂时不可用", code: "AGENT_BUSY" });
    expect(calls).toEqual([["delta", "前"]]);
    expect(stream.state.cancelled).toBe(true);
  });

  it("gives an error event without a message the generic text", async () => {
    const { outcome } = await run(sse(['event: error\ndata: {"code":"X"}\n\n']));
    expect(outcome).toMatchObject({ ok: false, error: { message: "请求失败，请稍后重试。", code: "X" } });
  });

  // The data of an unnamed block is parsed as well: a valid one is ignored, but a malformed one
  // fails the reply.
  it.each([
    ["a named block", 'event: delta\ndata: {"delta":\n\n'],
    ["an unnamed block", "data: not json\n\n"],
  ])("fails on bad JSON in %s with the parser's own error", async (_, block) => {
    const { outcome } = await run(sse([delta("a"), block, done("b")]));
    expect(outcome.ok).toBe(false);
    expect((outcome as { error: unknown }).error).toBeInstanceOf(SyntaxError);
  });

  // Whichever way the reply ends, the lock on the body must be given up, even when a handler
  // throws.
  it.each([
    ["a good end", [done("好")]],
    ["an error event", ['event: error\ndata: {"message":"m"}\n\n']],
    ["bad JSON", ["data: {\n\n"]],
    ["a missing done", [delta("x")]],
    ["a throwing handler", ['event: title\ndata: {"title":"boom"}\n\n']],
  ])("releases the reader after %s", async (_, chunks) => {
    const stream = streamOf(chunks);
    // Built here and not through `run`, because one case needs a title handler that throws.
    const client = new ServiceClient({
      baseUrl: "https://svc.test/v1",
      fetch: async () => new Response(stream.body),
      tokens: { getAccessToken: () => "", refresh: async () => {} },
    });
    // The failure is swallowed since only the lock on the body is checked.
    await ReplyStream(createApi(client), "c", "t", [], {
      onDelta: () => {},
      onTitle: (title) => {
        if (title === "boom") throw new Error("handler failed");
      },
    }).catch(() => {});
    // The response wraps our stream; once released, it can be locked again.
    expect(stream.body.locked).toBe(false);
  });

  it("ends a stalled stream with AbortError when the caller cancels, releasing the reader", async () => {
    const controller = new AbortController();
    const stream = streamOf([delta("已写")], { hang: true });
    const pending = run({ response: new Response(stream.body), signal: controller.signal });
    // Gives the first delta time to arrive, so that the abort meets a read that would not finish
    // by itself.
    await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    const { outcome, calls } = await pending;
    expect(calls).toEqual([["delta", "已写"]]);
    expect(outcome.ok).toBe(false);
    expect((outcome as { error: Error }).error.name).toBe("AbortError");
    expect(stream.state.cancelled).toBe(true);
    expect(stream.body.locked).toBe(false);
  });
});

describe("ReplyStream under any chunking", () => {
  // Known and unknown kinds and states are mixed, so ignored events are cut up as well as handled
  // ones.
  const eventArb = fc.oneof(
    fc.record({
      name: fc.constant("delta"),
      payload: fc.record({ delta: fc.string({ unit: "binary", minLength: 1 }) }),
    }),
    fc.record({ name: fc.constant("title"), payload: fc.record({ title: fc.string({ unit: "grapheme" }) }) }),
    fc.record({
      name: fc.constant("activity"),
      payload: fc.record({
        kind: fc.constantFrom("thinking", "history", "web", "document", "other"),
        state: fc.constantFrom("analyzing", "writing", "done", "failed", "idle"),
      }),
    }),
    fc.record({
      name: fc.constant("accepted"),
      payload: fc.record({ role: fc.constant("user"), id: fc.string() }),
    }),
  );
  const breakArb = fc.constantFrom("\n", "\r\n");

  /** Serialises events with a random line break at every place one stands, and "data:" with or without a space. */
  const serialisedArb = fc
    .array(fc.tuple(eventArb, breakArb, breakArb, breakArb, fc.boolean()), { maxLength: 12 })
    .map((items) =>
      items
        .map(([event, b1, b2, b3, spaced]) => {
          // JSON escapes line breaks inside strings, so the payload stays on one line and cannot
          // end its block early.
          const data = JSON.stringify(event.payload);
          // `b2` ends the data line and `b3` is the blank line; drawn separately, they also give
          // mixed pairs.
          return `event: ${event.name}${b1}data:${spaced ? " " : ""}${data}${b2}${b3}`;
        })
        .join(""),
    );

  it("gives the same handler calls however the bytes are cut", async () => {
    await fc.assert(
      fc.asyncProperty(serialisedArb, fc.array(fc.nat(), { maxLength: 8 }), async (text, cuts) => {
        // The closing done lets every run succeed, so the outcomes compared are texts and not just
        // failures.
        const bytes = encoder.encode(`${text}event: done\ndata: {"content":"完"}\n\n`);
        // The remainder keeps each cut inside the bytes: with 50 bytes, a cut of 53 becomes 2.
        // Duplicates go, and the numeric sort keeps the slices in order.
        const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
        const chunks: Uint8Array[] = [];
        let from = 0;
        for (const point of [...points, bytes.length]) {
          // A cut at 0 or at the full length gives an empty piece, which must change nothing.
          chunks.push(bytes.slice(from, point));
          from = point;
        }
        // The unsplit run is the yardstick. Each run gets its own stream, because a body can be
        // read only once.
        const whole = await run(sse([bytes]));
        const cut = await run(sse(chunks));
        expect(cut.calls).toEqual(whole.calls);
        expect(cut.outcome).toEqual(whole.outcome);
      }),
      { numRuns: 150 },
    );
  });
});

describe("plainDelta", () => {
  // The agreement is one-sided: `plainDelta` may decline with undefined, but an answer must match
  // the parser.
  it("agrees with JSON.parse wherever it answers", () => {
    // Properly escaped payloads, the same shape with raw text that may not be valid JSON, and
    // arbitrary strings.
    const payloadArb = fc.oneof(
      fc.string({ unit: "binary" }).map((text) => JSON.stringify({ delta: text })),
      fc.string({ unit: "binary" }).map((text) => `{"delta":"${text}"}`),
      fc.string({ unit: "binary" }),
    );
    fc.assert(
      fc.property(payloadArb, (data) => {
        const plain = plainDelta(data);
        if (plain === undefined) return;
        // The parse throws on invalid JSON, so an answer given for such text fails the property
        // too.
        expect(JSON.parse(data)).toEqual({ delta: plain });
      }),
      { numRuns: 2000 },
    );
  });

  // Escapes, a raw tab, extra spacing and a second key are all declined. An empty delta is a real
  // answer, distinct from undefined.
  it.each([
    ['{"delta":"a\\nb"}', undefined],
    ['{"delta":"引用\\"x\\""}', undefined],
    ['{"delta":"tab\there"}', undefined],
    ['{"delta": "spaced"}', undefined],
    ['{"delta":"ok","x":1}', undefined],
    ['{"delta":"你好 world"}', "你好 world"],
    ['{"delta":""}', ""],
  ])("reads %s as %j", (data, expected) => {
    expect(plainDelta(data)).toBe(expected);
  });
});

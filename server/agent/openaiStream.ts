// Reading the server-sent chunks of a streamed chat completion from an OpenAI-compatible model server.
// Bytes may be cut anywhere (inside a UTF-8 sequence, a line, between CR and LF); lines end at LF, CR LF
// or a lone CR; an event's data lines are joined with LF and handed on once its blank line arrives.

/** The data of the event that ends a completion stream. */
export const DONE_DATA = "[DONE]";

export type ToolCallDelta = {
  index?: number;
  id?: string;
  type?: string;
  function?: { name?: string; arguments?: string };
};

/** A chunk's `delta`, or a whole completion's `message`: the members this service reads. */
export type CompletionDelta = {
  content?: string | null;
  reasoning_content?: string | null;
  reasoning?: string | null;
  tool_calls?: ToolCallDelta[] | null;
};

/** One chunk of a streamed completion: the members this service reads. */
export type CompletionChunk = {
  choices?: {
    index?: number;
    delta?: CompletionDelta;
    finish_reason?: string | null;
  }[];
  usage?: { prompt_tokens?: number; completion_tokens?: number; total_tokens?: number } | null;
  error?: { message?: string; code?: unknown } | string;
};

const LF = 10;
const CR = 13;

/**
 * Frames decoded text into the data of server-sent events. `push` takes text as it arrives; `end` hands
 * on an event whose blank line never came (the stream ended first).
 */
export class SseDataParser {
  private pending = "";
  private data: string[] = [];
  // A CR ended the last line: an LF at the start of the next text belongs to it.
  private afterCr = false;

  constructor(private readonly onData: (data: string) => void) {}

  push(text: string): void {
    let from = 0;
    if (this.afterCr && text.charCodeAt(0) === LF) from = 1;
    this.afterCr = false;
    let source = from === 0 && this.pending === "" ? text : this.pending + text.slice(from);
    this.pending = "";
    let start = 0;
    for (let at = 0; at < source.length; at++) {
      const code = source.charCodeAt(at);
      if (code !== LF && code !== CR) continue;
      this.line(source, start, at);
      if (code === CR) {
        if (at + 1 === source.length) this.afterCr = true;
        else if (source.charCodeAt(at + 1) === LF) at++;
      }
      start = at + 1;
    }
    if (start < source.length) this.pending = source.slice(start);
    source = "";
  }

  end(): void {
    if (this.pending !== "") {
      const rest = this.pending;
      this.pending = "";
      this.line(rest, 0, rest.length);
    }
    this.dispatch();
  }

  private line(source: string, from: number, to: number): void {
    if (from === to) {
      this.dispatch();
      return;
    }
    // Only "data" matters here; comments (":…") and other fields are skipped.
    if (to - from < 5 || !source.startsWith("data", from)) return;
    let at = from + 4;
    if (at < to && source.charCodeAt(at) !== 58) return;
    at += 1;
    if (source.charCodeAt(at) === 32) at += 1;
    this.data.push(source.slice(at, to));
  }

  private dispatch(): void {
    if (this.data.length === 0) return;
    const data = this.data.length === 1 ? this.data[0] : this.data.join("\n");
    this.data = [];
    this.onData(data);
  }
}

/**
 * The data of every event of a byte stream, in order, decoded as UTF-8 across reads. Ends when the stream
 * ends; a failed read (the connection broke, the request was aborted) rejects with the read's error. The
 * reader is released on every way out, and cancelled when the caller stops early.
 */
export async function* readEventData(
  body: ReadableStream<Uint8Array>,
): AsyncGenerator<string, void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const ready: string[] = [];
  const parser = new SseDataParser((data) => ready.push(data));
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        parser.push(decoder.decode());
        parser.end();
      } else parser.push(decoder.decode(value, { stream: true }));
      // Taken off one by one: the consumer may stop after any of them.
      while (ready.length > 0) yield ready.shift() as string;
      if (ended) return;
    }
  } finally {
    if (!ended) reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/**
 * Text pieces that never end inside a surrogate pair: a high surrogate at the end of one piece waits for
 * the next piece (or the end) instead of going out alone.
 */
export class SurrogateJoiner {
  private held = "";

  /** The text to send now (possibly empty). */
  take(piece: string): string {
    let text = this.held === "" ? piece : this.held + piece;
    this.held = "";
    const last = text.charCodeAt(text.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) {
      this.held = text.slice(-1);
      text = text.slice(0, -1);
    }
    return text;
  }

  /** What is still held at the end. */
  flush(): string {
    const text = this.held;
    this.held = "";
    return text;
  }
}

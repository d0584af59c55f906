import type { ActivityEvent, Message } from "../service/records.ts";
import { ACTIVITY_KINDS, ACTIVITY_STATES } from "../service/records.ts";
import { GENERIC_FAILURE_TEXT, ServiceClient, ServiceError } from "../service/serviceClient.ts";

/** The body of a successful answer carried no stream at all. */
export const NO_STREAM_TEXT = "服务器没有返回消息流。";
/** The stream ended without "done", or the final text is blank. */
export const INTERRUPTED_TEXT = "回复连接中断或没有返回文字，请重试。";

/** The endpoint the reply stream posts to; the service api (`createApi`) fits it as it is. */
export interface ReplyTransport {
  postMessage(
    id: string,
    input: { content: string; attachmentIds: string[] },
    signal?: AbortSignal,
  ): Promise<Response>;
}

// Error answers are read by the service client's own `readJson`, so they read as every other call's do.
const errorReader = new ServiceClient({
  baseUrl: "",
  tokens: { getAccessToken: () => "", refresh: async () => {} },
});

export interface ReplyStreamHandlers {
  onDelta(piece: string): void;
  onTitle?(title: string): void;
  onActivity?(event: ActivityEvent): void;
  onDone?(message: Message): void;
}

export interface ReplyStreamOptions {
  signal?: AbortSignal;
  onAccepted?(message: Message): void;
}

const LF = 10;
const CR = 13;

/** The white space that `String.prototype.trim` removes, tested one code unit at a time. */
function isWhiteSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Receives one block: its name and its joined data as `source.slice(from, to)`. */
export type BlockHandler = (name: string | undefined, source: string, from: number, to: number) => void;

/** The event name between `from` and `to`, trimmed; the names of the protocol come back as constants. */
function eventName(text: string, from: number, to: number): string {
  while (from < to && isWhiteSpace(text.charCodeAt(from))) from++;
  while (to > from && isWhiteSpace(text.charCodeAt(to - 1))) to--;
  // Told apart by length and first letter before a full comparison.
  const first = text.charCodeAt(from);
  switch (to - from) {
    case 4:
      if (first === 100 && text.startsWith("done", from)) return "done";
      break;
    case 5:
      if (first === 100 && text.startsWith("delta", from)) return "delta";
      if (first === 116 && text.startsWith("title", from)) return "title";
      if (first === 101 && text.startsWith("error", from)) return "error";
      break;
    case 8:
      if (first === 97 && text.startsWith("activity", from)) return "activity";
      if (first === 97 && text.startsWith("accepted", from)) return "accepted";
      break;
  }
  return text.slice(from, to);
}

function isDataField(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 100 &&
    text.charCodeAt(at + 1) === 97 &&
    text.charCodeAt(at + 2) === 116 &&
    text.charCodeAt(at + 3) === 97 &&
    text.charCodeAt(at + 4) === 58
  );
}

function isEventField(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 101 &&
    text.charCodeAt(at + 1) === 118 &&
    text.charCodeAt(at + 2) === 101 &&
    text.charCodeAt(at + 3) === 110 &&
    text.charCodeAt(at + 4) === 116 &&
    text.charCodeAt(at + 5) === 58
  );
}

/**
 * Frames decoded stream text into event blocks. A block ends at an empty line, so a separator is two
 * line breaks in a row where each is LF or CR LF on its own. Lines are consumed as soon as they are
 * complete (only the unfinished last line is kept), so a long block arriving in many pieces is never
 * scanned twice. `onBlock` receives the block's name (first "event:" line, trimmed) and its data lines
 * joined by LF, as the range `from`..`to` of `source` (a block of one data line is handed on in place,
 * without a copy); blocks without a data line are not reported.
 */
export class ReplyBlockParser {
  private pending = "";
  private name: string | undefined = undefined;
  private data = "";
  private dataLines = 0;
  private readonly onBlock: BlockHandler;

  constructor(onBlock: BlockHandler) {
    this.onBlock = onBlock;
  }

  /** Appends decoded text; handles every block whose separator has arrived. */
  push(chunk: string): void {
    if (chunk.length === 0) return;
    let text: string;
    let searchFrom: number;
    if (this.pending.length === 0) {
      text = chunk;
      searchFrom = 0;
    } else {
      // The kept piece holds no LF, so the search for the next line end starts in the new text.
      if (chunk.indexOf("\n") === -1) {
        this.pending += chunk;
        return;
      }
      searchFrom = this.pending.length;
      // Joined into one flat string: a concatenation would leave a rope, whose every character
      // read in the loop below takes the slow path.
      text = [this.pending, chunk].join("");
    }
    const onBlock = this.onBlock;
    // Block state lives in locals inside the loop; it is written back once per chunk.
    let name = this.name;
    let data = this.data;
    let dataLines = this.dataLines;
    let lineStart = 0;
    let lf = text.indexOf("\n", searchFrom);
    while (lf !== -1) {
      const end = lf > lineStart && text.charCodeAt(lf - 1) === CR ? lf - 1 : lf;
      if (end === lineStart) {
        if (dataLines > 0) {
          const blockName = name;
          const blockData = data;
          name = undefined;
          data = "";
          dataLines = 0;
          onBlock(blockName, blockData, 0, blockData.length);
        } else {
          name = undefined;
        }
      } else if (isDataField(text, lineStart)) {
        let from = lineStart + 5;
        while (from < end && isWhiteSpace(text.charCodeAt(from))) from++;
        if (dataLines === 0) {
          // The usual block has one data line followed by the blank line: hand it on in place,
          // without a copy or a further pass through the loop.
          const next = lf + 1;
          const after = text.charCodeAt(next);
          if (after === LF || (after === CR && text.charCodeAt(next + 1) === LF)) {
            const blockName = name;
            name = undefined;
            onBlock(blockName, text, from, end);
            lineStart = after === LF ? next + 1 : next + 2;
            lf = text.indexOf("\n", lineStart);
            continue;
          }
          data = text.slice(from, end);
        } else {
          data = `${data}\n${text.slice(from, end)}`;
        }
        dataLines++;
      } else if (name === undefined && isEventField(text, lineStart)) {
        name = eventName(text, lineStart + 6, end);
      }
      lineStart = lf + 1;
      lf = text.indexOf("\n", lineStart);
    }
    this.name = name;
    this.data = data;
    this.dataLines = dataLines;
    this.pending = lineStart === 0 ? text : lineStart === text.length ? "" : text.slice(lineStart);
  }

  /** The stream has ended: the unfinished line and block are handled as the final block. */
  end(): void {
    const rest = this.pending;
    this.pending = "";
    if (rest.length > 0) this.pushFinal(rest);
    if (this.dataLines > 0) {
      const { name, data } = this;
      this.clear();
      this.onBlock(name, data, 0, data.length);
    }
    this.clear();
  }

  private pushFinal(rest: string): void {
    if (isDataField(rest, 0)) {
      let from = 5;
      while (from < rest.length && isWhiteSpace(rest.charCodeAt(from))) from++;
      const value = rest.slice(from);
      this.data = this.dataLines === 0 ? value : `${this.data}\n${value}`;
      this.dataLines++;
    } else if (this.name === undefined && isEventField(rest, 0)) {
      this.name = eventName(rest, 6, rest.length);
    }
  }

  /** Forgets the block in progress. */
  private clear(): void {
    this.name = undefined;
    this.data = "";
    this.dataLines = 0;
  }
}

type Payload = Record<string, unknown>;

function isRecord(value: unknown): value is Payload {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const KINDS: ReadonlySet<string> = new Set(ACTIVITY_KINDS);
const STATES: ReadonlySet<string> = new Set(ACTIVITY_STATES);
const STREAM_DECODE: TextDecodeOptions = { stream: true };
const EMPTY_PAYLOAD: Payload = {};

function cancellationError(): Error {
  return new DOMException("The operation was aborted.", "AbortError");
}

const DELTA_PREFIX = '{"delta":"';

/**
 * The text of a delta payload of the exact form {"delta":"…"} whose string holds no quote, backslash
 * or control character: for such text the JSON string is the text itself, so this is what JSON.parse
 * would give. Deltas are nearly the whole stream and JSON.parse is most of its cost; any other form
 * (escapes, more members, white space) returns undefined and goes through JSON.parse.
 */
export function plainDelta(source: string, from = 0, to = source.length): string | undefined {
  const first = from + DELTA_PREFIX.length;
  const last = to - 2;
  if (last < first || source.charCodeAt(last + 1) !== 125 || source.charCodeAt(last) !== 34) return undefined;
  if (!source.startsWith(DELTA_PREFIX, from)) return undefined;
  for (let i = first; i < last; i++) {
    const code = source.charCodeAt(i);
    if (code === 34 || code === 92 || code < 32) return undefined;
  }
  return source.slice(first, last);
}

/**
 * Applies the event table to parsed blocks and keeps the running reply text. A failure (error event,
 * bad JSON, a throwing handler) propagates out of `push`, which ends the exchange at that block.
 * Deltas before the first "done" only feed the live display: "done" replaces the running text, and
 * without a "done" the exchange fails, so they are not collected here.
 */
class ReplyEvents {
  text = "";
  finished = false;
  private readonly handlers: ReplyStreamHandlers;
  private readonly onAccepted: ((message: Message) => void) | undefined;

  constructor(handlers: ReplyStreamHandlers, onAccepted: ((message: Message) => void) | undefined) {
    this.handlers = handlers;
    this.onAccepted = onAccepted;
  }

  readonly handle = (name: string | undefined, source: string, from: number, to: number): void => {
    if (name === "delta") {
      const plain = plainDelta(source, from, to);
      if (plain !== undefined) {
        if (this.finished) this.text += plain;
        this.handlers.onDelta(plain);
        return;
      }
    }
    // Every data block is parsed, named or not, so bad JSON fails the exchange wherever it stands.
    const parsed: unknown = JSON.parse(from === 0 && to === source.length ? source : source.slice(from, to));
    if (name === undefined) return;
    const payload = isRecord(parsed) ? parsed : EMPTY_PAYLOAD;
    switch (name) {
      case "delta": {
        const delta = payload.delta;
        if (typeof delta === "string") {
          if (this.finished) this.text += delta;
          this.handlers.onDelta(delta);
        }
        return;
      }
      case "activity": {
        const { kind, state } = payload;
        if (typeof kind === "string" && typeof state === "string" && KINDS.has(kind) && STATES.has(state)) {
          this.handlers.onActivity?.(payload as unknown as ActivityEvent);
        }
        return;
      }
      case "accepted":
        if (payload.role === "user" && typeof payload.id === "string") {
          this.onAccepted?.(payload as unknown as Message);
        }
        return;
      case "title":
        if (typeof payload.title === "string") this.handlers.onTitle?.(payload.title);
        return;
      case "done":
        this.text = typeof payload.content === "string" ? payload.content : "";
        this.finished = true;
        this.handlers.onDone?.(payload as unknown as Message);
        return;
      case "error": {
        const message = payload.message;
        const code = payload.code;
        // An error event without a message must still tell the user something.
        throw new ServiceError(
          typeof message === "string" && message.trim() !== "" ? message : GENERIC_FAILURE_TEXT,
          {
            code: typeof code === "string" ? code : undefined,
          },
        );
      }
      default:
        return;
    }
  };
}

/**
 * Posts one message and reads the reply's event stream, calling the handlers in stream order.
 * Resolves with the final reply text: the content of the last "done" plus any later deltas. Fails with
 * the service's error for a non-2xx answer, "服务器没有返回消息流。" without a body, the error event's
 * message, the JSON parser's error, the platform's AbortError on cancellation, and
 * "回复连接中断或没有返回文字，请重试。" when no "done" came or the final text is blank.
 */
export async function ReplyStream(
  transport: ReplyTransport,
  conversationId: string,
  content: string,
  attachmentIds: readonly string[],
  handlers: ReplyStreamHandlers,
  options: ReplyStreamOptions = {},
): Promise<string> {
  const { signal } = options;
  const response = await transport.postMessage(
    conversationId,
    { content, attachmentIds: [...attachmentIds] },
    signal,
  );
  if (signal?.aborted) {
    response.body?.cancel().catch(() => {});
    throw cancellationError();
  }
  if (!response.ok) {
    await errorReader.readJson(response);
    throw new ServiceError(GENERIC_FAILURE_TEXT, { status: response.status });
  }
  if (!response.body) throw new ServiceError(NO_STREAM_TEXT);

  const events = new ReplyEvents(handlers, options.onAccepted);
  // A connection that breaks off is judged like one that ends: by whether "done" came.
  await readBlocks(response.body, signal, events.handle);
  if (!events.finished || events.text.trim() === "") throw new ServiceError(INTERRUPTED_TEXT);
  return events.text;
}

/**
 * Reads a byte stream to its end through a streaming UTF-8 decoder and the block parser. Cancelling
 * the signal wakes a pending read and fails with AbortError. A read that fails otherwise (the connection
 * broke off) ends the reading as the stream's end would, except that the unfinished last block is
 * dropped. The reader is released on every way out; a stream left before its end is cancelled so the
 * connection closes.
 */
export async function readBlocks(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal | undefined,
  onBlock: BlockHandler,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parser = new ReplyBlockParser(onBlock);
  const onAbort = () => {
    reader.cancel().catch(() => {});
  };
  signal?.addEventListener("abort", onAbort);
  let ended = false;
  try {
    if (signal?.aborted) throw cancellationError();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (signal?.aborted) throw cancellationError();
        // A request aborted elsewhere stays a cancellation. Any other failure is the connection breaking
        // off: what arrived whole stands, and the caller judges it as it judges an ended stream.
        if (error instanceof Error && error.name === "AbortError") throw error;
        reader.cancel().catch(() => {});
        return;
      }
      const { done, value } = chunk;
      if (signal?.aborted) throw cancellationError();
      if (done) {
        ended = true;
        break;
      }
      parser.push(decoder.decode(value, STREAM_DECODE));
    }
    parser.push(decoder.decode());
    parser.end();
  } catch (error) {
    if (!ended) reader.cancel().catch(() => {});
    throw error;
  } finally {
    signal?.removeEventListener("abort", onAbort);
    reader.releaseLock();
  }
}

// The multipart/form-data upload, parsed as it arrives: the part splitting is the streaming parser's, the
// file part goes straight to a file on disk, and only the small text fields are held in memory.
import { createWriteStream, type WriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { Readable } from "node:stream";
import { Dicer } from "@fastify/busboy";

/** Why an upload was refused: a body that is not well-formed multipart data, or one over a limit. */
export class MultipartError extends Error {
  readonly kind: "malformed" | "too-large";
  constructor(kind: "malformed" | "too-large") {
    super(kind);
    this.kind = kind;
  }
}

export type ReceivedFile = { filename: string; contentType?: string; sizeBytes: number };

export type ReceivedForm = {
  /** Text fields by name (the first of each name). */
  fields: Map<string, string>;
  /** The file part named `fileField`, written to `filePath`. */
  file?: ReceivedFile;
};

export type ReceiveOptions = {
  boundary: string;
  fileField: string;
  /** Where the file part is written; removed again whenever the upload does not complete. */
  filePath: string;
  maxFileBytes: number;
  /** The whole body, part headers and fields included. */
  maxBodyBytes: number;
};

const MAX_FIELD_BYTES = 64 * 1024;
const MAX_PARTS = 16;

/** The boundary of a multipart/form-data content type, if it is one. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return undefined;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  return boundary && boundary.length <= 70 ? boundary : undefined;
}

// Browsers escape `"`, CR and LF in part names and file names this way.
const unescapeName = (value: string): string =>
  value.replace(/%22/g, '"').replace(/%0D/gi, "\r").replace(/%0A/gi, "\n");

/** Whether a header value ends inside a quoted string (backslash escapes honoured). */
function endsQuoted(value: string): boolean {
  let quoted = false;
  for (let index = 0; index < value.length; index += 1) {
    const character = value[index];
    if (quoted && character === "\\") index += 1;
    else if (character === '"') quoted = !quoted;
  }
  return quoted;
}

/**
 * The header fields of one part's header block, names in lower case. Folded lines are joined; a quoted
 * parameter of Content-Disposition that runs over a line break keeps the break and the following line,
 * so a file name with a raw CR LF stays one name instead of being cut and spilling a header of its own.
 */
export function partHeaders(block: string): Map<string, string> {
  const fields: Array<[string, string]> = [];
  for (const line of block.split("\r\n")) {
    const last = fields[fields.length - 1];
    if (last && (/^[ \t]/.test(line) || (last[0] === "content-disposition" && endsQuoted(last[1])))) {
      last[1] += /^[ \t]/.test(line) && !endsQuoted(last[1]) ? line : `\r\n${line}`;
      continue;
    }
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    fields.push([line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]);
  }
  const headers = new Map<string, string>();
  for (const [name, value] of fields) if (!headers.has(name)) headers.set(name, value);
  return headers;
}

/**
 * The disposition type and parameters of a Content-Disposition value (RFC 7578, RFC 2231 for `name*`):
 * quoted strings may hold ";" and escaped quotes; an extended UTF-8 value wins over the plain one.
 */
export function dispositionParams(value: string): { type: string; params: Map<string, string> } {
  const params = new Map<string, string>();
  const extended = new Map<string, string>();
  let index = value.indexOf(";");
  const type = (index < 0 ? value : value.slice(0, index)).trim().toLowerCase();
  while (index >= 0 && index < value.length) {
    index += 1;
    const equals = value.indexOf("=", index);
    if (equals < 0) break;
    const key = value.slice(index, equals).trim().toLowerCase();
    let position = equals + 1;
    while (value[position] === " " || value[position] === "\t") position += 1;
    let text = "";
    if (value[position] === '"') {
      position += 1;
      while (position < value.length && value[position] !== '"') {
        if (value[position] === "\\" && position + 1 < value.length) position += 1;
        text += value[position];
        position += 1;
      }
      const next = value.indexOf(";", position);
      index = next;
      text = unescapeName(text);
    } else {
      const next = value.indexOf(";", position);
      text = (next < 0 ? value.slice(position) : value.slice(position, next)).trim();
      index = next;
    }
    if (key.endsWith("*")) {
      const match = /^utf-8'[^']*'(.*)$/i.exec(text);
      if (match)
        try {
          extended.set(key.slice(0, -1), decodeURIComponent(match[1]));
        } catch {
          // A broken extended value: the plain one stands.
        }
    } else if (!params.has(key)) params.set(key, text);
    if (index < 0) break;
  }
  for (const [key, text] of extended) params.set(key, text);
  return { type, params };
}

type PartStream = NodeJS.ReadableStream & { resume(): void; pause(): void };

type Pieces = { next(): Promise<IteratorResult<Uint8Array>>; release(): void };

/**
 * The pieces of a body, one at a time. A Node request is read directly, so that its socket is paused
 * while the disk catches up; a web stream (in-process calls) through its reader.
 */
function pieces(body: ReadableStream<Uint8Array> | Readable): Pieces {
  if (body instanceof Readable) {
    const iterator = body[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
    return { next: () => iterator.next(), release: () => undefined };
  }
  const reader = body.getReader();
  return {
    next: () => reader.read() as Promise<IteratorResult<Uint8Array>>,
    release: () => reader.releaseLock(),
  };
}

/**
 * Reads a multipart body as it arrives. The file part named `fileField` is written to `filePath` while it
 * is read; past `maxFileBytes` of file or `maxBodyBytes` of body reading stops with "too-large". On any
 * failure, the client leaving included, the file is removed before the promise rejects.
 */
export async function receiveForm(
  body: ReadableStream<Uint8Array> | Readable | null,
  options: ReceiveOptions,
): Promise<ReceivedForm> {
  const dicer = new Dicer({ boundary: options.boundary, maxHeaderPairs: 32 });
  // The raw header block of each part, taken as the parser reads it, so that the parameters are parsed
  // here by the rules above rather than after the parser has cut them at every line break.
  const headerParser = (dicer as unknown as { _hparser: { buffer: string; _parseHeader(): void } })._hparser;
  const parseHeader = headerParser._parseHeader.bind(headerParser);
  let rawHeader = "";
  headerParser._parseHeader = () => {
    rawHeader = headerParser.buffer;
    parseHeader();
  };

  const fields = new Map<string, string>();
  let file: ReceivedFile | undefined;
  let output: WriteStream | undefined;
  let outputDone: Promise<void> = Promise.resolve();
  let failure: MultipartError | Error | undefined;
  let parts = 0;
  // What the reading loop waits on gives way to a failure, the parser's drain or its finish. One waiter at
  // a time, replaced at every wait: racing each wait against one long-lived promise would keep every piece
  // read alive (each race leaves a reaction on it), a whole upload held in memory after all.
  let wake: (() => void) | undefined;
  const wakeUp = () => {
    const waiting = wake;
    wake = undefined;
    waiting?.();
  };
  const untilWoken = (): Promise<void> =>
    new Promise((resolve) => {
      wake = resolve;
    });
  const orWoken = <T>(promise: Promise<T>): Promise<T | undefined> =>
    new Promise((resolve, reject) => {
      wake = () => resolve(undefined);
      promise.then(resolve, reject);
    });
  const failWith = (error: MultipartError | Error) => {
    failure ??= error;
    wakeUp();
  };

  dicer.on("part", (part: PartStream) => {
    parts += 1;
    if (parts > MAX_PARTS) {
      failWith(new MultipartError("malformed"));
      part.resume();
      return;
    }
    part.on("error", () => failWith(new MultipartError("malformed")));
    part.once("header", () => {
      const headers = partHeaders(Buffer.from(rawHeader, "latin1").toString("utf8"));
      rawHeader = "";
      const { type, params } = dispositionParams(headers.get("content-disposition") ?? "");
      const name = params.get("name");
      if (type !== "form-data" || name === undefined) {
        failWith(new MultipartError("malformed"));
        part.resume();
        return;
      }
      const filename = params.get("filename");
      if (filename !== undefined) {
        if (name !== options.fileField || file) {
          part.resume();
          return;
        }
        const received: ReceivedFile = { filename, contentType: headers.get("content-type"), sizeBytes: 0 };
        file = received;
        const stream = createWriteStream(options.filePath, { flags: "wx" });
        output = stream;
        outputDone = new Promise((resolve, reject) => {
          stream.once("close", resolve);
          stream.once("error", reject);
        });
        outputDone.catch(failWith);
        stream.on("drain", () => part.resume());
        part.on("data", (chunk: Buffer) => {
          if (failure) return;
          received.sizeBytes += chunk.byteLength;
          if (received.sizeBytes > options.maxFileBytes) {
            failWith(new MultipartError("too-large"));
            return;
          }
          if (!stream.write(chunk)) part.pause();
        });
        part.once("end", () => stream.end());
        return;
      }
      let value = "";
      let size = 0;
      part.on("data", (chunk: Buffer) => {
        size += chunk.byteLength;
        if (size > MAX_FIELD_BYTES) failWith(new MultipartError("malformed"));
        else value += chunk.toString("latin1");
      });
      part.once("end", () => {
        if (!fields.has(name)) fields.set(name, Buffer.from(value, "latin1").toString("utf8"));
      });
    });
  });

  let finished = false;
  dicer.once("finish", () => {
    finished = true;
    wakeUp();
  });
  dicer.on("drain", wakeUp);
  dicer.on("error", () => failWith(new MultipartError("malformed")));

  try {
    if (!body) throw new MultipartError("malformed");
    const source = pieces(body);
    let total = 0;
    try {
      while (!failure) {
        const read = await orWoken(source.next());
        if (!read || read.done || failure) break;
        const { value } = read;
        total += value.byteLength;
        // Reading stops without cancelling: cancelling would tear the connection down before the refusal
        // reaches the client, while the HTTP layer drains what is still in flight.
        if (total > options.maxBodyBytes) throw new MultipartError("too-large");
        // Once the closing delimiter is read, the parser finishes instead of draining.
        if (!dicer.write(value) && !finished && !failure) await untilWoken();
      }
    } finally {
      source.release();
    }
    if (failure) throw failure;
    dicer.end();
    if (!finished && !failure) await untilWoken();
    if (failure) throw failure;
    await outputDone;
    if (failure) throw failure;
    return { fields, file };
  } catch (error) {
    output?.destroy();
    await outputDone.catch(() => undefined);
    await rm(options.filePath, { force: true });
    dicer.destroy();
    throw error instanceof MultipartError ? error : (failure ?? error);
  }
}

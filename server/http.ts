// Error bodies, bounded body reading and member validation shared by every route.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";

/** A refusal with the client-facing Chinese text; turned into `{ error: { message, code } }`. */
export class ApiError extends Error {
  readonly status: ContentfulStatusCode;
  readonly code: string;
  constructor(status: ContentfulStatusCode, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export function fail(status: ContentfulStatusCode, code: string, message: string): never {
  throw new ApiError(status, code, message);
}

export function errorResponse(status: ContentfulStatusCode, code: string, message: string): Response {
  return Response.json({ error: { message, code } }, { status });
}

export function notFound(what: string): never {
  return fail(404, "NOT_FOUND", `${what}不存在或已删除。`);
}

export const emptyResponse = (): Response => new Response(null, { status: 204 });

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/**
 * Reads at most `limit` bytes of a body. The declared length is checked first; a body that runs past the
 * limit stops being read (nothing more is buffered) and gives 413.
 */
export async function readLimitedBody(
  request: Request,
  limit: number,
  tooLarge: string,
): Promise<Uint8Array> {
  const declared = Number(request.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > limit) fail(413, "PAYLOAD_TOO_LARGE", tooLarge);
  if (!request.body) return new Uint8Array(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Stop reading without cancelling: cancelling would tear the connection down before the
      // 413 reaches the client, while the HTTP layer drains what is still in flight.
      if (total > limit) fail(413, "PAYLOAD_TOO_LARGE", tooLarge);
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

export type JsonObject = Record<string, unknown>;

const DECIMAL = /^\d+$/;
const utf8 = new TextDecoder();

/**
 * A body of a declared length within the limit is read in one piece: over HTTP the server never reads past
 * the declared length, and one piece spares the Node adapter building a whole web request and stream. On a
 * port it is read off the Node request itself.
 */
async function readDeclaredBody(c: Context, limit: number, tooLarge: string): Promise<Uint8Array> {
  const declared = requestHeader(c, "content-length");
  if (declared === undefined || !DECIMAL.test(declared) || Number(declared) > limit)
    return readLimitedBody(c.req.raw, limit, tooLarge);
  const incoming = incomingOf(c);
  const bytes = incoming ? await readIncoming(incoming) : new Uint8Array(await c.req.raw.arrayBuffer());
  if (bytes.byteLength > limit) fail(413, "PAYLOAD_TOO_LARGE", tooLarge);
  return bytes;
}

/** A request body of at most `limit` bytes, as it came. */
export function readBody(c: Context, limit = DEFAULT_BODY_LIMIT): Promise<Uint8Array> {
  return readDeclaredBody(c, limit, "请求内容过大。");
}

/** The whole body of a Node request; refused when the client leaves before its end. */
function readIncoming(incoming: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    if (incoming.readableEnded || incoming.destroyed) {
      reject(new Error("request body no longer readable"));
      return;
    }
    const chunks: Buffer[] = [];
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      incoming.off("data", onData);
      incoming.off("end", settle);
      incoming.off("error", settle);
      incoming.off("close", onClose);
      if (error) reject(error);
      else resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer) => chunks.push(chunk);
    const onClose = () => settle(new Error("client left before the request body ended"));
    incoming.on("data", onData);
    incoming.once("end", settle);
    incoming.once("error", settle);
    incoming.once("close", onClose);
  });
}

/** Parses the request body as one JSON object; an empty body counts as `{}`. */
export async function readJsonObject(c: Context, limit = DEFAULT_BODY_LIMIT): Promise<JsonObject> {
  const bytes = await readDeclaredBody(c, limit, "请求内容过大。");
  if (bytes.byteLength === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch {
    fail(400, "INVALID_JSON", "请求内容不是有效的 JSON。");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    fail(400, "INVALID_BODY", "请求内容必须是 JSON 对象。");
  return value as JsonObject;
}

/** Refuses members outside `allowed` and absent members of `required`. */
export function checkMembers(
  body: JsonObject,
  allowed: readonly string[],
  required: readonly string[],
): void {
  const unknown = Object.keys(body).filter((key) => !allowed.includes(key));
  if (unknown.length > 0) fail(400, "UNKNOWN_FIELD", `请求包含不支持的字段：${unknown.join("、")}。`);
  const missing = required.filter((key) => !(key in body));
  if (missing.length > 0) fail(400, "MISSING_FIELD", `请求缺少字段：${missing.join("、")}。`);
}

type TextRule = { label: string; min?: number; max: number; trim?: boolean };

/** A text member; lengths count UTF-16 code units, as the client does. */
export function textMember(body: JsonObject, key: string, rule: TextRule): string {
  const value = body[key];
  if (typeof value !== "string") fail(400, "INVALID_FIELD", `${rule.label}必须是文本。`);
  const text = rule.trim === false ? value : value.trim();
  const min = rule.min ?? 1;
  if (text.length < min)
    fail(
      400,
      "INVALID_FIELD",
      min <= 1 ? `${rule.label}不能为空。` : `${rule.label}至少需要 ${min} 个字符。`,
    );
  if (text.length > rule.max) fail(400, "FIELD_TOO_LONG", `${rule.label}最多 ${rule.max} 个字符。`);
  return text;
}

export function booleanMember(body: JsonObject, key: string, label: string): boolean {
  const value = body[key];
  if (typeof value !== "boolean") fail(400, "INVALID_FIELD", `${label}必须是 true 或 false。`);
  return value;
}

/** An opaque version echoed back by the client (issued as a whole number). */
export function versionMember(body: JsonObject, key: string, label: string): string {
  const value = body[key];
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "string" && value !== "") return value;
  return fail(400, "INVALID_FIELD", `${label}格式不正确。`);
}

export const nowIso = (ms: number): string => new Date(ms).toISOString();

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Waits `ms`, or less when `signal` aborts first (never rejects). */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (ms <= 0 || signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** The HTTP response of a request served on a port (absent in-process). */
export function outgoingOf(c: Context): ServerResponse | undefined {
  return (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
}

/** The Node request behind `c` when served on a port. */
export function incomingOf(c: Context): IncomingMessage | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
}

/** A request header; on a port read from the Node request, sparing the adapter a whole `Headers`. */
export function requestHeader(c: Context, name: string): string | undefined {
  const incoming = incomingOf(c);
  if (!incoming) return c.req.header(name);
  const value = incoming.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

import type { PendingQuote } from "../shell/shellStore.ts";

/** Longest quote text, in UTF-16 units. */
export const MAX_QUOTE_LENGTH = 1200;
/** Longest message that the service stores, quote block included. */
export const MAX_MESSAGE_LENGTH = 12_000;
/** The draft limit while a quote is pending (the block itself needs room). */
export const MAX_QUOTED_DRAFT_LENGTH = 10_800;

export const QUOTE_HEADER_ASSISTANT = "【引用 ZEV】";
export const QUOTE_HEADER_USER = "【引用 我的消息】";
export const QUOTE_LINE_PREFIX = "> ";
export const MESSAGE_TOO_LONG_WITH_QUOTE = "MESSAGE_TOO_LONG_WITH_QUOTE";

/** A quote together with the message would exceed what the service stores. */
export class QuoteTooLongError extends Error {
  readonly code = MESSAGE_TOO_LONG_WITH_QUOTE;

  constructor() {
    super("引用内容和消息合计过长，请缩短后再发送");
    this.name = "QuoteTooLongError";
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Quote text as it is stored: no-break spaces as spaces, line breaks as LF, no spaces or tabs before a
 * line break, trimmed, and at most 1200 units (1199 plus "…" when longer). A cut never leaves half of
 * a surrogate pair behind.
 */
export function normalizeQuoteText(text: string): string {
  const normalized = text
    .replaceAll("\u00a0", " ")
    .replace(/\r\n?/g, "\n")
    .replace(/[ \t]+\n/g, "\n")
    .trim();
  if (normalized.length <= MAX_QUOTE_LENGTH) return normalized;
  let head = normalized.slice(0, MAX_QUOTE_LENGTH - 1);
  if (isHighSurrogate(head.charCodeAt(head.length - 1))) head = head.slice(0, -1);
  return `${head.trimEnd()}…`;
}

/** The header line that names whose message is quoted. */
export function quoteHeader(role: PendingQuote["role"]): string {
  return role === "assistant" ? QUOTE_HEADER_ASSISTANT : QUOTE_HEADER_USER;
}

/**
 * The sent text of a quoted message: header, every quote line prefixed with "> ", a blank line, then
 * the trimmed body. Throws `QuoteTooLongError` above 12000 units.
 */
export function composeQuotedMessage(body: string, quote: Pick<PendingQuote, "role" | "text">): string {
  const lines = normalizeQuoteText(quote.text)
    .split("\n")
    .map((line) => QUOTE_LINE_PREFIX + line);
  const message = `${quoteHeader(quote.role)}\n${lines.join("\n")}\n\n${body.trim()}`;
  if (message.length > MAX_MESSAGE_LENGTH) throw new QuoteTooLongError();
  return message;
}

import type { FileSummary, HistorySource, Message, WebSource } from "../service/records.ts";
import { QUOTE_HEADER_ASSISTANT, QUOTE_HEADER_USER, QUOTE_LINE_PREFIX } from "./quoting.ts";

/*
 * What a stored message shows: source blocks the service appends are cut off, quote blocks split from
 * the body, and picture links of generated images turned into figures.
 */

/** The local id prefix of the assistant message that a running reply fills. */
export const LOCAL_ASSISTANT_PREFIX = "local-assistant-";
export const LOCAL_USER_PREFIX = "local-user-";

export function webSourceBlock(sources: readonly WebSource[]): string {
  const lines = sources.map((source) => `[网${source.label}] ${source.title} · ${source.url}`);
  return `\n\n网络来源：\n${lines.join("\n")}`;
}

export function historySourceBlock(sources: readonly HistorySource[]): string {
  const lines = sources.map((source) => {
    const title = source.title.replace(/[\r\n<>]/g, " ").slice(0, 60);
    return `[${source.label}] 《${title}》 · ${(source.createdAt ?? "").slice(0, 10)}`;
  });
  return `\n\n历史对话来源：\n${lines.join("\n")}`;
}

/**
 * The text to show and to copy. A user message is its content. An assistant message loses a trailing
 * web block, then a trailing history block, and the citation markers "[n]" of its history sources.
 */
export function displayText(message: Pick<Message, "role" | "content" | "webSources" | "sources">): string {
  let text = message.content;
  if (message.role !== "assistant") return text;
  const web = message.webSources;
  if (web && web.length > 0) {
    const block = webSourceBlock(web);
    if (text.endsWith(block)) text = text.slice(0, -block.length);
  }
  const history = message.sources;
  if (history && history.length > 0) {
    const block = historySourceBlock(history);
    if (text.endsWith(block)) text = text.slice(0, -block.length);
    const labels = new Set(history.map((source) => String(source.label)));
    text = text.replace(/\[(\d{1,3})\]/g, (marker, number: string) => (labels.has(number) ? "" : marker));
  }
  return text;
}

export interface QuotedMessage {
  body: string;
  quote?: { role: "assistant" | "user"; text: string };
}

/** Splits a user text into the quote block (header, "> " lines, blank line) and the body. */
export function splitQuotedMessage(text: string): QuotedMessage {
  const firstBreak = text.indexOf("\n");
  const blankLine = text.indexOf("\n\n");
  if (firstBreak < 0 || blankLine < 0 || blankLine === firstBreak) return { body: text };
  const header = text.slice(0, firstBreak);
  const role = header === QUOTE_HEADER_ASSISTANT ? "assistant" : header === QUOTE_HEADER_USER ? "user" : null;
  if (!role) return { body: text };
  const lines = text.slice(firstBreak + 1, blankLine).split("\n");
  if (!lines.every((line) => line.startsWith(QUOTE_LINE_PREFIX))) return { body: text };
  return {
    body: text.slice(blankLine + 2),
    quote: { role, text: lines.map((line) => line.slice(QUOTE_LINE_PREFIX.length)).join("\n") },
  };
}

export type ReplySegment =
  { kind: "text"; text: string } | { kind: "image"; id: string; alt: string; file: FileSummary | undefined };

// Both schemes name generated pictures: stored replies carry either form, in either letter case.
const IMAGE_REFERENCE = /!\[([^\]\n]{0,200})\]\((?:doruv|zevai)-file:\/\/([0-9a-f-]{36})\)/gi;

/**
 * The segments of an assistant body: text, and one figure per picture id (the first reference wins;
 * png files no reference names follow at the end). While the reply is still being written, an
 * unfinished reference at the end of the last line is hidden rather than shown as text.
 */
export function splitInlineImages(
  text: string,
  files: readonly FileSummary[] | undefined,
  pending: boolean,
): ReplySegment[] {
  const pictures = (files ?? []).filter((file) => file.format === "png");
  const segments: ReplySegment[] = [];
  const named = new Set<string>();
  let last = 0;
  for (const match of text.matchAll(IMAGE_REFERENCE)) {
    const start = match.index;
    if (start > last) segments.push({ kind: "text", text: text.slice(last, start) });
    last = start + match[0].length;
    const id = match[2];
    const key = id.toLowerCase();
    if (named.has(key)) continue;
    named.add(key);
    const file = pictures.find((candidate) => candidate.id.toLowerCase() === key);
    segments.push({ kind: "image", id: file?.id ?? id, alt: match[1] || file?.name || "分析图", file });
  }
  let tail = text.slice(last);
  if (pending) {
    const lineStart = tail.lastIndexOf("\n") + 1;
    const open = tail.indexOf("![", lineStart);
    if (open >= 0) tail = tail.slice(0, open);
  }
  if (tail.length > 0) segments.push({ kind: "text", text: tail });
  for (const file of pictures) {
    if (named.has(file.id.toLowerCase())) continue;
    segments.push({ kind: "image", id: file.id, alt: file.name.replace(/\.png$/i, ""), file });
  }
  return segments;
}

/** A reply still being written into its local placeholder. */
export function isPendingMessage(message: Pick<Message, "role" | "id">, replyInProgress: boolean): boolean {
  return replyInProgress && message.role === "assistant" && message.id.startsWith(LOCAL_ASSISTANT_PREFIX);
}

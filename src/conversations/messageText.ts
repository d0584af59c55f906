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

/** The longest text a reference can span: "![", its caption, "](", the scheme, the id and ")". */
const MAX_REFERENCE_LENGTH = 2 + 200 + 2 + "doruv-file://".length + 36 + 1;

interface Reference {
  start: number;
  end: number;
  alt: string;
  id: string;
}

function findReferences(text: string, from: number, into: Reference[]): void {
  IMAGE_REFERENCE.lastIndex = from;
  for (let match = IMAGE_REFERENCE.exec(text); match; match = IMAGE_REFERENCE.exec(text)) {
    into.push({ start: match.index, end: match.index + match[0].length, alt: match[1], id: match[2] });
  }
  IMAGE_REFERENCE.lastIndex = 0;
}

function segmentsOf(
  text: string,
  references: readonly Reference[],
  files: readonly FileSummary[] | undefined,
  pending: boolean,
): ReplySegment[] {
  const pictures = (files ?? []).filter((file) => file.format === "png");
  const segments: ReplySegment[] = [];
  const named = new Set<string>();
  let last = 0;
  for (const reference of references) {
    if (reference.start > last) segments.push({ kind: "text", text: text.slice(last, reference.start) });
    last = reference.end;
    const key = reference.id.toLowerCase();
    if (named.has(key)) continue;
    named.add(key);
    const file = pictures.find((candidate) => candidate.id.toLowerCase() === key);
    segments.push({
      kind: "image",
      id: file?.id ?? reference.id,
      alt: reference.alt || file?.name || "分析图",
      file,
    });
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
  const references: Reference[] = [];
  findReferences(text, 0, references);
  return segmentsOf(text, references, files, pending);
}

/**
 * `splitInlineImages` for a text that grows at its end. A search for a reference that starts more
 * than a reference's length before the old end read no character past it, so its outcome stands:
 * only the last stretch is searched again, and a piece costs the same however long the reply is.
 * Any other change of the text searches it whole.
 */
export class GrowingImageSplit {
  private text = "";
  private references: Reference[] = [];

  update(text: string, files: readonly FileSummary[] | undefined, pending: boolean): ReplySegment[] {
    const old = this.text;
    let from = 0;
    if (text.length >= old.length && text.slice(0, old.length) === old) {
      const settled = old.length - MAX_REFERENCE_LENGTH;
      let kept = 0;
      while (kept < this.references.length && this.references[kept].start <= settled) kept++;
      this.references.length = kept;
      from = Math.max(0, settled + 1, kept > 0 ? this.references[kept - 1].end : 0);
    } else {
      this.references = [];
    }
    findReferences(text, from, this.references);
    this.text = text;
    return segmentsOf(text, this.references, files, pending);
  }
}

/** A reply still being written into its local placeholder. */
export function isPendingMessage(message: Pick<Message, "role" | "id">, replyInProgress: boolean): boolean {
  return replyInProgress && message.role === "assistant" && message.id.startsWith(LOCAL_ASSISTANT_PREFIX);
}

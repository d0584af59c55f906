import type { FileFormat } from "./types.ts";

/** Words that ask for a generated file, in the order files are made. Matching ignores letter case. */
export const FORMAT_KEYWORDS: readonly { format: FileFormat; keywords: readonly string[] }[] = [
  { format: "docx", keywords: ["文档", "Word"] },
  { format: "xlsx", keywords: ["表格", "Excel"] },
  { format: "pptx", keywords: ["PPT", "演示"] },
  { format: "pdf", keywords: ["PDF"] },
  { format: "md", keywords: ["Markdown"] },
  { format: "png", keywords: ["图表", "分析图"] },
];

/** Words that ask for the long reply (used by streaming tests). */
export const LONG_REPLY_KEYWORDS: readonly string[] = ["长文", "详细"];

export interface Intent {
  /** The message without a leading quote block. */
  body: string;
  /** Text of the quoted passage, when the message starts with one. */
  quote?: string;
  formats: FileFormat[];
  long: boolean;
  /** A few words naming what the message is about; used in replies and file names. */
  topic: string;
}

const QUOTE_HEADS = ["【引用 ZEV】", "【引用 我的消息】"];

/** Splits off the quote block the composer puts first ("【引用 …】", "> " lines, blank line). */
export function splitQuote(text: string): { body: string; quote?: string } {
  const firstBreak = text.indexOf("\n");
  const blank = text.indexOf("\n\n");
  if (firstBreak < 0 || blank < 0 || blank === firstBreak) return { body: text };
  if (!QUOTE_HEADS.includes(text.slice(0, firstBreak))) return { body: text };
  const lines = text.slice(firstBreak + 1, blank).split("\n");
  if (!lines.every((line) => line.startsWith("> "))) return { body: text };
  return { body: text.slice(blank + 2), quote: lines.map((line) => line.slice(2)).join("\n") };
}

function includesWord(text: string, word: string): boolean {
  return text.toLowerCase().includes(word.toLowerCase());
}

export function requestedFormats(body: string): FileFormat[] {
  return FORMAT_KEYWORDS.filter((entry) => entry.keywords.some((word) => includesWord(body, word))).map(
    (entry) => entry.format,
  );
}

export function wantsLongReply(body: string): boolean {
  return LONG_REPLY_KEYWORDS.some((word) => body.includes(word));
}

const TITLE_LIMIT = 16;

/** Cuts to at most `limit` characters without splitting a surrogate pair, marking the cut. */
function cut(text: string, limit: number): string {
  const chars = Array.from(text);
  if (chars.length <= limit) return text;
  return `${chars.slice(0, limit).join("")}…`;
}

const EDGE_PUNCTUATION =
  /^[\s，。、；：！？,.;:!?…~～"'“”‘’()（）【】[\]《》<>\-—_*#`>|]+|[\s，。、；：！？,.;:!?…~～"'“”‘’()（）【】[\]《》<>\-—_*#`>|]+$/gu;

function cleanLine(text: string): string {
  return text
    .replace(/\p{Cc}/gu, " ")
    .replace(/\s+/g, " ")
    .replace(EDGE_PUNCTUATION, "")
    .trim();
}

/** A short conversation title from the first message: its first clause or line, at most 16 characters. */
export function deriveTitle(content: string): string {
  const { body } = splitQuote(content.replace(/\r\n?/g, "\n"));
  const line = body
    .split("\n")
    .map(cleanLine)
    .find((candidate) => candidate.length > 0);
  if (!line) return "新对话";
  // The first clause makes the better title when it says enough on its own.
  const clause = cleanLine(line.split(/[，。；！？,;!?]/u)[0] ?? "");
  return cut(Array.from(clause).length >= 4 ? clause : line, TITLE_LIMIT);
}

const FALLBACK_TOPIC = "资料整理";

const POLITE_PREFIX =
  /^(请你|请帮我|请|帮我|帮忙|麻烦你|麻烦|给我|能否|能不能|可以|我想要|我想|我需要|需要|把它|把这些|把这个|把)+/u;
const TRAILING_VERB = /(整理成|做成|写成|生成|转成|变成|导出为|导出成|导出)$/u;
const VERB_PREFIX = /^(生成|制作|整理|准备|创建|写|做|画)/u;
const QUANTITY_PREFIX = /^(一份|一个|一张|一篇|一下|一些|个|份|张|篇)?(关于)?/u;

const FORMAT_WORDS = [
  ...FORMAT_KEYWORDS.flatMap((entry) => entry.keywords),
  ...LONG_REPLY_KEYWORDS,
  "演示文稿",
  "报表",
  "文件",
].sort((a, b) => b.length - a.length);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const FORMAT_WORD_PATTERN = new RegExp(`\\s*(?:${FORMAT_WORDS.map(escapeRegExp).join("|")})\\s*`, "giu");
const HAN = /\p{Script=Han}/u;

// "季度销售 PDF 报告" reads "季度销售报告": Chinese words meet without a space, other words keep one.
function withoutFormatWords(line: string): string {
  return line.replace(FORMAT_WORD_PATTERN, (match, offset: number) => {
    const before = line[offset - 1] ?? "";
    const after = line[offset + match.length] ?? "";
    const spaced = match.trim() !== match;
    return spaced && !(HAN.test(before) && HAN.test(after)) ? " " : "";
  });
}

function stripRequestWords(clause: string): string {
  let topic = cleanLine(clause).replace(POLITE_PREFIX, "");
  topic = topic.replace(VERB_PREFIX, "").replace(QUANTITY_PREFIX, "");
  topic = cleanLine(topic)
    .replace(TRAILING_VERB, "")
    .replace(/[的吧吗呢啊]+$/u, "");
  // Markup and path characters would leak into headings, tables and file names.
  return cleanLine(topic.replace(/[\\/:*?"<>|`#[\]!~]/g, " "));
}

/** What the message is about, without request words and format names; "资料整理" when nothing is left. */
export function deriveTopic(body: string): string {
  const first = body
    .split("\n")
    .map(cleanLine)
    .find((line) => line.length > 0);
  if (!first) return FALLBACK_TOPIC;
  for (const clause of withoutFormatWords(first).split(/[，。；：！？,;:!?]/u)) {
    const topic = stripRequestWords(clause);
    if (Array.from(topic).length >= 2) return Array.from(topic).slice(0, 24).join("").trim();
  }
  return FALLBACK_TOPIC;
}

export function readIntent(content: string): Intent {
  const { body, quote } = splitQuote(content.replace(/\r\n?/g, "\n"));
  const intent: Intent = {
    body,
    formats: requestedFormats(body),
    long: wantsLongReply(body),
    topic: deriveTopic(body),
  };
  // A bare "整理一下" under a quote is about the quoted passage.
  if (intent.topic === FALLBACK_TOPIC && quote !== undefined) intent.topic = deriveTopic(quote);
  if (quote !== undefined) intent.quote = quote;
  return intent;
}

/** FNV-1a over UTF-16 units: a stable seed so the same message always gets the same reply. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** A small deterministic generator (mulberry32) for numbers derived from the seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

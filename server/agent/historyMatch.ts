import type { HistoryEntry, HistorySource } from "./types.ts";

// Words too common in requests to say two conversations are about the same thing.
const STOP_WORDS = new Set([
  "一下",
  "一份",
  "一个",
  "一些",
  "一张",
  "一篇",
  "这个",
  "那个",
  "这些",
  "那些",
  "我们",
  "你们",
  "他们",
  "什么",
  "怎么",
  "怎样",
  "如何",
  "为什么",
  "可以",
  "需要",
  "帮忙",
  "帮我",
  "请问",
  "谢谢",
  "上次",
  "今天",
  "现在",
  "以及",
  "然后",
  "因为",
  "所以",
  "但是",
  "如果",
  "还是",
  "或者",
  "没有",
  "就是",
  "这样",
  "进行",
  "关于",
  "自己",
  "一起",
  "还有",
  "其中",
  "已经",
  "的话",
  "and",
  "the",
  "for",
  "with",
  "this",
  "that",
  "you",
  "are",
  "please",
]);

const segmenter = new Intl.Segmenter("zh", { granularity: "word" });
const HAN = /\p{Script=Han}/u;

/** The distinct content words of a text: Chinese words of two or more characters, Latin words of two or more letters. */
export function contentWords(text: string): Set<string> {
  const words = new Set<string>();
  for (const part of segmenter.segment(text.normalize("NFKC"))) {
    if (!part.isWordLike) continue;
    const word = part.segment.toLowerCase();
    const length = Array.from(word).length;
    if (length < 2 || STOP_WORDS.has(word)) continue;
    if (!HAN.test(word) && !/[a-z]/.test(word)) continue; // bare numbers say nothing about a topic
    words.add(word);
  }
  return words;
}

/**
 * A reply this agent wrote earlier: its fixed headings and step phrases would make every earlier
 * conversation look related, so only its conversation's title and the user's own words are searched.
 */
export function isAgentReply(entry: HistoryEntry): boolean {
  return entry.role === "assistant" || opensWithAgentHeading(entry.content);
}

function opensWithAgentHeading(content: string): boolean {
  const end = content.indexOf("\n");
  const firstLine = end < 0 ? content : content.slice(0, end);
  return /^## .+：整理结果$/u.test(firstLine);
}

// The same earlier texts come back with every message posted, so what is derived from each (a pure function
// of the text) is kept rather than worked out again each time; the store is emptied once it holds this much.
const FOLDED_CHARACTERS_KEPT = 4_000_000;
type Folded = { text: string; agentHeading: boolean };
const folded = new Map<string, Folded>();
let foldedCharacters = 0;

function fold(text: string): Folded {
  let result = folded.get(text);
  if (result === undefined) {
    result = { text: text.normalize("NFKC").toLowerCase(), agentHeading: opensWithAgentHeading(text) };
    if (foldedCharacters + text.length + result.text.length > FOLDED_CHARACTERS_KEPT) {
      folded.clear();
      foldedCharacters = 0;
    }
    folded.set(text, result);
    foldedCharacters += text.length + result.text.length;
  }
  return result;
}

/**
 * What the search reads of an entry: its title and, unless it is a reply of this agent, its message, folded,
 * a line break between them. Folding never joins anything across a line break and no word holds one, so a
 * word is found here exactly when it is in the title or in the message.
 */
export function searchTextOf(entry: Readonly<HistoryEntry>): string {
  const title = fold(entry.title).text;
  if (entry.role === "assistant") return title;
  const content = fold(entry.content);
  return content.agentHeading ? title : `${title}\n${content.text}`;
}

/**
 * Which code units a text holds, as 32 bits (units hashed to bits): a word can be in a text only if every bit
 * of its mask is in the text's, which rules most texts out without searching them.
 */
export function unitMask(text: string): number {
  let mask = 0;
  for (let at = 0; at < text.length; at++) mask |= 1 << (Math.imul(text.charCodeAt(at), 0x9e3779b1) >>> 27);
  return mask;
}

/** Keeps on an entry what the search reads of it: its folded text and that text's unit mask. */
export function keepSearch<T extends HistoryEntry>(entry: T): T {
  const text = searchTextOf(entry);
  entry.searchText = text;
  entry.searchMask = unitMask(text);
  return entry;
}

/** Chinese words match anywhere (the script has no spaces); Latin words only between non-Latin characters. */
function containsLatinWord(text: string, word: string): boolean {
  let at = text.indexOf(word);
  while (at >= 0) {
    const before = text[at - 1] ?? " ";
    const after = text[at + word.length] ?? " ";
    if (!/[a-z0-9]/.test(before) && !/[a-z0-9]/.test(after)) return true;
    at = text.indexOf(word, at + 1);
  }
  return false;
}

export interface HistoryMatch {
  source: HistorySource;
  conversationId: string;
  shared: string[];
}

const MAX_SOURCES = 3;

/**
 * Earlier conversations (other than the current one) whose title or messages share content words with the
 * message; the most shared words first, then the most recent. Labels are 1, 2, 3 in that order.
 */
export function matchHistory(
  message: string,
  history: readonly Readonly<HistoryEntry>[],
  currentConversationId: string,
): HistoryMatch[] {
  const wanted = contentWords(message);
  if (wanted.size === 0) return [];
  const words = [...wanted].map((word) => ({ word, han: HAN.test(word), mask: unitMask(word) }));
  const byConversation = new Map<string, Found>();
  for (const entry of history) {
    if (entry.conversationId === currentConversationId) continue;
    // Only the message is segmented; earlier texts are searched for its words, which keeps a search over
    // hundreds of messages to a fraction of a millisecond.
    let seen = byConversation.get(entry.conversationId);
    if (!seen) {
      seen = {
        conversationId: entry.conversationId,
        title: entry.title,
        createdAt: entry.createdAt,
        shared: [],
      };
      byConversation.set(entry.conversationId, seen);
    } else if (entry.createdAt > seen.createdAt) seen.createdAt = entry.createdAt;
    // A conversation's messages mostly share its words: each word is looked for until one of them has it.
    if (seen.shared.length === words.length) continue;
    const text = entry.searchText ?? searchTextOf(entry);
    // Without a kept mask every bit is taken as present: nothing is ruled out.
    const units = entry.searchMask ?? -1;
    for (const { word, han, mask } of words) {
      if ((units & mask) !== mask || seen.shared.includes(word)) continue;
      if (han ? text.includes(word) : containsLatinWord(text, word)) seen.shared.push(word);
    }
  }
  // The best few by a running selection: most earlier conversations share some common word, and sorting
  // them all cost more than the search itself.
  const best: Found[] = [];
  for (const found of byConversation.values()) {
    if (found.shared.length === 0) continue;
    let at = best.length;
    while (at > 0 && ranksBefore(found, best[at - 1])) at -= 1;
    if (at < MAX_SOURCES) {
      best.splice(at, 0, found);
      if (best.length > MAX_SOURCES) best.pop();
    }
  }
  return best.map((found, index) => {
    const source: HistorySource = { label: index + 1, title: found.title };
    if (found.createdAt) source.createdAt = found.createdAt;
    return { source, conversationId: found.conversationId, shared: [...found.shared].sort() };
  });
}

type Found = { conversationId: string; title: string; createdAt: string; shared: string[] };

/** Most shared words first, then the most recent, then by id so that the order is total. */
function ranksBefore(a: Found, b: Found): boolean {
  if (a.shared.length !== b.shared.length) return a.shared.length > b.shared.length;
  if (a.createdAt !== b.createdAt) return a.createdAt > b.createdAt;
  return a.conversationId < b.conversationId;
}

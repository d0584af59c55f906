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

/** Chinese words match anywhere (the script has no spaces); Latin words only between non-Latin characters. */
function containsWord(text: string, word: string, han: boolean): boolean {
  if (han) return text.includes(word);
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
  history: HistoryEntry[],
  currentConversationId: string,
): HistoryMatch[] {
  const wanted = contentWords(message);
  if (wanted.size === 0) return [];
  const words = [...wanted].map((word) => ({ word, han: HAN.test(word) }));
  type Found = { title: string; createdAt: string; shared?: Set<string> };
  const byConversation = new Map<string, Found>();
  for (const entry of history) {
    if (entry.conversationId === currentConversationId) continue;
    // Only the message is segmented; earlier texts are searched for its words, which keeps a search over
    // hundreds of messages to a fraction of a millisecond. The title and the message are searched as
    // "title\nmessage" would be, each on its own: folding never joins anything across a line break, and no
    // word holds one.
    const title = fold(entry.title).text;
    const content = entry.role === "assistant" ? undefined : fold(entry.content);
    const body = content && !content.agentHeading ? content.text : undefined;
    let seen = byConversation.get(entry.conversationId);
    if (!seen) {
      seen = { title: entry.title, createdAt: entry.createdAt };
      byConversation.set(entry.conversationId, seen);
    } else if (entry.createdAt > seen.createdAt) seen.createdAt = entry.createdAt;
    for (const { word, han } of words) {
      if (!containsWord(title, word, han) && (body === undefined || !containsWord(body, word, han))) continue;
      seen.shared ??= new Set();
      seen.shared.add(word);
    }
  }
  const matched: [string, Required<Found>][] = [];
  for (const [conversationId, found] of byConversation)
    if (found.shared) matched.push([conversationId, found as Required<Found>]);
  return matched
    .sort(
      ([idA, a], [idB, b]) =>
        b.shared.size - a.shared.size ||
        (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0) ||
        (idA < idB ? -1 : idA > idB ? 1 : 0),
    )
    .slice(0, MAX_SOURCES)
    .map(([conversationId, found], index) => {
      const source: HistorySource = { label: index + 1, title: found.title };
      if (found.createdAt) source.createdAt = found.createdAt;
      return { source, conversationId, shared: [...found.shared].sort() };
    });
}

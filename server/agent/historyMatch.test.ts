/*
 * Checks matchHistory against a slow, plain model of the same search on random histories. The
 * model folds each title and message as one text and sorts every match, where the real search
 * folds them apart, rules texts out by mask and keeps a running best three. Both must return equal
 * results, with and without kept search fields.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { contentWords, type HistoryMatch, isAgentReply, keepSearch, matchHistory } from "./historyMatch.ts";
import type { HistoryEntry } from "./types.ts";

/** The search as first written: one folded text per entry, title and message joined by a line break. */
function matchJoined(message: string, history: HistoryEntry[], current: string): HistoryMatch[] {
  // Word splitting and reply detection come from the module under test, so a change in either
  // moves both sides and goes unnoticed here.
  const wanted = [...contentWords(message)];
  if (wanted.length === 0) return [];
  const found = new Map<string, { title: string; createdAt: string; shared: Set<string> }>();
  for (const entry of history) {
    if (entry.conversationId === current) continue;
    const text = (isAgentReply(entry) ? entry.title : `${entry.title}\n${entry.content}`)
      .normalize("NFKC")
      .toLowerCase();
    const shared = wanted.filter((word) => {
      if (/\p{Script=Han}/u.test(word)) return text.includes(word);
      // A hit inside a longer word is passed over and the search resumes one unit later: "plan" is
      // not found in "plan2024" but is in "plan 2024". The ends of the text count as spaces.
      for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1))
        if (!/[a-z0-9]/.test(text[at - 1] ?? " ") && !/[a-z0-9]/.test(text[at + word.length] ?? " "))
          return true;
      return false;
    });
    const seen = found.get(entry.conversationId);
    // The first entry of a conversation fixes its title; later ones only add words or move the
    // date forward.
    if (!seen) found.set(entry.conversationId, { ...entry, shared: new Set(shared) });
    else {
      for (const word of shared) seen.shared.add(word);
      if (entry.createdAt > seen.createdAt) seen.createdAt = entry.createdAt;
    }
  }
  // Ids are unique map keys, so the last comparison settles any tie and just one order is correct.
  return [...found.entries()]
    .filter(([, item]) => item.shared.size > 0)
    .sort(
      ([idA, a], [idB, b]) =>
        b.shared.size - a.shared.size ||
        (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0) ||
        (idA < idB ? -1 : idA > idB ? 1 : 0),
    )
    .slice(0, 3)
    .map(([conversationId, item], index) => ({
      source: { label: index + 1, title: item.title, createdAt: item.createdAt },
      conversationId,
      shared: [...item.shared].sort(),
    }));
}

// Pieces that fold, combine or case differently next to a line break, beside plain words.
const piece = fc.constantFrom(
  "季度销售",
  "华东市场",
  "预算",
  "Sales",
  "ＳＡＬＥＳ",
  "plan",
  "ΟΔΟΣ",
  "Σ",
  "e\u0301",
  "\u0301",
  "ﬁ",
  "\n",
  " ",
  "2024",
  "## 周报：整理结果\n",
);
const textOf = (min: number) =>
  fc.array(piece, { minLength: min, maxLength: 6 }).map((parts) => parts.join(""));
/**
 * Four ids over up to twelve entries make conversations repeat often, and "d" is the current one,
 * which must be skipped. An undefined role leaves a reply to be recognised by its heading.
 */
const entry = fc.record({
  conversationId: fc.constantFrom("a", "b", "c", "d"),
  title: textOf(0),
  content: textOf(0),
  createdAt: fc.constantFrom("2026-01-01", "2026-02-01", "2026-03-01"),
  role: fc.constantFrom("user" as const, "assistant" as const, undefined),
});

describe("matchHistory", () => {
  it("finds what searching each title and message as one text would find", () => {
    fc.assert(
      fc.property(textOf(1), fc.array(entry, { maxLength: 12 }), (message, history) => {
        // Twice: the second search reads what the first kept.
        const expected = matchJoined(message, history, "d");
        for (let round = 0; round < 2; round++) expect(matchHistory(message, history, "d")).toEqual(expected);
        // As a caller keeps them: each entry's folded text and the mask that rules texts out.
        const kept = history.map((entry) => keepSearch({ ...entry }));
        // keepSearch writes onto the entry it is given, hence the copies: the generated history
        // stays without kept fields.
        expect(matchHistory(message, kept, "d")).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });
});

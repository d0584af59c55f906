import {
  applySelection,
  charRectAt,
  offsetAtPoint,
  type Rect,
  snapOffset,
  type TextOffsetMap,
  type TextRange,
} from "./textOffsetMap.ts";

/** How far from an undrawn character the line search looks for a drawn one. */
export const LINE_SEARCH_SPAN = 15;
/** A character belongs to the line when its centre is this close: the larger of 3 px and 0.62 × height. */
export const LINE_TOLERANCE_MIN_PX = 3;
export const LINE_TOLERANCE_RATIO = 0.62;

const WHITE_SPACE = /\s/;

function isSpace(text: string, index: number): boolean {
  return WHITE_SPACE.test(text[index] ?? "");
}

/** The range without white space at either end; null when nothing is left. */
export function trimRange(text: string, range: TextRange): TextRange | null {
  let { start, end } = range;
  while (start < end && isSpace(text, start)) start += 1;
  while (end > start && isSpace(text, end - 1)) end -= 1;
  return start < end ? { start, end } : null;
}

/**
 * The visual line around a caret: from the anchor character outwards while each next character is
 * drawn, is no line feed and sits on the anchor's line. `rectAt` gives a character's rectangle or null.
 */
export function lineRangeAt(
  text: string,
  caret: number,
  rectAt: (offset: number) => Rect | null,
): TextRange | null {
  const total = text.length;
  if (total === 0) return null;
  let anchor = Math.min(Math.max(0, caret), total - 1);
  let rect = text[anchor] === "\n" ? null : rectAt(anchor);
  if (!rect) {
    rect = null;
    for (let distance = 1; distance <= LINE_SEARCH_SPAN && !rect; distance++) {
      for (const candidate of [anchor - distance, anchor + distance]) {
        if (candidate < 0 || candidate >= total || text[candidate] === "\n") continue;
        const found = rectAt(candidate);
        if (found) {
          anchor = candidate;
          rect = found;
          break;
        }
      }
    }
    if (!rect) return null;
  }
  const centre = rect.top + rect.height / 2;
  const tolerance = Math.max(LINE_TOLERANCE_MIN_PX, LINE_TOLERANCE_RATIO * rect.height);
  const onLine = (index: number) => {
    if (text[index] === "\n") return false;
    const other = rectAt(index);
    return other !== null && Math.abs(other.top + other.height / 2 - centre) <= tolerance;
  };
  // A surrogate pair's second half is measured with its first; stepping by code point keeps pairs whole.
  let start = snapOffset(text, anchor, -1);
  while (start > 0) {
    const previous = snapOffset(text, start - 1, -1);
    if (!onLine(previous)) break;
    start = previous;
  }
  let end = snapOffset(text, anchor + 1, 1);
  while (end < total && onLine(end)) end = snapOffset(text, end + 1, 1);
  return trimRange(text, { start, end });
}

/** Line selection at a screen point: the range, already applied as the platform selection, or null. */
export function selectLineAt(block: Element, map: TextOffsetMap, x: number, y: number): TextRange | null {
  if (map.total === 0) return null;
  const caret = offsetAtPoint(block, map, x, y);
  if (caret === null) return null;
  const range = lineRangeAt(map.text(), caret, (offset) => charRectAt(map, offset));
  if (!range || !applySelection(map, range)) return null;
  return range;
}

/** "全选": the first to one past the last character that is not white space; null for blank text. */
export function selectAllRange(text: string): TextRange | null {
  return trimRange(text, { start: 0, end: text.length });
}

/** What copy and quote act on: the trimmed text of the range, else the message's display text. */
export function selectedText(text: string, range: TextRange | null, displayText: string): string {
  if (!range) return displayText;
  const start = snapOffset(text, range.start, -1);
  const end = snapOffset(text, range.end, 1);
  const picked = text.slice(start, end).trim();
  return picked === "" ? displayText : picked;
}

export type HandleKind = "start" | "end";

/**
 * The range after a handle was dragged to a caret offset: at least one character stays selected and
 * the handles never cross (a start dragged past the end keeps the last character, an end dragged
 * before the start keeps the first). Neither end falls inside a surrogate pair.
 */
export function dragRange(text: string, range: TextRange, kind: HandleKind, offset: number): TextRange {
  const total = text.length;
  if (kind === "start") {
    const start = Math.min(range.end - 1, Math.max(0, offset));
    return { start: snapOffset(text, start, -1), end: range.end };
  }
  const end = Math.max(range.start + 1, Math.min(total, offset));
  return { start: range.start, end: snapOffset(text, end, 1) };
}

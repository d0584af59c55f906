/*
 * Offsets into a bubble's text block. The block's whole text is the concatenation, in document order, of
 * its drawn text pieces; every offset here counts UTF-16 units of that whole text. The platform only
 * tells us text positions under a point and the rectangles of single characters; everything else is
 * worked out from the piece list.
 */

/** One drawn text piece and where it sits in the whole text. */
export interface TextPiece {
  node: Text;
  start: number;
  end: number;
}

export interface TextOffsetMap {
  readonly pieces: readonly TextPiece[];
  readonly total: number;
  /** Gives the whole text; joined on first use. */
  text(): string;
  /** Index of a piece's node, for offsetOfCaret. */
  readonly indexOf: ReadonlyMap<Node, number>;
}

export interface Caret {
  node: Node;
  offset: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface TextRange {
  start: number;
  end: number;
}

// Text that sits in the bubble but is no part of what it says: controls, pictures' stand-ins, icons.
const SKIPPED = 'button, [aria-hidden="true"], [data-selection-skip], figure > :not(figcaption)';

function acceptsText(node: Node, block: Element): boolean {
  const parent = node.parentElement;
  if (!parent || node.nodeValue === "") return false;
  const skipped = parent.closest(SKIPPED);
  return !skipped || !block.contains(skipped);
}

/** The map of a list of pieces' texts, each piece starting where the previous ended. */
export function offsetMapOf(nodes: readonly Text[]): TextOffsetMap {
  const pieces: TextPiece[] = [];
  const indexOf = new Map<Node, number>();
  let total = 0;
  for (const node of nodes) {
    const length = node.length;
    indexOf.set(node, pieces.length);
    pieces.push({ node, start: total, end: total + length });
    total += length;
  }
  let joined: string | null = null;
  return {
    pieces,
    total,
    indexOf,
    text() {
      joined ??= pieces.map((piece) => piece.node.data).join("");
      return joined;
    },
  };
}

/**
 * The text pieces drawn inside a block, in document order. One native walk over the text alone, with
 * the few skipped elements matched against it in the same order: a long reply costs no call back into
 * script per node and no ancestor look-ups.
 */
export function buildOffsetMap(block: Element): TextOffsetMap {
  const doc = block.ownerDocument;
  const skipped = block.querySelectorAll(SKIPPED);
  let next = 0;
  const nodes: Text[] = [];
  const walker = doc.createTreeWalker(block, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    // Skipped elements come in document order too: pass those that lie wholly before this text.
    while (next < skipped.length && !skipped[next].contains(node) && precedes(skipped[next], node)) next += 1;
    if (next < skipped.length && skipped[next].contains(node)) continue;
    if (node.length > 0) nodes.push(node);
  }
  return offsetMapOf(nodes);
}

function precedes(element: Element, node: Node): boolean {
  return (element.compareDocumentPosition(node) & 4) /* DOCUMENT_POSITION_FOLLOWING */ !== 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A caret inside one piece as a whole-text offset; null when the piece is not in the map. */
export function offsetOfCaret(map: TextOffsetMap, piece: Node, offset: number): number | null {
  const index = map.indexOf.get(piece);
  if (index === undefined) return null;
  const { start, end } = map.pieces[index];
  return start + clamp(offset, 0, end - start);
}

/** The piece holding a whole-text offset (the last one at the very end), and the offset inside it. */
export function locateOffset(map: TextOffsetMap, offset: number): { piece: Text; offset: number } | null {
  const { pieces } = map;
  if (pieces.length === 0) return null;
  const at = clamp(offset, 0, map.total);
  // The first piece whose end lies past the offset; pieces are in order, so a binary search finds it.
  let low = 0;
  let high = pieces.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (pieces[middle].end > at) high = middle;
    else low = middle + 1;
  }
  const piece = pieces[low];
  return { piece: piece.node, offset: clamp(at - piece.start, 0, piece.end - piece.start) };
}

/**
 * Where a range that ends at the offset ends: like locateOffset, but at a boundary between pieces the
 * end of the earlier one, so a selection ending with a paragraph does not reach into the next.
 */
export function locateEnd(map: TextOffsetMap, offset: number): { piece: Text; offset: number } | null {
  const located = locateOffset(map, offset);
  if (!located || located.offset > 0 || offset <= 0) return located;
  const index = map.indexOf.get(located.piece) ?? 0;
  for (let i = index - 1; i >= 0; i--) {
    const piece = map.pieces[i];
    if (piece.end > piece.start) return { piece: piece.node, offset: piece.end - piece.start };
  }
  return located;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** An offset moved off the middle of a surrogate pair, towards the start (-1) or the end (1). */
export function snapOffset(text: string, offset: number, direction: -1 | 1): number {
  if (offset <= 0 || offset >= text.length) return clamp(offset, 0, text.length);
  if (isLowSurrogate(text.charCodeAt(offset)) && isHighSurrogate(text.charCodeAt(offset - 1))) {
    return offset + (direction < 0 ? -1 : 1);
  }
  return offset;
}

function firstRect(rects: ArrayLike<DOMRect> | undefined): Rect | null {
  if (!rects) return null;
  for (let i = 0; i < rects.length; i++) {
    const rect = rects[i];
    if (rect.width > 0 || rect.height > 0) return rect;
  }
  return null;
}

/**
 * The screen rectangle of the character at the offset (the last character at the very end); a whole
 * surrogate pair is measured as one character. Null when the character is not drawn.
 */
export function charRectAt(map: TextOffsetMap, offset: number): Rect | null {
  if (map.total === 0) return null;
  const at = offset >= map.total ? map.total - 1 : Math.max(0, offset);
  const located = locateOffset(map, at);
  if (!located) return null;
  const { piece } = located;
  let from = located.offset;
  if (from >= piece.data.length) return null;
  let to = from + 1;
  if (isHighSurrogate(piece.data.charCodeAt(from)) && isLowSurrogate(piece.data.charCodeAt(to))) to += 1;
  else if (isLowSurrogate(piece.data.charCodeAt(from)) && from > 0) from -= 1;
  const range = piece.ownerDocument.createRange();
  range.setStart(piece, from);
  range.setEnd(piece, Math.min(to, piece.data.length));
  return firstRect(range.getClientRects?.());
}

type CaretDocument = Document & {
  caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null;
  caretRangeFromPoint?(x: number, y: number): Range | null;
};

/**
 * The text position under a screen point as the platform reports it; null outside the block. A
 * position in an element rather than in text becomes the first text piece inside that element.
 */
export function caretFromPoint(block: Element, x: number, y: number): Caret | null {
  const doc = block.ownerDocument as CaretDocument;
  let caret: Caret | null = null;
  if (typeof doc.caretPositionFromPoint === "function") {
    const position = doc.caretPositionFromPoint(x, y);
    if (position) caret = { node: position.offsetNode, offset: position.offset };
  } else if (typeof doc.caretRangeFromPoint === "function") {
    const range = doc.caretRangeFromPoint(x, y);
    if (range) caret = { node: range.startContainer, offset: range.startOffset };
  }
  if (!caret || !block.contains(caret.node)) return null;
  if (caret.node.nodeType === 3) return caret;
  const walker = doc.createTreeWalker(caret.node, 4);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (acceptsText(node, block)) return { node, offset: 0 };
  }
  return null;
}

/** The caret under a point as a whole-text offset, or null. */
export function offsetAtPoint(block: Element, map: TextOffsetMap, x: number, y: number): number | null {
  const caret = caretFromPoint(block, x, y);
  return caret ? offsetOfCaret(map, caret.node, caret.offset) : null;
}

/** Makes the platform's selection exactly the range; false (and nothing changed) when an end is missing. */
export function applySelection(map: TextOffsetMap, range: TextRange): boolean {
  const start = locateOffset(map, range.start);
  const end = locateEnd(map, range.end);
  if (!start || !end) return false;
  const doc = start.piece.ownerDocument;
  const selection = doc.defaultView?.getSelection();
  if (!selection) return false;
  const platformRange = doc.createRange();
  platformRange.setStart(start.piece, start.offset);
  platformRange.setEnd(end.piece, end.offset);
  selection.removeAllRanges();
  selection.addRange(platformRange);
  return true;
}

/** The whole block as the platform's selection. */
export function selectWholeBlock(block: Element): void {
  const doc = block.ownerDocument;
  const selection = doc.defaultView?.getSelection();
  if (!selection) return;
  const range = doc.createRange();
  range.selectNodeContents(block);
  selection.removeAllRanges();
  selection.addRange(range);
}

export interface HandleAnchor {
  left: number;
  top: number;
}

export interface HandlePositions {
  start: HandleAnchor;
  end: HandleAnchor;
}

/**
 * Where the handles sit, relative to the bubble's top-left corner (inside its border) in the bubble's
 * own (unscaled) pixels: the start at the first character's left edge, the end at the last one's right edge, both at
 * the character's bottom. Null when either character is not drawn.
 */
export function handlePositions(
  map: TextOffsetMap,
  bubble: Element,
  range: TextRange,
): HandlePositions | null {
  const first = charRectAt(map, range.start);
  const last = charRectAt(map, range.end - 1);
  if (!first || !last) return null;
  const box = bubble.getBoundingClientRect();
  const own = (bubble as HTMLElement).offsetWidth;
  // In the framed preview the device is scaled; the handles are laid out in unscaled pixels.
  const scale = own > 0 && box.width > 0 ? box.width / own : 1;
  // Positioned children are placed from the inside of the bubble's border.
  const x = (value: number) => (value - box.left) / scale - (bubble as HTMLElement).clientLeft;
  const y = (value: number) => (value - box.top) / scale - (bubble as HTMLElement).clientTop;
  return {
    start: { left: x(first.left), top: y(first.bottom) },
    end: { left: x(last.right), top: y(last.bottom) },
  };
}

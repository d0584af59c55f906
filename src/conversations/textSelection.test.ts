// @vitest-environment happy-dom
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  buildOffsetMap,
  locateEnd,
  locateOffset,
  offsetMapOf,
  offsetOfCaret,
  type Rect,
  snapOffset,
} from "./textOffsetMap.ts";
import { dragRange, lineRangeAt, selectAllRange, selectedText, trimRange } from "./textSelection.ts";

/**
 * The nodes have no parent, which is enough here: offsetMapOf reads only their length and data.
 */
const texts = (...parts: string[]) => parts.map((part) => document.createTextNode(part));

describe("the offset map", () => {
  // The empty middle piece starts and ends at 2, the same offset where the first piece ends and
  // the last begins, so a lookup at 2 has three candidates.
  const [a, b, c] = texts("你好", "", "world");
  const map = offsetMapOf([a, b, c]);

  it("numbers every piece from where the previous one ended", () => {
    expect(map.pieces.map((piece) => [piece.start, piece.end])).toEqual([
      [0, 2],
      [2, 2],
      [2, 7],
    ]);
    expect(map.total).toBe(7);
    expect(map.text()).toBe("你好world");
  });

  it.each([
    ["inside a piece", a, 1, 1],
    ["past a piece's end (clamped)", a, 9, 2],
    ["before its start (clamped)", c, -3, 2],
    ["in the last piece", c, 5, 7],
  ])("offsetOfCaret %s", (_, node, offset, expected) => {
    // The caret is clamped to the piece before its start is added: 9 in the first piece becomes 0
    // + 2, and -3 in the last becomes 2 + 0.
    expect(offsetOfCaret(map, node, offset)).toBe(expected);
  });

  it("offsetOfCaret of a piece not in the map is none", () => {
    expect(offsetOfCaret(map, document.createTextNode("x"), 0)).toBeNull();
  });

  it.each([
    [0, a, 0],
    [1, a, 1],
    // The first piece whose end lies past the offset: the empty piece is passed over.
    [2, c, 0],
    [6, c, 4],
    // The very end, and beyond it, fall in the last piece.
    [7, c, 5],
    [99, c, 5],
    [-5, a, 0],
  ])("locateOffset(%i)", (offset, piece, inside) => {
    // For offset 2 the search tries the middle piece first; its end, 2, is not past 2, so it moves
    // on to the last piece and gives 2 - 2 = 0 inside it.
    expect(locateOffset(map, offset)).toEqual({ piece, offset: inside });
  });

  it("a range's end at a boundary between pieces stays in the earlier one", () => {
    // locateOffset puts 2 at the start of the last piece, so locateEnd walks back, passes over the
    // empty piece and gives the end of the first. Offset 0 has nothing before it and stays put.
    expect(locateEnd(map, 2)).toEqual({ piece: a, offset: 2 });
    expect(locateEnd(map, 3)).toEqual({ piece: c, offset: 1 });
    expect(locateEnd(map, 0)).toEqual({ piece: a, offset: 0 });
  });

  it("an empty map locates nothing", () => {
    expect(locateOffset(offsetMapOf([]), 0)).toBeNull();
  });

  it("takes the text of headings, cells and captions, not of controls and pictures' stand-ins", () => {
    const block = document.createElement("div");
    block.innerHTML =
      "<span>引用 ZEV</span><span>原文</span><h2>标题</h2><table><tr><td>格</td></tr></table>" +
      "<figure><div>正在整理分析图…</div><figcaption>图注</figcaption></figure><button>重试</button>";
    expect(buildOffsetMap(block).text()).toBe("引用 ZEV原文标题格图注");
  });
});

describe("snapping off surrogate pairs", () => {
  // In UTF-16 units the emoji takes 1 and 2 and the length is 4, so 2 is the only offset inside
  // the pair. Offsets 1 and 3 are its edges and must not move; 9 is clamped to 4.
  const text = "a😀b";
  it.each([
    [2, -1, 1],
    [2, 1, 3],
    [1, 1, 1],
    [3, -1, 3],
    [9, 1, 4],
  ] as const)("offset %i towards %i gives %i", (offset, direction, expected) => {
    expect(snapOffset(text, offset, direction)).toBe(expected);
  });
});

/**
 * A fake layout: characters 10 px wide, 20 px lines, `perLine` to a line; line feeds and the
 * characters listed in `undrawn` have no rectangle.
 */
function layout(text: string, perLine: number, undrawn: ReadonlySet<number> = new Set()) {
  // There is one entry per UTF-16 unit, so the halves of a surrogate pair get separate rectangles,
  // which a wrap may put on different lines.
  const rects: (Rect | null)[] = [];
  let line = 0;
  let column = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === "\n") {
      rects.push(null);
      line += 1;
      column = 0;
      continue;
    }
    // Wrapping waits for the next character, so a full line followed by a line feed does not
    // produce an extra empty line.
    if (column === perLine) {
      line += 1;
      column = 0;
    }
    const left = column * 10;
    const top = line * 20;
    rects.push(
      undrawn.has(i) ? null : { left, top, right: left + 10, bottom: top + 16, width: 10, height: 16 },
    );
    // An undrawn character still takes up its column, so the ones after it keep their places.
    column += 1;
  }
  return (offset: number) => rects[offset] ?? null;
}

describe("line selection", () => {
  // Three visual lines of eight: "first li" "ne  seco" "nd  line", then a hard break.
  const text = "first line  second  line\nafter";

  it("selects the visual line under the caret without its spaces", () => {
    // Line two is "ne  seco": a caret on "s" gives it, the leading "ne" included.
    expect(lineRangeAt(text, 13, layout(text, 8))).toEqual({ start: 8, end: 16 });
  });

  it("a wrapped line ends at the wrap, a hard break ends it too", () => {
    const rectAt = layout(text, 8);
    // Offset 18 is a space within the third line. Walking left stops at 15, whose centre is 20 px
    // away against a tolerance of 0.62 × 16 = 9.92 px; walking right stops at the line feed at 24.
    const range = lineRangeAt(text, 18, rectAt);
    expect(text.slice(range?.start, range?.end)).toBe("nd  line");
    const after = lineRangeAt(text, 27, rectAt);
    expect(text.slice(after?.start, after?.end)).toBe("after");
  });

  it("from a caret on the line feed, the nearest drawn character decides", () => {
    // The one before the break is tried first: the line that ends with "line".
    const range = lineRangeAt(text, 24, layout(text, 8));
    expect(text.slice(range?.start, range?.end)).toBe("nd  line");
  });

  it("finds a drawn character within 15 positions and none beyond", () => {
    const gap = "x".repeat(20);
    // Gives the offsets 0 to n - 1, so the first drawn character is at n.
    const undrawnTo = (n: number) => new Set(Array.from({ length: n }, (_, i) => i));
    // From caret 0 the last distance tried is 15. With 15 undrawn that character is drawn and
    // becomes the anchor, and the walk left stops at undrawn 14; with 16 undrawn the search runs
    // out. Forty to a line rules out wrapping.
    expect(lineRangeAt(gap, 0, layout(gap, 40, undrawnTo(15)))).toEqual({ start: 15, end: 20 });
    expect(lineRangeAt(gap, 0, layout(gap, 40, undrawnTo(16)))).toBeNull();
  });

  it("a line of spaces only is no result; an empty text neither", () => {
    const blank = "ab\n    \ncd";
    // The spaces have rectangles, so a line from 3 to 7 is found; it is the trimming that leaves
    // nothing.
    expect(lineRangeAt(blank, 4, layout(blank, 10))).toBeNull();
    expect(lineRangeAt("", 0, layout("", 10))).toBeNull();
  });

  it("keeps emoji whole and stops at a character off the line", () => {
    const emoji = "😀ab😀😀cd";
    // The line wraps after the second emoji; both halves of a pair share one rectangle's line.
    const rectAt = (offset: number): Rect | null => {
      const top = offset < 6 ? 0 : 20;
      return { left: offset * 5, top, right: offset * 5 + 5, bottom: top + 16, width: 5, height: 16 };
    };
    // The caret is on the first emoji's second half, so the start snaps back to 0. Going right,
    // the end steps from 4 to 6 over the whole second emoji, and the character at 6 is on the next
    // line.
    expect(lineRangeAt(emoji, 1, rectAt)).toEqual({ start: 0, end: 6 });
    expect(emoji.slice(0, 6)).toBe("😀ab😀");
  });
});

describe("select all and the selected text", () => {
  it("select all runs from the first to past the last character that is not white space", () => {
    expect(selectAllRange("  你好 世界 \n")).toEqual({ start: 2, end: 7 });
    expect(selectAllRange(" \n\t")).toBeNull();
  });

  it.each([
    ["a range", { start: 2, end: 4 }, "世界"],
    ["a range of only spaces gives the display text", { start: 7, end: 9 }, "显示文字"],
    ["no range gives the display text", null, "显示文字"],
    ["a range ending inside a pair takes the whole pair", { start: 0, end: 6 }, "你好世界 😀"],
  ])("%s", (_, range, expected) => {
    // The emoji takes units 5 and 6, so an end of 6 moves out to 7 before slicing. The range from
    // 7 to 9 holds only spaces and trims to an empty string, which brings in the display text.
    expect(selectedText("你好世界 😀  ", range, "显示文字")).toBe(expected);
  });

  it("trims a range at both ends", () => {
    expect(trimRange(" a b ", { start: 0, end: 5 })).toEqual({ start: 1, end: 4 });
  });
});

describe("dragging a handle", () => {
  const text = "0123456789";
  const range = { start: 3, end: 6 };

  it.each([
    ["start", 1, { start: 1, end: 6 }],
    ["start", -4, { start: 0, end: 6 }],
    // Past the end: only the last character stays selected.
    ["start", 9, { start: 5, end: 6 }],
    ["end", 8, { start: 3, end: 8 }],
    ["end", 99, { start: 3, end: 10 }],
    // Before the start: only the first character stays selected.
    ["end", 0, { start: 3, end: 4 }],
  ] as const)("the %s handle to %i", (kind, offset, expected) => {
    // The dragged end is held one unit from the fixed one: a start dragged to 9 becomes 6 - 1 = 5,
    // and an end dragged to 0 becomes 3 + 1 = 4.
    expect(dragRange(text, range, kind, offset)).toEqual(expected);
  });

  it("never leaves an end inside a surrogate pair", () => {
    const emoji = "ab😀cd";
    // Holding the start one unit before the end gives 3, the middle of the emoji, so it then snaps
    // back to 2. Snapping moves away from the fixed end, so it cannot empty the range.
    expect(dragRange(emoji, { start: 0, end: 4 }, "start", 9)).toEqual({ start: 2, end: 4 });
    expect(dragRange(emoji, { start: 4, end: 6 }, "end", 0)).toEqual({ start: 4, end: 5 });
    expect(dragRange(emoji, { start: 0, end: 1 }, "end", 3)).toEqual({ start: 0, end: 4 });
  });
});

describe("text with emoji, combining marks, right-to-left runs and zero-width characters", () => {
  // Some entries are several code points long, such as the joined emoji and the flag. Only
  // surrogate pairs are kept whole, so an offset between two code points of such an entry is
  // allowed.
  const pieces = [
    "a",
    " ",
    "\n",
    "你",
    "😀",
    "👩‍💻",
    "e\u0301",
    "\u200b",
    "\u200d",
    "שלום",
    "\u202e",
    "مرحبا",
    "🇨🇳",
  ];
  // At least one piece keeps the text non-empty, which the remainders by text.length below depend
  // on.
  const mixed = fc
    .array(fc.constantFrom(...pieces), { minLength: 1, maxLength: 40 })
    .map((parts) => parts.join(""));
  // Matches a high surrogate with no low one after it, or a low one with no high one before it.
  const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
  const insidePair = (text: string, offset: number) =>
    offset > 0 &&
    offset < text.length &&
    /[\ud800-\udbff]/.test(text[offset - 1]) &&
    /[\udc00-\udfff]/.test(text[offset]);

  it("no selection ends inside a surrogate pair, and what is copied is valid text", () => {
    fc.assert(
      fc.property(mixed, fc.nat(), fc.nat(), fc.nat(), fc.boolean(), (text, a, b, to, start) => {
        const first = a % text.length;
        // The end is at least one past the start and at most the text's length, so the range is
        // never empty, but either end may cut a pair.
        const range = { start: first, end: Math.min(text.length, first + 1 + (b % text.length)) };
        // dragRange returns the end that is not dragged exactly as given, so both ends have to be
        // off pairs beforehand for the check to hold.
        const snapped = { start: snapOffset(text, range.start, -1), end: snapOffset(text, range.end, 1) };
        // The remainder reaches one past the text's length, so the clamping at the end is
        // exercised too.
        const dragged = dragRange(text, snapped, start ? "start" : "end", to % (text.length + 2));
        expect(insidePair(text, dragged.start) || insidePair(text, dragged.end)).toBe(false);
        expect(dragged.start).toBeLessThan(dragged.end);
        // The unsnapped range goes in on purpose: selectedText has to move the ends off pairs by
        // itself.
        expect(LONE_SURROGATE.test(selectedText(text, range, "显示"))).toBe(false);
        const line = lineRangeAt(text, to % text.length, layout(text, 7));
        // Null is a valid result, for instance when the line holds only white space, so only a
        // found line is checked.
        if (line) expect(insidePair(text, line.start) || insidePair(text, line.end)).toBe(false);
      }),
    );
  });
});

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LONG_TEXT_CHUNK, leadingLines, splitLongText } from "./longText.ts";

describe("splitLongText", () => {
  it("keeps a text up to the chunk size whole", () => {
    expect(splitLongText("短文本")).toEqual(["短文本"]);
    expect(splitLongText("字".repeat(LONG_TEXT_CHUNK))).toHaveLength(1);
  });

  it("cuts after the end of a sentence when one is near", () => {
    const text = `${"甲".repeat(950)}。${"乙".repeat(500)}`;
    expect(splitLongText(text)).toEqual([`${"甲".repeat(950)}。`, "乙".repeat(500)]);
  });

  it("never parts a surrogate pair", () => {
    const text = `${"a".repeat(LONG_TEXT_CHUNK - 1)}😀${"b".repeat(10)}`;
    const pieces = splitLongText(text);
    expect(pieces[0].endsWith("a")).toBe(true);
    expect(pieces[1].startsWith("😀")).toBe(true);
  });

  it("gives pieces of at most the size that join back to the text, for any text", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme", maxLength: 600 }),
        fc.integer({ min: 2, max: 300 }),
        (text, size) => {
          const pieces = splitLongText(text, size);
          expect(pieces.join("")).toBe(text);
          for (const piece of pieces) {
            expect(piece.length).toBeLessThanOrEqual(size);
            if (text !== "") expect(piece.length).toBeGreaterThan(0);
            expect(/^[\uDC00-\uDFFF]/.test(piece)).toBe(false);
          }
        },
      ),
    );
  });
});

describe("leadingLines", () => {
  it.each([
    ["一\n二\n三\n四\n五", "一\n二\n三"],
    ["一\n二", "一\n二"],
    ["", ""],
    [`${"长".repeat(500)}\n短`, `${"长".repeat(200)}\n短`],
  ])("keeps what three clamped lines can show of %j", (text, shown) => {
    expect(leadingLines(text, 3)).toBe(shown);
  });
});

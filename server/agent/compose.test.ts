import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { splitPieces } from "./compose.ts";

// Text with surrogate pairs next to plain characters, so that pieces are cut beside and inside pairs.
const text = fc
  .array(fc.constantFrom("a", "汉", "😀", "\n", "𝄞x"), { maxLength: 200, size: "max" })
  .map((parts) => parts.join(""));

/** The text cut at the given points (sorted, deduplicated), empty parts included. */
function cut(whole: string, points: number[]): string[] {
  const at = [...new Set(points.map((point) => point % (whole.length + 1)))].sort((a, b) => a - b);
  return [0, ...at].map((start, index) => whole.slice(start, at[index] ?? whole.length));
}

describe("splitPieces", () => {
  it("cuts text given in parts into the pieces of the whole text", () => {
    fc.assert(
      fc.property(text, fc.array(fc.nat(), { maxLength: 12 }), fc.nat(), (whole, points, seed) => {
        const pieces = [...splitPieces(whole, seed)];
        expect([...splitPieces(cut(whole, points), seed)]).toEqual(pieces);
        // One code unit a part: every piece ends on a part's end, half pairs included.
        expect([...splitPieces(whole.split(""), seed)]).toEqual(pieces);
        expect(pieces.join("")).toBe(whole);
        for (const [index, piece] of pieces.entries()) {
          // 20 to 40 units, one more to keep a pair whole; only the last may be shorter.
          if (index < pieces.length - 1) expect(piece.length).toBeGreaterThanOrEqual(20);
          expect(piece.length).toBeLessThanOrEqual(41);
          expect(/[\ud800-\udbff]$/.test(piece) && index < pieces.length - 1).toBe(false);
        }
      }),
      { numRuns: 500 },
    );
  });

  it("reads no further part than the piece it is cutting needs", () => {
    const read: number[] = [];
    const parts = function* () {
      for (let part = 0; part < 100; part++) {
        read.push(part);
        yield "汉".repeat(10);
      }
    };
    const pieces = splitPieces(parts(), 7);
    const first = pieces.next().value as string;
    // At most 41 characters and one more to see whether the text goes on: five parts of ten.
    expect(read.length).toBeLessThanOrEqual(Math.ceil((first.length + 1) / 10));
  });
});

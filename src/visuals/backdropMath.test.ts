/*
 * Pins down the pure arithmetic behind the backdrop: surface size, pixel ratio, pointer position,
 * seed and the 2D gradients' drift. Randomness and time are passed in as arguments, so each
 * expected value can be worked out by hand and no canvas, clock or fake host is needed. Exact
 * matches are used where the floating-point result is exact, and close matches where a sum may
 * carry a rounding error.
 */
import { describe, expect, it } from "vitest";
import { drawSeed, fallbackGradients, pixelRatio, pointerFraction, surfaceSize } from "./backdropMath";

describe("surface sizing", () => {
  // The 1.5 row fixes the rounding: 101 × 1.5 = 151.5 gives 152 and 33 × 1.5 = 49.5 gives 50. In
  // the last row 0.2 × 2 = 0.4 rounds to 0, and the floor of 1 then applies to the width alone.
  it.each([
    { dpr: 3, view: { width: 390, height: 844 }, expected: { width: 780, height: 1688 } },
    { dpr: 2, view: { width: 390, height: 844 }, expected: { width: 780, height: 1688 } },
    { dpr: 1.5, view: { width: 101, height: 33 }, expected: { width: 152, height: 50 } },
    { dpr: undefined, view: { width: 640, height: 480 }, expected: { width: 640, height: 480 } },
    { dpr: 0, view: { width: 640, height: 480 }, expected: { width: 640, height: 480 } },
    { dpr: 2, view: { width: 0, height: 0 }, expected: { width: 1, height: 1 } },
    { dpr: 2, view: { width: 0.2, height: 500 }, expected: { width: 1, height: 1000 } },
  ])(
    "ratio $dpr, view $view.width × $view.height → $expected.width × $expected.height",
    ({ dpr, view, expected }) => {
      expect(surfaceSize(view, dpr)).toEqual(expected);
    },
  );

  it("caps the ratio at 2 and treats a missing ratio as 1", () => {
    expect([
      pixelRatio(3),
      pixelRatio(2),
      pixelRatio(1.25),
      pixelRatio(undefined),
      pixelRatio(Number.NaN),
    ]).toEqual([2, 2, 1.25, 1, 1]);
  });
});

describe("pointer mapping", () => {
  const view = { left: 100, top: 50, width: 400, height: 200 };

  it.each([
    { x: 100, y: 50, expected: { x: 0, y: 0 } },
    { x: 300, y: 150, expected: { x: 0.5, y: 0.5 } },
    { x: 500, y: 250, expected: { x: 1, y: 1 } },
    // Not clamped: a captured pointer outside the view keeps its real position.
    { x: 0, y: 350, expected: { x: -0.25, y: 1.5 } },
  ])("($x, $y) → $expected", ({ x, y, expected }) => {
    expect(pointerFraction(x, y, view)).toEqual(expected);
  });

  it("gives the centre for a zero-sized view instead of dividing by zero", () => {
    // The pointer sits exactly on the view's corner, so an unguarded division would be 0 / 0 and
    // give NaN.
    expect(pointerFraction(7, 9, { left: 7, top: 9, width: 0, height: 0 })).toEqual({ x: 0.5, y: 0.5 });
  });
});

describe("seed and fallback gradients", () => {
  it("draws the seed in [2, 20)", () => {
    expect(drawSeed(() => 0)).toBe(2);
    expect(drawSeed(() => 0.5)).toBe(11);
    // 2 + 18 × 0.999999 = 19.999982: the upper bound is approached but not reached, as long as the
    // random source stays below 1.
    expect(drawSeed(() => 0.999999)).toBeLessThan(20);
  });

  it("starts the four gradients at their resting centres and drifts them with time", () => {
    const atStart = fallbackGradients(0).map(({ x, y }) => [x, y]);
    expect(atStart[0]).toEqual([0.14, 0.18]);
    // Gradients 2 and 3 drift by a cosine, which is 1 at time 0, so they start at the far end of
    // their swing: 0.24 + 0.3 = 0.54 and 0.26 + 0.34 = 0.6. The sine-driven gradients 1 and 4
    // start at their bare offsets.
    expect(atStart[1]?.[0]).toBe(0.84);
    expect(atStart[1]?.[1]).toBeCloseTo(0.54);
    expect(atStart[2]?.[0]).toBeCloseTo(0.6);
    expect(atStart[3]).toEqual([0.84, 0.74]);
    // A quarter period of sin(0.1 l): gradient 1 at its right-most point.
    expect(fallbackGradients(5 * Math.PI)[0]?.x).toBeCloseTo(0.42);
  });
});

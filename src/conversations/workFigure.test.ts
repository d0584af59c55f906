/*
 * Checks the figure's state and drawing without a real canvas. FigureState takes explicit times in
 * seconds, so the tests sample fades at chosen moments instead of waiting, and reading a value
 * does not change the state. The drawing tests pass such a state to drawFigure with a recording
 * context and compare the fills and strokes it receives.
 */
import { describe, expect, it } from "vitest";
import { cubicBezier, drawFigure, type FigureContext, FigureState, prismOpacity } from "./workFigure.ts";

const VIOLET = "#6959e7";
const GREEN = "#25a987";

/** A context that records what is drawn: fills and strokes, with the alpha they were drawn at. */
function recorder() {
  // Filled in call order; each entry copies alpha and style at that moment, because the drawing
  // code changes both between calls.
  const drawn: { kind: "fill" | "stroke"; alpha: number; style: unknown }[] = [];
  const context: Record<string, unknown> & { globalAlpha: number } = {
    globalAlpha: 1,
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 1,
    lineCap: "butt",
    lineJoin: "miter",
    lineDashOffset: 0,
    fill() {
      drawn.push({ kind: "fill", alpha: this.globalAlpha, style: this.fillStyle });
    },
    stroke() {
      drawn.push({ kind: "stroke", alpha: this.globalAlpha, style: this.strokeStyle });
    },
  };
  // These do nothing, so restore does not bring back an earlier globalAlpha. The recorded alphas
  // still hold because drawFigure sets it anew for each shape it draws.
  for (const name of ["save", "restore", "setTransform", "clearRect", "translate", "rotate", "scale"])
    context[name] = () => {};
  for (const name of ["beginPath", "arc", "ellipse", "rect", "clip", "setLineDash"]) context[name] = () => {};
  return { context: context as unknown as FigureContext, drawn };
}

// Path2D is the platform's; the recorder does not read the outlines.
globalThis.Path2D ??= class {} as unknown as typeof Path2D;

describe("FigureState", () => {
  it("shows the first shape at once, then cross-fades and grows the next from where things are", () => {
    const state = new FigureState();
    state.set(1, VIOLET, false, 0);
    expect(state.shapes(0)[1]).toEqual({ opacity: 1, scale: 1 });
    expect(state.shapes(0)[0]).toEqual({ opacity: 0, scale: 0.78 });

    // The fade runs 0.36 s and the growth 0.52 s, so they end at 10.36 and 10.52; the samples at
    // 10.37 and 10.53 fall just after.
    state.set(3, VIOLET, false, 10);
    const start = state.shapes(10);
    expect(start[1]).toEqual({ opacity: 1, scale: 1 });
    expect(start[3]).toEqual({ opacity: 0, scale: 0.78 });
    const middle = state.shapes(10.18);
    expect(middle[3]?.opacity).toBeGreaterThan(0);
    expect(middle[3]?.opacity).toBeLessThan(1);
    expect(state.shapes(10.37)[3]?.opacity).toBe(1);
    expect(state.shapes(10.37)[1]?.opacity).toBe(0);
    expect(state.shapes(10.53)[3]?.scale).toBe(1);

    // Back before the fade ended: the shape fades from where it was, without a jump.
    state.set(1, VIOLET, false, 10.18);
    // The new move starts from the value reached at 10.18, about 0.8 after half the eased fade,
    // rather than from 1.
    expect(state.shapes(10.18)[3]?.opacity).toBeCloseTo(middle[3]?.opacity ?? 0, 6);
    expect(state.shapes(11)[1]).toEqual({ opacity: 1, scale: 1 });
  });

  it("eases the tint from one colour to the next", () => {
    const state = new FigureState();
    state.set(0, VIOLET, false, 0);
    // The first set applied violet with no duration; this one eases each colour channel separately
    // over 0.36 s, so at time 1 the tint is still violet.
    state.set(0, GREEN, false, 1);
    expect(state.color(1)).toBe("rgb(105, 89, 231)");
    expect(state.color(1.18)).not.toBe("rgb(105, 89, 231)");
    expect(state.color(1.37)).toBe("rgb(37, 169, 135)");
  });

  it("changes at once and comes to rest under reduced motion", () => {
    const state = new FigureState();
    state.set(0, VIOLET, true, 0);
    state.set(4, GREEN, true, 5);
    expect(state.shapes(5)[4]).toEqual({ opacity: 1, scale: 1 });
    expect(state.shapes(5)[0]?.opacity).toBe(0);
    expect(state.color(5)).toBe("rgb(37, 169, 135)");
    // The moves made at 5 have zero duration, so no transition is pending, even at the very moment
    // of the change.
    expect(state.moving(5)).toBe(false);
    // Shape and tint stay the same, so no transition starts; the figure counts as moving only
    // because its looping motion is allowed again.
    state.set(4, GREEN, false, 6);
    expect(state.moving(6)).toBe(true);
  });
});

describe("drawing", () => {
  // The ramps are each 0.05 of the cycle long: 0.02 / 0.05 = 0.4 going up and (0.25 - 0.24) / 0.05
  // = 0.2 coming down.
  it.each([
    [0.02, 0.4],
    [0.1, 1],
    [0.2, 1],
    [0.24, 0.2],
    [0.5, 0],
  ])("a prism phase at %f of its cycle is at opacity %f", (at, opacity) => {
    expect(prismOpacity(at)).toBeCloseTo(opacity, 6);
  });

  it("eases as CSS does at the ends and in the middle", () => {
    // The ends are returned exactly, without searching; the middle comes from bisection, hence the
    // tolerance.
    const ease = cubicBezier(0.25, 0.1, 0.25, 1);
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    expect(ease(0.5)).toBeCloseTo(0.8024, 3);
  });

  it("draws only the shapes that show, in the tint, and still ones under reduced motion", () => {
    const state = new FigureState();
    state.set(1, GREEN, false, 0);
    const petals = recorder();
    // The petals' pulse changes their scale and not their alpha, so the moment chosen does not
    // affect the record.
    drawFigure(petals.context, state, 3, 2);
    // Four petals, filled at their own 0.55 opacity in the tint; no other shape.
    expect(petals.drawn).toHaveLength(4);
    for (const mark of petals.drawn)
      expect(mark).toEqual({ kind: "fill", alpha: 0.55, style: "rgb(37, 169, 135)" });

    // Reduced motion drops the fade, so at 4.3 the petals are already gone; with a 0.36 s fade
    // both shapes would still be drawn.
    state.set(4, GREEN, true, 4);
    const prism = recorder();
    drawFigure(prism.context, state, 4.3, 2);
    // Without motion the prism shows its first phase only: its two outlines.
    expect(prism.drawn.map((mark) => [mark.kind, mark.alpha])).toEqual([
      ["stroke", 1],
      ["stroke", 1],
    ]);
  });
});

/*
 * The progress figure drawn on a canvas, by a worker (workFigure.worker.ts): the same five shapes,
 * motions, cross-fade and tint as the figure's style sheet draws with elements. A running CSS animation
 * restyles and re-walks the page on every frame the page draws, composited or not, and a streaming
 * reply draws nearly every frame; a worker's canvas costs the page's frames nothing.
 */

import { TINT_THINKING } from "./workProgress.ts";

/** The figure's box, in CSS pixels. */
export const FIGURE_SIZE = 34;

// The shapes' outlines in the 34 × 34 box, drawn alike here and by the element figure.
/** One wave period is 22 px; the strip holds four. */
export const WAVE = "q5.5 -6 11 0 t11 0 t11 0 t11 0 t11 0 t11 0 t11 0 t11 0";
export const WAVE_PATHS = [`M0 13 ${WAVE}`, `M0 21 ${WAVE}`];
export const DIAMOND_PATH = "M17 4 L30 17 L17 30 L4 17 Z";
export const DIAMOND_CORNERS: readonly (readonly [number, number])[] = [
  [17, 4],
  [30, 17],
  [17, 30],
  [4, 17],
];
export const PRISM_PATHS = ["M17 3 L29 10 L29 24 L17 31 L5 24 L5 10 Z", "M5 10 L17 17 L29 10 M17 17 L17 31"];
/** Copies of the prism whose dashes are a fifth further along each, fading in turn. */
export const PRISM_PHASES = 5;

/** What the page tells the figure's worker. */
export type FigureRequest =
  | { kind: "start"; canvas: OffscreenCanvas; ratio: number }
  | { kind: "state"; shape: number; tint: string; reducedMotion: boolean };

/** The part of a 2D context the figure draws with, so tests can record it. */
export type FigureContext = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "setTransform"
  | "clearRect"
  | "translate"
  | "rotate"
  | "scale"
  | "beginPath"
  | "arc"
  | "ellipse"
  | "rect"
  | "clip"
  | "fill"
  | "stroke"
  | "setLineDash"
  | "globalAlpha"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
  | "lineJoin"
  | "lineDashOffset"
> & { stroke(path?: Path2D): void };

type Easing = (progress: number) => number;

/** A CSS cubic-bezier timing function. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Easing {
  const at = (a: number, b: number, t: number) =>
    3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t ** 2 + t ** 3;
  return (progress) => {
    if (progress <= 0) return 0;
    if (progress >= 1) return 1;
    // Bisection on x: monotonic for control points within [0, 1].
    let low = 0;
    let high = 1;
    for (let step = 0; step < 24; step++) {
      const middle = (low + high) / 2;
      if (at(x1, x2, middle) < progress) low = middle;
      else high = middle;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

const EASE = cubicBezier(0.25, 0.1, 0.25, 1);
const EASE_IN_OUT = cubicBezier(0.42, 0, 0.58, 1);
const GROW = cubicBezier(0.2, 0.8, 0.2, 1);
const FADE_S = 0.36;
const GROW_S = 0.52;
const TINT_S = 0.36;
const HIDDEN_SCALE = 0.78;

/** A value moving from where it was to where it is going, as a CSS transition moves it. */
interface Moving {
  from: number;
  to: number;
  start: number;
  duration: number;
  easing: Easing;
}

function valueAt(moving: Moving, time: number): number {
  if (moving.duration <= 0) return moving.to;
  const progress = (time - moving.start) / moving.duration;
  if (progress >= 1) return moving.to;
  return moving.from + (moving.to - moving.from) * moving.easing(Math.max(0, progress));
}

function moveTo(moving: Moving, to: number, time: number, duration: number): void {
  if (moving.to === to) return;
  moving.from = valueAt(moving, time);
  moving.to = to;
  moving.start = time;
  moving.duration = duration;
}

function parseTint(tint: string): [number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(tint)?.[1] ?? TINT_THINKING.slice(1);
  return [0, 2, 4].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
}

/**
 * The figure's state between frames: which shape is shown, the fades and growth of the shapes, and
 * the tint. Times are in seconds.
 */
export class FigureState {
  private readonly opacity: Moving[] = [];
  private readonly scale: Moving[] = [];
  private readonly tint: Moving[] = [];
  private started = false;
  reducedMotion = false;

  constructor() {
    for (let index = 0; index < SHAPE_DRAWINGS.length; index++) {
      this.opacity.push({ from: 0, to: 0, start: 0, duration: 0, easing: EASE });
      this.scale.push({ from: HIDDEN_SCALE, to: HIDDEN_SCALE, start: 0, duration: 0, easing: GROW });
    }
    for (const channel of parseTint(TINT_THINKING))
      this.tint.push({ from: channel, to: channel, start: 0, duration: 0, easing: EASE });
  }

  /** Shows `shape` in `tint` from `time` on; the first state is shown at once, as the page's first style is. */
  set(shape: number, tint: string, reducedMotion: boolean, time: number): void {
    this.reducedMotion = reducedMotion;
    const still = !this.started || reducedMotion;
    this.started = true;
    this.opacity.forEach((moving, index) => {
      moveTo(moving, index === shape ? 1 : 0, time, still ? 0 : FADE_S);
    });
    this.scale.forEach((moving, index) => {
      moveTo(moving, index === shape ? 1 : HIDDEN_SCALE, time, still ? 0 : GROW_S);
    });
    parseTint(tint).forEach((channel, index) => {
      const moving = this.tint[index];
      if (moving) moveTo(moving, channel, time, still ? 0 : TINT_S);
    });
  }

  /** Whether anything moves after `time`: a figure under reduced motion settles and stops. */
  moving(time: number): boolean {
    if (!this.reducedMotion) return true;
    return [...this.opacity, ...this.scale, ...this.tint].some(
      (moving) => time < moving.start + moving.duration,
    );
  }

  /** Each shape's opacity and scale at `time`. */
  shapes(time: number): { opacity: number; scale: number }[] {
    return this.opacity.map((moving, index) => ({
      opacity: valueAt(moving, time),
      scale: valueAt(this.scale[index] as Moving, time),
    }));
  }

  color(time: number): string {
    const [red, green, blue] = this.tint.map((moving) => Math.round(valueAt(moving, time)));
    return `rgb(${red}, ${green}, ${blue})`;
  }
}

/** The phase, 0 to 1, of a cycle of `period` seconds begun `delay` seconds after 0 (negative: before). */
function phase(time: number, period: number, delay = 0): number {
  const cycles = (time - delay) / period;
  return cycles - Math.floor(cycles);
}

/** A value that eases out to `low` at mid-cycle and back, as the breathing and pulsing keyframes do. */
function swing(at: number, low: number): number {
  const half = at < 0.5 ? EASE_IN_OUT(at / 0.5) : 1 - EASE_IN_OUT((at - 0.5) / 0.5);
  return 1 + (low - 1) * half;
}

// A quadratic wave of 11 px up or down is 12.9 px long: the strip's dashes, given for a path length of
// 80, stretch by the eight halves' real length.
const WAVE_DASH_SCALE = (8 * 12.9) / 80;
// The circle of the orbit (radius 13) is given a path length of 80 as well.
const ORBIT_DASH_SCALE = (2 * Math.PI * 13) / 80;

let paths: { waves: Path2D[]; outline: Path2D; prism: Path2D[] } | undefined;

/** The shapes' fixed outlines, made once (Path2D reads the same path data as SVG). */
function outlines() {
  paths ??= {
    waves: WAVE_PATHS.map((path) => new Path2D(path)),
    outline: new Path2D(DIAMOND_PATH),
    prism: PRISM_PATHS.map((path) => new Path2D(path)),
  };
  return paths;
}

function strokeStyle(context: FigureContext, width: number): void {
  context.lineWidth = width;
  context.lineCap = "round";
  context.lineJoin = "round";
}

/** A breathing dot of diameter `size` centred on (x, y). */
function dot(
  context: FigureContext,
  x: number,
  y: number,
  size: number,
  time: number,
  delay: number,
  moving: boolean,
): void {
  const at = moving ? phase(time, 1.6, delay) : 0;
  const scale = swing(at, 0.6);
  const alpha = context.globalAlpha;
  context.globalAlpha = alpha * swing(at, 0.6);
  context.beginPath();
  context.arc(x, y, (size / 2) * scale, 0, 2 * Math.PI);
  context.fill();
  context.globalAlpha = alpha;
}

type Drawing = (context: FigureContext, time: number, moving: boolean) => void;

const SHAPE_DRAWINGS: Drawing[] = [
  // 0: an orbit: a dashed circle turning inside a squashed, tilted frame, and two dots.
  (context, time, moving) => {
    context.save();
    context.translate(17, 17);
    context.rotate((-24 * Math.PI) / 180);
    context.scale(1, 0.5);
    if (moving) context.rotate(phase(time, 4.8) * 2 * Math.PI);
    strokeStyle(context, 2.4);
    context.setLineDash([6 * ORBIT_DASH_SCALE, 4 * ORBIT_DASH_SCALE]);
    context.beginPath();
    context.arc(0, 0, 13, 0, 2 * Math.PI);
    context.stroke();
    context.restore();
    dot(context, 5.1, 22.3, 4.4, time, 0, moving);
    dot(context, 28.9, 11.7, 4.4, time, -0.8, moving);
  },
  // 1: four petals around the centre, pulsing together.
  (context, time, moving) => {
    context.save();
    context.translate(17, 17);
    const pulse = moving ? swing(phase(time, 1.4), 0.86) : 1;
    context.scale(pulse, pulse);
    context.globalAlpha *= 0.55;
    for (let quarter = 0; quarter < 4; quarter++) {
      context.beginPath();
      context.ellipse(0, -7.5, 4, 7, 0, 0, 2 * Math.PI);
      context.fill();
      context.rotate(Math.PI / 2);
    }
    context.restore();
  },
  // 2: two wavy lines sliding under a clip, one wave period (22 px) per cycle.
  (context, time, moving) => {
    context.save();
    context.beginPath();
    context.rect(2, 0, 30, 34);
    context.clip();
    context.translate(-19 + (moving ? phase(time, 1.3) * 22 : 0), 0);
    strokeStyle(context, 1.8);
    context.setLineDash([6 * WAVE_DASH_SCALE, 4 * WAVE_DASH_SCALE]);
    for (const wave of outlines().waves) context.stroke(wave);
    context.restore();
  },
  // 3: four breathing dots joined by a four-sided outline.
  (context, time, moving) => {
    context.save();
    strokeStyle(context, 1.8);
    context.setLineDash([]);
    context.stroke(outlines().outline);
    context.restore();
    DIAMOND_CORNERS.forEach(([x, y], index) => {
      dot(context, x, y, 5.2, time, index * 0.4 - 1.6, moving);
    });
  },
  // 4: a hexagonal prism; copies with the dashes a fifth further along fade in turn, so the dashes run.
  (context, time, moving) => {
    context.save();
    strokeStyle(context, 1.8);
    context.setLineDash([6, 4]);
    const alpha = context.globalAlpha;
    for (let index = 0; index < PRISM_PHASES; index++) {
      const shown = moving
        ? prismOpacity(phase(time, 0.6, (index - PRISM_PHASES) * 0.12))
        : index === 0
          ? 1
          : 0;
      if (shown <= 0) continue;
      context.globalAlpha = alpha * shown;
      context.lineDashOffset = -2 * index;
      for (const edge of outlines().prism) context.stroke(edge);
    }
    context.restore();
  },
];

/** A prism phase's opacity through its cycle: up by 5 %, held to 20 %, down by 25 %. */
export function prismOpacity(at: number): number {
  if (at < 0.05) return at / 0.05;
  if (at <= 0.2) return 1;
  if (at < 0.25) return (0.25 - at) / 0.05;
  return 0;
}

/** Draws the figure at `time` on a canvas of `ratio` device pixels per CSS pixel. */
export function drawFigure(context: FigureContext, state: FigureState, time: number, ratio: number): void {
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, FIGURE_SIZE * ratio, FIGURE_SIZE * ratio);
  const color = state.color(time);
  const moving = !state.reducedMotion;
  state.shapes(time).forEach(({ opacity, scale }, index) => {
    const drawing = SHAPE_DRAWINGS[index];
    if (opacity <= 0 || !drawing) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.globalAlpha = opacity;
    context.fillStyle = color;
    context.strokeStyle = color;
    context.translate(17, 17);
    context.scale(scale, scale);
    context.translate(-17, -17);
    drawing(context, time, moving);
  });
  context.globalAlpha = 1;
}

/** Highest device pixel ratio the backdrop surface is drawn at; sharper gains nothing on a soft field. */
export const PIXEL_RATIO_CAP = 2;
/** The frame count is published on the view only at every this many frames, to keep DOM writes rare. */
export const FRAME_MARKER_INTERVAL = 12;

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** min(device pixel ratio, 2); a missing or nonsensical ratio counts as 1. */
export function pixelRatio(devicePixelRatio: number | undefined): number {
  const ratio =
    devicePixelRatio && Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(ratio, PIXEL_RATIO_CAP);
}

/** Surface size in device pixels for a view of the given size; never smaller than 1 × 1. */
export function surfaceSize(view: Size, devicePixelRatio: number | undefined): Size {
  const ratio = pixelRatio(devicePixelRatio);
  return {
    width: Math.max(1, Math.round(view.width * ratio)),
    height: Math.max(1, Math.round(view.height * ratio)),
  };
}

/**
 * Pointer position as fractions of the view (origin top-left). Not clamped: a pointer captured
 * outside the view keeps pulling the glow. A zero-sized view gives the centre.
 */
export function pointerFraction(clientX: number, clientY: number, view: Rect): Point {
  return {
    x: view.width > 0 ? (clientX - view.left) / view.width : 0.5,
    y: view.height > 0 ? (clientY - view.top) / view.height : 0.5,
  };
}

/** The per-instance phase shift, uniform in [2, 20). */
export function drawSeed(random: () => number): number {
  return 2 + 18 * random();
}

export interface FallbackGradient {
  x: number;
  y: number;
  colour: string;
}

export const FALLBACK_BASE_COLOUR = "#fffefe";
export const FALLBACK_MID_STOP = "rgba(170,190,255,.16)";
export const FALLBACK_EDGE_STOP = "rgba(255,255,255,0)";

/** Centres (as view fractions) and colours of the four 2D gradients, l seconds after creation. */
export function fallbackGradients(l: number): FallbackGradient[] {
  return [
    { x: 0.14 + 0.28 * Math.sin(0.1 * l), y: 0.18, colour: "rgba(255,132,201,.60)" },
    { x: 0.84, y: 0.24 + 0.3 * Math.cos(0.09 * l), colour: "rgba(105,174,255,.58)" },
    { x: 0.26 + 0.34 * Math.cos(0.075 * l), y: 0.82, colour: "rgba(255,151,210,.48)" },
    { x: 0.84, y: 0.74 + 0.22 * Math.sin(0.1 * l), colour: "rgba(109,182,255,.46)" },
  ];
}

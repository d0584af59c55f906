import type { Point, Size } from "./backdropMath";
import type { BackdropVariant } from "./fluidBackdrop";

// The page and the backdrop's drawing worker talk in these messages. The page draws the seed and makes
// every reading of the screen; the worker holds the surface. Where the worker has its own frame clock it
// runs the loop itself, and the page sends only what changes (the start, pointer moves, sizes,
// visibility) and hears back at the first frame and every FRAME_MARKER_INTERVAL frames. Elsewhere the
// page keeps the clock: a frame goes out and its answer comes back every display frame, so both are bare
// values the page neither builds nor reads as objects: the inputs as numbers in one reused array, the
// answer a number.

/** A frame's inputs, as the worker reads them. */
export interface FrameInputs {
  /** Seconds on the variant's own clock. */
  time: number;
  pointer: Point;
  /** In CSS pixels, drawn at `ratio` (capped). */
  view: Size;
  ratio: number;
  seed: number;
}

/** Time, pointer x and y, view width and height, ratio, seed. */
export const FRAME_FIELDS = 7;

/** The message of one frame: its inputs in the order of `FRAME_FIELDS`. */
export type FrameMessage = Float64Array;

/**
 * Starts the worker's own loop. `origin` is the clock origin on the page's clock, `timeOrigin` the
 * page's `performance.timeOrigin`: the worker moves it onto its own clock.
 */
export interface RunMessage {
  type: "run";
  origin: number;
  timeOrigin: number;
  seed: number;
  reducedMotion: boolean;
  hidden: boolean;
  view: Size;
  ratio: number;
}

export type BackdropRequest =
  | { type: "start"; canvas: OffscreenCanvas; variant: "webgl" | "fallback" }
  | FrameMessage
  | RunMessage
  | { type: "pointer"; x: number; y: number }
  | { type: "size"; view: Size; ratio: number }
  | { type: "pause" }
  /** Shown again: the clock restarts at `origin` (the page's clock). */
  | { type: "resume"; origin: number; timeOrigin: number }
  | { type: "stop" };

/** The answer to a frame, once it is drawn. */
export const DRAWN = 1;

export type BackdropReply =
  /** Sent once the worker runs: which drawing contexts its offscreen canvases can give. */
  | { type: "offers"; webgl: boolean; canvas2d: boolean; frameClock: boolean }
  | { type: "started"; variant: BackdropVariant }
  /** The surface is bound to its GPU context: the 2D variant needs a fresh canvas. */
  | { type: "shader-failed" }
  /** From the worker's own loop: `count` frames drawn, told at the first and every FRAME_MARKER_INTERVAL. */
  | { type: "frames"; count: number }
  | typeof DRAWN;

export function isFrame(message: BackdropRequest): message is FrameMessage {
  return message instanceof Float64Array;
}

/** Writes a frame's inputs into `into` (posting copies it, so the page keeps one array for all frames). */
export function writeFrame(into: FrameMessage, inputs: FrameInputs): FrameMessage {
  into[0] = inputs.time;
  into[1] = inputs.pointer.x;
  into[2] = inputs.pointer.y;
  into[3] = inputs.view.width;
  into[4] = inputs.view.height;
  into[5] = inputs.ratio;
  into[6] = inputs.seed;
  return into;
}

export function readFrame(message: FrameMessage): FrameInputs {
  return {
    time: message[0] ?? 0,
    pointer: { x: message[1] ?? 0.5, y: message[2] ?? 0.5 },
    view: { width: message[3] ?? 0, height: message[4] ?? 0 },
    ratio: message[5] ?? 1,
    seed: message[6] ?? 0,
  };
}

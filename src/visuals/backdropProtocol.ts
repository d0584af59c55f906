import type { Point, Size } from "./backdropMath";
import type { BackdropVariant } from "./fluidBackdrop";

// The page and the backdrop's drawing worker talk in these messages. The page keeps the clock, the seed
// and every reading of the screen; the worker holds the surface and only draws what a frame tells it.

export type BackdropRequest =
  | { type: "start"; canvas: OffscreenCanvas; variant: "webgl" | "fallback" }
  /** `time` in seconds on the variant's own clock; `view` in CSS pixels, drawn at `ratio` (capped). */
  | { type: "frame"; time: number; pointer: Point; view: Size; ratio: number; seed: number }
  | { type: "stop" };

export type BackdropReply =
  /** Sent once the worker runs: which drawing contexts its offscreen canvases can give. */
  | { type: "offers"; webgl: boolean; canvas2d: boolean }
  | { type: "started"; variant: BackdropVariant }
  /** The surface is bound to its GPU context: the 2D variant needs a fresh canvas. */
  | { type: "shader-failed" }
  | { type: "drawn" };

import {
  buildProgram,
  type Context2d,
  context2d,
  type GpuScene,
  gpuContext,
  gpuScene,
  paintFallback,
  type Surface,
} from "./backdropDrawing";
import { FRAME_MARKER_INTERVAL, type Size, surfaceSize } from "./backdropMath";
import {
  type BackdropReply,
  type BackdropRequest,
  DRAWN,
  type FrameInputs,
  isFrame,
  readFrame,
} from "./backdropProtocol";

/** The worker's own frame clock, where its scope offers `requestAnimationFrame`. */
export interface FrameClock {
  now(): number;
  timeOrigin(): number;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
}

/**
 * The worker's side: makes the drawing context on the transferred canvas and builds the program. Sent
 * frames are drawn and answered "drawn"; given `clock` and told to run, it keeps the loop itself and
 * tells the page its frame count at the first frame and every FRAME_MARKER_INTERVAL. `close` ends the
 * worker once it has freed its GPU objects.
 */
export function backdropPainter(
  reply: (message: BackdropReply) => void,
  close: () => void,
  clock?: FrameClock,
) {
  let draw: ((frame: FrameInputs) => void) | undefined;
  let free: (() => void) | undefined;
  let variant: "webgl" | "fallback" | undefined;

  // The worker's own loop, once it runs.
  const inputs: FrameInputs = {
    time: 0,
    pointer: { x: 0.5, y: 0.5 },
    view: { width: 0, height: 0 },
    ratio: 1,
    seed: 0,
  };
  let origin = 0;
  let still = false;
  let paused = false;
  let handle = 0;
  let frames = 0;
  let drawnSurface: Size | undefined;

  const fallback = (canvas: Surface, ctx: Context2d) => {
    draw = ({ view, ratio, time }) => paintFallback(canvas, ctx, view, ratio, time);
  };

  const start = (canvas: Surface, asked: "webgl" | "fallback"): BackdropReply => {
    const gl = asked === "webgl" ? gpuContext(canvas) : null;
    if (!gl) {
      const ctx = context2d(canvas);
      if (!ctx) return { type: "started", variant: "blank" };
      fallback(canvas, ctx);
      variant = "fallback";
      return { type: "started", variant: "fallback" };
    }
    // The compile blocks this thread only, which has nothing else to do meanwhile.
    const built = buildProgram(gl);
    if (built === "failed") return { type: "shader-failed" };
    if (built === "no-program") return { type: "started", variant: "blank" };
    const scene: GpuScene = gpuScene(canvas, gl, built.program);
    draw = ({ view, ratio, pointer, time, seed }) =>
      scene.draw({ surface: surfaceSize(view, ratio), pointer, time, seed });
    free = () => scene.free();
    variant = "webgl";
    return { type: "started", variant: "webgl" };
  };

  // Page time T is this thread's T + page.timeOrigin − this.timeOrigin; the difference first keeps
  // the small origin exact.
  const onThisClock = (pageTime: number, pageTimeOrigin: number, own: FrameClock) =>
    pageTime + (pageTimeOrigin - own.timeOrigin());

  const drawAt = (now: number) => {
    if (!draw) return;
    inputs.time = (now - origin) / 1000;
    draw(inputs);
    drawnSurface = surfaceSize(inputs.view, inputs.ratio);
    frames += 1;
    if (frames === 1 || frames % FRAME_MARKER_INTERVAL === 0) reply({ type: "frames", count: frames });
  };

  // The 2D variant always animates; the GPU one pauses while hidden and draws once under reduced motion.
  const animating = () => variant === "fallback" || (!still && !paused);

  const tick = (now: number) => {
    handle = 0;
    if (!draw) return;
    drawAt(now);
    if (animating()) requestNext();
  };

  const requestNext = () => {
    if (!handle && clock && draw) handle = clock.requestFrame(tick);
  };

  const pause = () => {
    if (handle) clock?.cancelFrame(handle);
    handle = 0;
  };

  return (message: BackdropRequest): void => {
    if (isFrame(message)) {
      if (!draw) return;
      draw(readFrame(message));
      reply(DRAWN);
      return;
    }
    switch (message.type) {
      case "start":
        reply(start(message.canvas, message.variant));
        return;
      case "run": {
        if (!clock || !draw) return;
        origin = onThisClock(message.origin, message.timeOrigin, clock);
        inputs.seed = message.seed;
        inputs.view = message.view;
        inputs.ratio = message.ratio;
        still = message.reducedMotion;
        paused = message.hidden;
        // The GPU variant's first frame is drawn at once at time 0; the 2D one's is the first asked for.
        if (variant === "webgl") drawAt(origin);
        if (animating()) requestNext();
        return;
      }
      case "pointer":
        inputs.pointer = { x: message.x, y: message.y };
        return;
      case "size": {
        inputs.view = message.view;
        inputs.ratio = message.ratio;
        if (variant !== "webgl" || !clock || handle) return;
        // A resize clears the surface: with no frame coming, draw again at once so no blank frame shows.
        // The still picture of reduced motion is redrawn at its own time 0.
        const target = surfaceSize(inputs.view, inputs.ratio);
        if (drawnSurface && target.width === drawnSurface.width && target.height === drawnSurface.height)
          return;
        drawAt(still ? origin : clock.now());
        return;
      }
      case "pause":
        paused = true;
        pause();
        return;
      case "resume":
        if (!clock) return;
        paused = false;
        if (still) return;
        origin = onThisClock(message.origin, message.timeOrigin, clock);
        requestNext();
        return;
      case "stop":
        pause();
        draw = undefined;
        free?.();
        free = undefined;
        close();
    }
  };
}

/** What this thread's offscreen canvases can draw with, without making a context to find out. */
export function offeredContexts(scope: Record<string, unknown>): BackdropReply {
  const has = (name: string) => typeof scope[name] === "function";
  return {
    type: "offers",
    webgl: has("OffscreenCanvas") && has("WebGLRenderingContext"),
    canvas2d: has("OffscreenCanvas") && has("OffscreenCanvasRenderingContext2D"),
    frameClock: has("requestAnimationFrame"),
  };
}

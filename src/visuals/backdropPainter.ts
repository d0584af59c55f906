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
import { surfaceSize } from "./backdropMath";
import {
  type BackdropReply,
  type BackdropRequest,
  DRAWN,
  type FrameInputs,
  isFrame,
  readFrame,
} from "./backdropProtocol";

/**
 * The worker's side: makes the drawing context on the transferred canvas, builds the program, draws
 * each frame it is sent and answers "drawn" after it. `close` ends the worker once it has freed its
 * GPU objects.
 */
export function backdropPainter(reply: (message: BackdropReply) => void, close: () => void) {
  let draw: ((frame: FrameInputs) => void) | undefined;
  let free: (() => void) | undefined;

  const fallback = (canvas: Surface, ctx: Context2d) => {
    draw = ({ view, ratio, time }) => paintFallback(canvas, ctx, view, ratio, time);
  };

  const start = (canvas: Surface, variant: "webgl" | "fallback"): BackdropReply => {
    const gl = variant === "webgl" ? gpuContext(canvas) : null;
    if (!gl) {
      const ctx = context2d(canvas);
      if (!ctx) return { type: "started", variant: "blank" };
      fallback(canvas, ctx);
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
    return { type: "started", variant: "webgl" };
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
      case "stop":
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
  };
}

import {
  beginProgram,
  buildProgram,
  context2d,
  endProgram,
  gpuContext,
  gpuScene,
  paintFallback,
} from "./backdropDrawing";
import {
  drawSeed,
  FRAME_MARKER_INTERVAL,
  pixelRatio,
  pointerFraction,
  type Size,
  surfaceSize,
} from "./backdropMath";

/** Everything the backdrop needs from its host, so tests can drive frames, time and visibility. */
export interface BackdropPlatform {
  now(): number;
  /** `performance.timeOrigin`: where `now()` counts from, to move a time onto a worker's clock. */
  timeOrigin(): number;
  random(): number;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
  devicePixelRatio(): number | undefined;
  prefersReducedMotion(): boolean;
  isHidden(): boolean;
  onVisibilityChange(listener: () => void): () => void;
  observeSize(element: Element, listener: (size: Size) => void): () => void;
}

/**
 * Diagnostic markers on the canvas:
 * - `data-backdrop-variant`: "webgl", "fallback" (2D gradients) or "blank" (nothing can be drawn);
 * - `data-backdrop-state`: "running" once a frame has been drawn (under reduced motion too, whose single
 *   frame then stays);
 * - `data-backdrop-frames`: the frame count, published at every 12th frame.
 */
export type BackdropVariant = "webgl" | "fallback" | "blank";

export type BackdropOutcome =
  | { kind: BackdropVariant; stop(): void }
  // The canvas is now bound to a GPU context, so a 2D fallback needs a fresh canvas from the caller.
  | { kind: "shader-failed" };

export function browserPlatform(win: Window & typeof globalThis = window): BackdropPlatform {
  const doc = win.document;
  return {
    now: () => win.performance.now(),
    timeOrigin: () => win.performance.timeOrigin,
    random: () => Math.random(),
    requestFrame: (callback) => win.requestAnimationFrame(callback),
    cancelFrame: (handle) => win.cancelAnimationFrame(handle),
    devicePixelRatio: () => win.devicePixelRatio,
    prefersReducedMotion: () => win.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false,
    isHidden: () => doc.visibilityState === "hidden",
    onVisibilityChange(listener) {
      doc.addEventListener("visibilitychange", listener);
      return () => doc.removeEventListener("visibilitychange", listener);
    },
    observeSize(element, listener) {
      if (typeof win.ResizeObserver !== "function") {
        const onResize = () => listener(element.getBoundingClientRect());
        win.addEventListener("resize", onResize);
        return () => win.removeEventListener("resize", onResize);
      }
      const observer = new win.ResizeObserver((entries) => {
        const last = entries[entries.length - 1];
        if (last) listener({ width: last.contentRect.width, height: last.contentRect.height });
      });
      observer.observe(element);
      return () => observer.disconnect();
    },
  };
}

export function mark(canvas: HTMLCanvasElement, name: "variant" | "state" | "frames", value: string): void {
  const key = name === "variant" ? "backdropVariant" : name === "state" ? "backdropState" : "backdropFrames";
  if (canvas.dataset[key] !== value) canvas.dataset[key] = value;
}

export function viewSize(canvas: HTMLCanvasElement): Size {
  const rect = canvas.getBoundingClientRect();
  return { width: rect.width, height: rect.height };
}

/** The driver's "is the compile done?" query, where it offers one. */
function parallelCompile(gl: WebGLRenderingContext): { COMPLETION_STATUS_KHR: number } | null {
  if (typeof gl.getExtension !== "function") return null;
  return gl.getExtension("KHR_parallel_shader_compile") as { COMPLETION_STATUS_KHR: number } | null;
}

/**
 * Starts the GPU backdrop on the canvas, or the 2D fallback when no GPU context can be had.
 * When the shader does not compile or link, answers "shader-failed": the caller then starts
 * `startFallbackBackdrop` on a fresh canvas. Given `onShaderFailed`, and where the driver compiles in
 * the background, the shader compiles without holding up the page (a software driver takes seconds
 * over it): the first frame is drawn when the compile is done, and a failure is told through the
 * callback instead.
 */
export function startFluidBackdrop(
  canvas: HTMLCanvasElement,
  platform: BackdropPlatform,
  onShaderFailed?: () => void,
): BackdropOutcome {
  const gl = gpuContext(canvas);
  if (!gl) return startFallbackBackdrop(canvas, platform);

  const parallel = onShaderFailed ? parallelCompile(gl) : null;
  if (!parallel || !onShaderFailed) {
    const built = buildProgram(gl);
    if (built === "failed") return { kind: "shader-failed" };
    if (built === "no-program") {
      mark(canvas, "variant", "blank");
      return { kind: "blank", stop() {} };
    }
    return runGpuBackdrop(canvas, platform, gl, built.program);
  }

  const pending = beginProgram(gl);
  if (pending === "no-program") {
    mark(canvas, "variant", "blank");
    return { kind: "blank", stop() {} };
  }
  let running: { stop(): void } | undefined;
  let stopped = false;
  const poll = () => {
    handle = 0;
    if (stopped) return;
    if (!gl.getProgramParameter(pending.program, parallel.COMPLETION_STATUS_KHR)) {
      handle = platform.requestFrame(poll);
      return;
    }
    const built = endProgram(gl, pending);
    if (built === "failed") onShaderFailed();
    else if (built !== "no-program") running = runGpuBackdrop(canvas, platform, gl, built.program);
  };
  let handle = platform.requestFrame(poll);
  return {
    kind: "webgl",
    stop() {
      stopped = true;
      if (handle) platform.cancelFrame(handle);
      running?.stop();
    },
  };
}

/** Draws the GPU backdrop with a linked program, from its first frame on. */
function runGpuBackdrop(
  canvas: HTMLCanvasElement,
  platform: BackdropPlatform,
  gl: WebGLRenderingContext,
  program: WebGLProgram,
): { kind: "webgl"; stop(): void } {
  mark(canvas, "variant", "webgl");

  const scene = gpuScene(canvas, gl, program);

  const seed = drawSeed(platform.random);
  const pointer = { x: 0.5, y: 0.5 };
  let clockOrigin = platform.now();
  const reducedMotion = platform.prefersReducedMotion();
  let size = viewSize(canvas);
  let frameCount = 0;
  let frameHandle = 0;
  let stopped = false;

  // The surface size is kept here: a frame reads neither the canvas nor its layout, only the ratio.
  let surface: Size = { width: canvas.width, height: canvas.height };
  let sizedFor: { size: Size; ratio: number | undefined } | undefined;

  /** Gives true when the surface changed size (which also cleared it). */
  const resize = (): boolean => {
    const ratio = platform.devicePixelRatio();
    if (sizedFor && sizedFor.size === size && sizedFor.ratio === ratio) return false;
    sizedFor = { size, ratio };
    const target = surfaceSize(size, ratio);
    if (surface.width === target.width && surface.height === target.height) return false;
    surface = target;
    return true;
  };

  const draw = (now: number) => {
    resize();
    scene.draw({ surface, pointer, time: (now - clockOrigin) / 1000, seed });
    frameCount += 1;
    if (frameCount % FRAME_MARKER_INTERVAL === 0) mark(canvas, "frames", String(frameCount));
    mark(canvas, "state", "running");
  };

  const frame = (now: number) => {
    frameHandle = 0;
    if (stopped) return;
    draw(now);
    if (!reducedMotion) frameHandle = platform.requestFrame(frame);
  };

  const onPointerMove = (event: PointerEvent) => {
    const next = pointerFraction(event.clientX, event.clientY, canvas.getBoundingClientRect());
    pointer.x = next.x;
    pointer.y = next.y;
  };

  const stopSize = platform.observeSize(canvas, (next) => {
    size = next;
    // A resize clears the surface; draw again at once so no blank frame is shown. The still
    // picture of reduced motion is redrawn at its own time 0.
    if (!stopped && resize()) draw(reducedMotion ? clockOrigin : platform.now());
  });

  const stopVisibility = platform.onVisibilityChange(() => {
    if (frameHandle) platform.cancelFrame(frameHandle);
    frameHandle = 0;
    if (!platform.isHidden() && !reducedMotion) {
      clockOrigin = platform.now();
      frameHandle = platform.requestFrame(frame);
    }
  });

  canvas.addEventListener("pointermove", onPointerMove, { passive: true });

  frame(clockOrigin);

  return {
    kind: "webgl",
    stop() {
      if (stopped) return;
      stopped = true;
      if (frameHandle) platform.cancelFrame(frameHandle);
      frameHandle = 0;
      stopSize();
      stopVisibility();
      canvas.removeEventListener("pointermove", onPointerMove);
      scene.free();
    },
  };
}

/**
 * The 2D variant: four drifting radial gradients. It always animates: it ignores the pointer,
 * visibility and the reduced-motion setting.
 */
export function startFallbackBackdrop(
  canvas: HTMLCanvasElement,
  platform: BackdropPlatform,
): BackdropOutcome {
  const ctx = context2d(canvas);
  if (!ctx) {
    mark(canvas, "variant", "blank");
    return { kind: "blank", stop() {} };
  }
  mark(canvas, "variant", "fallback");

  const start = platform.now();
  let frameCount = 0;
  let stopped = false;

  const frame = (now: number) => {
    if (stopped) return;
    paintFallback(
      canvas,
      ctx,
      viewSize(canvas),
      pixelRatio(platform.devicePixelRatio()),
      (now - start) / 1000,
    );
    frameCount += 1;
    if (frameCount % FRAME_MARKER_INTERVAL === 0) mark(canvas, "frames", String(frameCount));
    mark(canvas, "state", "running");
    frameHandle = platform.requestFrame(frame);
  };

  let frameHandle = platform.requestFrame(frame);

  return {
    kind: "fallback",
    stop() {
      stopped = true;
      platform.cancelFrame(frameHandle);
    },
  };
}

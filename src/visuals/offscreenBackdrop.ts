import {
  drawSeed,
  FRAME_MARKER_INTERVAL,
  type Point,
  pixelRatio,
  pointerFraction,
  surfaceSize,
} from "./backdropMath";
import {
  type BackdropReply,
  type BackdropRequest,
  DRAWN,
  FRAME_FIELDS,
  writeFrame,
} from "./backdropProtocol";
import {
  type BackdropPlatform,
  mark,
  startFallbackBackdrop,
  startFluidBackdrop,
  viewSize,
} from "./fluidBackdrop";

/** The part of a `Worker` the backdrop uses, so tests can stand a fake in for it. */
export interface BackdropWorker {
  postMessage(message: BackdropRequest, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<BackdropReply>) => void): void;
  addEventListener(type: "error", listener: () => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent<BackdropReply>) => void): void;
  removeEventListener(type: "error", listener: () => void): void;
  terminate(): void;
}

export interface OffscreenBackdropOptions {
  variant: "webgl" | "fallback";
  /** The shader did not build: the caller starts the 2D variant on a fresh canvas. */
  onShaderFailed(): void;
  /**
   * The worker cannot draw this variant (its canvases lack the context) or did not start: the canvas
   * is still the page's, and the backdrop is drawn on the page instead. Gives that backdrop's stop.
   */
  onPageThread(): () => void;
}

/**
 * Drives a backdrop drawn by `worker` on the canvas's transferred surface. The page draws the seed and
 * reads the pointer, the size, visibility and reduced motion; the markers are set here from the
 * worker's answers. Where the worker has its own frame clock it runs the loop, and the page sends only
 * what changes, so a display frame costs the page nothing. Elsewhere the page keeps the clock and sends
 * each frame's inputs, and a frame is sent only once the worker has answered the last, so a slow device
 * draws fewer frames instead of queueing them.
 */
export function startOffscreenBackdrop(
  canvas: HTMLCanvasElement,
  platform: BackdropPlatform,
  worker: BackdropWorker,
  options: OffscreenBackdropOptions,
): { stop(): void } {
  let stopped = false;
  let transferred = false;
  let workerClock = false;
  let stopPage: (() => void) | undefined;
  const cleanups: (() => void)[] = [];

  // Frame state, set once the worker has its context.
  let variant: "webgl" | "fallback" | undefined;
  let seed = 0;
  const pointer: Point = { x: 0.5, y: 0.5 };
  let clockOrigin = 0;
  let reducedMotion = false;
  let size = viewSize(canvas);
  let frameCount = 0;
  let frameHandle = 0;
  let pointerHandle = 0;
  let inFlight = false;
  // A size change that a frame already on its way does not carry.
  let redrawDue = false;
  let sentWidth = 0;
  let sentHeight = 0;
  let runningMarked = false;
  // One array for every frame: posting copies it.
  const inputs = new Float64Array(FRAME_FIELDS);

  const surfaceChanged = () => {
    const target = surfaceSize(size, platform.devicePixelRatio());
    return target.width !== sentWidth || target.height !== sentHeight;
  };

  const send = (now: number) => {
    inFlight = true;
    redrawDue = false;
    const ratio = pixelRatio(platform.devicePixelRatio());
    const target = surfaceSize(size, ratio);
    sentWidth = target.width;
    sentHeight = target.height;
    worker.postMessage(
      writeFrame(inputs, { time: (now - clockOrigin) / 1000, pointer, view: size, ratio, seed }),
    );
  };

  // The 2D variant always animates; the GPU one pauses while hidden and draws once under reduced motion.
  const animating = () => variant === "fallback" || (!reducedMotion && !platform.isHidden());

  const frame = (now: number) => {
    frameHandle = 0;
    if (!stopped && !inFlight) send(now);
  };

  const requestNext = () => {
    if (!frameHandle) frameHandle = platform.requestFrame(frame);
  };

  /** A redraw outside the frame loop: the still picture at its own time 0, else the present. */
  const redraw = () => send(reducedMotion ? clockOrigin : platform.now());

  const onFrames = (count: number) => {
    if (count % FRAME_MARKER_INTERVAL === 0) mark(canvas, "frames", String(count));
    if (!runningMarked) {
      runningMarked = true;
      mark(canvas, "state", "running");
    }
  };

  const onDrawn = () => {
    inFlight = false;
    frameCount += 1;
    onFrames(frameCount);
    if (animating()) requestNext();
    else if (redrawDue) redraw();
  };

  const onSize = (next: { width: number; height: number }) => {
    size = next;
    if (variant !== "webgl" || !surfaceChanged() || frameHandle) return;
    if (inFlight) redrawDue = true;
    else redraw();
  };

  /** Keeps `pointer` on the canvas's last pointer position; `moved` runs after each move. */
  const followPointer = (moved?: () => void) => {
    const onPointerMove = (event: PointerEvent) => {
      const next = pointerFraction(event.clientX, event.clientY, canvas.getBoundingClientRect());
      pointer.x = next.x;
      pointer.y = next.y;
      moved?.();
    };
    canvas.addEventListener("pointermove", onPointerMove, { passive: true });
    cleanups.push(() => canvas.removeEventListener("pointermove", onPointerMove));
  };

  const runGpu = () => {
    seed = drawSeed(platform.random);
    clockOrigin = platform.now();
    reducedMotion = platform.prefersReducedMotion();
    size = viewSize(canvas);
    followPointer();
    cleanups.push(platform.observeSize(canvas, onSize));
    cleanups.push(
      platform.onVisibilityChange(() => {
        if (frameHandle) platform.cancelFrame(frameHandle);
        frameHandle = 0;
        if (!platform.isHidden() && !reducedMotion) {
          clockOrigin = platform.now();
          // A frame still on its way asks for the next one when it is answered.
          if (!inFlight) requestNext();
        }
      }),
    );
    send(clockOrigin);
  };

  /** The worker keeps the loop: it is told the start, then only what changes. */
  const runOnWorkerClock = (kind: "webgl" | "fallback") => {
    clockOrigin = platform.now();
    size = viewSize(canvas);
    const ratio = () => pixelRatio(platform.devicePixelRatio());
    const gpu = kind === "webgl";
    if (gpu) {
      seed = drawSeed(platform.random);
      reducedMotion = platform.prefersReducedMotion();
    }
    cleanups.push(
      platform.observeSize(canvas, (next) => {
        size = next;
        worker.postMessage({ type: "size", view: size, ratio: ratio() });
      }),
    );
    worker.postMessage({
      type: "run",
      origin: clockOrigin,
      timeOrigin: platform.timeOrigin(),
      seed,
      reducedMotion,
      hidden: gpu && platform.isHidden(),
      view: size,
      ratio: ratio(),
    });
    // The 2D variant ignores the pointer and visibility.
    if (!gpu) return;
    // Moves come faster than frames on some devices: one message per display frame at most.
    const sendPointer = () => {
      pointerHandle = 0;
      if (!stopped) worker.postMessage({ type: "pointer", x: pointer.x, y: pointer.y });
    };
    followPointer(() => {
      if (!pointerHandle) pointerHandle = platform.requestFrame(sendPointer);
    });
    if (reducedMotion) return;
    cleanups.push(
      platform.onVisibilityChange(() => {
        if (platform.isHidden()) {
          worker.postMessage({ type: "pause" });
          return;
        }
        clockOrigin = platform.now();
        worker.postMessage({ type: "resume", origin: clockOrigin, timeOrigin: platform.timeOrigin() });
      }),
    );
  };

  const runFallback = () => {
    clockOrigin = platform.now();
    size = viewSize(canvas);
    cleanups.push(platform.observeSize(canvas, onSize));
    requestNext();
  };

  const toPage = () => {
    detach();
    worker.terminate();
    stopPage = options.onPageThread();
  };

  const onMessage = (event: MessageEvent<BackdropReply>) => {
    if (stopped) return;
    const reply = event.data;
    if (reply === DRAWN) {
      onDrawn();
      return;
    }
    switch (reply.type) {
      case "offers": {
        if (transferred) return;
        workerClock = reply.frameClock;
        if (!(options.variant === "webgl" ? reply.webgl : reply.canvas2d)) {
          toPage();
          return;
        }
        const surface = canvas.transferControlToOffscreen();
        transferred = true;
        worker.postMessage({ type: "start", canvas: surface, variant: options.variant }, [surface]);
        return;
      }
      case "started":
        mark(canvas, "variant", reply.variant);
        if (reply.variant === "blank") return;
        variant = reply.variant;
        if (workerClock) runOnWorkerClock(variant);
        else if (variant === "webgl") runGpu();
        else runFallback();
        return;
      case "frames":
        onFrames(reply.count);
        return;
      case "shader-failed":
        options.onShaderFailed();
    }
  };

  // A worker that never ran leaves the canvas untouched; one that failed later leaves it blank.
  const onError = () => {
    if (stopped) return;
    if (!transferred) {
      toPage();
      return;
    }
    mark(canvas, "variant", "blank");
    halt();
  };

  function detach() {
    worker.removeEventListener("message", onMessage);
    worker.removeEventListener("error", onError);
  }

  function halt() {
    if (frameHandle) platform.cancelFrame(frameHandle);
    if (pointerHandle) platform.cancelFrame(pointerHandle);
    frameHandle = 0;
    pointerHandle = 0;
    for (const cleanup of cleanups.splice(0)) cleanup();
  }

  worker.addEventListener("message", onMessage);
  worker.addEventListener("error", onError);

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      halt();
      stopPage?.();
      if (stopPage) return;
      detach();
      // The worker frees the program and the buffer, then ends itself; one without the canvas has
      // nothing to free.
      if (transferred) worker.postMessage({ type: "stop" });
      else worker.terminate();
    },
  };
}

/**
 * Starts the backdrop on `canvas`: in a worker from `createWorker` where the page offers one, else on
 * the page. `fallback` asks for the 2D variant (a fresh canvas after a shader failure). Gives its stop.
 */
export function startBackdrop(
  canvas: HTMLCanvasElement,
  platform: BackdropPlatform,
  options: { fallback: boolean; onShaderFailed(): void; createWorker(): BackdropWorker | null },
): () => void {
  const { fallback, onShaderFailed } = options;
  const onPage = () => {
    const outcome = fallback
      ? startFallbackBackdrop(canvas, platform)
      : startFluidBackdrop(canvas, platform, onShaderFailed);
    if (outcome.kind !== "shader-failed") return outcome.stop;
    onShaderFailed();
    return () => {};
  };
  const worker = typeof canvas.transferControlToOffscreen === "function" ? options.createWorker() : null;
  if (!worker) return onPage();
  return startOffscreenBackdrop(canvas, platform, worker, {
    variant: fallback ? "fallback" : "webgl",
    onShaderFailed,
    onPageThread: onPage,
  }).stop;
}

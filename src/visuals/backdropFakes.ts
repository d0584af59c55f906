import type { Size } from "./backdropMath";
import { backdropPainter, type FrameClock } from "./backdropPainter";
import { type BackdropReply, type BackdropRequest, isFrame, readFrame } from "./backdropProtocol";
import type { BackdropPlatform } from "./fluidBackdrop";
import type { BackdropWorker } from "./offscreenBackdrop";

// Stand-ins for the backdrop's host, drawing contexts and canvas, shared by its tests.

export const VIEW = { left: 10, top: 20, width: 400, height: 300 };

/** Where the fake page's clock counts from, on the shared wall clock. */
export const PAGE_TIME_ORIGIN = 1_700_000_000_000;

/** A host with a hand-driven frame clock, visibility and size notifications. */
export function fakeHost(options: { reducedMotion?: boolean; dpr?: number } = {}) {
  let time = 5000;
  let nextHandle = 1;
  let hidden = false;
  const frames = new Map<number, (time: number) => void>();
  const visibility = new Set<() => void>();
  const sizes = new Set<(size: Size) => void>();
  const platform: BackdropPlatform = {
    now: () => time,
    timeOrigin: () => PAGE_TIME_ORIGIN,
    random: () => 0.25,
    requestFrame(callback) {
      const handle = nextHandle++;
      frames.set(handle, callback);
      return handle;
    },
    cancelFrame: (handle) => void frames.delete(handle),
    devicePixelRatio: () => options.dpr ?? 1,
    prefersReducedMotion: () => options.reducedMotion ?? false,
    isHidden: () => hidden,
    onVisibilityChange(listener) {
      visibility.add(listener);
      return () => visibility.delete(listener);
    },
    observeSize(_element, listener) {
      sizes.add(listener);
      return () => sizes.delete(listener);
    },
  };
  return {
    platform,
    /** Advances the clock and runs the frame callbacks that were pending. */
    step(ms = 16) {
      time += ms;
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback(time);
    },
    advance(ms: number) {
      time += ms;
    },
    setHidden(value: boolean) {
      hidden = value;
      for (const listener of [...visibility]) listener();
    },
    resize(size: Size) {
      for (const listener of [...sizes]) listener(size);
    },
    pendingFrames: () => frames.size,
    subscriptions: () => visibility.size + sizes.size,
  };
}

/** Records what the backdrop asks of a WebGL context: the last uniform values and every draw. */
export function fakeGl(options: { compiles?: boolean; links?: boolean; program?: boolean } = {}) {
  const uniforms: Record<string, number[]> = {};
  const calls = { draws: 0, viewport: [] as number[][], deletedProgram: 0, deletedBuffer: 0 };
  const gl = {
    VERTEX_SHADER: 1,
    FRAGMENT_SHADER: 2,
    COMPILE_STATUS: 3,
    LINK_STATUS: 4,
    ARRAY_BUFFER: 5,
    STATIC_DRAW: 6,
    FLOAT: 7,
    TRIANGLES: 8,
    createProgram: () => (options.program === false ? null : {}),
    createShader: () => ({}),
    shaderSource() {},
    compileShader() {},
    getShaderParameter: () => options.compiles ?? true,
    deleteShader() {},
    attachShader() {},
    detachShader() {},
    linkProgram() {},
    getProgramParameter: () => options.links ?? true,
    deleteProgram: () => void calls.deletedProgram++,
    createBuffer: () => ({}),
    bindBuffer() {},
    bufferData() {},
    deleteBuffer: () => void calls.deletedBuffer++,
    useProgram() {},
    getAttribLocation: () => 0,
    enableVertexAttribArray() {},
    vertexAttribPointer() {},
    getUniformLocation: (_program: unknown, name: string) => name,
    uniform2f(name: string, x: number, y: number) {
      uniforms[name] = [x, y];
    },
    uniform1f(name: string, x: number) {
      uniforms[name] = [x];
    },
    viewport: (...args: number[]) => void calls.viewport.push(args),
    drawArrays: () => void calls.draws++,
  };
  return { gl, uniforms, calls };
}

/** Records the 2D drawing: fills and gradient geometry of the latest frame. */
export function fake2d() {
  const frame = { fills: [] as unknown[], gradients: [] as number[][], scale: [] as number[] };
  const ctx = {
    fillStyle: "" as unknown,
    scale: (x: number, y: number) => {
      frame.fills = [];
      frame.gradients = [];
      frame.scale = [x, y];
    },
    fillRect() {
      frame.fills.push(ctx.fillStyle);
    },
    createRadialGradient(...args: number[]) {
      frame.gradients.push(args);
      return { addColorStop() {} };
    },
  };
  return { ctx, frame };
}

export function canvasWith(contexts: { webgl?: unknown; "2d"?: unknown }, view = VIEW) {
  const canvas = document.createElement("canvas");
  const requested: string[] = [];
  canvas.getContext = ((type: string) => {
    requested.push(type);
    return (contexts as Record<string, unknown>)[type] ?? null;
  }) as never;
  canvas.getBoundingClientRect = () =>
    ({ ...view, right: 0, bottom: 0, x: view.left, y: view.top }) as DOMRect;
  let pointerListeners = 0;
  const add = canvas.addEventListener.bind(canvas);
  const remove = canvas.removeEventListener.bind(canvas);
  canvas.addEventListener = ((...args: Parameters<typeof add>) => {
    if (args[0] === "pointermove") pointerListeners++;
    add(...args);
  }) as typeof add;
  canvas.removeEventListener = ((...args: Parameters<typeof remove>) => {
    if (args[0] === "pointermove") pointerListeners--;
    remove(...args);
  }) as typeof remove;
  return { canvas, requested, pointerListeners: () => pointerListeners };
}

export function movePointer(canvas: HTMLCanvasElement, clientX: number, clientY: number) {
  canvas.dispatchEvent(new PointerEvent("pointermove", { clientX, clientY }));
}

/** A canvas that hands its drawing to an offscreen surface with the given contexts, as a worker gets it. */
export function transferableCanvas(contexts: { webgl?: unknown; "2d"?: unknown }, view = VIEW) {
  const made = canvasWith({}, view);
  const requested: string[] = [];
  const surface = {
    width: 300,
    height: 150,
    getContext(type: string) {
      requested.push(type);
      return (contexts as Record<string, unknown>)[type] ?? null;
    },
  };
  let transfers = 0;
  made.canvas.transferControlToOffscreen = () => {
    transfers++;
    return surface as unknown as OffscreenCanvas;
  };
  return { ...made, surface, requested, transfers: () => transfers };
}

type Listener = (event: { data: unknown }) => void;

/** The fake worker's clock starts this long after the page's. */
export const WORKER_STARTED_AFTER = 250;

/**
 * A worker run by hand: what the page sends waits until `run()`, which hands it to the real painter
 * (drawing on fake contexts) and delivers the painter's answers to the page. Given the page's clock
 * (`pageNow`), the worker has its own frame clock on it, WORKER_STARTED_AFTER later, whose frames
 * `tick()` runs.
 */
export function fakeWorker(offers = { webgl: true, canvas2d: true }, pageNow?: () => number) {
  const inbox: BackdropRequest[] = [];
  const outbox: BackdropReply[] = [{ type: "offers", frameClock: pageNow !== undefined, ...offers }];
  const listeners = { message: new Set<Listener>(), error: new Set<Listener>() };
  const state = { closed: false, terminated: false };
  const frames = new Map<number, (time: number) => void>();
  let nextHandle = 1;
  const clock: FrameClock | undefined = pageNow && {
    now: () => pageNow() - WORKER_STARTED_AFTER,
    timeOrigin: () => PAGE_TIME_ORIGIN + WORKER_STARTED_AFTER,
    requestFrame(callback) {
      const handle = nextHandle++;
      frames.set(handle, callback);
      return handle;
    },
    cancelFrame: (handle) => void frames.delete(handle),
  };
  const paint = backdropPainter(
    (reply) => outbox.push(reply),
    () => {
      state.closed = true;
    },
    clock,
  );
  const worker = {
    postMessage(message: BackdropRequest) {
      // A real worker gets a copy: the page writes the next frame into the same array.
      inbox.push(isFrame(message) ? message.slice() : message);
    },
    addEventListener(type: "message" | "error", listener: Listener) {
      listeners[type].add(listener);
    },
    removeEventListener(type: "message" | "error", listener: Listener) {
      listeners[type].delete(listener);
    },
    terminate() {
      state.terminated = true;
    },
  } as unknown as BackdropWorker;
  const deliver = () => {
    for (const reply of outbox.splice(0))
      for (const listener of [...listeners.message]) listener({ data: reply });
  };
  return {
    worker,
    state,
    /** Lets the worker handle everything sent so far, and the page read every answer. */
    run() {
      deliver();
      while (inbox.length > 0) {
        if (!state.closed && !state.terminated) paint(inbox.shift() as BackdropRequest);
        else inbox.shift();
        deliver();
      }
    },
    /** Runs the worker's pending frame callbacks at its clock's present, and delivers their answers. */
    tick() {
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) if (!state.closed && !state.terminated) callback(clock?.now() ?? 0);
      deliver();
    },
    /** The worker's own frame requests not yet run. */
    workerFrames: () => frames.size,
    /** Frames sent to the worker and not handled yet. */
    framesWaiting: () => inbox.filter(isFrame).map(readFrame),
    sent: () => [...inbox],
    fail() {
      for (const listener of [...listeners.error]) listener({ data: undefined });
    },
    listening: () => listeners.message.size + listeners.error.size,
  };
}

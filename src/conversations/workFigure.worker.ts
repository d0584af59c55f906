import {
  drawFigure,
  FIGURE_SIZE,
  type FigureContext,
  type FigureRequest,
  FigureState,
} from "./workFigure.ts";

// The progress figure's drawing thread: one per figure, ended when the figure goes.
interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<FigureRequest>) => void): void;
  requestAnimationFrame?(callback: () => void): number;
  performance: Performance;
}

const scope = globalThis as unknown as WorkerScope;
const state = new FigureState();
let context: FigureContext | null = null;
let ratio = 1;
let scheduled = false;

const now = () => scope.performance.now() / 1000;

// A worker holding an offscreen canvas has its own frame clock where the platform gives it one.
const nextFrame = (callback: () => void) => {
  if (typeof scope.requestAnimationFrame === "function") scope.requestAnimationFrame(callback);
  else setTimeout(callback, 16);
};

const frame = () => {
  scheduled = false;
  if (!context) return;
  const time = now();
  drawFigure(context, state, time, ratio);
  if (state.moving(time)) schedule();
};

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  nextFrame(frame);
}

scope.addEventListener("message", ({ data }) => {
  if (data.kind === "start") {
    ratio = data.ratio;
    data.canvas.width = Math.round(FIGURE_SIZE * ratio);
    data.canvas.height = Math.round(FIGURE_SIZE * ratio);
    context = data.canvas.getContext("2d") as FigureContext | null;
  } else {
    state.set(data.shape, data.tint, data.reducedMotion, now());
  }
  schedule();
});

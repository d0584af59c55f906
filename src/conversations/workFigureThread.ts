import { trustedScriptUrl } from "../shared/trustedScriptUrl.ts";
import workerUrl from "./workFigure.worker.ts?worker&url";

/**
 * The drawing thread of one progress figure, or null where the page cannot draw it there (no offscreen
 * canvas, no worker, or the page refuses to start one): the figure is then drawn with elements.
 */
export function createWorkFigureWorker(): Worker | null {
  if (!canDrawFigureOffscreen()) return null;
  try {
    return new Worker(trustedScriptUrl(workerUrl), { type: "module", name: "work-figure" });
  } catch {
    return null;
  }
}

/** Whether the page has what a figure drawn by a worker needs. */
export function canDrawFigureOffscreen(): boolean {
  return (
    typeof Worker === "function" &&
    typeof OffscreenCanvas === "function" &&
    typeof HTMLCanvasElement === "function" &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function"
  );
}

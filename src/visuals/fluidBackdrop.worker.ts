import { backdropPainter, type FrameClock, offeredContexts } from "./backdropPainter";
import type { BackdropReply, BackdropRequest } from "./backdropProtocol";

// The backdrop's drawing thread: one per backdrop, ended at its teardown.
interface WorkerScope {
  postMessage(message: BackdropReply): void;
  addEventListener(type: "message", listener: (event: MessageEvent<BackdropRequest>) => void): void;
  close(): void;
  requestAnimationFrame?(callback: (time: number) => void): number;
  cancelAnimationFrame?(handle: number): void;
  performance: Performance;
}

const scope = globalThis as unknown as WorkerScope;
// A worker holding an offscreen canvas may have its own frame clock; it then runs the loop itself.
const clock: FrameClock | undefined =
  typeof scope.requestAnimationFrame === "function"
    ? {
        now: () => scope.performance.now(),
        timeOrigin: () => scope.performance.timeOrigin,
        requestFrame: (callback) => scope.requestAnimationFrame?.(callback) ?? 0,
        cancelFrame: (handle) => scope.cancelAnimationFrame?.(handle),
      }
    : undefined;
const handle = backdropPainter(
  (message) => scope.postMessage(message),
  () => scope.close(),
  clock,
);
scope.addEventListener("message", (event) => handle(event.data));
scope.postMessage(offeredContexts(globalThis as unknown as Record<string, unknown>));

import { backdropPainter, offeredContexts } from "./backdropPainter";
import type { BackdropReply, BackdropRequest } from "./backdropProtocol";

// The backdrop's drawing thread: one per backdrop, ended at its teardown.
interface WorkerScope {
  postMessage(message: BackdropReply): void;
  addEventListener(type: "message", listener: (event: MessageEvent<BackdropRequest>) => void): void;
  close(): void;
}

const scope = globalThis as unknown as WorkerScope;
const handle = backdropPainter(
  (message) => scope.postMessage(message),
  () => scope.close(),
);
scope.addEventListener("message", (event) => handle(event.data));
scope.postMessage(offeredContexts(globalThis as unknown as Record<string, unknown>));

import { trustedScriptUrl } from "../shared/trustedScriptUrl.ts";
import workerUrl from "./fluidBackdrop.worker.ts?worker&url";
import type { BackdropWorker } from "./offscreenBackdrop";

/**
 * A drawing thread for one backdrop, from a file of the app's own (fetched only when a backdrop starts,
 * never part of the first load); its address goes through the page's Trusted Types policy. Null where
 * the page refuses to start it.
 */
export function createBackdropWorker(): BackdropWorker | null {
  if (typeof Worker !== "function") return null;
  try {
    return new Worker(trustedScriptUrl(workerUrl), { type: "module", name: "backdrop" });
  } catch {
    return null;
  }
}

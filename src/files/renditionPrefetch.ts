import type { ShellContext } from "../shell/shellContext.ts";

/** A rendition download started with the open, before the file's detail has come back. */
export interface HeldRendition {
  bytes: Promise<Uint8Array>;
  abort(): void;
}

// One an open may leave behind when its file turns out to be read otherwise, or the reader closes first.
const UNTAKEN_MS = 30_000;
const held = new WeakMap<
  ShellContext,
  HeldRendition & { id: string; timer: ReturnType<typeof setTimeout> }
>();

function drop(shell: ShellContext): void {
  const entry = held.get(shell);
  if (!entry) return;
  held.delete(shell);
  clearTimeout(entry.timer);
  entry.abort();
}

/** Starts the rendition's download now; the paged reader takes it instead of starting its own. */
export function prefetchRendition(shell: ShellContext, id: string): void {
  drop(shell);
  const controller = new AbortController();
  let bytes: Promise<Uint8Array>;
  try {
    bytes = shell.api.downloadFileRendition(id, controller.signal);
  } catch (error) {
    bytes = Promise.reject(error);
  }
  // Taken or not, a failure is the reader's to show; it must not surface as an unhandled rejection.
  bytes.catch(() => {});
  const timer = setTimeout(() => {
    if (held.get(shell)?.bytes === bytes) drop(shell);
  }, UNTAKEN_MS);
  held.set(shell, { id, bytes, abort: () => controller.abort(), timer });
}

/** The download started for this file, once; null when there is none. */
export function takeRendition(shell: ShellContext, id: string): HeldRendition | null {
  const entry = held.get(shell);
  if (!entry || entry.id !== id) return null;
  held.delete(shell);
  clearTimeout(entry.timer);
  return { bytes: entry.bytes, abort: entry.abort };
}

import type { PDFDocumentLoadingTask } from "pdfjs-dist";
import type { ShellContext } from "../shell/shellContext.ts";
import { openPdfDocument } from "./pdfLoader.ts";

/** A rendition downloaded and opened from the tap, while the file's detail is still on its way. */
export interface HeldRendition {
  task: Promise<PDFDocumentLoadingTask>;
  /** Stops the download, or releases the document once it is open. */
  abort(): void;
}

type Entry = HeldRendition & { id: string; request: number; timer: ReturnType<typeof setTimeout> };

// A backstop for an open whose detail never answers; every other end drops it at once.
const UNTAKEN_MS = 30_000;
const held = new WeakMap<ShellContext, Entry>();

/** Drops the held rendition, if it is the one of `request` (any, when none is given). */
export function dropRendition(shell: ShellContext, request?: number): void {
  const entry = held.get(shell);
  if (!entry || (request !== undefined && entry.request !== request)) return;
  held.delete(shell);
  clearTimeout(entry.timer);
  entry.abort();
}

/** Starts downloading and opening the rendition now; the paged reader takes it instead of its own. */
export function prefetchRendition(shell: ShellContext, id: string, request: number): void {
  dropRendition(shell);
  const controller = new AbortController();
  let opened: PDFDocumentLoadingTask | null = null;
  let dropped = false;
  const task = (async () => {
    const bytes = await shell.api.downloadFileRendition(id, controller.signal);
    opened = await openPdfDocument(bytes);
    if (dropped) opened.destroy().catch(() => {});
    return opened;
  })();
  // Taken or not, a failure is the reader's to show; it must not surface as an unhandled rejection.
  task.catch(() => {});
  const abort = () => {
    dropped = true;
    controller.abort();
    opened?.destroy().catch(() => {});
  };
  const timer = setTimeout(() => dropRendition(shell, request), UNTAKEN_MS);
  held.set(shell, { id, request, task, abort, timer });
}

/** The rendition started for this file, once; null when there is none. */
export function takeRendition(shell: ShellContext, id: string): HeldRendition | null {
  const entry = held.get(shell);
  if (!entry || entry.id !== id) return null;
  held.delete(shell);
  clearTimeout(entry.timer);
  return { task: entry.task, abort: entry.abort };
}

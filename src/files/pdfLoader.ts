import type { PDFDocumentLoadingTask } from "pdfjs-dist";
import { trustedScriptUrl } from "../shared/trustedScriptUrl.ts";

type PdfModule = typeof import("pdfjs-dist");

let loading: Promise<PdfModule> | null = null;
let workerUrl = "";

// Served from the app's own origin (copied into the build): character maps for PDFs whose CJK fonts are
// not embedded, the standard fonts, the image decoders and the colour profiles.
const ASSETS = `${import.meta.env.BASE_URL}pdfjs/`;

/** The rasteriser's code, fetched on the first rendition only; its worker is a file of its own. */
function loadPdfModule(): Promise<PdfModule> {
  if (!loading) {
    loading = Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")]).then(
      ([pdfjs, worker]) => {
        workerUrl = worker.default;
        return pdfjs;
      },
    );
    // A failed fetch (offline) may be tried again on the next open.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

type PdfWorker = InstanceType<PdfModule["PDFWorker"]>;

/**
 * A rasteriser worker of the app's own: started here rather than by the library, so that the script
 * address goes through the page's Trusted Types policy; ending it ends the worker thread too.
 */
function startPdfWorker(pdfjs: PdfModule): PdfWorker {
  const thread = new Worker(trustedScriptUrl(workerUrl), { type: "module" });
  // The library's types leave the port out, though it takes a worker for one.
  const options = {
    port: thread,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  } as unknown as ConstructorParameters<PdfModule["PDFWorker"]>[0];
  const worker = new pdfjs.PDFWorker(options);
  const destroy = worker.destroy.bind(worker);
  worker.destroy = () => {
    destroy();
    thread.terminate();
  };
  return worker;
}

// A worker started while the file's detail and rendition are on their way, so its start-up overlaps
// the network; one nobody takes in time is ended.
const SPARE_WORKER_MS = 15_000;
let spare: { worker: Promise<PdfWorker | null>; timer: ReturnType<typeof setTimeout> } | null = null;

/** Starts the rasteriser's code and worker ahead of a rendition; harmless when it is never used. */
export function preparePdfRasteriser(): void {
  if (spare || typeof Worker === "undefined") return;
  const worker = loadPdfModule().then(startPdfWorker, () => null);
  const timer = setTimeout(() => {
    if (spare?.worker !== worker) return;
    spare = null;
    void worker.then((unused) => unused?.destroy());
  }, SPARE_WORKER_MS);
  spare = { worker, timer };
}

async function takeSpareWorker(): Promise<PdfWorker | null> {
  if (!spare) return null;
  const { worker, timer } = spare;
  spare = null;
  clearTimeout(timer);
  return worker;
}

/**
 * Opens PDF bytes; the task completes with the document and destroying it releases the document and
 * its worker. The options keep the rasteriser off `eval` and off any origin but the app's own.
 */
export async function openPdfDocument(bytes: Uint8Array): Promise<PDFDocumentLoadingTask> {
  const pdfjs = await loadPdfModule();
  const worker = (await takeSpareWorker()) ?? startPdfWorker(pdfjs);
  const task = pdfjs.getDocument({
    worker,
    data: bytes,
    isEvalSupported: false,
    cMapUrl: `${ASSETS}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${ASSETS}standard_fonts/`,
    wasmUrl: `${ASSETS}wasm/`,
    iccUrl: `${ASSETS}iccs/`,
    enableXfa: false,
    // The app writes nothing to the console.
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  // A worker handed in is not ended with the task; this one belongs to the task alone.
  const destroy = task.destroy.bind(task);
  let destroying: Promise<void> | null = null;
  task.destroy = () => {
    destroying ??= destroy().finally(() => worker.destroy());
    return destroying;
  };
  return task;
}

/** Whether a render ended because it was superseded or its page went away, which is no failure. */
export function isRenderCancellation(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { name?: unknown }).name === "RenderingCancelledException"
  );
}

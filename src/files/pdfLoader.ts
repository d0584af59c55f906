import type { PDFDocumentLoadingTask } from "pdfjs-dist";

type PdfModule = typeof import("pdfjs-dist");

let loading: Promise<PdfModule> | null = null;

// Served from the app's own origin (copied into the build): character maps for PDFs whose CJK fonts are
// not embedded, the standard fonts, the image decoders and the colour profiles.
const ASSETS = `${import.meta.env.BASE_URL}pdfjs/`;

/** The rasteriser's code, fetched on the first rendition only; its worker is a file of its own. */
function loadPdfModule(): Promise<PdfModule> {
  if (!loading) {
    loading = Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")]).then(
      ([pdfjs, worker]) => {
        pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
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

/**
 * Opens PDF bytes; the task completes with the document and destroying it releases the document. The
 * options keep the rasteriser off `eval` and off any origin but the app's own.
 */
export async function openPdfDocument(bytes: Uint8Array): Promise<PDFDocumentLoadingTask> {
  const pdfjs = await loadPdfModule();
  return pdfjs.getDocument({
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
}

/** Whether a render ended because it was superseded or its page went away, which is no failure. */
export function isRenderCancellation(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { name?: unknown }).name === "RenderingCancelledException"
  );
}

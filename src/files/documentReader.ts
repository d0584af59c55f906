import type { FileSummary } from "../service/records.ts";
import { errorText } from "../service/serviceClient.ts";
import type { ShellContext } from "../shell/shellContext.ts";
import { preparePdfRasteriser } from "./pdfLoader.ts";
import { dropRendition, prefetchRendition } from "./renditionPrefetch.ts";

const OPEN_FAILED_TEXT = "操作失败，请稍后重试。";

/** Pictures and previews aside, every format is read as its PDF rendition. */
const isPaged = (format: string) => format !== "png" && format !== "md";

/**
 * Opens the reader on a file: the layer shows at once with the summary's header while the detail loads.
 * The reader counter drops an answer that arrives after the reader was closed or another file opened.
 */
export async function openFile(shell: ShellContext, summary: FileSummary): Promise<void> {
  shell.dismissKeyboard();
  const request = shell.store.getState().readerRequestCounter + 1;
  shell.store.setState({ readerRequestCounter: request, readerState: { summary, loading: true } });
  // The rasteriser's worker starts, and the rendition downloads and opens, while the detail is on its way.
  if (isPaged(summary.format)) {
    preparePdfRasteriser();
    prefetchRendition(shell, summary.id, request);
  }
  try {
    const detail = await shell.api.getFile(summary.id);
    // Closed, replaced, or read otherwise after all: the early rendition has no reader to go to.
    if (shell.store.getState().readerRequestCounter !== request || !isPaged(detail.format)) {
      dropRendition(shell, request);
    }
    if (shell.store.getState().readerRequestCounter !== request) return;
    shell.store.setState({ readerState: { summary: detail, detail, loading: false } });
  } catch (error) {
    dropRendition(shell, request);
    if (shell.store.getState().readerRequestCounter !== request) return;
    const message = errorText(error, OPEN_FAILED_TEXT);
    shell.store.setState({ readerState: { summary, loading: false, error: message || OPEN_FAILED_TEXT } });
  }
}

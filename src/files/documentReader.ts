import type { FileSummary } from "../service/records.ts";
import { errorText } from "../service/serviceClient.ts";
import type { ShellContext } from "../shell/shellContext.ts";
import { preparePdfRasteriser } from "./pdfLoader.ts";
import { prefetchRendition } from "./renditionPrefetch.ts";

const OPEN_FAILED_TEXT = "操作失败，请稍后重试。";

/**
 * Opens the reader on a file: the layer shows at once with the summary's header while the detail loads.
 * The reader counter drops an answer that arrives after the reader was closed or another file opened.
 */
export async function openFile(shell: ShellContext, summary: FileSummary): Promise<void> {
  shell.dismissKeyboard();
  // Pictures and previews aside, every format is read as its PDF rendition.
  // The rasteriser's worker starts and the rendition downloads while the detail is on its way.
  if (summary.format !== "png" && summary.format !== "md") {
    preparePdfRasteriser();
    prefetchRendition(shell, summary.id);
  }
  const request = shell.store.getState().readerRequestCounter + 1;
  shell.store.setState({ readerRequestCounter: request, readerState: { summary, loading: true } });
  try {
    const detail = await shell.api.getFile(summary.id);
    if (shell.store.getState().readerRequestCounter !== request) return;
    shell.store.setState({ readerState: { summary: detail, detail, loading: false } });
  } catch (error) {
    if (shell.store.getState().readerRequestCounter !== request) return;
    const message = errorText(error, OPEN_FAILED_TEXT);
    shell.store.setState({ readerState: { summary, loading: false, error: message || OPEN_FAILED_TEXT } });
  }
}

import type { FileSummary } from "../service/records.ts";
import type { ShellContext } from "../shell/shellContext.ts";

/**
 * Hands files out of the app (share sheet, system share or downloads) and reports the outcome with a
 * toast. The library and the document reader's share button both go through it.
 */
export async function shareWithToast(_shell: ShellContext, _files: readonly FileSummary[]): Promise<void> {
  // Filled in with the file library.
}

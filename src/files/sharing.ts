import type { Api } from "../service/endpoints.ts";
import type { FileSummary } from "../service/records.ts";
import { errorText, isCancellation } from "../service/serviceClient.ts";
import { bytesToBase64 } from "../shared/base64.ts";
import type { ShellContext } from "../shell/shellContext.ts";
import { showToast } from "../shell/toast.ts";
import { createSharePlatform, type SharePlatform } from "./sharePlatform.ts";

export { BASE64_SLICE_BYTES, bytesToBase64 } from "../shared/base64.ts";
export { type SharePlatform, shareCancelled } from "./sharePlatform.ts";

/** Folder of the share copies in the app's cache directory; the app never removes them. */
export const SHARE_CACHE_FOLDER = "zev-ai-share";
/** At most this many UTF-16 units of a shared file's name are kept. */
export const MAX_FILE_NAME_UNITS = 96;
export const FALLBACK_FILE_NAME = "ZEV-AI-file";

export const SHARE_DIALOG_TITLE = "分享文件到其他应用";
export const SHARE_OPENED_TEXT = "已打开系统分享面板";

export function sharePreparedText(count: number): string {
  return `已准备 ${count} 个文件用于分享`;
}

// The nine characters no file system takes, and every C0 control (tab and line breaks included).
// biome-ignore lint/suspicious/noControlCharactersInRegex: the controls are exactly what is replaced.
const UNSAFE_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/g;

/**
 * A name safe for a file system and a download: NFKC, unsafe characters as "-", whitespace runs as one
 * space (ends kept), at most 96 UTF-16 units. A cut that would split a surrogate pair drops its first
 * half, so the name never ends in half a character. Only an empty name gives "ZEV-AI-file".
 */
export function safeFileName(name: string): string {
  let safe = name.normalize("NFKC").replace(UNSAFE_CHARACTERS, "-").replace(/\s+/g, " ");
  if (safe.length > MAX_FILE_NAME_UNITS) {
    safe = safe.slice(0, MAX_FILE_NAME_UNITS);
    if (isHighSurrogate(safe.charCodeAt(MAX_FILE_NAME_UNITS - 1))) safe = safe.slice(0, -1);
  }
  return safe === "" ? FALLBACK_FILE_NAME : safe;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/**
 * The cache path of a file's share copy, "zev-ai-share/{id}-{safe name}". The id comes from the service
 * and is written as it is, except that separators and controls become "-": whatever it holds, the copy
 * stays inside the share folder.
 */
export function shareCachePath(file: Pick<FileSummary, "id" | "name">): string {
  return `${SHARE_CACHE_FOLDER}/${file.id.replace(UNSAFE_CHARACTERS, "-")}-${safeFileName(file.name)}`;
}

/**
 * Hands the files out of the app: every file's bytes are downloaded at once (one failure fails the
 * whole share, nothing is shared), then the native share sheet gets cache copies of them, or else the
 * system share gets them as in-memory files, or else each is saved as a download. A dismissed share
 * ends in a cancellation.
 */
export async function shareFiles(
  api: Pick<Api, "downloadFileContent">,
  files: readonly FileSummary[],
  platform: SharePlatform,
): Promise<void> {
  if (files.length === 0) return;
  // The first failure decides; the downloads still running are of no use then.
  const downloads = new AbortController();
  let contents: Uint8Array[];
  try {
    contents = await Promise.all(
      files.map(async (file) => {
        try {
          return (await api.downloadFileContent(file.id, downloads.signal)).bytes;
        } catch (failure) {
          downloads.abort();
          throw failure;
        }
      }),
    );
  } finally {
    downloads.abort();
  }

  const { native, web } = platform;
  if (native) {
    const uris: string[] = [];
    // One after another, in the files' order.
    for (const [index, file] of files.entries()) {
      const path = shareCachePath(file);
      await native.writeCacheFile(path, bytesToBase64(contents[index]));
      uris.push(await native.cacheFileUri(path));
    }
    await native.shareSheet({
      title: files.length === 1 ? files[0].name : `分享 ${files.length} 个 ZEV AI 文件`,
      files: uris,
      dialogTitle: SHARE_DIALOG_TITLE,
    });
    return;
  }

  const made = files.map(
    (file, index) =>
      new File([contents[index] as Uint8Array<ArrayBuffer>], safeFileName(file.name), {
        type: file.mimeType,
      }),
  );
  if (web.share && (!web.canShare || web.canShare({ files: made }))) {
    try {
      await web.share({ files: made, title: files.length === 1 ? files[0].name : "ZEV AI 文件" });
      return;
    } catch (failure) {
      // The browser's share wants the tap itself, which a long download may have outlasted: the files
      // are saved instead of leaving the person with nothing.
      if (!(failure instanceof DOMException && failure.name === "NotAllowedError")) throw failure;
    }
  }
  for (const file of made) web.download(file);
}

const platforms = new WeakMap<ShellContext, SharePlatform>();

/** The share services of a shell: the phone's when it runs natively, the browser's otherwise. */
export function sharePlatformOf(shell: ShellContext): SharePlatform {
  let platform = platforms.get(shell);
  if (!platform) {
    platform = createSharePlatform(shell.native.isNative);
    platforms.set(shell, platform);
  }
  return platform;
}

/** Replaces a shell's share services (tests, and previews without a share facility). */
export function setSharePlatform(shell: ShellContext, platform: SharePlatform): void {
  platforms.set(shell, platform);
}

/**
 * Hands files out of the app (share sheet, system share or downloads) and reports the outcome with a
 * toast. The library and the document reader's share button both go through it. A share while one
 * runs is ignored; a dismissed share shows nothing.
 */
export async function shareWithToast(shell: ShellContext, files: readonly FileSummary[]): Promise<void> {
  const { store } = shell;
  if (files.length === 0 || store.getState().library.shareInProgress) return;
  shell.dismissKeyboard();
  setShareInProgress(shell, true);
  try {
    await shareFiles(shell.api, files, sharePlatformOf(shell));
    showToast(shell, files.length === 1 ? SHARE_OPENED_TEXT : sharePreparedText(files.length));
  } catch (failure) {
    if (!isCancellation(failure)) showToast(shell, errorText(failure));
  } finally {
    setShareInProgress(shell, false);
  }
}

function setShareInProgress(shell: ShellContext, shareInProgress: boolean): void {
  shell.store.setState((state) => ({ library: { ...state.library, shareInProgress } }));
}

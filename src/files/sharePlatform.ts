import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";

/** The phone's share services: cache copies of the files, then the system share sheet. */
export interface NativeShare {
  /** Writes base64 bytes to a path of the app's cache directory, creating missing folders. */
  writeCacheFile(path: string, base64: string): Promise<void>;
  /** The file URI of a path of the app's cache directory. */
  cacheFileUri(path: string): Promise<string>;
  /** Opens the share sheet; a dismissal by the user ends in a cancellation (AbortError). */
  shareSheet(options: { title: string; files: string[]; dialogTitle: string }): Promise<void>;
}

/** A browser's share services: the system share of in-memory files where it has one, else downloads. */
export interface WebShare {
  /** Absent when the browser has no system share; a dismissal ends in an AbortError. */
  share?: (data: { files: File[]; title: string }) => Promise<void>;
  /** Whether the system share takes these files; absent when the browser does not say. */
  canShare?: (data: { files: File[] }) => boolean;
  /** Starts a save-as download of the file under its name. */
  download(file: File): void;
}

export interface SharePlatform {
  /** Set only inside the native app. */
  native?: NativeShare;
  web: WebShare;
}

/** How long a download's object URL is kept after the download starts. */
export const DOWNLOAD_URL_RELEASE_MS = 1000;

// The share plugin rejects a dismissed sheet with this message on both platforms.
const NATIVE_SHARE_CANCELLED = "Share canceled";

/** The error a dismissed share ends with: a cancellation (`isCancellation`), not a failure. */
export function shareCancelled(): Error {
  return new DOMException("分享已取消", "AbortError");
}

function nativeShare(): NativeShare {
  return {
    async writeCacheFile(path, base64) {
      await Filesystem.writeFile({ path, data: base64, directory: Directory.Cache, recursive: true });
    },
    async cacheFileUri(path) {
      return (await Filesystem.getUri({ path, directory: Directory.Cache })).uri;
    },
    async shareSheet(options) {
      try {
        await Share.share(options);
      } catch (failure) {
        if (failure instanceof Error && failure.message === NATIVE_SHARE_CANCELLED) {
          throw shareCancelled();
        }
        throw failure;
      }
    },
  };
}

/** A save-as download through a temporary object URL, released a second after the download starts. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_RELEASE_MS);
}

function webShare(): WebShare {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  const share: WebShare = { download: downloadFile };
  if (nav && typeof nav.share === "function") {
    share.share = (data) => nav.share(data);
    if (typeof nav.canShare === "function") share.canShare = (data) => nav.canShare(data);
  }
  return share;
}

/** The share services of this runtime. */
export function createSharePlatform(isNative: boolean): SharePlatform {
  return isNative ? { native: nativeShare(), web: webShare() } : { web: webShare() };
}

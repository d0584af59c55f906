import { CameraErrorCode } from "@capacitor/camera";
import { secureStore } from "../service/index.ts";
import type { SecureStore } from "../service/secureStore.ts";
import { CAMERA_RESTORED_EVENT, type RestoredPhoto, takeRestoredPhotos } from "../shell/cameraRestore.ts";
import { openConversation } from "../shell/navigation.ts";
import type { ShellContext } from "../shell/shellContext.ts";
import { draftOf } from "../shell/shellStore.ts";
import { showToast } from "../shell/toast.ts";
import { attachmentQueueOf, TOO_MANY_ATTACHMENTS_TEXT } from "./attachments.ts";
import { clearCameraDraft, saveCameraDraft, takeCameraDraft } from "./cameraDraft.ts";
import { MAX_ATTACHMENTS_PER_MESSAGE } from "./mime.ts";
import { createCameraService } from "./photoCamera.ts";

/*
 * "相机" and "照片": photos into the open conversation's attachment queue, with the camera draft kept
 * while the camera or library is in front, and the restore after the system recreated the app.
 */

export type PhotoSource = "camera" | "photos";

/** A photo as the camera service hands it back: a readable path, or a native file URI to convert. */
export type PhotoResult = RestoredPhoto;

export const NO_PHOTO_TEXT = "没有取得所选照片，请重新选择。";
export const PHOTO_UNREAD_TEXT = "照片读取未完成，请重新选择。";
export const PHOTO_PERMISSION_TEXT = "尚未获得相机或照片权限，可以在系统设置中授权后重试。";
export const PHOTO_PICK_FAILED_TEXT = "照片选择未完成，请重试。";
export const RESTORE_FAILED_TEXT = "照片未恢复，请重新选择";
export const RESTORED_ONE_TEXT = "照片已恢复到草稿，请确认后发送";

export function restoredManyText(count: number): string {
  return `已恢复 ${count} 张照片到草稿，请确认后发送`;
}

/** The platform's camera and photo library, and the reading of what they hand back. */
export interface CameraService {
  /** One photo: JPEG, quality 85, within 2048 × 2048, orientation corrected, not kept, not edited. */
  takePhoto(): Promise<PhotoResult[]>;
  /** Photos only, several at once, at most `limit`. */
  choosePhotos(limit: number): Promise<PhotoResult[]>;
  /** A native file URI as a path the app can read. */
  readablePath(uri: string): string;
  /** The bytes at a readable path; fails when they cannot be read. */
  read(path: string): Promise<Blob>;
}

export interface PhotoDeps {
  camera: CameraService;
  store: SecureStore;
}

function photoFailure(message: string): Error {
  return new Error(message);
}

/** One result as an upload file named "照片-{ms}-{index + 1}.{ext}", typed as its bytes report. */
export async function photoToFile(
  result: PhotoResult,
  index: number,
  camera: Pick<CameraService, "readablePath" | "read">,
  now: () => number = Date.now,
): Promise<File> {
  const path = result.webPath || (result.path ? camera.readablePath(result.path) : "");
  if (!path) throw photoFailure(NO_PHOTO_TEXT);
  let bytes: Blob;
  try {
    bytes = await camera.read(path);
  } catch {
    throw photoFailure(PHOTO_UNREAD_TEXT);
  }
  // Nothing read is no photo either: an empty file would only fail later, at the upload.
  if (bytes.size === 0) throw photoFailure(PHOTO_UNREAD_TEXT);
  const type = bytes.type || "image/jpeg";
  const extension = type === "image/png" ? "png" : type === "image/webp" ? "webp" : "jpg";
  return new File([bytes], `照片-${now()}-${index + 1}.${extension}`, { type });
}

function codeOf(failure: unknown): string {
  if (failure !== null && typeof failure === "object" && "code" in failure) return String(failure.code);
  return "";
}

/** The toast of a failed pick; empty for a cancel, which is silent. */
export function cameraErrorText(failure: unknown): string {
  const code = codeOf(failure);
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  if (
    code === CameraErrorCode.TakePhotoCancelled ||
    code === CameraErrorCode.ChooseMediaCancelled ||
    /cancel/i.test(message)
  )
    return "";
  if (code === CameraErrorCode.CameraPermissionDenied || code === CameraErrorCode.GalleryPermissionDenied)
    return PHOTO_PERMISSION_TEXT;
  return PHOTO_PICK_FAILED_TEXT;
}

/** The photos of one pick as upload files, in the order the camera or library gave them. */
export async function pickPhotos(
  source: PhotoSource,
  n: number,
  camera: CameraService,
  now: () => number = Date.now,
): Promise<File[]> {
  const limit = Math.max(1, n);
  const results =
    source === "camera" ? await camera.takePhoto() : (await camera.choosePhotos(limit)).slice(0, limit);
  return Promise.all(results.map((result, index) => photoToFile(result, index, camera, now)));
}

let defaultDeps: PhotoDeps | undefined;

/** The app's camera (native, or the browser's file chooser) and secure store, made on first use. */
function appPhotoDeps(): PhotoDeps {
  defaultDeps ??= { camera: createCameraService(), store: secureStore };
  return defaultDeps;
}

/** The attachment sheet's "相机" and "照片". */
export async function attachPhotos(
  shell: ShellContext,
  source: PhotoSource,
  deps?: PhotoDeps,
): Promise<void> {
  const state = shell.store.getState();
  const conversationId = state.openConversationId;
  if (conversationId === null || state.pickInProgress) return;
  const queue = attachmentQueueOf(shell);
  const free = MAX_ATTACHMENTS_PER_MESSAGE - queue.entries(conversationId).length;
  if (free <= 0) {
    showToast(shell, TOO_MANY_ATTACHMENTS_TEXT);
    shell.store.setState({ overlay: "none" });
    return;
  }
  // The store is read synchronously, so this one flag is also the guard against a second pick.
  shell.store.setState({ pickInProgress: true, overlay: "none" });
  let store: SecureStore | undefined;
  try {
    const { camera, store: secure } = deps ?? appPhotoDeps();
    store = secure;
    await saveCameraDraft(store, {
      userId: shell.session.user.id,
      conversationId,
      text: draftOf(shell.store.getState(), conversationId),
      at: shell.clock.now(),
    });
    const photos = await pickPhotos(source, free, camera, () => shell.clock.now());
    if (shell.alive && photos.length > 0) {
      const taken = queue.add(conversationId, photos);
      if (taken < photos.length) showToast(shell, TOO_MANY_ATTACHMENTS_TEXT);
    }
  } catch (failure) {
    const text = cameraErrorText(failure);
    if (shell.alive && text !== "") showToast(shell, text);
  } finally {
    if (store) await clearCameraDraft(store).catch(() => undefined);
    shell.store.setState({ pickInProgress: false });
  }
}

const handledRestores = new WeakSet<ShellContext>();

/**
 * Puts photos the system handed back after recreating the app into the conversation they were taken
 * for, with the text typed then. At most one restore per shell: mounting and the event may both see
 * the same delivery.
 */
export async function restoreCameraDraft(shell: ShellContext, deps?: PhotoDeps): Promise<void> {
  if (handledRestores.has(shell)) return;
  const photos = takeRestoredPhotos();
  if (!photos || photos.length === 0) return;
  handledRestores.add(shell);
  try {
    const { camera, store } = deps ?? appPhotoDeps();
    const draft = await takeCameraDraft(store, shell.session.user.id, shell.clock.now());
    if (!draft || !shell.alive) return;
    const { conversationId } = draft;
    await shell.api.getConversation(conversationId);
    const files = await Promise.all(
      photos
        .slice(0, MAX_ATTACHMENTS_PER_MESSAGE)
        .map((photo, index) => photoToFile(photo, index, camera, () => shell.clock.now())),
    );
    if (!shell.alive) return;
    shell.store.setState((state) => {
      const current = draftOf(state, conversationId);
      return { drafts: { ...state.drafts, [conversationId]: current !== "" ? current : draft.text } };
    });
    attachmentQueueOf(shell).add(conversationId, files);
    await openConversation(shell, conversationId);
    showToast(shell, files.length > 1 ? restoredManyText(files.length) : RESTORED_ONE_TEXT);
  } catch {
    if (shell.alive) showToast(shell, RESTORE_FAILED_TEXT);
  }
}

/** At mount and on every delivery announced while the shell lives. */
export function installCameraRestore(shell: ShellContext, events: EventTarget, deps?: PhotoDeps): void {
  const restore = () => void restoreCameraDraft(shell, deps);
  events.addEventListener(CAMERA_RESTORED_EVENT, restore);
  shell.onTeardown(() => events.removeEventListener(CAMERA_RESTORED_EVENT, restore));
  // After the mounting turn: a shell that a development remount tears down at once must not take the
  // slot from the shell that replaces it.
  queueMicrotask(() => {
    if (shell.alive) restore();
  });
}

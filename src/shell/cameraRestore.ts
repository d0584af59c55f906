/** Raised on the window when the system handed back a camera result after recreating the app. */
export const CAMERA_RESTORED_EVENT = "doruv-camera-restored";

/** A photo result as the camera service returns it: a readable path, or a native file URI to convert. */
export interface RestoredPhoto {
  path?: string;
  webPath?: string;
  format?: string;
}

/** The app-lifecycle notice of a plugin call that finished while the app was being recreated. */
export interface RestoredResultNotice {
  pluginId: string;
  methodName: string;
  data?: unknown;
  success: boolean;
}

export interface CameraRestoreDeps {
  /** Subscribes to the lifecycle's restored-activity-result notification. */
  subscribe(listener: (notice: RestoredResultNotice) => void): unknown;
  events: EventTarget;
}

// Process-wide: the listener fills it before any view exists; the main shell takes it.
let restoredCameraResults: RestoredPhoto[] | null = null;
let installed = false;

function photosOf(data: unknown): RestoredPhoto[] {
  if (data === null || typeof data !== "object") return [];
  const { photos } = data as { photos?: unknown };
  if (Array.isArray(photos)) return photos.filter((photo) => photo !== null && typeof photo === "object");
  return [data as RestoredPhoto];
}

/** Keeps a successful camera result in the slot (replacing what was there) and announces it. */
export function handleRestoredResult(notice: RestoredResultNotice, events: EventTarget): void {
  if (notice.pluginId !== "Camera" || !notice.success) return;
  restoredCameraResults = photosOf(notice.data);
  events.dispatchEvent(new Event(CAMERA_RESTORED_EVENT));
}

/**
 * Start-up step 1, once per process. It must run before the first view, so a result delivered during
 * start-up is not lost. Only a phone's system delivers such results; in a browser the lifecycle service
 * raises none by itself, but one raised through it (a simulated recreation) takes the same road.
 */
export function installCameraRestoreListener(deps: CameraRestoreDeps): void {
  if (installed) return;
  installed = true;
  try {
    const registration = deps.subscribe((notice) => handleRestoredResult(notice, deps.events));
    // Without a lifecycle service nothing can be restored, and the app runs on.
    Promise.resolve(registration).catch(() => undefined);
  } catch {
    // As above: a missing service is not a start-up failure.
  }
}

/** The slot's photos, or none; the slot is empty afterwards. */
export function takeRestoredPhotos(): RestoredPhoto[] | null {
  const photos = restoredCameraResults;
  restoredCameraResults = null;
  return photos;
}

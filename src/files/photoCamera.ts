import { Camera, CameraErrorCode, CameraResultType, CameraSource } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";
import { isNativePlatform } from "../service/native.ts";
import type { CameraService, PhotoResult } from "./photos.ts";

/*
 * The camera and photo library: the platform's own on a phone; in a browser the system file chooser,
 * with a capture hint for "相机" (a phone's browser then offers its camera) and a picture filter.
 */

const PHOTO_TYPES = "image/jpeg,image/png,image/webp,.jpg,.jpeg,.png,.webp";

function cancelled(code: string): Error {
  return Object.assign(new Error("User cancelled photos app"), { code });
}

/** A picture the browser cannot decode is no photo: it fails here rather than as a broken preview. */
async function decodable(file: File): Promise<boolean> {
  if (typeof createImageBitmap !== "function") return true;
  try {
    const bitmap = await createImageBitmap(file);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens the system file chooser for pictures; resolves with the chosen files (at most `limit`) or
 * fails as a cancel. The input lives outside the views, so the answer arrives even if they went.
 */
function choosePictures(options: { capture: boolean; limit: number }): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = PHOTO_TYPES;
    input.multiple = options.limit > 1;
    if (options.capture) input.setAttribute("capture", "environment");
    input.hidden = true;
    input.addEventListener("change", () => {
      const files = Array.from(input.files ?? []).slice(0, options.limit);
      input.remove();
      if (files.length === 0) reject(cancelled(CameraErrorCode.ChooseMediaCancelled));
      else resolve(files);
    });
    input.addEventListener("cancel", () => {
      input.remove();
      reject(
        cancelled(
          options.capture ? CameraErrorCode.TakePhotoCancelled : CameraErrorCode.ChooseMediaCancelled,
        ),
      );
    });
    document.body.append(input);
    input.click();
  });
}

/** The browser's stand-in: chosen files are handed on by a private path, never fetched. */
function createBrowserCameraService(): CameraService {
  const chosen = new Map<string, File>();
  let next = 0;
  const results = async (files: File[]): Promise<PhotoResult[]> => {
    const checked = await Promise.all(files.map(decodable));
    if (checked.includes(false)) throw new Error("picture cannot be decoded");
    return files.map((file) => {
      const path = `chosen-photo:${++next}`;
      chosen.set(path, file);
      return { webPath: path, format: file.type };
    });
  };
  return {
    takePhoto: async () => results(await choosePictures({ capture: true, limit: 1 })),
    choosePhotos: async (limit) => results(await choosePictures({ capture: false, limit })),
    readablePath: (uri) => uri,
    async read(path) {
      const file = chosen.get(path);
      if (file) {
        chosen.delete(path);
        return file;
      }
      return readPath(path);
    },
  };
}

async function readPath(path: string): Promise<Blob> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`photo answered ${response.status}`);
  return response.blob();
}

function createNativeCameraService(): CameraService {
  return {
    async takePhoto() {
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        quality: 85,
        width: 2048,
        height: 2048,
        correctOrientation: true,
        saveToGallery: false,
        allowEditing: false,
      });
      return [photo];
    },
    async choosePhotos(limit) {
      const { photos } = await Camera.pickImages({ limit });
      return photos;
    },
    readablePath: (uri) => Capacitor.convertFileSrc(uri),
    read: readPath,
  };
}

export function createCameraService(): CameraService {
  return isNativePlatform() ? createNativeCameraService() : createBrowserCameraService();
}

/*
 * Checks how results that the system hands back after a restart are kept: one subscription per
 * loaded module, a slot holding the latest photos, and an event for each accepted result. The
 * cases load the module anew, install it on a fake lifecycle and an event target of their own,
 * deliver notices by hand and then empty the slot.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { RestoredResultNotice } from "./cameraRestore";

// The slot and the install mark are process-wide, so every case loads a fresh copy of the module.
async function freshModule() {
  // Clears the module cache, so the import below runs the module again with an empty slot and no
  // install mark. The import at the top brings in a type only and loads nothing.
  vi.resetModules();
  return import("./cameraRestore");
}

/**
 * Records listeners at once and calls them synchronously, so a case can deliver a notice right
 * after installing and check the result without waiting.
 */
function fakeLifecycle() {
  const listeners: ((notice: RestoredResultNotice) => void)[] = [];
  return {
    subscribe: (listener: (notice: RestoredResultNotice) => void) => {
      listeners.push(listener);
      return Promise.resolve({ remove: async () => {} });
    },
    deliver: (notice: RestoredResultNotice) => {
      for (const listener of listeners) listener(notice);
    },
    count: () => listeners.length,
  };
}

const photo = { path: "/data/cache/a.jpg", webPath: "capacitor://localhost/a.jpg", format: "jpeg" };
const other = { path: "/data/cache/b.jpg", webPath: "capacitor://localhost/b.jpg", format: "jpeg" };

describe("camera-restore listener", () => {
  let events: EventTarget;
  let raised: number;
  beforeEach(() => {
    // A new target per case keeps the counter from hearing events of an earlier one.
    events = new EventTarget();
    raised = 0;
    events.addEventListener("doruv-camera-restored", () => raised++);
  });

  it("is installed only once per process", async () => {
    const camera = await freshModule();
    const lifecycle = fakeLifecycle();
    camera.installCameraRestoreListener({ subscribe: lifecycle.subscribe, events });
    camera.installCameraRestoreListener({ subscribe: lifecycle.subscribe, events });
    expect(lifecycle.count()).toBe(1);
  });

  // A lone photo is wrapped in a list, and a list is taken over in order. A success without data
  // still raises the event and leaves an empty list, which is not the same as null.
  it.each([
    { name: "a single photo", data: photo, expected: [photo] },
    { name: "a list of photos", data: { photos: [photo, other] }, expected: [photo, other] },
    { name: "no data", data: undefined, expected: [] },
  ])("keeps $name in the slot and raises doruv-camera-restored", async ({ data, expected }) => {
    const camera = await freshModule();
    const lifecycle = fakeLifecycle();
    camera.installCameraRestoreListener({ subscribe: lifecycle.subscribe, events });
    lifecycle.deliver({ pluginId: "Camera", methodName: "getPhoto", data, success: true });
    expect(raised).toBe(1);
    expect(camera.takeRestoredPhotos()).toEqual(expected);
    // Taking the photos empties the slot, so the second call finds nothing and returns null.
    expect(camera.takeRestoredPhotos()).toBeNull();
  });

  it("replaces an earlier result and ignores failures and other services", async () => {
    const camera = await freshModule();
    const lifecycle = fakeLifecycle();
    camera.installCameraRestoreListener({ subscribe: lifecycle.subscribe, events });
    lifecycle.deliver({ pluginId: "Camera", methodName: "getPhoto", data: photo, success: true });
    lifecycle.deliver({
      pluginId: "Camera",
      methodName: "pickImages",
      data: { photos: [other] },
      success: true,
    });
    lifecycle.deliver({ pluginId: "Camera", methodName: "getPhoto", data: photo, success: false });
    lifecycle.deliver({ pluginId: "Filesystem", methodName: "readFile", data: photo, success: true });
    // Four notices arrive but only the two successful ones from Camera count. The slot holds the
    // second result alone, not both joined, and the last two notices leave it as it was.
    expect(raised).toBe(2);
    expect(camera.takeRestoredPhotos()).toEqual([other]);
  });

  it("lets the app start when the lifecycle service is missing", async () => {
    const camera = await freshModule();
    // The subscription can fail in two ways: here through a rejected promise, below by throwing at
    // once. Neither may reach the caller.
    const missing = () => Promise.reject(new Error("App plugin is not implemented"));
    expect(() => camera.installCameraRestoreListener({ subscribe: missing, events })).not.toThrow();
    const throwing = () => {
      throw new Error("App plugin is not implemented");
    };
    // Needs a fresh copy, since an install mark left by the first attempt could stop the second
    // before it calls the throwing subscribe.
    const again = await freshModule();
    expect(() => again.installCameraRestoreListener({ subscribe: throwing, events })).not.toThrow();
  });
});

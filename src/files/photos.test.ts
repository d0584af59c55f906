/*
 * Follows photos from the camera or library into a conversation's attachment queue, including
 * their return after the app was restarted in between. Each test builds a fresh shell, queue,
 * secure store and fake camera through setup, runs one flow, then reads the queue, the toast and
 * the stored draft. Uploads never finish, so queued entries stay where they can be counted.
 * Restored photos wait in a slot that is not tied to a shell, so tests that use it must start with
 * it empty. A restore needs both that slot and a stored camera draft, which names the user and the
 * conversation.
 */
import { CameraErrorCode } from "@capacitor/camera";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMemorySecureStore } from "../service/secureStore.ts";
import { ServiceError } from "../service/serviceClient.ts";
import { handleRestoredResult, takeRestoredPhotos } from "../shell/cameraRestore.ts";
import { disposeShell } from "../shell/shellContext.ts";
import { conversation, createTestShell, fakeApi } from "../shell/shellTestSupport.ts";
import { AttachmentQueue } from "./attachmentQueue.ts";
import { installAttachmentQueue } from "./attachments.ts";
import {
  attachPhotos,
  type CameraService,
  cameraErrorText,
  installCameraRestore,
  PHOTO_PERMISSION_TEXT,
  PHOTO_PICK_FAILED_TEXT,
  type PhotoResult,
  photoToFile,
  RESTORE_FAILED_TEXT,
  RESTORED_ONE_TEXT,
  restoreCameraDraft,
  restoredManyText,
} from "./photos.ts";

/**
 * File names, draft timestamps and draft ages are all derived from this one moment, so they can be
 * compared exactly.
 */
const NOW = 1_750_000_000_000;

/** A camera whose photos are paths to bytes the test chose; reading an unknown path fails. */
function fakeCamera(
  options: { photos?: PhotoResult[]; failure?: unknown; types?: Record<string, string> } = {},
) {
  // Logs each opening of the camera or library, with the limit for the library, before any failure
  // is thrown. An empty log therefore proves that nothing was opened.
  const asked: string[] = [];
  const camera: CameraService & { asked: string[] } = {
    asked,
    async takePhoto() {
      asked.push("camera");
      // Thrown as given, so a test can use a bare object with a code as well as an Error.
      if (options.failure) throw options.failure;
      return options.photos?.slice(0, 1) ?? [{ webPath: "/p/1" }];
    },
    async choosePhotos(limit) {
      // The limit is logged but not applied to the answer, which lets a test hand back more photos
      // than were asked for.
      asked.push(`photos ${limit}`);
      if (options.failure) throw options.failure;
      return options.photos ?? [{ webPath: "/p/1" }];
    },
    // The prefix makes a converted path distinguishable from the raw one, so types for a native
    // URI are keyed by the converted form.
    readablePath: (uri) => `/converted${uri}`,
    async read(path) {
      if (path === "/missing") throw new Error("404");
      if (path === "/empty") return new Blob([]);
      // A path without a listed type gives a blob with an empty type, which is how the untyped
      // case arises.
      return new Blob([`bytes of ${path}`], { type: options.types?.[path] ?? "" });
    },
  };
  return camera;
}

/**
 * Paths count from 1, so paths(2) gives /p/1 and /p/2.
 */
const paths = (count: number): PhotoResult[] =>
  Array.from({ length: count }, (_, index) => ({ webPath: `/p/${index + 1}` }));

describe("photoToFile", () => {
  // The index counts from 0 but the name from 1, so index 2 ends in -3. A missing type becomes
  // image/jpeg, while HEIC keeps its own type although its name ends in .jpg.
  it.each([
    ["a PNG", { webPath: "/shot" }, { "/shot": "image/png" }, 0, "照片-1750000000000-1.png", "image/png"],
    ["a WebP", { webPath: "/shot" }, { "/shot": "image/webp" }, 2, "照片-1750000000000-3.webp", "image/webp"],
    ["an untyped result", { webPath: "/shot" }, {}, 0, "照片-1750000000000-1.jpg", "image/jpeg"],
    ["a HEIC", { webPath: "/shot" }, { "/shot": "image/heic" }, 1, "照片-1750000000000-2.jpg", "image/heic"],
    [
      "a native URI",
      { path: "file:///cache/a.jpg" },
      { "/convertedfile:///cache/a.jpg": "image/jpeg" },
      0,
      "照片-1750000000000-1.jpg",
      "image/jpeg",
    ],
  ])("names %s by its type and index", async (_name, result, types, index, name, type) => {
    const file = await photoToFile(result, index, fakeCamera({ types }), () => NOW);
    expect({ name: file.name, type: file.type }).toEqual({ name, type });
    expect(file.size).toBeGreaterThan(0);
  });

  // The last case reads without an error but yields zero bytes; it has to fail like an unreadable
  // path, or an empty attachment would be queued.
  it.each([
    ["no path at all", {}, "没有取得所选照片，请重新选择。"],
    ["a path that cannot be read", { webPath: "/missing" }, "照片读取未完成，请重新选择。"],
    ["a path with no bytes", { webPath: "/empty" }, "照片读取未完成，请重新选择。"],
  ])("fails for %s", async (_name, result, text) => {
    await expect(photoToFile(result, 0, fakeCamera())).rejects.toThrow(text);
  });
});

describe("cameraErrorText", () => {
  // An empty text means there is nothing to tell the person, as after a cancel. A cancel is known
  // by its code or, where there is none, by its message in whatever letter case. The message of
  // another error is not shown: even a failed read gets the general text.
  it.each([
    ["a cancelled photo", { code: CameraErrorCode.TakePhotoCancelled }, ""],
    ["a cancelled media choice", { code: CameraErrorCode.ChooseMediaCancelled }, ""],
    ["a message saying Cancel", new Error("User CANCELLED photos app"), ""],
    ["a denied camera", { code: CameraErrorCode.CameraPermissionDenied }, PHOTO_PERMISSION_TEXT],
    ["a denied library", { code: CameraErrorCode.GalleryPermissionDenied }, PHOTO_PERMISSION_TEXT],
    ["no camera", { code: CameraErrorCode.NoCameraAvailable }, PHOTO_PICK_FAILED_TEXT],
    ["a failed read", new Error("照片读取未完成，请重新选择。"), PHOTO_PICK_FAILED_TEXT],
    ["a thrown text", "boom", PHOTO_PICK_FAILED_TEXT],
  ])("%s", (_name, failure, text) => {
    expect(cameraErrorText(failure)).toBe(text);
  });
});

function setup(options: { queued?: number; draft?: string; camera?: ReturnType<typeof fakeCamera> } = {}) {
  const fake = fakeApi({
    // Known ids resolve and others fail with a 404, which is how a test makes a conversation be
    // gone: c9 is never added.
    async getConversation(id: string) {
      if (!fake.data.conversations.some((entry) => entry.id === id))
        throw new ServiceError("对话不存在", { status: 404 });
    },
  });
  fake.data.conversations.push(conversation("c1"), conversation("c2"));
  const shell = createTestShell({
    api: fake.api,
    clock: { now: () => NOW },
    initialState: {
      tab: "chat",
      openConversationId: "c1",
      drafts: options.draft === undefined ? {} : { c1: options.draft },
      conversations: fake.data.conversations,
    },
  });
  const queue = installAttachmentQueue(
    shell,
    new AttachmentQueue({
      // A promise that never settles keeps every entry unfinished, so no upload result can change
      // the queue during a test.
      upload: () => new Promise(() => {}),
      createPreview: () => "blob:p",
      releasePreview: () => {},
    }),
  );
  // Fillers take up slots of c1 before the flow starts; with the limit of 8, six of them leave
  // room for two photos.
  const filler = Array.from({ length: options.queued ?? 0 }, (_, index) => new File(["x"], `f${index}.txt`));
  queue.add("c1", filler);
  const store = createMemorySecureStore();
  const camera = options.camera ?? fakeCamera();
  const names = (id = "c1") => queue.entries(id).map((entry) => entry.file.name);
  // The state is returned as a function because a flow replaces values in the store; each call
  // reads the current ones.
  return { shell, queue, store, camera, deps: { camera, store }, names, state: () => shell.store.getState() };
}

describe("attachPhotos", () => {
  it("keeps the camera draft exactly while the library is in front, then adds the photos", async () => {
    const camera = fakeCamera({ photos: paths(2) });
    const t = setup({ draft: "看看这两张", camera });
    let storedWhilePicking: unknown;
    const choose = camera.choosePhotos;
    // Wrapping the picker is the way to look at the store in the middle of the flow: the draft
    // must already be written when the library opens, and it is gone by the time attachPhotos
    // resolves.
    camera.choosePhotos = async (limit) => {
      storedWhilePicking = JSON.parse((await t.store.get("camera-draft")) ?? "null");
      expect(t.state().pickInProgress).toBe(true);
      return choose(limit);
    };
    // Opened first so that the overlay being "none" at the end shows that the flow closed it.
    t.shell.store.setState({ overlay: "attachments" });
    await attachPhotos(t.shell, "photos", t.deps);
    expect(storedWhilePicking).toEqual({
      userId: "user-1",
      conversationId: "c1",
      text: "看看这两张",
      at: NOW,
    });
    expect(t.store.entries()).toEqual({});
    expect(t.names()).toEqual([`照片-${NOW}-1.jpg`, `照片-${NOW}-2.jpg`]);
    expect({ overlay: t.state().overlay, picking: t.state().pickInProgress, toast: t.state().toast }).toEqual(
      {
        overlay: "none",
        picking: false,
        toast: "",
      },
    );
  });

  it("offers only the free slots and takes the first of more photos than asked for", async () => {
    // Six slots are taken, so 2 photos are asked for. The fake returns 5, the first 2 fill the
    // queue to 8, and the surplus is dropped without a toast.
    const camera = fakeCamera({ photos: paths(5) });
    const t = setup({ queued: 6, camera });
    await attachPhotos(t.shell, "photos", t.deps);
    expect(camera.asked).toEqual(["photos 2"]);
    expect(t.queue.entries("c1")).toHaveLength(8);
    expect(t.state().toast).toBe("");
  });

  it("refuses with a full queue without opening the camera", async () => {
    const t = setup({ queued: 8 });
    // A refusal has to close the overlay too, although nothing is picked.
    t.shell.store.setState({ overlay: "attachments" });
    await attachPhotos(t.shell, "camera", t.deps);
    expect(t.camera.asked).toEqual([]);
    expect({ overlay: t.state().overlay, toast: t.state().toast }).toEqual({
      overlay: "none",
      toast: "每条消息最多 8 个附件",
    });
  });

  // However the pick fails, the draft must go and the flag must clear: a draft left behind could
  // later be restored, and a flag left set would block the next pick.
  it.each([
    ["a cancel", { code: CameraErrorCode.TakePhotoCancelled }, ""],
    ["a refused permission", { code: CameraErrorCode.CameraPermissionDenied }, PHOTO_PERMISSION_TEXT],
    ["any other failure", new Error("camera crashed"), PHOTO_PICK_FAILED_TEXT],
  ])("ends %s with its toast, no draft and the button free again", async (_name, failure, toast) => {
    const t = setup({ camera: fakeCamera({ failure }) });
    await attachPhotos(t.shell, "camera", t.deps);
    expect({ toast: t.state().toast, picking: t.state().pickInProgress, stored: t.store.entries() }).toEqual({
      toast,
      picking: false,
      stored: {},
    });
  });

  it("refuses a second pick while one runs", async () => {
    const t = setup();
    // Left unawaited so that the second call starts while this pick is still pending.
    const first = attachPhotos(t.shell, "camera", t.deps);
    await attachPhotos(t.shell, "camera", t.deps);
    await first;
    expect(t.camera.asked).toEqual(["camera"]);
  });

  it("adds nothing once the shell is gone, and still removes the draft", async () => {
    const t = setup();
    const pick = attachPhotos(t.shell, "camera", t.deps);
    // The shell goes while the pick is pending. Removing the draft must not depend on the shell
    // being alive, whereas adding photos must.
    disposeShell(t.shell);
    await pick;
    expect(t.store.entries()).toEqual({});
    expect(t.queue.entries("c1")).toHaveLength(0);
  });
});

describe("restoreCameraDraft", () => {
  beforeEach(() => {
    // Taking the photos empties the slot, so a delivery left over from one test cannot be restored
    // in the next.
    takeRestoredPhotos();
  });

  // The event target is a new one that nobody listens to: the photos only land in the slot, and
  // the test itself decides when the restore runs.
  const deliver = (photos: PhotoResult[]) =>
    handleRestoredResult(
      { pluginId: "Camera", methodName: "pickImages", data: { photos }, success: true },
      new EventTarget(),
    );

  async function withDraft(t: ReturnType<typeof setup>, draft: Record<string, unknown>) {
    await t.store.set("camera-draft", JSON.stringify(draft));
  }

  it("opens the conversation with the saved text and the photos, once per shell", async () => {
    const t = setup();
    t.shell.store.setState({ tab: "home", openConversationId: null });
    // At 59 minutes old the draft still counts, while one of 61 minutes is dropped in a test
    // below; the age limit lies between them.
    await withDraft(t, { userId: "user-1", conversationId: "c2", text: "刚拍的", at: NOW - 59 * 60_000 });
    deliver(paths(2));
    await restoreCameraDraft(t.shell, t.deps);
    expect(t.state().openConversationId).toBe("c2");
    expect(t.state().drafts.c2).toBe("刚拍的");
    expect(t.names("c2")).toHaveLength(2);
    expect(t.state().toast).toBe(restoredManyText(2));

    // A further delivery to the same shell adds nothing, so the count stays at two.
    deliver(paths(1));
    await restoreCameraDraft(t.shell, t.deps);
    expect(t.names("c2")).toHaveLength(2);
  });

  it("converts and adds at most 8 of 9 photos, and keeps a draft typed since", async () => {
    // The text already typed wins over the saved one, which would otherwise overwrite newer work.
    // The toast reports the 8 photos added, not the 9 delivered.
    const t = setup({ draft: "已经在写" });
    await withDraft(t, { userId: "user-1", conversationId: "c1", text: "旧的文字", at: NOW });
    deliver(paths(9));
    await restoreCameraDraft(t.shell, t.deps);
    expect(t.names()).toHaveLength(8);
    expect(t.state().drafts.c1).toBe("已经在写");
    expect(t.state().toast).toBe(restoredManyText(8));
  });

  it("says one photo came back", async () => {
    const t = setup();
    // An empty saved text is still a valid draft; photos can come back without any words.
    await withDraft(t, { userId: "user-1", conversationId: "c1", text: "", at: NOW });
    deliver(paths(1));
    await restoreCameraDraft(t.shell, t.deps);
    expect(t.state().toast).toBe(RESTORED_ONE_TEXT);
  });

  it.each([
    ["expired", { userId: "user-1", conversationId: "c1", text: "x", at: NOW - 61 * 60_000 }],
    ["of another user", { userId: "user-2", conversationId: "c1", text: "x", at: NOW }],
  ])("drops the photos silently for a draft that is %s", async (_name, draft) => {
    const t = setup();
    await withDraft(t, draft);
    deliver(paths(1));
    await restoreCameraDraft(t.shell, t.deps);
    // No toast appears, yet the stored draft is removed, so it cannot be matched with a later
    // delivery.
    expect({ queued: t.names(), toast: t.state().toast, stored: t.store.entries() }).toEqual({
      queued: [],
      toast: "",
      stored: {},
    });
  });

  // Restoring is all or nothing: with one readable photo and one missing, neither is queued.
  it.each([
    ["the conversation is gone", "c9", [{ webPath: "/p/1" }]],
    ["a photo cannot be read", "c1", [{ webPath: "/p/1" }, { webPath: "/missing" }]],
  ])("tells the person when %s", async (_name, conversationId, photos) => {
    const t = setup();
    await withDraft(t, { userId: "user-1", conversationId, text: "x", at: NOW });
    deliver(photos);
    await restoreCameraDraft(t.shell, t.deps);
    expect(t.state().toast).toBe(RESTORE_FAILED_TEXT);
    expect(t.names()).toEqual([]);
  });

  it("does nothing, and marks nothing, while the slot is empty", async () => {
    const t = setup();
    await withDraft(t, { userId: "user-1", conversationId: "c1", text: "x", at: NOW });
    // With no photos waiting, this call must leave the draft stored and not use up the shell's
    // single restore; the delivery that follows still needs both.
    await restoreCameraDraft(t.shell, t.deps);
    expect(t.store.entries()).not.toEqual({});
    deliver(paths(1));
    await restoreCameraDraft(t.shell, t.deps);
    expect(t.names()).toHaveLength(1);
  });
});

describe("installCameraRestore", () => {
  it("restores at mount and on the event, and leaves the slot to a shell that replaces a torn-down one", async () => {
    // The emptying before each test belongs to the group above, so it is done by hand here.
    takeRestoredPhotos();
    const events = new EventTarget();
    const first = setup();
    await first.store.set(
      "camera-draft",
      JSON.stringify({ userId: "user-1", conversationId: "c1", text: "", at: NOW }),
    );
    // Delivered before any shell listens, so the photo is found in the slot at mount and not
    // through the event.
    handleRestoredResult(
      { pluginId: "Camera", methodName: "getPhoto", data: { webPath: "/p/1" }, success: true },
      events,
    );
    installCameraRestore(first.shell, events, first.deps);
    // Disposed straight after installing, with no await between, so the first shell is gone before
    // its restore can finish. The photo must still be there for the second shell.
    disposeShell(first.shell);

    const second = setup();
    // Each setup has a store of its own, so the second shell needs the draft written again.
    second.store.set(
      "camera-draft",
      JSON.stringify({ userId: "user-1", conversationId: "c1", text: "", at: NOW }),
    );
    installCameraRestore(second.shell, events, second.deps);
    // Installing gives no promise to wait on, so the queue is polled until the photo arrives.
    await vi.waitFor(() => expect(second.names()).toHaveLength(1));

    // A later delivery is not restored again in the same shell.
    handleRestoredResult(
      { pluginId: "Camera", methodName: "getPhoto", data: { webPath: "/p/2" }, success: true },
      events,
    );
    // An absence cannot be polled for. One timer turn lets promise work already under way run
    // first, so a wrongly added second photo would show in the count.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(second.names()).toHaveLength(1);
  });
});

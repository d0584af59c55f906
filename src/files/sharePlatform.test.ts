// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { isCancellation } from "../service/serviceClient.ts";

/**
 * Vitest moves `vi.mock` calls above the imports, so the functions their factories use must be
 * hoisted too, or they would not exist yet. `getUri` echoes its path, which lets a test see which
 * path was asked for.
 */
const plugins = vi.hoisted(() => ({
  writeFile: vi.fn(async (_options: object) => ({ uri: "" })),
  getUri: vi.fn(async (options: { path: string }) => ({ uri: `file:///cache/${options.path}` })),
  share: vi.fn(async (_options: object): Promise<object> => ({})),
}));

vi.mock("@capacitor/filesystem", () => ({
  Directory: { Cache: "CACHE" },
  Filesystem: { writeFile: plugins.writeFile, getUri: plugins.getUri },
}));
vi.mock("@capacitor/share", () => ({ Share: { share: plugins.share } }));

/**
 * Imported dynamically, after the mocks are in place, so the module under test binds to the fake
 * plugins.
 */
const { createSharePlatform, DOWNLOAD_URL_RELEASE_MS, downloadFile } = await import("./sharePlatform.ts");

describe("the phone's share services", () => {
  // `native` is optional on the platform; throwing here narrows the type and makes a missing phone
  // service fail with a clear message.
  const native = () => {
    const platform = createSharePlatform(true).native;
    if (!platform) throw new Error("no native share");
    return platform;
  };

  it("write base64 copies into the cache directory, creating folders, and give their URIs", async () => {
    // `AAEC` is already base64 (bytes 0, 1, 2) and must reach the plugin unchanged, not encoded a
    // second time.
    await native().writeCacheFile("zev-ai-share/a-报告.docx", "AAEC");
    expect(plugins.writeFile).toHaveBeenCalledWith({
      path: "zev-ai-share/a-报告.docx",
      data: "AAEC",
      directory: "CACHE",
      recursive: true,
    });
    expect(await native().cacheFileUri("zev-ai-share/a-报告.docx")).toBe(
      "file:///cache/zev-ai-share/a-报告.docx",
    );
  });

  it("tell a dismissed sheet, a cancellation, from a failure", async () => {
    const options = { title: "t", files: ["file:///x"], dialogTitle: "d" };
    // The cancellation is recognised by this exact message, so the second rejection, with other
    // words, must come through as it was thrown.
    plugins.share.mockRejectedValueOnce(new Error("Share canceled"));
    const dismissed = await native()
      .shareSheet(options)
      .catch((error: unknown) => error);
    expect(isCancellation(dismissed)).toBe(true);

    plugins.share.mockRejectedValueOnce(new Error("No app can handle this"));
    const failed = await native()
      .shareSheet(options)
      .catch((error: unknown) => error);
    expect(isCancellation(failed)).toBe(false);
    expect((failed as Error).message).toBe("No app can handle this");
  });
});

describe("downloadFile", () => {
  // Runs even after a failed assertion, so fake timers and the spies on `URL` and the anchor
  // prototype do not leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("saves under the file's name and releases the object URL a second later", () => {
    // The fake clock must be in place before `downloadFile` runs, or its release timer would be a
    // real one that advancing cannot reach.
    vi.useFakeTimers();
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:zev/1");
    const clicked: { href: string; download: string }[] = [];
    // A `function`, not an arrow, because `this` is the clicked link. Its values are copied at the
    // click, since the link leaves the page right after.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    downloadFile(new File(["x"], "报告-终稿.docx"));
    expect(clicked).toEqual([{ href: "blob:zev/1", download: "报告-终稿.docx" }]);
    expect(document.querySelector("a")).toBeNull();
    // Pins the release to the exact millisecond: nothing at 999, revoked at 1000.
    vi.advanceTimersByTime(DOWNLOAD_URL_RELEASE_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:zev/1");
  });
});

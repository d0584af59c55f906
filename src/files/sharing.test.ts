/*
 * Tests sharing from the file name up to the toast, with in-memory downloads and a fake phone or
 * browser in place of the real platform. The first groups check the building blocks: safe names,
 * cache paths and base64 text. The middle group follows `shareFiles` as it downloads the files and
 * hands them to a share sheet, a system share or plain downloads. The last drives `shareWithToast`
 * on a test shell and reads the toast and the `shareInProgress` flag from its store. The fakes
 * record their calls in arrays, which the assertions compare in order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Api } from "../service/endpoints.ts";
import type { FileSummary } from "../service/records.ts";
import { ServiceError } from "../service/serviceClient.ts";
import { deferred, flush } from "../service/testSupport.ts";
import { createTestShell } from "../shell/shellTestSupport.ts";
import {
  BASE64_SLICE_BYTES,
  bytesToBase64,
  type SharePlatform,
  safeFileName,
  setSharePlatform,
  shareCachePath,
  shareCancelled,
  shareFiles,
  shareWithToast,
} from "./sharing.ts";

/**
 * The MIME type follows `format` alone, not the ending of the name, so a format other than the
 * default must be passed along with the name.
 */
function summary(id: string, name: string, format = "docx"): FileSummary {
  return {
    id,
    name,
    format,
    sizeBytes: 3,
    createdAt: "2026-01-01T00:00:00.000Z",
    mimeType: format === "pdf" ? "application/pdf" : "application/octet-stream",
  };
}

const A = summary("a", "季度报告.docx");
/**
 * The colon and the question mark are deliberate input: wherever this file is written or handed
 * over, the expected name is `销售- 明细-.xlsx`.
 */
const B = summary("b", "销售: 明细?.xlsx", "xlsx");
const C = summary("c", "路线图.pdf", "pdf");

const bytesOf = (id: string) => new TextEncoder().encode(`bytes of ${id}`);

/** A download service: every file answers its bytes unless `fail` names it. */
function downloads(fail: Record<string, unknown> = {}) {
  const signals: AbortSignal[] = [];
  const api: Pick<Api, "downloadFileContent"> = {
    async downloadFileContent(id, signal) {
      // Kept so that a test can check afterwards whether the downloads were told to stop.
      if (signal) signals.push(signal);
      // Answers only after a wait, as a network would, so callers cannot rely on a download
      // settling at once.
      await flush();
      // Tests for the key, not the value, and throws the very object given, so a test can compare
      // the rejection by identity.
      if (id in fail) throw fail[id];
      return { bytes: bytesOf(id), contentType: "application/octet-stream" };
    },
  };
  return { api, signals };
}

/** A phone that records what it writes and shares; `sheet` decides how the sheet returns. */
function fakePhone(sheet: () => Promise<void> = async () => {}) {
  const written: { path: string; base64: string }[] = [];
  const shared: { title: string; files: string[]; dialogTitle: string }[] = [];
  const downloaded: File[] = [];
  const platform: SharePlatform = {
    native: {
      async writeCacheFile(path, base64) {
        written.push({ path, base64 });
      },
      async cacheFileUri(path) {
        return `file:///cache/${path}`;
      },
      async shareSheet(options) {
        // Recorded before `sheet` runs, so a sheet that stays open or is dismissed still counts as
        // opened.
        shared.push(options);
        await sheet();
      },
    },
    web: { download: (file) => downloaded.push(file) },
  };
  return { platform, written, shared, downloaded };
}

/**
 * `share` and `canShare` are spread in only when asked for, so the property is truly absent
 * otherwise. Leaving out `accepts` stands for a browser that has no `canShare`, which differs from
 * one that answers false.
 */
function fakeBrowser(options: {
  share?: (data: { files: File[]; title: string }) => Promise<void>;
  accepts?: boolean;
}) {
  const shared: { files: File[]; title: string }[] = [];
  const downloaded: File[] = [];
  const platform: SharePlatform = {
    web: {
      download: (file) => downloaded.push(file),
      ...(options.share
        ? {
            share: async (data: { files: File[]; title: string }) => {
              shared.push(data);
              await options.share?.(data);
            },
          }
        : {}),
      ...(options.accepts === undefined ? {} : { canShare: () => options.accepts === true }),
    },
  };
  return { platform, shared, downloaded };
}

/**
 * Matches a high surrogate without a low one after it, or a low one without a high one before it.
 * There is no `u` flag, so the pattern looks at single UTF-16 units, as the cut at 96 does.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

describe("safeFileName", () => {
  const pair = "😀"; // two UTF-16 units
  // The expected names fix the order of the steps. Full-width forms become ASCII before separators
  // are replaced, otherwise `／` would survive as a slash. Control characters become dashes before
  // spaces are collapsed, otherwise a line break would end up as a space. At the cut, 95 units
  // plus a pair make 97, so the whole pair goes and 95 remain; 94 plus a pair make exactly 96 and
  // stay.
  it.each([
    ["a colon and a question mark", "报告:终稿?.docx", "报告-终稿-.docx"],
    ["the nine unsafe characters", 'a\\b/c:d*e?f"g<h>i|j', "a-b-c-d-e-f-g-h-i-j"],
    ["a line break, as a dash, not a space", "第一行\n第二行.md", "第一行-第二行.md"],
    ["a tab and a carriage return", "a\tb\rc", "a-b-c"],
    ["full-width letters, made ASCII", "ＲＥＰＯＲＴ１.pdf", "REPORT1.pdf"],
    ["a full-width slash, which becomes a separator first", "上／下.md", "上-下.md"],
    ["three spaces in a row", "a   b.docx", "a b.docx"],
    ["an ideographic space and a no-break space", "a\u3000\u00a0b", "a b"],
    ["leading and trailing spaces, kept", "  a  ", " a "],
    ["a path that climbs out of its folder", "../../etc/passwd", "..-..-etc-passwd"],
    ["only control characters, a row of dashes", "\u0000\u0001\u001f", "---"],
    ["an empty name", "", "ZEV-AI-file"],
    ["a 200-character name, its first 96 units", "x".repeat(200), "x".repeat(96)],
    ["a 300-character name", `${"报".repeat(299)}.`, "报".repeat(96)],
    ["a pair that the cut would split, dropped whole", `${"x".repeat(95)}${pair}tail`, "x".repeat(95)],
    ["a pair ending at unit 96, kept", `${"x".repeat(94)}${pair}tail`, `${"x".repeat(94)}${pair}`],
    ["a pair when the name fits, kept", `${pair}.png`, `${pair}.png`],
  ])("%s", (_case, name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it("gives a name without unsafe characters, at most 96 units, never half a character", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 160 }), (name) => {
        const safe = safeFileName(name);
        // biome-ignore lint/suspicious/noControlCharactersInRegex: no control may be left.
        expect(safe).not.toMatch(/[\\/:*?"<>|\u0000-\u001f]/);
        expect(safe.length).toBeGreaterThan(0);
        expect(safe.length).toBeLessThanOrEqual(96);
        expect(safe).not.toMatch(/\s\s/);
        // Well-formed in, well-formed out: no lone half of a pair at the cut.
        expect(safe).not.toMatch(LONE_SURROGATE);
        // Cleaning a clean name must change nothing, so a name may pass through twice without
        // drifting.
        expect(safeFileName(safe)).toBe(safe);
      }),
    );
  });
});

describe("share copies", () => {
  it("keep the copy inside the share folder whatever the id holds", () => {
    expect(shareCachePath(summary("0f8c-1", "报告.docx"))).toBe("zev-ai-share/0f8c-1-报告.docx");
    // The id is cleaned as well as the name: `../../x` turns into `..-..-x`, which leaves the
    // slash after the folder as the only separator.
    expect(shareCachePath(summary("../../x", "a/b"))).toBe("zev-ai-share/..-..-x-a-b");
  });

  it("are base64 text equal to a one-pass encoding, across slice boundaries", () => {
    // Sizes 0 to 10 cover every remainder of a division by three, and so every base64 padding. The
    // larger range runs from just below one slice to just past two; a slice whose length is not a
    // multiple of three would put padding in the middle of the text.
    const sizes = fc.oneof(
      fc.integer({ min: 0, max: 10 }),
      fc.integer({ min: BASE64_SLICE_BYTES - 3, max: BASE64_SLICE_BYTES * 2 + 3 }),
    );
    fc.assert(
      fc.property(
        sizes.chain((size) => fc.uint8Array({ minLength: size, maxLength: size })),
        (bytes) => {
          expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe("shareFiles", () => {
  it("on the phone writes a copy of each file in order, then opens one sheet with their URIs", async () => {
    const phone = fakePhone();
    await shareFiles(downloads().api, [A, B], phone.platform);
    // The copies carry the cleaned names and the order of the list, and the URIs given to the
    // sheet below must match them one for one.
    expect(phone.written).toEqual([
      { path: "zev-ai-share/a-季度报告.docx", base64: Buffer.from(bytesOf("a")).toString("base64") },
      { path: "zev-ai-share/b-销售- 明细-.xlsx", base64: Buffer.from(bytesOf("b")).toString("base64") },
    ]);
    expect(phone.shared).toEqual([
      {
        title: "分享 2 个 ZEV AI 文件",
        files: [
          "file:///cache/zev-ai-share/a-季度报告.docx",
          "file:///cache/zev-ai-share/b-销售- 明细-.xlsx",
        ],
        dialogTitle: "分享文件到其他应用",
      },
    ]);
    expect(phone.downloaded).toEqual([]);

    await shareFiles(downloads().api, [C], phone.platform);
    // A single file gives the sheet its own name as title instead of a count. Index 1, because the
    // same phone already recorded the first share.
    expect(phone.shared[1].title).toBe("路线图.pdf");
  });

  it("in a browser with a system share hands it typed files under their safe names", async () => {
    // `undefined` leaves `canShare` out: a browser that does not say whether it takes files is
    // still offered them.
    for (const accepts of [true, undefined]) {
      const browser = fakeBrowser({ share: async () => {}, accepts });
      await shareFiles(downloads().api, [B, C], browser.platform);
      expect(browser.downloaded).toEqual([]);
      const [{ files, title }] = browser.shared;
      expect(title).toBe("ZEV AI 文件");
      // The fake download reports `application/octet-stream` for every file, so the PDF's type can
      // only come from its summary.
      expect(files.map((file) => [file.name, file.type])).toEqual([
        ["销售- 明细-.xlsx", "application/octet-stream"],
        ["路线图.pdf", "application/pdf"],
      ]);
      expect(new Uint8Array(await files[1].arrayBuffer())).toEqual(bytesOf("c"));
    }
  });

  it("without a share that takes files saves one download per file, in order", async () => {
    // One browser has no system share, the other has one but refuses the files. `shared` must stay
    // empty for the second too, so the refusal has to be noticed before its share is called.
    for (const browser of [fakeBrowser({}), fakeBrowser({ share: async () => {}, accepts: false })]) {
      await shareFiles(downloads().api, [A, B, C], browser.platform);
      expect(browser.shared).toEqual([]);
      expect(browser.downloaded.map((file) => file.name)).toEqual([
        "季度报告.docx",
        "销售- 明细-.xlsx",
        "路线图.pdf",
      ]);
    }
  });

  // Browsers allow a system share only shortly after a tap, and the downloads before it can
  // outlast that. `NotAllowedError` therefore leads to saving the files, unlike an `AbortError`,
  // which means the user declined.
  it("saves downloads when the system share refuses for want of the tap that started it", async () => {
    const browser = fakeBrowser({
      share: async () => {
        throw new DOMException("Must be handling a user gesture", "NotAllowedError");
      },
    });
    await shareFiles(downloads().api, [A, C], browser.platform);
    expect(browser.downloaded.map((file) => file.name)).toEqual(["季度报告.docx", "路线图.pdf"]);
  });

  // `b` fails between two good files. Nothing may be written before all downloads have succeeded,
  // or the phone would be left with a partial set of copies.
  it("fails whole when one download fails: nothing written, shared or saved, the others stopped", async () => {
    const refused = new ServiceError("文件不存在。", { status: 404, code: "NOT_FOUND" });
    const service = downloads({ b: refused });
    const phone = fakePhone();
    await expect(shareFiles(service.api, [A, B, C], phone.platform)).rejects.toBe(refused);
    expect(phone.written).toEqual([]);
    expect(phone.shared).toEqual([]);
    // Holds whether the downloads share one signal or have one each.
    expect(service.signals.every((signal) => signal.aborted)).toBe(true);

    const browser = fakeBrowser({});
    await expect(shareFiles(downloads({ c: refused }).api, [A, B, C], browser.platform)).rejects.toBe(
      refused,
    );
    expect(browser.downloaded).toEqual([]);
  });
});

describe("shareWithToast", () => {
  function sharingShell(platform: SharePlatform, api = downloads().api) {
    // The cast covers an `api` that has only `downloadFileContent`; a share that called any other
    // endpoint would fail here.
    const shell = createTestShell({ api: api as Api });
    setSharePlatform(shell, platform);
    return shell;
  }

  it.each([
    [[A], "已打开系统分享面板"],
    [[A, B, C], "已准备 3 个文件用于分享"],
  ])("tells that %j were handed over once the share returns", async (files, text) => {
    // Holds the share sheet open, so the state during the share can be examined before it returns.
    const returned = deferred();
    const shell = sharingShell(fakePhone(() => returned.promise).platform);
    const running = shareWithToast(shell, files);
    await flush();
    // By now the share is waiting on the sheet: the flag is set, but the toast must not yet claim
    // success.
    expect(shell.store.getState().library.shareInProgress).toBe(true);
    expect(shell.store.getState().toast).toBe("");
    returned.resolve();
    await running;
    expect(shell.store.getState().toast).toBe(text);
    expect(shell.store.getState().library.shareInProgress).toBe(false);
    // The keyboard is put away once per share, however many files it holds.
    expect(shell.keyboardDismissals()).toBe(1);
  });

  it("shows nothing when the share is dismissed, on the phone and in a browser", async () => {
    // The two platforms report a dismissal through different error objects, and both must end
    // silently with the flag cleared, or the next share would be ignored.
    for (const platform of [
      fakePhone(async () => {
        throw shareCancelled();
      }).platform,
      fakeBrowser({
        share: async () => {
          throw new DOMException("Share canceled", "AbortError");
        },
      }).platform,
    ]) {
      const shell = sharingShell(platform);
      await shareWithToast(shell, [A, B]);
      expect(shell.store.getState().toast).toBe("");
      expect(shell.store.getState().library.shareInProgress).toBe(false);
    }
  });

  it("shows the failure's own text: a failed download, a failed cache write", async () => {
    const refused = new ServiceError("文件暂时无法下载。", { status: 500 });
    const shell = sharingShell(fakeBrowser({}).platform, downloads({ c: refused }).api);
    await shareWithToast(shell, [A, B, C]);
    expect(shell.store.getState().toast).toBe("文件暂时无法下载。");

    const full = fakePhone();
    // Replaces only the cache write and keeps the other phone services, so an opened sheet would
    // still be recorded and the last check below means something.
    full.platform.native = {
      ...(full.platform.native as NonNullable<SharePlatform["native"]>),
      writeCacheFile: async () => {
        throw new Error("存储空间不足");
      },
    };
    const phoneShell = sharingShell(full.platform);
    await shareWithToast(phoneShell, [A]);
    expect(phoneShell.store.getState().toast).toBe("存储空间不足");
    expect(full.shared).toEqual([]);
  });

  it("ignores a share while one runs, and an empty list", async () => {
    const returned = deferred();
    const phone = fakePhone(() => returned.promise);
    const shell = sharingShell(phone.platform);
    await shareWithToast(shell, []);
    expect(shell.store.getState().library.shareInProgress).toBe(false);

    const first = shareWithToast(shell, [A]);
    // This await comes back while the first sheet is still open, which shows the second call was
    // dropped; had it opened a sheet of its own, it would wait for `returned` and the test would
    // hang.
    await shareWithToast(shell, [B]);
    returned.resolve();
    await first;
    expect(phone.shared.map((share) => share.title)).toEqual(["季度报告.docx"]);
  });
});

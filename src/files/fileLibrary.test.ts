/*
 * Tests filtering, selection, loading and bulk deletion against an in-memory service. Each test
 * that needs a shell builds its own, drives it through the exported functions of fileLibrary.ts
 * and reads the outcome from the store: file list, selection, overlay, busy flag and toast. The
 * fake service holds its own list, so a deletion reaches the library only through the re-read that
 * follows it. Tests steer failures and timing by refusing ids, setting a list error or swapping a
 * method on the service object.
 */
import { describe, expect, it } from "vitest";
import type { Api } from "../service/endpoints.ts";
import type { FileSummary, Message } from "../service/records.ts";
import { ServiceError } from "../service/serviceClient.ts";
import { deferred, flush } from "../service/testSupport.ts";
import { INITIAL_LIBRARY, type StatePatch } from "../shell/shellStore.ts";
import { createTestShell } from "../shell/shellTestSupport.ts";
import {
  closeDeleteFiles,
  deleteSelectedFiles,
  filterFiles,
  loadLibrary,
  openLibrary,
  requestDeleteFiles,
  selectAllFileResults,
  selectedFiles,
  setLibrarySearch,
  toggleFileSelection,
} from "./fileLibrary.ts";

function summary(id: string, name: string, format = "docx"): FileSummary {
  return { id, name, format, sizeBytes: 2048, createdAt: "2026-03-01T08:00:00.000Z", mimeType: "" };
}

const REPORT = summary("r", "季度report.docx");
const SHEET = summary("s", "销售明细.xlsx", "xlsx");
const CHART = summary("c", "销售-分析图.png", "png");
const DECK = summary("d", "路线图.pptx", "pptx");
/**
 * The order r, s, c, d matters: filtered rows and `selectedFiles` are expected in it, whatever
 * order the ids were picked in.
 */
const FILES = [REPORT, SHEET, CHART, DECK];

const INTERNAL = new ServiceError("服务暂时不可用，请稍后重试。", { status: 500, code: "INTERNAL" });

/**
 * The service's library: a delete removes the file unless `refuse` says otherwise — "kept" answers an
 * error and keeps the file, "gone" answers an error although the file is gone.
 */
function library(files: FileSummary[], refuse: Record<string, "kept" | "gone"> = {}) {
  const data = { files: [...files], listError: undefined as unknown };
  const api = {
    async listFiles() {
      await flush();
      if (data.listError) throw data.listError;
      return [...data.files];
    },
    async deleteFile(id: string) {
      await flush();
      // Removal comes before the throw, so a "gone" file leaves the list and its request still
      // rejects. The filter runs in one synchronous step after the flush, so deletes sent together
      // do not overwrite each other's result.
      if (refuse[id] !== "kept") data.files = data.files.filter((file) => file.id !== id);
      if (refuse[id]) throw INTERNAL;
    },
  } as Partial<Api> as Api;
  return { api, data };
}

function reply(id: string, conversationId: string, files: FileSummary[]): Message {
  return {
    id,
    conversationId,
    role: "assistant",
    content: "已生成文件。",
    status: "complete",
    createdAt: "2026-03-01T08:00:00.000Z",
    files,
  };
}

/**
 * `state` is spread last and replaces whole top-level keys: a test that passes its own `library`
 * also drops the FILES default.
 */
function libraryShell(api: Api, state: StatePatch = {}) {
  return createTestShell({
    api,
    initialState: {
      tab: "profile",
      libraryOpen: true,
      library: { ...INITIAL_LIBRARY, files: FILES },
      ...state,
    },
  });
}

describe("filtering", () => {
  it.each([
    ["Report", ["r"]],
    ["  REPORT ", ["r"]],
    ["销售", ["s", "c"]],
    ["   ", ["r", "s", "c", "d"]],
    ["", ["r", "s", "c", "d"]],
    ["nothing", []],
  ])("%j shows %j, in list order", (search, ids) => {
    // "   " trims to an empty search and so shows the whole list, while "Report" finds
    // "季度report.docx" because both sides are lower-cased.
    expect(filterFiles(FILES, search).map((file) => file.id)).toEqual(ids);
  });
});

describe("selection", () => {
  it("全选当前结果 adds the shown files, then removes only them", () => {
    const shell = libraryShell(library(FILES).api);
    toggleFileSelection(shell, "d");
    setLibrarySearch(shell, "销售");
    toggleFileSelection(shell, "s");
    // Ids are kept in the order they were toggled, and changing the search does not touch them.
    expect(shell.store.getState().fileSelection).toEqual({ active: true, ids: ["d", "s"] });

    selectAllFileResults(shell);
    // The search shows s and c; s is already selected, so only c is appended. With both selected,
    // the next call takes both out.
    expect(shell.store.getState().fileSelection.ids).toEqual(["d", "s", "c"]);
    selectAllFileResults(shell);
    // The deck, hidden by the search, stays selected.
    expect(shell.store.getState().fileSelection).toEqual({ active: true, ids: ["d"] });
  });

  it("shares the selected files in list order, hidden ones included", () => {
    const shell = libraryShell(library(FILES).api);
    toggleFileSelection(shell, "d");
    toggleFileSelection(shell, "r");
    setLibrarySearch(shell, "路线");
    // Picked as d, then r, and the search hides r; the result still follows the library's order
    // because it filters the whole list by the selected ids.
    expect(selectedFiles(shell.store.getState()).map((file) => file.id)).toEqual(["r", "d"]);
  });
});

describe("loading", () => {
  it("opens with an empty search and no selection, and takes the service's list", async () => {
    const service = library([DECK, REPORT]);
    const shell = libraryShell(service.api, {
      libraryOpen: false,
      library: { ...INITIAL_LIBRARY, search: "旧的" },
      fileSelection: { active: true, ids: ["x"] },
    });
    // Not awaited yet: the reset and the `syncing` flag are set before the first await, so they
    // can be read at once.
    const loading = openLibrary(shell);
    expect(shell.store.getState()).toMatchObject({
      libraryOpen: true,
      library: { search: "", syncing: true },
      fileSelection: { active: false, ids: [] },
    });
    await loading;
    expect(shell.store.getState().library).toMatchObject({ files: [DECK, REPORT], syncing: false });
  });

  it("keeps the old list when the fetch fails, and says why", async () => {
    const service = library([]);
    service.data.listError = INTERNAL;
    const shell = libraryShell(service.api);
    await loadLibrary(shell);
    expect(shell.store.getState().library).toMatchObject({ files: FILES, syncing: false });
    expect(shell.store.getState().toast).toBe("服务暂时不可用，请稍后重试。");
  });
});

describe("deleteSelectedFiles", () => {
  /** Selects `ids`, opens the dialog and confirms it. */
  async function confirmDelete(shell: ReturnType<typeof libraryShell>, ids: string[]) {
    // Toggling selects only ids that are not selected yet, so `ids` must start out unselected;
    // their order becomes the pending order.
    for (const id of ids) toggleFileSelection(shell, id);
    requestDeleteFiles(shell);
    expect(shell.store.getState().overlay).toBe("delete-files");
    expect(shell.store.getState().library.pendingDeleteIds).toEqual(ids);
    await deleteSelectedFiles(shell);
  }

  it("counts a refused file that is still listed as unfinished and keeps it selected", async () => {
    const service = library(FILES, { s: "kept" });
    const shell = libraryShell(service.api);
    await confirmDelete(shell, ["r", "s", "c"]);
    const state = shell.store.getState();
    // r and c are gone from the re-read list, s is still there and one request failed: 2 deleted,
    // max(1, 1) = 1 unfinished.
    expect(state.toast).toBe("已删除 2 个，1 个未完成，请重试");
    expect(state.fileSelection).toEqual({ active: true, ids: ["s"] });
    expect(state.library.files).toEqual([SHEET, DECK]);
    expect(state.library.pendingDeleteIds).toEqual([]);
    expect(state).toMatchObject({ overlay: "none", busy: false });
  });

  it("counts a failed request whose file is gone anyway as deleted, and still as unfinished", async () => {
    const shell = libraryShell(library(FILES, { s: "gone" }).api);
    await confirmDelete(shell, ["s"]);
    const state = shell.store.getState();
    // One file yields both counts: nothing remains listed but one request rejected, so unfinished
    // is max(0, 1) = 1. The selection follows the re-read list alone and ends up empty.
    expect(state.toast).toBe("已删除 1 个，1 个未完成，请重试");
    expect(state.fileSelection).toEqual({ active: false, ids: [] });
    expect(state.library.files).toEqual([REPORT, CHART, DECK]);
  });

  it("takes the deleted files out of every loaded message and closes the reader on one", async () => {
    const shell = libraryShell(library(FILES).api, {
      byConversation: {
        k1: [reply("m1", "k1", [REPORT, CHART]), reply("m2", "k1", [DECK])],
        k2: [reply("m3", "k2", [SHEET])],
      },
      readerState: { summary: CHART, loading: false },
    });
    // Kept for an identity check: a conversation with none of the deleted files must keep the same
    // array, not an equal copy.
    const untouched = shell.store.getState().byConversation.k2;
    await confirmDelete(shell, ["c", "r"]);
    const state = shell.store.getState();
    expect(state.toast).toBe("已从云端删除 2 个文件");
    expect(state.fileSelection).toEqual({ active: false, ids: [] });
    expect(state.byConversation.k1.map((message) => message.files?.map((file) => file.id))).toEqual([
      [],
      ["d"],
    ]);
    expect(state.byConversation.k2).toBe(untouched);
    expect(state.readerState).toBeNull();
  });

  it("leaves the reader open on a file that was not deleted", async () => {
    const shell = libraryShell(library(FILES).api, { readerState: { summary: DECK, loading: false } });
    await confirmDelete(shell, ["r"]);
    expect(shell.store.getState().readerState?.summary).toBe(DECK);
  });

  it("keeps the dialog and its files when the re-read fails, every delete answered 500", async () => {
    const service = library(FILES, { r: "kept", s: "kept" });
    const shell = libraryShell(service.api);
    const listFiles = service.api.listFiles;
    // The deletion looks `listFiles` up on `shell.api` when it needs it, so swapping the method on
    // the service object works even after the shell was built.
    service.api.listFiles = async () => {
      throw new ServiceError("云端暂时无法读取文件列表", { status: 503 });
    };
    await confirmDelete(shell, ["r", "s"]);
    const state = shell.store.getState();
    // The rejected deletes are only collected, so the toast carries the error of the re-read. That
    // error ends the run before the store is patched, which is why the pending ids, list and
    // selection below are unchanged.
    expect(state.toast).toBe("云端暂时无法读取文件列表");
    expect(state).toMatchObject({ overlay: "delete-files", busy: false });
    expect(state.library.pendingDeleteIds).toEqual(["r", "s"]);
    expect(state.library.files).toEqual(FILES);
    expect(state.fileSelection).toEqual({ active: true, ids: ["r", "s"] });

    service.api.listFiles = listFiles;
    // The retry runs from the pending ids that were left in place, with no new selection. Both
    // files are refused and still listed: 0 deleted, max(2, 2) = 2 unfinished.
    await deleteSelectedFiles(shell);
    expect(shell.store.getState().toast).toBe("已删除 0 个，2 个未完成，请重试");
  });

  it("runs once at a time, and the dialog refuses to close meanwhile", async () => {
    const service = library(FILES);
    const held = deferred();
    // The fake's methods close over their data and never use `this`, so they can be called
    // detached.
    const remove = service.api.deleteFile;
    let deletes = 0;
    service.api.deleteFile = async (id) => {
      deletes += 1;
      await held.promise;
      return remove(id);
    };
    const shell = libraryShell(service.api);
    toggleFileSelection(shell, "r");
    requestDeleteFiles(shell);
    const first = deleteSelectedFiles(shell);
    // This await must finish while `held` is still pending; if the second call sent a delete, it
    // would wait on `held` and the test would hang.
    await deleteSelectedFiles(shell);
    closeDeleteFiles(shell);
    expect(shell.store.getState()).toMatchObject({ overlay: "delete-files", busy: true });
    held.resolve();
    await first;
    expect(deletes).toBe(1);
    expect(shell.store.getState().overlay).toBe("none");
  });

  it("is not undone by a list fetch that started before it", async () => {
    const service = library(FILES);
    const late = deferred<FileSummary[]>();
    const listFiles = service.api.listFiles;
    service.api.listFiles = () => late.promise;
    const shell = libraryShell(service.api);
    // This fetch notes a delete count of 0 and then waits on `late`. The real `listFiles` is put
    // back straight after, so the deletion's own re-read gets an answer.
    const loading = loadLibrary(shell);
    service.api.listFiles = listFiles;
    await confirmDelete(shell, ["r"]);
    // The stale answer still contains r. By now the delete count is 1 rather than 0, so
    // `loadLibrary` drops the list although its fetch is still the latest.
    late.resolve([...FILES]);
    await loading;
    expect(shell.store.getState().library.files).toEqual([SHEET, CHART, DECK]);
  });

  // Only the pending copy is emptied; the selection it was taken from survives, so the person can
  // go on from there.
  it("cancelling empties the pending list and closes the dialog", () => {
    const shell = libraryShell(library(FILES).api);
    toggleFileSelection(shell, "r");
    requestDeleteFiles(shell);
    closeDeleteFiles(shell);
    expect(shell.store.getState()).toMatchObject({
      overlay: "none",
      library: { pendingDeleteIds: [] },
      fileSelection: { active: true, ids: ["r"] },
    });
  });
});

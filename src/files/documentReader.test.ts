/*
 * Drives `openFile` on a test shell with a fake api whose answers are held back or settled by the
 * test, so each case picks the order of opening, closing and answering. The first group watches
 * the reader state; the second watches the rendition download that starts alongside the detail
 * request. Both rest on the request counter: an answer to a request that is no longer current must
 * leave the screen alone, and its early rendition must be aborted.
 */
import { describe, expect, it } from "vitest";
import type { FileDetail, FileSummary } from "../service/records.ts";
import { ServiceError } from "../service/serviceClient.ts";
import { deferred, flush } from "../service/testSupport.ts";
import { closeReader, handleBack, switchTab } from "../shell/navigation.ts";
import { createTestShell, fakeApi } from "../shell/shellTestSupport.ts";
import { openFile } from "./documentReader.ts";
import { takeRendition } from "./renditionPrefetch.ts";

const summary = (id: string, format = "pdf"): FileSummary => ({
  id,
  name: `${id}.${format}`,
  format,
  sizeBytes: 2048,
  createdAt: "2026-01-02T03:04:05.000Z",
  mimeType: "application/pdf",
});
/**
 * The name differs from the summary's ("a-new.pdf" against "a.pdf"), so an assertion can tell
 * whether the loaded record replaced the summary.
 */
const detail = (id: string, format = "pdf"): FileDetail => ({
  ...summary(id, format),
  name: `${id}-new.${format}`,
  preview: null,
});

/** A shell whose file details answer when the test says so. */
function shellWithDetails() {
  // Holds one pending answer per file id. Requesting the same id again overwrites the earlier one,
  // so a test must settle the first request before it retries.
  const answers = new Map<string, ReturnType<typeof deferred<FileDetail>>>();
  const { api } = fakeApi({
    getFile: (id: string) => {
      const answer = deferred<FileDetail>();
      answers.set(id, answer);
      return answer.promise;
    },
  });
  const shell = createTestShell({ api });
  return { shell, answers, state: () => shell.store.getState().readerState };
}

describe("openFile and the reader counter", () => {
  it("shows the layer at once with the summary, then the loaded record, and dismisses the keyboard", async () => {
    const { shell, answers, state } = shellWithDetails();
    const opening = openFile(shell, summary("a"));
    // Read before anything is awaited: `openFile` sets the loading state synchronously, ahead of
    // its first await.
    expect(state()).toEqual({ summary: summary("a"), loading: true });
    expect(shell.keyboardDismissals()).toBe(1);
    answers.get("a")?.resolve(detail("a"));
    await opening;
    expect(state()).toEqual({ summary: detail("a"), detail: detail("a"), loading: false });
  });

  it("shows B when A was opened first and answers last", async () => {
    const { shell, answers, state } = shellWithDetails();
    const first = openFile(shell, summary("a"));
    const second = openFile(shell, summary("b"));
    answers.get("b")?.resolve(detail("b"));
    await second;
    // A's answer finds the counter already moved on by B's opening, so it returns without writing.
    // Without that check the reader would switch back to A.
    answers.get("a")?.resolve(detail("a"));
    await first;
    expect(state()?.detail?.id).toBe("b");
    expect(state()?.summary.name).toBe("b-new.pdf");
  });

  it.each([
    ["close", closeReader],
    ["system back", (shell: Parameters<typeof closeReader>[0]) => void handleBack(shell)],
    ["a tab switch", (shell: Parameters<typeof closeReader>[0]) => switchTab(shell, "home")],
  ])("stays closed after %s during the load, whether the answer succeeds or fails", async (_name, close) => {
    // Success and failure leave `openFile` through separate branches, each with its own counter
    // check, so both are tried for every way of closing.
    for (const outcome of ["resolve", "reject"] as const) {
      const { shell, answers, state } = shellWithDetails();
      const opening = openFile(shell, summary("a"));
      close(shell);
      if (outcome === "resolve") answers.get("a")?.resolve(detail("a"));
      else answers.get("a")?.reject(new ServiceError("没有找到文件", { status: 404 }));
      await opening;
      expect(state()).toBeNull();
    }
  });

  // An empty message must not reach the reader as a blank error; the last two rows expect the
  // fixed fallback text instead.
  it.each([
    ["the service's message", new ServiceError("文件不存在或已删除", { status: 404 }), "文件不存在或已删除"],
    [
      "the fallback for a failure without one",
      new ServiceError("", { status: 500 }),
      "操作失败，请稍后重试。",
    ],
    ["the fallback for a non-service failure", new TypeError(""), "操作失败，请稍后重试。"],
  ])("keeps the opened summary and shows %s on failure", async (_name, failure, text) => {
    const { shell, answers, state } = shellWithDetails();
    const opening = openFile(shell, summary("a"));
    answers.get("a")?.reject(failure);
    await opening;
    expect(state()).toEqual({ summary: summary("a"), loading: false, error: text });
  });

  it("reloads after a failure: the retry shows loading, then the file", async () => {
    const { shell, answers, state } = shellWithDetails();
    const opening = openFile(shell, summary("a"));
    answers.get("a")?.reject(new ServiceError("网络不可用"));
    await opening;
    const retry = openFile(shell, summary("a"));
    // The whole reader state is replaced on a new open, so the earlier error is gone while the
    // retry loads.
    expect(state()).toEqual({ summary: summary("a"), loading: true });
    // This settles the retry's request, which took the place of the rejected one under the same
    // id.
    answers.get("a")?.resolve(detail("a"));
    await retry;
    await flush();
    expect(state()?.detail?.id).toBe("a");
  });
});

describe("the rendition fetched with the open", () => {
  function shellWithRenditions() {
    const downloads: { id: string; signal: AbortSignal | undefined }[] = [];
    const { api } = fakeApi({
      // Neither the detail nor the download ever settles, so these tests see only what `openFile`
      // does before its first await. That is also why its promise is not awaited.
      getFile: () => new Promise(() => {}),
      downloadFileRendition: (id: string, signal?: AbortSignal) => {
        downloads.push({ id, signal });
        return new Promise(() => {});
      },
    });
    return { shell: createTestShell({ api }), downloads };
  }

  it("starts for a paged format only, and is taken once by its own file", () => {
    const { shell, downloads } = shellWithRenditions();
    void openFile(shell, summary("p", "png"));
    void openFile(shell, summary("m", "md"));
    expect(downloads).toEqual([]);
    void openFile(shell, summary("d", "docx"));
    expect(downloads.map((entry) => entry.id)).toEqual(["d"]);
    // Asking with another file's id gives null and must leave the rendition in place for its own
    // file on the next line.
    expect(takeRendition(shell, "other")).toBeNull();
    expect(takeRendition(shell, "d")).not.toBeNull();
    expect(takeRendition(shell, "d")).toBeNull();
  });

  // Three routes to the same drop: the counter has moved on, the catch branch runs, or the loaded
  // format is not paged although the summary said pdf. In the last two the reader is still open,
  // so closing is not what aborts the download.
  it.each([
    ["the reader closes before the detail", "pdf", true],
    ["the detail fails", "fail", false],
    ["the detail turns out to be read otherwise", "md", false],
  ])("is abandoned when %s", async (_name, outcome, close) => {
    const downloads: { id: string; signal: AbortSignal | undefined }[] = [];
    const { api } = fakeApi({
      getFile: async (id: string) => {
        if (outcome === "fail") throw new ServiceError("没有这个文件");
        return { ...detail(id), format: outcome };
      },
      downloadFileRendition: (id: string, signal?: AbortSignal) => {
        downloads.push({ id, signal });
        return new Promise(() => {});
      },
    });
    const shell = createTestShell({ api });
    const opening = openFile(shell, summary("a"));
    if (close) closeReader(shell);
    await opening;
    expect(downloads[0].signal?.aborted).toBe(true);
    expect(takeRendition(shell, "a")).toBeNull();
  });

  it("is abandoned when another file opens before it was taken", () => {
    const { shell, downloads } = shellWithRenditions();
    void openFile(shell, summary("a"));
    void openFile(shell, summary("b"));
    // No detail has answered here, so the abort of a's download comes from opening b itself, while
    // b's own download keeps running.
    expect(downloads.map((entry) => [entry.id, entry.signal?.aborted])).toEqual([
      ["a", true],
      ["b", false],
    ]);
  });
});

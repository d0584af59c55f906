// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Api } from "../service/endpoints.ts";
import type { FileSummary } from "../service/records.ts";
import { LONG_PRESS_MS } from "../shared/longPress.ts";
import { INITIAL_LIBRARY, type StatePatch } from "../shell/shellStore.ts";
import { createTestShell } from "../shell/shellTestSupport.ts";
import { ShellProvider } from "../shell/useShellState.ts";
import { createFakePlatform } from "../stage/fakePlatform.ts";
import { DeviceStage } from "../stage/index.ts";
import { FileLibraryScreen } from "./FileLibraryScreen.tsx";

/**
 * 1536 bytes is 1.5 × 1024, which the first test expects to read as "1.5 KB". The creation time is
 * the same for all rows, and no test checks how it is written out.
 */
function summary(id: string, name: string, format: string): FileSummary {
  return { id, name, format, sizeBytes: 1536, createdAt: "2026-03-01T08:05:00.000Z", mimeType: "" };
}

/**
 * The ids r, s and k are what the selection assertions compare with. The "key" format has no badge
 * style of its own, so that row covers the fallback to "other".
 */
const FILES = [
  summary("r", "季度报告.docx", "docx"),
  summary("s", "销售明细.xlsx", "xlsx"),
  summary("k", "备注.key", "key"),
];

function renderLibrary(state: StatePatch = {}) {
  const api = {
    listFiles: async () => FILES,
    // Never settles, so a file that is opened stays at loading: true for as long as a test looks
    // at it.
    getFile: () => new Promise(() => {}),
  } as Partial<Api> as Api;
  // The overrides are spread last and shallowly: a test that passes `library` replaces the whole
  // object, files included, and so has to spread INITIAL_LIBRARY itself.
  const shell = createTestShell({
    api,
    initialState: {
      tab: "profile",
      libraryOpen: true,
      library: { ...INITIAL_LIBRARY, files: FILES },
      ...state,
    },
  });
  render(
    <DeviceStage native platform={createFakePlatform({ native: false })}>
      <ShellProvider value={shell}>
        <FileLibraryScreen />
      </ShellProvider>
    </DeviceStage>,
  );
  return shell;
}

/**
 * The accessible name starts with "打开文件：" or "选择文件：" depending on the mode, so finding a row by
 * its full name also proves which mode the list is in; getByRole throws when nothing matches.
 */
const row = (name: string) => screen.getByRole("button", { name });

/**
 * Plays a whole press in the order a browser sends it. The down goes to the row, but the move and
 * the up go to the window, which is what the list hands to RowPresses to listen on. Screen
 * coordinates are used because the list reads those; with moveBy 0 no move is sent.
 */
function press(target: HTMLElement, holdMs: number, moveBy = 0) {
  fireEvent.pointerDown(target, { pointerId: 5, isPrimary: true, button: 0, screenX: 40, screenY: 40 });
  if (moveBy) fireEvent.pointerMove(window, { pointerId: 5, screenX: 40, screenY: 40 + moveBy });
  // The hold's timer changes the store and redraws the rows, so the clock is advanced inside act.
  act(() => {
    vi.advanceTimersByTime(holdMs);
  });
  fireEvent.pointerUp(window, { pointerId: 5 });
  // The click comes after a hold or a drag as well. The list has to swallow it then, or a row just
  // selected by a hold would be toggled straight off again.
  fireEvent.click(target);
}

describe("FileLibraryScreen", () => {
  beforeEach(() => {
    // Installed before the screen is rendered, so the hold timer runs on the fake clock and
    // press() can pass hundreds of milliseconds at once.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows each file with its badge, size and time, and the count", () => {
    renderLibrary();
    expect(screen.getByRole("heading", { name: "文件管理" })).toBeTruthy();
    expect(screen.getByText("3 / 100 个")).toBeTruthy();
    const report = row("打开文件：季度报告.docx");
    expect(report.closest("li")?.textContent).toContain("DOCX");
    expect(report.closest("li")?.textContent).toContain("1.5 KB · ");
    expect(
      row("打开文件：备注.key").closest("li")?.querySelector("[data-format]")?.getAttribute("data-format"),
    ).toBe("other");
  });

  it("a drag selects and opens nothing, a hold selects, a tap then toggles", () => {
    const shell = renderLibrary();
    // 9 px is just past the 8 px a press may wander, so neither a selection nor the trailing click
    // may take effect.
    press(row("打开文件：季度报告.docx"), 300, 9);
    expect(shell.store.getState()).toMatchObject({ readerState: null, fileSelection: { active: false } });

    press(row("打开文件：季度报告.docx"), LONG_PRESS_MS);
    expect(shell.store.getState().fileSelection).toEqual({ active: true, ids: ["r"] });
    expect(shell.store.getState().readerState).toBeNull();
    expect(screen.getByRole("heading", { name: "已选 1 个" })).toBeTruthy();
    expect(row("选择文件：季度报告.docx").getAttribute("aria-pressed")).toBe("true");
    expect(row("选择文件：销售明细.xlsx").getAttribute("aria-pressed")).toBe("false");

    // In selection mode a hold is a tap.
    press(row("选择文件：销售明细.xlsx"), LONG_PRESS_MS * 2);
    // The ids go from ["r"] to r and s with the press above, then this tap takes r out and leaves
    // ["s"].
    press(row("选择文件：季度报告.docx"), 100);
    expect(shell.store.getState().fileSelection.ids).toEqual(["s"]);
    expect((screen.getByRole("button", { name: "分享所选文件" }) as HTMLButtonElement).disabled).toBe(false);

    // Deleting only asks at this point: the selected ids are set aside as pending and the
    // confirmation overlay opens.
    fireEvent.click(screen.getByRole("button", { name: "删除所选文件" }));
    expect(shell.store.getState()).toMatchObject({
      overlay: "delete-files",
      library: { pendingDeleteIds: ["s"] },
    });
  });

  it("a context request selects without the platform menu; a short tap opens the reader", () => {
    const shell = renderLibrary();
    // fireEvent returns false when a handler called preventDefault, which is how the platform menu
    // is held back.
    expect(fireEvent.contextMenu(row("打开文件：销售明细.xlsx"))).toBe(false);
    expect(shell.store.getState().fileSelection).toEqual({ active: true, ids: ["s"] });
    fireEvent.click(screen.getByRole("button", { name: "取消选择" }));
    expect(screen.getByRole("heading", { name: "文件管理" })).toBeTruthy();

    press(row("打开文件：季度报告.docx"), 200);
    expect(shell.store.getState().readerState).toMatchObject({ summary: { id: "r" }, loading: true });
  });

  // The rows follow the order in which the reasons are tested: syncing wins over everything, then
  // a search, then a library with no files. The second row keeps its three files, so only the
  // filter can have emptied the list.
  it.each([
    [{ syncing: true, files: [] }, "", "正在同步文件…"],
    [{ files: FILES }, "没有", "没有找到相关文件"],
    [{ files: [] }, "", "还没有生成文件，在对话中让 ZEV 创建一份文档吧"],
  ])("an empty result says why (%j, search %j)", (library, search, text) => {
    renderLibrary({ library: { ...INITIAL_LIBRARY, ...library, search } });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("the back button leaves selection first, then the library", () => {
    const shell = renderLibrary({ fileSelection: { active: true, ids: ["r"] } });
    // Both clicks land on the same header button, whose name and action change with the mode; the
    // second name can be found only once selection has ended.
    fireEvent.click(screen.getByRole("button", { name: "取消选择" }));
    expect(shell.store.getState().fileSelection).toEqual({ active: false, ids: [] });
    fireEvent.click(screen.getByRole("button", { name: "返回我的页面" }));
    expect(shell.store.getState().libraryOpen).toBe(false);
  });
});

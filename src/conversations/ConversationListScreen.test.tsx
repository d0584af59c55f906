// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_PREFERENCES } from "../service/records.ts";
import { LONG_PRESS_MS } from "../shared/longPress.ts";
import type { ShellContext } from "../shell/shellContext.ts";
import type { StatePatch } from "../shell/shellStore.ts";
import { conversation, createTestShell, fakeApi, profile } from "../shell/shellTestSupport.ts";
import { ShellProvider } from "../shell/useShellState.ts";
import { createFakePlatform } from "../stage/fakePlatform.ts";
import { DeviceStage } from "../stage/index.ts";
import { ConversationListScreen } from "./ConversationListScreen.tsx";

/**
 * The order matters: "select all" and the reordering tests expect the ids as a, b, c. Only the
 * first title has Latin letters, which the case-insensitive search needs.
 */
const LIST = [
  conversation("a", "Weekly Report"),
  conversation("b", "旅行计划"),
  conversation("c", "读书笔记"),
];

/**
 * Fields in `state` are spread last and so replace the defaults, which are the chat tab, three
 * conversations and a ready agent. The returned shell is the one on screen, so tests can both read
 * its store and change it from outside.
 */
function renderList(state: StatePatch = {}): ShellContext & { calls: string[] } {
  const service = fakeApi();
  const shell = createTestShell({
    api: service.api,
    initialState: { tab: "chat", conversations: LIST, agent: profile("ready").agent, ...state },
  });
  render(
    <DeviceStage native platform={createFakePlatform({ native: false })}>
      <ShellProvider value={shell}>
        <ConversationListScreen />
      </ShellProvider>
    </DeviceStage>,
  );
  return Object.assign(shell, { calls: service.calls });
}

/**
 * A row's accessible name starts with 打开对话 normally and with 选择对话 in selection mode, so finding a
 * row by name also proves which mode it is drawn in.
 */
const row = (name: string) => screen.getByRole("button", { name });

/** A press as the platform delivers it: down on the row, then release on the window. */
function press(target: HTMLElement, holdMs: number, options: { moveBy?: number; button?: number } = {}) {
  fireEvent.pointerDown(target, {
    pointerId: 7,
    isPrimary: true,
    button: options.button ?? 0,
    screenX: 50,
    screenY: 50,
  });
  // Moves and the release go to the window because the list hands the window to its press
  // tracking; only the pointer down is heard on the row.
  if (options.moveBy) {
    fireEvent.pointerMove(window, { pointerId: 7, screenX: 50, screenY: 50 + options.moveBy });
  }
  // A hold is completed by a timer, so moving the fake clock inside act also renders the selection
  // mode it starts before the pointer is released.
  act(() => {
    vi.advanceTimersByTime(holdMs);
  });
  fireEvent.pointerUp(window, { pointerId: 7 });
  // The click is sent after holds and drags too, as a browser may do. The list has to swallow it,
  // or a hold would select the row and then toggle it off again.
  fireEvent.click(target);
}

describe("ConversationListScreen", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a hold selects, a short press opens, a 9 px drag does neither", () => {
    const shell = renderList();
    // 9 px is just past the 8 px a press may wander, and 300 ms is too short for a hold, so
    // neither the timer nor the closing click may act.
    press(row("打开对话：旅行计划"), 300, { moveBy: 9 });
    expect(shell.store.getState()).toMatchObject({
      openConversationId: null,
      conversationSelection: { active: false },
    });

    // Exactly the threshold, with nothing added: the hold must fire at LONG_PRESS_MS, not after
    // it.
    press(row("打开对话：旅行计划"), LONG_PRESS_MS);
    expect(shell.store.getState().conversationSelection).toEqual({ active: true, ids: ["b"] });
    expect(screen.getByRole("heading", { name: "已选 1 个" })).toBeTruthy();
    expect(row("选择对话：旅行计划").getAttribute("aria-pressed")).toBe("true");
    expect(row("选择对话：读书笔记").getAttribute("aria-pressed")).toBe("false");

    // In selection mode a hold does nothing special and the tap toggles.
    press(row("选择对话：读书笔记"), LONG_PRESS_MS * 2);
    // One toggle, although the press lasted twice the hold time: a second one from the timer would
    // have taken "c" out again.
    expect(shell.store.getState().conversationSelection.ids).toEqual(["b", "c"]);
    expect(screen.getByRole("button", { name: "删除所选 (2)" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "取消选择" }));
    press(row("打开对话：Weekly Report"), 300);
    expect(shell.store.getState()).toMatchObject({
      openConversationId: "a",
      conversationSelection: { active: false },
    });
  });

  // With touch the click that ends a hold goes where the finger is at the release: entering selection
  // mode has put the toolbar above the rows, so that is another row or the toolbar.
  it.each([
    ["the row above", () => row("选择对话：旅行计划")],
    ["the toolbar", () => screen.getByRole("button", { name: "全选当前结果" })],
    ["the held row", () => row("选择对话：读书笔记")],
  ])("the click ending a hold does nothing when it lands on %s", (_where, landing) => {
    // `landing` is a function because its targets exist under these names only once the hold has
    // switched the screen to selection mode; looked up earlier, they would not be found.
    const shell = renderList();
    fireEvent.pointerDown(row("打开对话：读书笔记"), { pointerId: 3, isPrimary: true, button: 0 });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    // The system's own long-press menu, also under the finger's new place.
    expect(fireEvent.contextMenu(row("选择对话：旅行计划"))).toBe(false);
    fireEvent.pointerUp(window, { pointerId: 3 });
    fireEvent.click(landing());
    // Still only "c": neither the menu event on 旅行计划 nor the click at the landing place changed
    // the selection.
    expect(shell.store.getState().conversationSelection).toEqual({ active: true, ids: ["c"] });
    expect(screen.getByRole("heading", { name: "已选 1 个" })).toBeTruthy();
    expect(shell.store.getState().overlay).toBe("none");

    // The gesture is over: the next taps count, the held row's own included.
    fireEvent.click(row("选择对话：读书笔记"));
    // The first tap removes "c" and the second adds "b". The row is still named 选择对话 in between,
    // so an empty selection does not end selection mode.
    fireEvent.click(row("选择对话：旅行计划"));
    expect(shell.store.getState().conversationSelection.ids).toEqual(["b"]);
  });

  it("a hold whose pointer was cancelled leaves the next key press's click alone", () => {
    const shell = renderList();
    fireEvent.pointerDown(row("打开对话：读书笔记"), { pointerId: 3, isPrimary: true, button: 0 });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    // No click follows a cancelled pointer. If the list went on waiting for one to swallow, it
    // would take the click that belongs to the Enter press below.
    fireEvent.pointerCancel(window, { pointerId: 3 });
    const target = row("选择对话：旅行计划");
    fireEvent.keyDown(target, { key: "Enter" });
    fireEvent.click(target);
    // The ids stand in the order they were selected, not in list order.
    expect(shell.store.getState().conversationSelection.ids).toEqual(["c", "b"]);
  });

  it("a secondary click selects without the platform menu", () => {
    const shell = renderList();
    const target = row("打开对话：读书笔记");
    fireEvent.pointerDown(target, { pointerId: 1, isPrimary: true, button: 2, screenX: 0, screenY: 0 });
    // fireEvent returns false when a handler called preventDefault, which is what keeps the
    // platform menu away. No time passes here, so the selection comes from the event itself and
    // not from the hold timer.
    const menu = fireEvent.contextMenu(target);
    expect(menu).toBe(false);
    expect(shell.store.getState().conversationSelection).toEqual({ active: true, ids: ["c"] });
  });

  it("filters by the search field and says when nothing matches", () => {
    renderList();
    const search = screen.getByRole("searchbox", { name: "搜索对话" });
    // The spaces around the word and its capitals must not matter: " REPORT " finds "Weekly
    // Report".
    fireEvent.change(search, { target: { value: " REPORT " } });
    // A row's text may hold more than its title, hence the partial match; the array still fixes
    // the number of rows at one.
    expect(screen.getAllByRole("button", { name: /^打开对话：/ }).map((entry) => entry.textContent)).toEqual([
      expect.stringContaining("Weekly Report"),
    ]);
    fireEvent.change(search, { target: { value: "无此对话" } });
    expect(screen.getByText("没有找到相关对话")).toBeTruthy();
  });

  it("filters on the committed text while an input method composes", () => {
    const shell = renderList();
    const search = screen.getByRole("searchbox", { name: "搜索对话" }) as HTMLInputElement;
    fireEvent.compositionStart(search);
    // No title contains "lvxing", so filtering on it would show the empty text. All three rows
    // staying proves that the change was held back.
    fireEvent.change(search, { target: { value: "lvxing" } });
    expect(screen.queryByText("没有找到相关对话")).toBeNull();
    expect(screen.getAllByRole("listitem")).toHaveLength(3);
    // A refresh during the composition leaves the letters being composed in the field.
    act(() => shell.store.setState({ conversations: [...LIST] }));
    expect(search.value).toBe("lvxing");

    // Set directly, without a change event: the end of the composition has to read the field's
    // value itself.
    search.value = "旅行";
    fireEvent.compositionEnd(search);
    expect(shell.store.getState().conversationSearch).toBe("旅行");
    expect(screen.getAllByRole("button", { name: /^打开对话：/ }).map((entry) => entry.textContent)).toEqual([
      expect.stringContaining("旅行计划"),
    ]);
    // Typed on after the composition, as before.
    fireEvent.change(search, { target: { value: "旅行x" } });
    expect(screen.getByText("没有找到相关对话")).toBeTruthy();
  });

  it("a search cleared elsewhere empties the field and lists every row again", () => {
    const shell = renderList();
    const search = screen.getByRole("searchbox", { name: "搜索对话" }) as HTMLInputElement;
    fireEvent.change(search, { target: { value: "计划" } });
    expect(shell.store.getState().conversationSearch).toBe("计划");
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    // The search is changed in the store and not through the field, as when leaving the tab clears
    // it, so the field has to follow the store.
    act(() => shell.store.setState({ conversationSearch: "" }));
    expect(search.value).toBe("");
    expect(screen.getAllByRole("listitem")).toHaveLength(3);
  });

  it("draws the rows scrolled to, also when the list came with the screen", () => {
    const many = Array.from({ length: 200 }, (_, index) => conversation(`c${index}`, `对话 ${index}`));
    renderList({ conversations: many });
    // aria-posinset counts from 1 over the whole result, so it tells which part of the 200 rows is
    // drawn.
    const shown = () => screen.getAllByRole("listitem").map((item) => item.getAttribute("aria-posinset"));
    expect(shown()[0]).toBe("1");
    // Scrolled by 50 rows of 64 px: the list's top is 3200 px above the area's.
    const list = document.querySelector(".conversation-list-rows") as HTMLElement;
    // Nothing is laid out in this environment, so the position is supplied by hand: 200 rows of 64
    // px make 12800 px, and 3200 / 64 puts index 50, position 51, at the top.
    list.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: -3200, width: 390, height: 12800 });
    // The list measures again only on a scroll or a size change, so the new rectangle has no
    // effect until this event. It also proves that the listener was attached on the first render.
    fireEvent.scroll(screen.getByTestId("momentum-scroll-area"));
    expect(shown()).toContain("51");
    expect(shown()).not.toContain("1");
    expect(screen.getByRole("button", { name: "打开对话：对话 50" })).toBeTruthy();
  });

  it("shows the full title as a tooltip on the row under the mouse, also after a refill", () => {
    const shell = renderList();
    // Looked up afresh on each call, because rows are keyed by position and an element may show
    // another conversation after a refresh.
    const title = (name: string) => row(name).querySelector(".conversation-row-title") as HTMLElement;
    expect(title("打开对话：旅行计划").getAttribute("title")).toBeNull();
    fireEvent.pointerOver(title("打开对话：旅行计划"), { pointerType: "mouse" });
    expect(title("打开对话：旅行计划").getAttribute("title")).toBe("旅行计划");
    // The second position now shows another conversation, still under the pointer.
    act(() => shell.store.setState({ conversations: [LIST[0], LIST[2], LIST[1]] }));
    expect(title("打开对话：读书笔记").getAttribute("title")).toBe("读书笔记");
    expect(title("打开对话：旅行计划").getAttribute("title")).toBeNull();
  });

  describe("the focused row after a refresh", () => {
    // The name 对话 stands for the screen's heading, where the focus goes when its conversation is
    // no longer drawn. The empty list is a case of its own: the whole list unmounts, and its
    // cleanup has to move the focus.
    it.each([
      ["moved up", [LIST[1], LIST[0], LIST[2]], "打开对话：旅行计划"],
      ["moved down", [LIST[0], LIST[2], LIST[1]], "打开对话：旅行计划"],
      ["left the list", [LIST[0], LIST[2]], "对话"],
      ["left with every other row", [], "对话"],
    ])("the focus follows a conversation that %s", (_name, conversations, focusedName) => {
      const shell = renderList();
      row("打开对话：旅行计划").focus();
      act(() => shell.store.setState({ conversations }));
      expect(document.activeElement).toBe(
        screen.getByRole(focusedName === "对话" ? "heading" : "button", {
          name: focusedName,
        }),
      );
      // Pressing it opens the conversation it shows.
      if (focusedName !== "对话") {
        // After a reorder the focused button sits at another position; opening "b" shows that the
        // click is resolved from what the row shows now.
        fireEvent.click(document.activeElement as HTMLElement);
        expect(shell.store.getState().openConversationId).toBe("b");
      }
    });

    it("leaves the focus alone when it is outside the rows", () => {
      const shell = renderList();
      const search = screen.getByRole("searchbox", { name: "搜索对话" });
      row("打开对话：旅行计划").focus();
      // Moving on to the search field makes the list forget its focused conversation; otherwise
      // the reorder below would pull the focus back to the row.
      search.focus();
      act(() => shell.store.setState({ conversations: [LIST[1], LIST[0]] }));
      expect(document.activeElement).toBe(search);
    });
  });

  it("选择 and 取消选择 hand the focus to each other", () => {
    const shell = renderList();
    const start = screen.getByRole("button", { name: "选择" });
    // Focused explicitly, since fireEvent.click does not move the focus as a real press can.
    start.focus();
    fireEvent.click(start);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "取消选择" }));
    fireEvent.click(document.activeElement as HTMLElement);
    expect(shell.store.getState().conversationSelection.active).toBe(false);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "选择" }));
    // Also when selection mode ends elsewhere (back).
    fireEvent.click(screen.getByRole("button", { name: "选择" }));
    // Ended through the store, without a press on the button: the focus survives because both
    // labels belong to the same button element.
    act(() => shell.store.setState({ conversationSelection: { active: false, ids: [] } }));
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "选择" }));
  });

  it.each([
    [true, "长期记忆已开启", "自动整理有用信息，可在记忆管理中查看"],
    [false, "长期记忆已关闭", "已有记忆保留，可在我的页面重新开启"],
  ])("memory %s shows its banner", (memory, title, note) => {
    renderList({ preferences: { ...DEFAULT_PREFERENCES, memory } });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(note)).toBeTruthy();
  });

  it.each([
    ["the agent is provisioning", { agent: profile("provisioning").agent }],
    ["a reply is in progress", { replyInProgress: true }],
  ])("新建对话 is disabled while %s", (_name, state) => {
    // Each case changes one condition and leaves the other at its default, so either alone must be
    // enough to disable the button.
    renderList(state);
    expect((row("新建对话") as HTMLButtonElement).disabled).toBe(true);
  });

  it("the toolbar's delete asks for confirmation of the selection", () => {
    const shell = renderList();
    fireEvent.click(screen.getByRole("button", { name: "选择" }));
    // Starting selection mode from the button selects nothing, unlike a hold, so the count is 0
    // and there is nothing to delete yet.
    const toolbarDelete = screen.getByRole("button", { name: "删除所选 (0)" }) as HTMLButtonElement;
    expect(toolbarDelete.disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "全选当前结果" }));
    fireEvent.click(screen.getByRole("button", { name: "删除所选 (3)" }));
    // The press only records the ids and opens the confirmation; the three rows checked below are
    // still listed.
    expect(shell.store.getState()).toMatchObject({
      overlay: "delete-conversations",
      pendingDeletion: ["a", "b", "c"],
    });
    expect(within(screen.getByRole("list")).getAllByRole("button")).toHaveLength(3);
  });
});

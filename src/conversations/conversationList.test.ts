/*
 * Checks the conversation list's logic without rendering: search, row text, selection, deletion,
 * renaming, the drawn range, the kept scroll place and row presses. Most tests seed a shell's
 * store, call one action with that shell and read the store back, with a fake service recording
 * the requests. Deletion runs in two steps, a request that fills `pendingDeletion` and opens the
 * dialog, then the delete itself, whose result is judged by reading the list again. The press
 * tests use fake timers and plain event targets in place of rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServiceError } from "../service/serviceClient.ts";
import { LONG_PRESS_MS } from "../shared/longPress.ts";
import { formatShortDateTime } from "../shell/formatShortDateTime.ts";
import { conversation, createTestShell, fakeApi, message } from "../shell/shellTestSupport.ts";
import {
  cancelDeleteConversations,
  closeDeleteConversations,
  conversationRowText,
  deleteConversations,
  deleteOpenConversation,
  filterConversations,
  keepListPlace,
  LIST_STATE_UNKNOWN_TEXT,
  listPlaceToRestore,
  openConversationSettings,
  RowPresses,
  renameConversation,
  requestDeleteSelected,
  sameConversations,
  selectAllResults,
  setEditedTitle,
  toggleConversationSelection,
  visibleRowRange,
} from "./conversationList.ts";

/**
 * Shared by the tests and compared by identity in some, so it must not be changed in place.
 * "Report" and "weekly" each occur twice in different case, to show that search ignores case.
 */
const LIST = [
  conversation("a", "Weekly Report 周报"),
  conversation("b", "旅行计划"),
  conversation("c", "weekly sync"),
  conversation("d", "REPORT draft"),
];

describe("filterConversations", () => {
  it.each([
    ["", ["a", "b", "c", "d"]],
    ["   ", ["a", "b", "c", "d"]],
    ["  WEEKLY ", ["a", "c"]],
    ["report", ["a", "d"]],
    ["计划", ["b"]],
    ["周报 x", []],
  ])("search %j shows %j in the service's order", (search, ids) => {
    // Spaces around the search are dropped, so a search of spaces shows the whole list. The last
    // case finds nothing although "周报" alone is in a title: the text has to match as a whole.
    expect(filterConversations(LIST, search).map((entry) => entry.id)).toEqual(ids);
  });

  it("sees a renamed conversation under its new title", () => {
    const list = [conversation("a", "old")];
    expect(filterConversations(list, "old")).toHaveLength(1);
    // Same id, new object and title. Search text remembered by id would still find the old name.
    const renamed = [{ ...list[0], title: "new" }];
    expect(filterConversations(renamed, "old")).toHaveLength(0);
    expect(filterConversations(renamed, "NEW")).toHaveLength(1);
  });
});

describe("conversationRowText", () => {
  it("shows the title without bidi controls and the short time, and follows a renamed record", () => {
    // U+202E turns the direction of the text after it, so this title would be displayed as if it
    // ended in "exe.png".
    const record = { ...conversation("a", "报告\u202Egnp.exe"), updatedAt: "2026-03-04T05:06:00.000Z" };
    expect(conversationRowText(record)).toEqual({
      title: "报告gnp.exe",
      time: formatShortDateTime(record.updatedAt),
    });
    expect(conversationRowText({ ...record, title: "周报" }).title).toBe("周报");
    // Asking for the first record again after its renamed copy must still give the first title,
    // though both share an id.
    expect(conversationRowText(record).title).toBe("报告gnp.exe");
  });
});

describe("selection", () => {
  it("a toggle enters selection mode, hides the keyboard, and a second toggle removes the id", () => {
    const shell = createTestShell({ initialState: { conversations: LIST } });
    toggleConversationSelection(shell, "b");
    toggleConversationSelection(shell, "a");
    // The ids stand in the order they were picked, not in list order.
    expect(shell.store.getState().conversationSelection).toEqual({ active: true, ids: ["b", "a"] });
    toggleConversationSelection(shell, "b");
    expect(shell.store.getState().conversationSelection).toEqual({ active: true, ids: ["a"] });
    // One dismissal for each of the three toggles, the removing one included.
    expect(shell.keyboardDismissals()).toBe(3);
  });

  it("全选当前结果 twice selects, then deselects exactly the shown rows, keeping others", () => {
    // This search shows "a" and "d". Of the two rows picked next, "b" lies outside the result and
    // "d" inside it.
    const shell = createTestShell({ initialState: { conversations: LIST, conversationSearch: " Report" } });
    toggleConversationSelection(shell, "b");
    toggleConversationSelection(shell, "d");
    selectAllResults(shell);
    // "d" is already selected and is not added twice, so just "a" joins at the end. Now both shown
    // rows are selected, which makes the second call remove them and leave "b".
    expect(shell.store.getState().conversationSelection.ids).toEqual(["b", "d", "a"]);
    selectAllResults(shell);
    expect(shell.store.getState().conversationSelection).toEqual({ active: true, ids: ["b"] });
  });

  it("删除所选 is refused with nothing selected, during a reply or a delete", () => {
    const shell = createTestShell({ initialState: { conversations: LIST } });
    requestDeleteSelected(shell);
    expect(shell.store.getState().overlay).toBe("none");
    toggleConversationSelection(shell, "a");
    // Each blocker is tried alone and then reset, so a refusal can be put down to that one flag.
    for (const blocker of [{ replyInProgress: true }, { deletingConversations: true }]) {
      shell.store.setState(blocker);
      requestDeleteSelected(shell);
      expect(shell.store.getState().overlay).toBe("none");
      shell.store.setState({ replyInProgress: false, deletingConversations: false });
    }
    // The same selection passes once the flags are down, which shows that the refusals above came
    // from them.
    requestDeleteSelected(shell);
    expect(shell.store.getState()).toMatchObject({ overlay: "delete-conversations", pendingDeletion: ["a"] });
  });
});

/**
 * A shell and a fake service that start from the same conversations. The service gets an array of
 * its own, so a removal there cannot touch LIST or reach the shell before the list is read again.
 */
function deletionShell(overrides: Parameters<typeof fakeApi>[0] = {}) {
  const service = fakeApi(overrides);
  service.data.conversations = [...LIST];
  const shell = createTestShell({ api: service.api, initialState: { conversations: LIST } });
  return { shell, service };
}

describe("deleteConversations", () => {
  it("deletes in parallel, re-reads, and reports all gone", async () => {
    const { shell, service } = deletionShell();
    // "a" has loaded messages and "c" is marked blank, so both kinds of leftover must go with
    // their conversation, while the messages of "b" stay.
    shell.store.setState({
      conversationSelection: { active: true, ids: ["a", "c"] },
      pendingDeletion: ["a", "c"],
      overlay: "delete-conversations",
      byConversation: { a: [message("m1", "a")], b: [message("m2", "b")] },
      blankConversations: new Set(["c"]),
    });
    await deleteConversations(shell);
    const state = shell.store.getState();
    // The two deletes run in parallel and may be sent in either order, hence the sort. The list
    // request has to be third, since it must see the outcome of both.
    expect(service.calls.slice(0, 2).sort()).toEqual(["DELETE /conversations/a", "DELETE /conversations/c"]);
    expect(service.calls[2]).toBe("GET /conversations");
    expect(state.conversations.map((entry) => entry.id)).toEqual(["b", "d"]);
    expect(Object.keys(state.byConversation)).toEqual(["b"]);
    expect([...state.blankConversations]).toEqual([]);
    expect(state).toMatchObject({
      toast: "已从手机和云端删除 2 个对话",
      conversationSelection: { active: false, ids: [] },
      overlay: "none",
      pendingDeletion: [],
      deletingConversations: false,
    });
  });

  it("counts what the service still lists as not deleted and keeps it selected", async () => {
    const { shell, service } = deletionShell();
    // The service answers the delete of "c" but keeps it.
    service.api.deleteConversation = async (id) => {
      service.calls.push(`DELETE /conversations/${id}`);
      if (id !== "c")
        service.data.conversations = service.data.conversations.filter((entry) => entry.id !== id);
    };
    shell.store.setState({
      conversationSelection: { active: true, ids: ["a", "c"] },
      pendingDeletion: ["a", "c"],
      overlay: "delete-conversations",
    });
    await deleteConversations(shell);
    // The counts come from the list read afterwards: "a" is gone and "c" is still there, although
    // both deletes were answered without an error. The selection shrinks to "c", so a retry covers
    // what is left.
    expect(shell.store.getState()).toMatchObject({
      toast: "云端已删除 1 个，1 个未删除，请重试",
      conversationSelection: { active: true, ids: ["c"] },
      overlay: "none",
    });
  });

  it("a refused delete is not reported by itself", async () => {
    const { shell } = deletionShell({
      deleteConversation: async () => {
        throw new ServiceError("不允许", { status: 500 });
      },
    });
    shell.store.setState({ pendingDeletion: ["b"], overlay: "delete-conversations" });
    await deleteConversations(shell);
    // The error's own text is not shown. "b" is still in the list read afterwards, which gives 0
    // deleted and 1 not.
    expect(shell.store.getState().toast).toBe("云端已删除 0 个，1 个未删除，请重试");
  });

  it("changes nothing locally when the re-read fails, and leaves the dialog open", async () => {
    const { shell } = deletionShell({
      listConversations: async () => {
        throw new ServiceError("网络错误");
      },
    });
    const selection = { active: true, ids: ["a"] };
    shell.store.setState({
      conversationSelection: selection,
      pendingDeletion: ["a"],
      overlay: "delete-conversations",
    });
    // Without the second reading nobody knows which deletes took effect, so the list, the
    // selection and the pending ids stay as they were. The running flag must still fall, because a
    // delete is refused while it is set.
    await deleteConversations(shell);
    expect(shell.store.getState()).toMatchObject({
      toast: LIST_STATE_UNKNOWN_TEXT,
      conversations: LIST,
      conversationSelection: selection,
      pendingDeletion: ["a"],
      overlay: "delete-conversations",
      deletingConversations: false,
    });
  });

  it("closes the open conversation in place when it was deleted", async () => {
    const { shell } = deletionShell();
    shell.store.setState({
      tab: "chat",
      openConversationId: "b",
      returnTab: "home",
      overlay: "conversation",
    });
    // This only queues the open conversation and swaps the settings dialog for the confirmation;
    // nothing is deleted until the next call.
    deleteOpenConversation(shell);
    expect(shell.store.getState()).toMatchObject({ overlay: "delete-conversations", pendingDeletion: ["b"] });
    await deleteConversations(shell);
    // The tab stays on chat with no conversation open, and `returnTab` is not followed.
    expect(shell.store.getState()).toMatchObject({ tab: "chat", openConversationId: null, overlay: "none" });
    expect(shell.keyboardDismissals()).toBeGreaterThan(0);
  });

  it.each([
    ["a delete is already running", { deletingConversations: true }],
    ["a reply is in progress", { replyInProgress: true }],
    ["nothing is pending", { pendingDeletion: [] }],
  ])("does nothing when %s", async (_name, patch) => {
    const { shell, service } = deletionShell();
    // The patch is spread last, so it can empty `pendingDeletion` again. Without it this state
    // would start a delete.
    shell.store.setState({ pendingDeletion: ["a"], overlay: "delete-conversations", ...patch });
    await deleteConversations(shell);
    // Not even the list is read again.
    expect(service.calls).toEqual([]);
  });

  it("the confirmation stays while deleting or busy; 取消 only waits for the delete", () => {
    const { shell } = deletionShell();
    // While a delete runs, neither way of closing works. Under `busy` alone, the plain close is
    // still refused but cancel goes through.
    shell.store.setState({ overlay: "delete-conversations", deletingConversations: true });
    closeDeleteConversations(shell);
    cancelDeleteConversations(shell);
    expect(shell.store.getState().overlay).toBe("delete-conversations");
    shell.store.setState({ deletingConversations: false, busy: true });
    closeDeleteConversations(shell);
    expect(shell.store.getState().overlay).toBe("delete-conversations");
    cancelDeleteConversations(shell);
    expect(shell.store.getState().overlay).toBe("none");
  });
});

describe("conversation settings", () => {
  it("starts from the open title, sends a title of spaces as typed and replaces the entry", async () => {
    const sent: string[] = [];
    const { api } = fakeApi({
      renameConversation: async (id, title) => {
        sent.push(title);
        return { id, title, updatedAt: "2026-02-01T00:00:00.000Z" };
      },
    });
    const shell = createTestShell({
      api,
      initialState: { conversations: LIST, tab: "chat", openConversationId: "b" },
    });
    openConversationSettings(shell);
    expect(shell.store.getState()).toMatchObject({ overlay: "conversation", editedTitle: "旅行计划" });
    setEditedTitle(shell, "   ");
    await renameConversation(shell);
    // Three spaces reach the service untrimmed.
    expect(sent).toEqual(["   "]);
    // "b" is second in LIST, and the answer of the service takes that same place.
    expect(shell.store.getState().conversations[1]).toMatchObject({ id: "b", title: "   " });
    expect(shell.store.getState().overlay).toBe("none");
  });

  it("keeps the dialog and its text when the rename fails", async () => {
    const { api } = fakeApi({
      renameConversation: async () => {
        throw new ServiceError("标题太长");
      },
    });
    const shell = createTestShell({
      api,
      initialState: { conversations: LIST, tab: "chat", openConversationId: "a" },
    });
    openConversationSettings(shell);
    setEditedTitle(shell, "新的名字");
    await renameConversation(shell);
    expect(shell.store.getState()).toMatchObject({
      overlay: "conversation",
      editedTitle: "新的名字",
      toast: "标题太长",
    });
    // The very same array, so a failed rename has not replaced the list.
    expect(shell.store.getState().conversations).toBe(LIST);
  });

  it("refuses 删除当前对话 while a reply runs", () => {
    const shell = createTestShell({
      initialState: {
        conversations: LIST,
        tab: "chat",
        openConversationId: "a",
        overlay: "conversation",
        replyInProgress: true,
      },
    });
    deleteOpenConversation(shell);
    expect(shell.store.getState()).toMatchObject({ overlay: "conversation", pendingDeletion: [] });
  });
});

describe("visibleRowRange", () => {
  // Worked for rows 64 high with 2 spare rows at each end. At 200, (844 − 200) / 64 is 10.06,
  // rounded up to 11, plus 2 gives 13. At −640, ten rows are above the top, less 2 gives 8, and
  // (844 + 640) / 64 is 23.19, rounded up to 24, plus 2 gives 26. A list far below gives an empty
  // range and no negative numbers. The list's length is not passed in, so `end` can lie beyond the
  // last row.
  it.each([
    ["the list starts below the header", 200, 844, { start: 0, end: 13 }],
    ["scrolled 10 rows past the list's top", -640, 844, { start: 8, end: 26 }],
    ["the list far below the visible area", 2000, 844, { start: 0, end: 0 }],
  ])("%s", (_name, listTop, viewport, range) => {
    expect(visibleRowRange(listTop, viewport, 64, 2)).toEqual(range);
  });
});

describe("list place", () => {
  it("is restored only under the search it was kept for, and per shell", () => {
    const shell = createTestShell({ initialState: { conversations: LIST } });
    expect(listPlaceToRestore(shell)).toBeNull();
    keepListPlace(shell, { search: "", offset: 1280 });
    expect(listPlaceToRestore(shell)).toBe(1280);
    shell.store.setState({ conversationSearch: "report" });
    expect(listPlaceToRestore(shell)).toBeNull();
    // One place is kept per shell: this one replaces the 1280, so going back to the empty search
    // below finds nothing.
    keepListPlace(shell, { search: "report", offset: 64 });
    expect(listPlaceToRestore(shell)).toBe(64);
    shell.store.setState({ conversationSearch: "" });
    expect(listPlaceToRestore(shell)).toBeNull();
    expect(listPlaceToRestore(createTestShell({ initialState: { conversations: LIST } }))).toBeNull();
  });
});

describe("sameConversations", () => {
  // Records are compared by identity, not by content: an equal copy counts as a change.
  it.each([
    ["the same records in order", [LIST[0], LIST[1]], true],
    ["another order", [LIST[1], LIST[0]], false],
    ["one more", [LIST[0], LIST[1], LIST[2]], false],
    ["an equal copy of a record", [LIST[0], { ...LIST[1] }], false],
  ])("%s", (_name, other, same) => {
    expect(sameConversations([LIST[0], LIST[1]], other)).toBe(same);
  });
});

describe("RowPresses", () => {
  beforeEach(() => {
    // Has to come before a press begins, so that the hold's timer is a fake one and can be run out
    // by hand.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const origin = { x: 0, y: 0 };

  it("a hold fires for its row and swallows that row's click only", () => {
    const presses = new RowPresses();
    const held: string[] = [];
    // The arguments start with the row's index, its conversation id, the pointer's id and the
    // starting point. The callback runs when the hold fires, and the last argument is the target
    // on which the rest of the gesture is heard.
    presses.begin(3, "a", 1, origin, () => held.push("a"), true, new EventTarget());
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(held).toEqual(["a"]);
    // Asking for another row neither swallows its click nor uses up the mark on row 3. That row's
    // own click is swallowed once, and the one after it counts again.
    expect(presses.consumeClick(4, "b")).toBe(false);
    expect(presses.consumeClick(3, "a")).toBe(true);
    expect(presses.consumeClick(3, "a")).toBe(false);
  });

  it("a drag on one row does not swallow a keyboard click on another", () => {
    const presses = new RowPresses();
    const pointer = new EventTarget();
    presses.begin(0, "a", 1, origin, () => {}, true, pointer);
    // A plain Event has no pointer fields, so they are assigned. The pointer id matches the one
    // given to `begin`, and 9 pixels down are enough to make the press a drag.
    pointer.dispatchEvent(Object.assign(new Event("pointermove"), { pointerId: 1, screenX: 0, screenY: 9 }));
    expect(presses.consumeClick(1, "b")).toBe(false);
    expect(presses.consumeClick(0, "a")).toBe(true);
  });

  it.each([
    ["refilled with another conversation", (index: number) => (index === 3 ? "b" : undefined)],
    ["no longer drawn", () => undefined],
  ])("a row %s drops its pending hold and its gesture", (_name, idAt) => {
    const presses = new RowPresses();
    const held: string[] = [];
    const pointer = new EventTarget();
    presses.begin(3, "a", 1, origin, () => held.push("a"), true, pointer);
    // The lookup tells which conversation each index shows now. Row 3 no longer gives "a", so the
    // hold must not fire for a conversation that has left the row.
    presses.refilled(idAt);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // The pointer is still down and may move on; that must not revive the dropped gesture and
    // swallow a click of the row's new conversation.
    pointer.dispatchEvent(Object.assign(new Event("pointermove"), { pointerId: 1, screenX: 0, screenY: 9 }));
    expect(held).toEqual([]);
    expect(presses.consumeClick(3, "b")).toBe(false);
    expect(presses.consumeClick(3, "a")).toBe(false);
  });

  // Must be cancelable, or `defaultPrevented` would stay false whatever a listener does.
  const click = () => new Event("click", { cancelable: true });

  it("a fired hold takes the next click anywhere on its target and the context requests before it", () => {
    const presses = new RowPresses();
    const pointer = new EventTarget();
    const held: string[] = [];
    presses.begin(3, "a", 1, origin, () => held.push("a"), true, pointer);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // A context request after the hold has fired runs nothing, even on another row, so one gesture
    // does not act twice.
    presses.context(2, "b", () => held.push("b"));
    expect(held).toEqual(["a"]);
    const heard: Event[] = [];
    // This listener sits on the same target, so preventing the default alone would not keep the
    // click from it. An empty `heard` means the event was stopped at once.
    pointer.addEventListener("click", (event) => heard.push(event));
    const ending = click();
    pointer.dispatchEvent(ending);
    expect(ending.defaultPrevented).toBe(true);
    expect(heard).toEqual([]);
    // Once taken, clicks are the rows' again; the held row's own is not swallowed later.
    pointer.dispatchEvent(click());
    expect(heard).toHaveLength(1);
    expect(presses.consumeClick(3, "a")).toBe(false);
  });

  it.each([["pointerdown"], ["pointercancel"], ["keydown"]])(
    "a %s after a fired hold means its click is not coming",
    (type) => {
      const presses = new RowPresses();
      const pointer = new EventTarget();
      presses.begin(3, "a", 1, origin, () => {}, true, pointer);
      vi.advanceTimersByTime(LONG_PRESS_MS);
      // Each of these events ends the wait for the hold's click. If the wait went on, the next
      // real click would be lost.
      pointer.dispatchEvent(new Event(type));
      const later = click();
      pointer.dispatchEvent(later);
      expect(later.defaultPrevented).toBe(false);
    },
  );

  it("keeps the gesture of a row still showing its conversation", () => {
    const presses = new RowPresses();
    const held: string[] = [];
    presses.begin(3, "a", 1, origin, () => held.push("a"), true, new EventTarget());
    // The counterpart of the dropped gesture above: the row still shows "a", so a redraw during
    // the press must not cancel the hold.
    presses.refilled((index) => (index === 3 ? "a" : undefined));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(held).toEqual(["a"]);
  });
});

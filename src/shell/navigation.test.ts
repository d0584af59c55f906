/*
 * Runs the shell's navigation functions against a test shell and reads the outcome from its store.
 * The back chain is checked rule by rule, with several things open at once so that the order of
 * the rules matters. The rest covers the reset on a tab switch, the return tab and message loading
 * of conversations, the toast's lifetime and both ends of a sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServiceError } from "../service/serviceClient.ts";
import {
  closeConversation,
  handleBack,
  openConversation,
  showToast,
  signOut,
  switchTab,
  TOAST_DURATION_MS,
} from "./navigation.ts";
import type { ShellState, StatePatch } from "./shellStore.ts";
import { createTestShell, fakeApi, message } from "./shellTestSupport.ts";

// A toast clears itself after a delay, so the clock is faked for each test and can be stepped by
// the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only the reader's state needs this summary; no test here loads the document behind it.
 */
const file = {
  id: "f1",
  name: "a.pdf",
  format: "pdf",
  sizeBytes: 1,
  createdAt: "",
  mimeType: "application/pdf",
};
const quote = { messageId: "m1", role: "assistant", text: "引用" } as const;

// Each row gives the start state, whether the back action is consumed, and the fields expected
// afterwards.
describe("back chain", () => {
  // Each row holds several things open at once; only the first matching rule may act.
  it.each<[string, StatePatch, boolean, Partial<ShellState>]>([
    [
      "a busy dialog stays",
      { overlay: "edit-task", busy: true, selectedBubbleId: "m1" },
      true,
      { overlay: "edit-task", selectedBubbleId: "m1" },
    ],
    [
      "a dialog stays while conversations are being deleted",
      { overlay: "delete-conversations", deletingConversations: true },
      true,
      { overlay: "delete-conversations" },
    ],
    [
      "delete-task closes to none, not to the editor",
      { overlay: "delete-task", selectedBubbleId: "m1" },
      true,
      { overlay: "none", selectedBubbleId: "m1" },
    ],
    [
      "the selected bubble goes before the reader",
      { selectedBubbleId: "m1", readerState: { summary: file, loading: true } },
      true,
      { selectedBubbleId: null, readerState: { summary: file, loading: true } },
    ],
    [
      "the reader closes before file selection",
      { readerState: { summary: file, loading: false }, fileSelection: { active: true, ids: ["f1"] } },
      true,
      { readerState: null, readerRequestCounter: 1, fileSelection: { active: true, ids: ["f1"] } },
    ],
    [
      "file selection ends before the library closes",
      { tab: "profile", libraryOpen: true, fileSelection: { active: true, ids: ["f1"] } },
      true,
      { libraryOpen: true, fileSelection: { active: false, ids: [] } },
    ],
    [
      "the library closes before the memory screen",
      { tab: "profile", libraryOpen: true, memoryOpen: true },
      true,
      { libraryOpen: false, memoryOpen: true },
    ],
    [
      "the memory screen closes",
      { tab: "profile", memoryOpen: true },
      true,
      { memoryOpen: false, tab: "profile" },
    ],
    [
      "conversation selection ends before the thread closes",
      {
        tab: "chat",
        openConversationId: "c1",
        returnTab: "home",
        conversationSelection: { active: true, ids: ["c1"] },
      },
      true,
      { conversationSelection: { active: false, ids: [] }, openConversationId: "c1" },
    ],
    [
      "an open conversation closes to its return tab",
      { tab: "chat", openConversationId: "c1", returnTab: "home" },
      true,
      { openConversationId: null, tab: "home" },
    ],
    ["home with nothing open is not consumed", { tab: "home" }, false, { tab: "home" }],
    ["the profile tab goes home", { tab: "profile" }, true, { tab: "home" }],
    ["the chat list goes home", { tab: "chat" }, true, { tab: "home" }],
  ])("%s", (_name, start, consumed, expected) => {
    const shell = createTestShell({ initialState: start });
    // The return value matters as much as the state: false tells the caller that nothing was left
    // to close, which holds only on the home tab.
    expect(handleBack(shell)).toBe(consumed);
    // The match is partial, so a row names what must change and also what a later rule would have
    // changed had it run too. Arrays are compared whole, so an empty ids list must really be
    // empty.
    expect(shell.store.getState()).toMatchObject(expected);
  });

  // Voice is the one overlay with work behind it; closing the slot alone would leave the capture
  // running.
  it("cancels voice capture before closing the voice sheet", () => {
    const cancelVoice = vi.fn();
    const shell = createTestShell({
      hooks: { cancelVoice },
      initialState: { tab: "chat", openConversationId: "c1", overlay: "voice" },
    });
    expect(handleBack(shell)).toBe(true);
    expect(cancelVoice).toHaveBeenCalledTimes(1);
    // The conversation under the sheet stays open, because one back action closes one thing.
    expect(shell.store.getState()).toMatchObject({ overlay: "none", openConversationId: "c1" });
  });
});

describe("switchTab", () => {
  it("resets every sub-screen, selection, the reader, the overlay and the open conversation", () => {
    const clearTextSelection = vi.fn();
    // The start state opens more at once than a user normally could, so a reset that skips one
    // field shows up here. The reader's counter goes from 3 to 4, which makes an answer requested
    // under 3 stale.
    const shell = createTestShell({
      initialState: {
        tab: "chat",
        openConversationId: "c1",
        overlay: "conversation",
        memoryOpen: true,
        libraryOpen: true,
        readerState: { summary: file, loading: false },
        readerRequestCounter: 3,
        fileSelection: { active: true, ids: ["f1"] },
        conversationSelection: { active: true, ids: ["c1", "c2"] },
        conversationSearch: "周报",
        selectedBubbleId: "m1",
        pendingQuote: quote,
      },
    });
    // Replacing the function after the shell is built works because it is looked up on the native
    // object at each call.
    shell.native.clearTextSelection = clearTextSelection;
    // The dismissal count is cumulative, so the test compares with the value before the switch
    // rather than with a fixed number.
    const dismissed = shell.keyboardDismissals();

    switchTab(shell, "profile");

    expect(shell.store.getState()).toMatchObject({
      tab: "profile",
      openConversationId: null,
      overlay: "none",
      memoryOpen: false,
      libraryOpen: false,
      readerState: null,
      readerRequestCounter: 4,
      fileSelection: { active: false, ids: [] },
      conversationSelection: { active: false, ids: [] },
      conversationSearch: "",
      selectedBubbleId: null,
      pendingQuote: null,
    });
    expect(clearTextSelection).toHaveBeenCalled();
    expect(shell.keyboardDismissals()).toBeGreaterThan(dismissed);
  });

  // There is no early return for the tab already shown; the reset still runs, and that is what
  // closes the memory screen.
  it("tapping the current tab returns from the memory screen", () => {
    const shell = createTestShell({ initialState: { tab: "profile", memoryOpen: true } });
    switchTab(shell, "profile");
    expect(shell.store.getState()).toMatchObject({ tab: "profile", memoryOpen: false });
  });
});

describe("conversations", () => {
  it.each<[string, ShellState["tab"]]>([
    ["home", "home"],
    ["chat", "chat"],
  ])("one opened from %s returns there", async (from, back) => {
    const shell = createTestShell({ initialState: { tab: from as ShellState["tab"] } });
    // Opening moves the tab to chat whichever tab it came from, so the origin survives only in the
    // return tab.
    await openConversation(shell, "c1");
    expect(shell.store.getState()).toMatchObject({ tab: "chat", openConversationId: "c1" });
    closeConversation(shell);
    expect(shell.store.getState()).toMatchObject({ tab: back, openConversationId: null });
  });

  // After the first open the current tab is already chat. Taking the return tab again on the
  // second open would lose home, so it is taken only when no conversation was open.
  it("switching straight to another conversation keeps the return tab", async () => {
    const shell = createTestShell({ initialState: { tab: "home" } });
    await openConversation(shell, "c1");
    await openConversation(shell, "c2");
    closeConversation(shell);
    expect(shell.store.getState().tab).toBe("home");
  });

  it("stores the loaded messages, keeps the old ones while reloading, and marks a failed load", async () => {
    const { api, data } = fakeApi();
    // The fake service answers from this object, so filling it before the open decides what the
    // load returns.
    data.messages.c1 = [message("m1", "c1")];
    const shell = createTestShell({ api });
    await openConversation(shell, "c1");
    expect(shell.store.getState().byConversation.c1).toHaveLength(1);

    api.listMessages = () => Promise.reject(new ServiceError("对话不存在", { status: 404 }));
    // Not awaited on purpose: the state change happens before the request settles, so the next
    // check sees the old messages while the reload is pending.
    const reload = openConversation(shell, "c1");
    expect(shell.store.getState().byConversation.c1).toHaveLength(1);
    // The promise resolves although the request was rejected, because the load catches the failure
    // and turns it into the marker and the toast.
    await reload;
    expect(shell.store.getState()).toMatchObject({ loadFailedConversationId: "c1", toast: "对话不存在" });
  });
});

describe("toast", () => {
  // The first toast would end at 2600 ms, which is 1600 ms after the second appeared. If its timer
  // were still running, it would clear the second text too early.
  it("a toast 1 s after another stays 2600 ms from the second", () => {
    const shell = createTestShell();
    showToast(shell, "第一条");
    vi.advanceTimersByTime(1000);
    showToast(shell, "第二条");
    expect(shell.store.getState().toast).toBe("第二条");
    // One millisecond short of the full duration, so this step and the next pin the exact moment
    // of clearing.
    vi.advanceTimersByTime(TOAST_DURATION_MS - 1);
    expect(shell.store.getState().toast).toBe("第二条");
    vi.advanceTimersByTime(1);
    expect(shell.store.getState().toast).toBe("");
  });
});

describe("sign-out", () => {
  it("hands back to the root view after logout", async () => {
    const signedOut = vi.fn();
    const shell = createTestShell({ signedOut });
    await signOut(shell);
    expect(signedOut).toHaveBeenCalledTimes(1);
  });

  // A failed logout must not hand back to the root view, since the session may still exist; the
  // user stays in the shell and sees why.
  it("stays with the failure's text when logout fails", async () => {
    const signedOut = vi.fn();
    const shell = createTestShell({
      signedOut,
      sessions: {
        // Only the logout matters to this test; the other members complete the session interface.
        logout: () => Promise.reject(new Error("安全存储不可用")),
        revokeOtherSessions: async () => ({}),
        getRefreshToken: async () => null,
        activateReminderOwner: () => {},
      },
    });
    await signOut(shell);
    expect(signedOut).not.toHaveBeenCalled();
    expect(shell.store.getState().toast).toBe("安全存储不可用");
  });
});

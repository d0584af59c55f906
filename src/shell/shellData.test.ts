/*
 * Runs the shell's data handlers against a fake service and a fake platform, from a single refresh
 * up to the triggers that repeat it and the conversations it lists. The fake service logs requests
 * in `calls`, so a test can prove that something was not asked for as well as that it was.
 * Deferred promises hold an answer back until a competing action has happened, and fake timers
 * step to the exact millisecond a trigger is due. Results are read from the shell's store, which
 * is where the handlers leave both data and toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentStatus, Conversation } from "../service/records.ts";
import { ServiceError } from "../service/serviceClient.ts";
import { deferred } from "../service/testSupport.ts";
import { runGuarded } from "./guards.ts";
import { closeConversation, switchTab } from "./navigation.ts";
import { disposeShell } from "./shellContext.ts";
import {
  AGENT_NOT_READY_TEXT,
  BLANK_NOT_DELETED_TEXT,
  BLANK_STATE_UNKNOWN_TEXT,
  createConversation,
  PROVISIONING_POLL_MS,
  REFRESH_INTERVAL_MS,
  refreshData,
  startShellData,
  TASK_DELETED_TEXT,
} from "./shellData.ts";
import {
  conversation,
  createTestShell,
  fakeApi,
  fakeNative,
  message,
  profile,
  TEST_SESSION,
  task,
} from "./shellTestSupport.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

// Gives the real timers back so the fake clock does not leak into whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets queued promise callbacks finish without moving the clock, so the interval arithmetic in the
 * tests stays exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("refreshData", () => {
  it("applies the profile, tasks and conversations together and sets loaded", async () => {
    const { api, data } = fakeApi();
    data.tasks = [task("t1")];
    data.conversations = [conversation("c1")];
    const shell = createTestShell({ api });
    await refreshData(shell);
    expect(shell.store.getState()).toMatchObject({
      agent: { status: "ready" },
      tasks: [{ id: "t1" }],
      conversations: [{ id: "c1" }],
      loaded: true,
    });
  });

  // The task list loads successfully here and is still not applied: "old" stays in the store
  // because the profile failed. A half-applied refresh would show data from two different moments.
  it("applies nothing when one load fails, and toasts the first failure", async () => {
    const { api, data } = fakeApi({ getMe: () => Promise.reject(new ServiceError("服务暂时不可用")) });
    data.tasks = [task("t1")];
    const shell = createTestShell({ api, initialState: { tasks: [task("old")] } });
    await refreshData(shell);
    expect(shell.store.getState()).toMatchObject({
      tasks: [{ id: "old" }],
      loaded: false,
      toast: "服务暂时不可用",
    });
  });

  // The held task list keeps the refresh waiting while the mutation starts and finishes.
  it("a refresh in flight when a guarded mutation starts applies nothing", async () => {
    const tasks = deferred<ReturnType<typeof task>[]>();
    const { api } = fakeApi({ listTasks: () => tasks.promise });
    const shell = createTestShell({ api });
    const refresh = refreshData(shell);

    await runGuarded(shell, async () => {
      shell.store.setState({ tasks: [{ ...task("t1"), title: "刚保存" }] });
    });
    // The late answer still has the title from before the save. Applying it would undo the user's
    // change on screen, so the whole refresh is dropped and `loaded` stays false.
    tasks.resolve([task("t1")]);
    await refresh;

    expect(shell.store.getState().tasks).toEqual([{ ...task("t1"), title: "刚保存" }]);
    expect(shell.store.getState().loaded).toBe(false);
  });

  it("never starts while busy", async () => {
    const { api, calls } = fakeApi();
    const shell = createTestShell({ api, initialState: { busy: true } });
    await refreshData(shell);
    // An empty log shows the refresh gives up before sending anything, rather than loading and
    // discarding the result.
    expect(calls).toEqual([]);
  });

  it("a newer refresh wins over an older one that finishes last", async () => {
    const first = deferred<Conversation[]>();
    let call = 0;
    const { api } = fakeApi({
      // The first call waits on the deferred list and later calls answer at once, so the newer
      // refresh completes while the older is still pending.
      listConversations: () => (++call === 1 ? first.promise : Promise.resolve([conversation("new")])),
    });
    const shell = createTestShell({ api });
    const older = refreshData(shell);
    await refreshData(shell);
    first.resolve([conversation("old")]);
    await older;
    expect(shell.store.getState().conversations).toEqual([conversation("new")]);
  });

  // Both rows start on the chat tab with c1 open and a tap on t1. When the loaded list has only
  // t2, t1 counts as deleted and the user stays put; when it has t1, the conversation closes and
  // the editor opens on the home tab.
  it.each([
    ["a deleted task toasts", [task("t2")], { toast: TASK_DELETED_TEXT, overlay: "none", tab: "chat" }],
    [
      "a listed task opens in the editor on the home tab",
      [task("t1")],
      { overlay: "edit-task", tab: "home", openConversationId: null, taskEditor: { task: { id: "t1" } } },
    ],
  ])("a tapped reminder: %s", async (_name, tasks, expected) => {
    const { api, data } = fakeApi();
    data.tasks = tasks;
    const native = fakeNative({ isNative: true });
    native.tap = { owner: TEST_SESSION.user.id, id: "t1" };
    const shell = createTestShell({ api, native, initialState: { tab: "chat", openConversationId: "c1" } });
    await refreshData(shell);
    expect(shell.store.getState()).toMatchObject(expected);
  });

  it("ignores a tapped reminder of another user and toasts a failed tap read", async () => {
    const native = fakeNative({ isNative: true });
    native.tap = { owner: "someone-else", id: "t1" };
    const shell = createTestShell({ native });
    await refreshData(shell);
    expect(shell.store.getState()).toMatchObject({ toast: "", overlay: "none" });

    // The same shell is refreshed again, now with the tap read itself failing; the error's own
    // message becomes the toast.
    native.tapError = new Error("提醒服务不可用");
    await refreshData(shell);
    expect(shell.store.getState().toast).toBe("提醒服务不可用");
  });
});

describe("triggers", () => {
  it("refreshes at start, every 60 s and on online only while visible, and stops at teardown", async () => {
    const { api, calls } = fakeApi();
    const native = fakeNative();
    const shell = createTestShell({ api, native });
    // A refresh reads the profile once, so counting these entries counts refreshes.
    const refreshes = () => calls.filter((entry) => entry === "GET /me").length;

    startShellData(shell);
    await settle();
    expect(refreshes()).toBe(1);

    // One millisecond short of the interval nothing has happened yet; the next millisecond brings
    // the second refresh.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS - 1);
    expect(refreshes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes()).toBe(2);

    // While hidden, the interval tick, the online event and the visibility event all pass without
    // a refresh, so the count stays at 2.
    native.visible = false;
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    native.emit("online");
    native.emit("visibility");
    await settle();
    expect(refreshes()).toBe(2);

    native.visible = true;
    // Two events sent back to back give two refreshes, 2 + 2 = 4; they are not merged into one.
    native.emit("visibility");
    native.emit("online");
    await settle();
    expect(refreshes()).toBe(4);

    disposeShell(shell);
    // Subscriptions and the interval are separate things to release: the listener count covers the
    // first, and the silent two intervals after it cover the second.
    expect(native.listenerCount("online") + native.listenerCount("visibility")).toBe(0);
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 2);
    expect(refreshes()).toBe(4);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])("native %s: a reminder action and a resume refresh (%i listeners each)", async (isNative, count) => {
    const { api, calls } = fakeApi();
    const native = fakeNative({ isNative });
    const shell = createTestShell({ api, native });
    startShellData(shell);
    await settle();
    expect(native.listenerCount("reminder")).toBe(count);
    expect(native.listenerCount("resume")).toBe(count);
    // Being hidden does not hold these two triggers back, unlike the interval, online and
    // visibility ones.
    native.visible = false;
    native.emit("reminder");
    native.emit("resume");
    await settle();
    // One refresh at start plus one for each of the two events when native: 1 + 2 × 1 = 3, against
    // 1 in a browser, where nobody listens.
    expect(calls.filter((entry) => entry === "GET /me")).toHaveLength(1 + 2 * count);
  });
});

describe("provisioning poll", () => {
  it("asks every 4 s only while provisioning and stops when the status changes", async () => {
    let status: AgentStatus = "provisioning";
    const { api, calls } = fakeApi({
      // The profile must say provisioning too, since the refresh at start writes it to the store
      // and that is what sets the poll going.
      getMe: async () => profile("provisioning"),
      getAgent: async () => {
        // This override logs its own request, because the poll count below is taken from `calls`.
        calls.push("GET /me/agent");
        return { status, displayName: "专属 ZEV" };
      },
    });
    const shell = createTestShell({ api });
    startShellData(shell);
    const polls = () => calls.filter((entry) => entry === "GET /me/agent").length;

    // The first poll comes a full period after the start, not immediately.
    await vi.advanceTimersByTimeAsync(PROVISIONING_POLL_MS - 1);
    expect(polls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(PROVISIONING_POLL_MS);
    expect(polls()).toBe(2);

    status = "ready";
    // The third poll is the one that reads "ready"; it updates the store, and polling ends with
    // it.
    await vi.advanceTimersByTimeAsync(PROVISIONING_POLL_MS);
    expect(polls()).toBe(3);
    expect(shell.store.getState().agent.status).toBe("ready");
    // This brings the clock to 32 s, still short of the 60 s refresh, whose profile would say
    // provisioning again and restart the poll.
    await vi.advanceTimersByTimeAsync(PROVISIONING_POLL_MS * 5);
    expect(polls()).toBe(3);

    // Back to provisioning: the first tick is 4 s later.
    shell.store.setState({ agent: { status: "provisioning", displayName: "专属 ZEV" } });
    await vi.advanceTimersByTimeAsync(PROVISIONING_POLL_MS - 1);
    expect(polls()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(4);

    disposeShell(shell);
    await vi.advanceTimersByTimeAsync(PROVISIONING_POLL_MS * 3);
    expect(polls()).toBe(4);
  });

  it("does not run when the first refresh finds the agent ready", async () => {
    const { api, calls } = fakeApi();
    const shell = createTestShell({ api });
    startShellData(shell);
    await vi.advanceTimersByTimeAsync(PROVISIONING_POLL_MS * 3);
    expect(calls).not.toContain("GET /me/agent");
  });
});

describe("runGuarded", () => {
  it("drops a second mutation while one runs and toasts a failure", async () => {
    const shell = createTestShell();
    const first = deferred();
    const second = vi.fn(async () => {});
    const running = runGuarded(shell, () => first.promise);
    // Checked without awaiting, so `busy` has to be set before the operation first yields;
    // otherwise a second tap could slip in.
    expect(shell.store.getState().busy).toBe(true);
    // The second mutation is dropped, not queued: it does not run after the first one ends either.
    await runGuarded(shell, second);
    expect(second).not.toHaveBeenCalled();
    first.reject(new ServiceError("保存失败"));
    // Resolves even though the operation rejected, because the failure ends as a toast and callers
    // need no catch.
    await running;
    expect(shell.store.getState()).toMatchObject({ busy: false, toast: "保存失败" });
  });
});

describe("createConversation", () => {
  it("two quick taps create one conversation, opened empty and marked blank", async () => {
    const { api, calls } = fakeApi();
    const shell = createTestShell({ api, initialState: { agent: profile("ready").agent, tab: "home" } });
    // Both calls start before either can finish, so the first must mark the creation as running
    // before it waits for the service. The second then gets null instead of posting again.
    const [first, second] = await Promise.all([createConversation(shell), createConversation(shell)]);
    expect(first).toBe("c1");
    expect(second).toBeNull();
    expect(calls.filter((entry) => entry === "POST /conversations")).toHaveLength(1);
    const state = shell.store.getState();
    expect(state).toMatchObject({ tab: "chat", openConversationId: "c1", returnTab: "home" });
    // An empty list rather than a missing entry: the new conversation's messages count as known,
    // and there are none.
    expect(state.byConversation.c1).toEqual([]);
    expect(state.conversations[0]?.id).toBe("c1");
    expect(state.blankConversations.has("c1")).toBe(true);
    expect(state.creatingConversation).toBe(false);
  });

  it.each<AgentStatus>(["provisioning", "failed"])("refuses while the agent is %s", async (status) => {
    const { api, calls } = fakeApi();
    const shell = createTestShell({ api, initialState: { agent: { status, displayName: "专属 ZEV" } } });
    expect(await createConversation(shell)).toBeNull();
    expect(shell.store.getState().toast).toBe(AGENT_NOT_READY_TEXT);
    // The agent's status is checked before any request, so a refusal costs no call to the service.
    expect(calls).toEqual([]);
  });

  it("toasts a failed create and lets the next one run", async () => {
    const { api } = fakeApi({ createConversation: () => Promise.reject(new ServiceError("创建失败")) });
    const shell = createTestShell({ api, initialState: { agent: profile("ready").agent } });
    expect(await createConversation(shell)).toBeNull();
    expect(shell.store.getState()).toMatchObject({
      toast: "创建失败",
      creatingConversation: false,
      tab: "home",
    });
  });
});

describe("discardIfBlank", () => {
  // Builds a shell whose conversation c1 was made through `createConversation`, so it is open,
  // listed and marked blank as in real use. Overrides let a test make the later delete fail.
  async function shellWithBlank(overrides: Parameters<typeof fakeApi>[0] = {}) {
    const service = fakeApi(overrides);
    const discardAttachments = vi.fn();
    const shell = createTestShell({
      api: service.api,
      hooks: { discardAttachments },
      initialState: { agent: profile("ready").agent },
    });
    await createConversation(shell);
    // Gives c1 an entry in `drafts`, so a later check that the key is gone proves a removal.
    shell.store.setState({ drafts: { c1: "" } });
    return { ...service, shell, discardAttachments };
  }

  it("removes at once and deletes on the service in the background", async () => {
    const { shell, calls, discardAttachments } = await shellWithBlank();
    closeConversation(shell);
    // Read with no await after closing, which shows the local removal does not wait for the
    // service; the delete request is looked for only after settling.
    const state = shell.store.getState();
    expect(state.conversations).toEqual([]);
    expect(state.byConversation).not.toHaveProperty("c1");
    expect(state.drafts).not.toHaveProperty("c1");
    expect(state.blankConversations.has("c1")).toBe(false);
    expect(discardAttachments).toHaveBeenCalledWith("c1");
    await settle();
    expect(calls).toContain("DELETE /conversations/c1");
    expect(shell.store.getState()).toMatchObject({ conversations: [], toast: "" });
  });

  // Removal is optimistic, so a failed delete has to be undone: the list first goes empty, then c1
  // returns once the service still lists it. It comes back marked blank, which keeps it eligible
  // for a later discard. Leaving by a tab switch triggers the discard just as closing does.
  it("puts a still-listed conversation back with its toast", async () => {
    const { shell } = await shellWithBlank({
      deleteConversation: () => Promise.reject(new ServiceError("x")),
    });
    switchTab(shell, "home");
    expect(shell.store.getState().conversations).toEqual([]);
    await settle();
    const state = shell.store.getState();
    expect(state.conversations.map((entry) => entry.id)).toEqual(["c1"]);
    expect(state.blankConversations.has("c1")).toBe(true);
    expect(state.toast).toBe(BLANK_NOT_DELETED_TEXT);
  });

  it("a failed re-read puts the id back with its own toast", async () => {
    const { shell, api } = await shellWithBlank();
    // Replaced after the setup, so only the re-read that follows the delete fails. The outcome is
    // then unknown, and the toast differs from the one for a conversation known to remain.
    api.listConversations = () => Promise.reject(new ServiceError("网络错误"));
    closeConversation(shell);
    await settle();
    expect(shell.store.getState().blankConversations.has("c1")).toBe(true);
    expect(shell.store.getState().toast).toBe(BLANK_STATE_UNKNOWN_TEXT);
  });

  // Each row breaks one condition and leaves the other intact: c1 with a message is still marked
  // blank, and c1 without the mark still has no messages. Either is enough to prevent the delete.
  it.each([
    ["has messages", { byConversation: { c1: [message("m1", "c1")] } }],
    ["is not blank", { blankConversations: new Set<string>() }],
  ])("leaves a conversation that %s", async (_name, patch) => {
    const { shell, calls } = await shellWithBlank();
    shell.store.setState(patch);
    closeConversation(shell);
    await settle();
    expect(shell.store.getState().conversations.map((entry) => entry.id)).toEqual(["c1"]);
    expect(calls).not.toContain("DELETE /conversations/c1");
  });
});

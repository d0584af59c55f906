/*
 * Runs the memory functions against a test shell whose API is replaced by a small in-memory
 * service. An action called on the shell reaches that service, and the tests then compare two
 * records: the store for what the screen would show, and the service's `sent` and `lists` for what
 * was asked of it. The pure helpers for merging, filtering and status text are checked directly.
 * The poll tests use fake timers, so the 15 s interval passes without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryItem, MemoryList, OpaqueVersion } from "../service/records.ts";
import { DEFAULT_PREFERENCES } from "../service/records.ts";
import { ServiceError } from "../service/serviceClient.ts";
import { formatShortDateTime } from "../shell/formatShortDateTime.ts";
import { createTestShell, fakeApi, fakeNative } from "../shell/shellTestSupport.ts";
import {
  closeMemoryEditor,
  deleteMemory,
  editMemoryContent,
  filterMemories,
  loadMemories,
  MEMORY_POLL_MS,
  memoryEmptyText,
  memoryStatusText,
  mergeMemoryRevision,
  openDeleteMemory,
  openMemoryEditor,
  openMemoryScreen,
  saveMemory,
  startMemoryPoll,
} from "./memory.ts";

/**
 * Version 1 is only the default; the edit test passes 4, so the version it sends cannot be
 * mistaken for a filled-in one.
 */
const item = (id: string, content: string, version: OpaqueVersion = 1): MemoryItem => ({
  id,
  content,
  version,
  source: "manual",
  updatedAt: "2026-02-01T08:00:00.000Z",
});

/** A memory service in memory: versions and the revision move like the service's. */
function memoryService(items: MemoryItem[] = []) {
  const service = fakeApi();
  // The array is copied because `createMemory` pushes into it. Starting at revision 3 keeps a
  // loaded revision distinct from the 0 that is sent before any load.
  const state = { items: [...items], revision: 3, enabled: true, lists: 0 };
  const sent: unknown[] = [];
  let refuse: unknown;
  // A refusal works once: it is cleared before the throw, so the following call succeeds again.
  // Calls run it before recording anything, so a refused change leaves no trace in `sent`.
  const take = () => {
    const failure = refuse;
    refuse = undefined;
    if (failure) throw failure;
  };
  Object.assign(service.api, {
    async listMemories(): Promise<MemoryList> {
      // Counted ahead of `take()`, so a refused read counts as a request too.
      state.lists += 1;
      take();
      // Hands out a copy, since a later `createMemory` pushes into `state.items` and would
      // otherwise alter the list the store already holds.
      return {
        items: [...state.items],
        revision: state.revision,
        enabled: state.enabled,
        automation: { state: "idle", pendingCount: 0 },
      };
    },
    async createMemory(content: string) {
      take();
      sent.push({ content });
      state.items.push(item(`m${state.items.length + 1}`, content));
      state.revision += 1;
    },
    async updateMemory(id: string, content: string, version: OpaqueVersion) {
      take();
      sent.push({ id, content, version });
      state.items = state.items.map((entry) => (entry.id === id ? { ...entry, content } : entry));
      state.revision += 1;
    },
    async deleteMemory(id: string) {
      take();
      sent.push({ delete: id });
      state.items = state.items.filter((entry) => entry.id !== id);
      state.revision += 1;
    },
    async clearMemories(revision: number) {
      take();
      // The revision is recorded but not compared with the held one, so a clear at 0 succeeds here
      // while the service stands at 3. Refusals come only from `refuseNext`.
      sent.push({ confirm: "CLEAR", revision });
      state.items = [];
      state.revision += 1;
    },
  });
  return {
    ...service,
    state,
    sent,
    refuseNext(failure: unknown) {
      refuse = failure;
    },
  };
}

/**
 * Items stay empty because the merge reads just `revision` and `enabled`.
 */
const list = (revision: number, enabled: boolean): MemoryList => ({
  items: [],
  revision,
  enabled,
  automation: { state: "idle", pendingCount: 0 },
});

describe("memory list", () => {
  // Every row starts with memory on and a list that says off, so a result of false proves the
  // list's switch was taken. The row 7 against 7 pins the boundary: an equal revision counts as
  // new enough.
  it.each([
    [5, 7, true, "an older list leaves the switch as it is"],
    [7, 7, false, "a list as new as the preferences takes its switch"],
    [9, 7, false, "a newer list takes its switch and revision"],
  ])("revision %i against %i: memory %s (%s)", (revision, held, memory) => {
    const preferences = { ...DEFAULT_PREFERENCES, memory: true, memoryRevision: held };
    const merged = mergeMemoryRevision(preferences, list(revision, false));
    expect(merged).toMatchObject({ memory, memoryRevision: Math.max(revision, held) });
  });

  it("filters by content in any letter case, trimmed; the count stays the held total", () => {
    const items = [item("a", "喜欢 Jazz 音乐"), item("b", "住在杭州"), item("c", "jazz 现场")];
    expect(filterMemories(items, " JAZZ ").map((entry) => entry.id)).toEqual(["a", "c"]);
    // `toBe` asks for the same array, not an equal one: a blank search returns its input without
    // copying.
    expect(filterMemories(items, "  ")).toBe(items);
    expect(filterMemories(items, "北京")).toEqual([]);
    // The empty text looks at the search untrimmed, so two spaces count as a search here, although
    // `filterMemories` treats them as blank.
    expect(memoryEmptyText({ loading: false, search: "  " })).toBe("没有找到相关记忆");
    expect(memoryEmptyText({ loading: false, search: "" })).toBe("还没有保存记忆");
    expect(memoryEmptyText({ loading: true, search: "x" })).toBe("正在读取…");
  });

  // The first row has work in progress with memory off, showing that the switch is checked before
  // the state. The last row builds its expected text with the same formatter as the code, so it
  // doesn't depend on how the date is printed.
  it.each([
    [false, { state: "processing", pendingCount: 0 }, "自动整理已暂停"],
    [true, { state: "processing", pendingCount: 0 }, "正在自动整理…"],
    [true, { state: "pending", pendingCount: 4 }, "待整理 4 条新消息"],
    [true, { state: "retrying", pendingCount: 1 }, "整理稍后自动重试"],
    [true, { state: "failed", pendingCount: 1 }, "本批整理未完成，下一批新消息时再试"],
    [true, { state: "idle", pendingCount: 0 }, "等待新对话，自动记忆无需手动添加"],
    [
      true,
      { state: "idle", pendingCount: 0, lastProcessedAt: "2026-02-03T04:05:00.000Z" },
      `最近整理 ${formatShortDateTime("2026-02-03T04:05:00.000Z")}`,
    ],
  ] as const)("status with memory %s and %j: %s", (memoryOn, automation, text) => {
    expect(memoryStatusText(memoryOn, automation)).toBe(text);
  });

  it("a load takes the items, revision and automation; a failure keeps the list and tells why", async () => {
    const service = memoryService([item("m1", "住在杭州")]);
    const shell = createTestShell({ api: service.api });
    await openMemoryScreen(shell);
    expect(shell.store.getState()).toMatchObject({
      memoryOpen: true,
      memory: { revision: 3, loading: false, items: [{ id: "m1" }] },
      preferences: { memory: true, memoryRevision: 3 },
    });
    // `loadMemories` catches this failure itself, so the await below resolves, and its `finally`
    // still ends the loading state.
    service.refuseNext(new ServiceError("读取失败", { status: 500 }));
    await loadMemories(shell);
    expect(shell.store.getState()).toMatchObject({
      toast: "读取失败",
      memory: { loading: false, items: [{ id: "m1" }] },
    });
  });
});

describe("memory changes", () => {
  it("clear all before any load sends revision 0; after a load, the loaded revision", async () => {
    const service = memoryService([item("m1", "a")]);
    const shell = createTestShell({ api: service.api });
    openDeleteMemory(shell, null);
    await deleteMemory(shell);
    expect(service.sent).toEqual([{ confirm: "CLEAR", revision: 0 }]);
    expect(shell.store.getState()).toMatchObject({ overlay: "none", toast: "长期记忆已清空" });

    service.state.items = [item("m2", "b")];
    await loadMemories(shell);
    // Read before the clear, which raises the service's revision again. The first clear took it
    // from 3 to 4, so 4 is sent here and the service ends at 5.
    const revision = service.state.revision;
    openDeleteMemory(shell, null);
    await deleteMemory(shell);
    expect(service.sent[1]).toEqual({ confirm: "CLEAR", revision });
  });

  it("an edit sends the content and the item's version, then shows the list read afterwards", async () => {
    const service = memoryService([item("m1", "住在杭州", 4)]);
    const shell = createTestShell({ api: service.api });
    await loadMemories(shell);
    openMemoryEditor(shell, shell.store.getState().memory.items[0]);
    expect(shell.store.getState()).toMatchObject({
      overlay: "memory-editor",
      memory: { content: "住在杭州" },
    });
    editMemoryContent(shell, "住在上海");
    await saveMemory(shell);
    expect(service.sent).toEqual([{ id: "m1", content: "住在上海", version: 4 }]);
    // `saveMemory` never patches the items itself, so the new content can only come from the list
    // read after the update.
    expect(shell.store.getState()).toMatchObject({
      overlay: "none",
      toast: "长期记忆已保存",
      busy: false,
      memory: { items: [{ content: "住在上海" }] },
    });
  });

  it("a refused save keeps the editor with what was typed, and does not reload", async () => {
    const service = memoryService([item("m1", "住在杭州")]);
    const shell = createTestShell({ api: service.api });
    await loadMemories(shell);
    // Taken after the first load, so an equal count at the end proves the refused save read
    // nothing.
    const loads = service.state.lists;
    openMemoryEditor(shell, shell.store.getState().memory.items[0]);
    editMemoryContent(shell, "我改了这一条");
    // The update throws before `saveMemory` reaches `closeIfStill` and the reload, which is why
    // the overlay and the typed text survive.
    service.refuseNext(new ServiceError("这条记忆已在其他设备修改，请刷新后重试。", { status: 409 }));
    await saveMemory(shell);
    expect(shell.store.getState()).toMatchObject({
      overlay: "memory-editor",
      toast: "这条记忆已在其他设备修改，请刷新后重试。",
      memory: { content: "我改了这一条" },
    });
    expect(service.state.lists).toBe(loads);
  });

  it("the editor and confirmation cannot be closed while their action runs", async () => {
    const service = memoryService([item("m1", "a")]);
    const shell = createTestShell({ api: service.api });
    openMemoryEditor(shell, null);
    editMemoryContent(shell, "新的");
    // Deliberately not awaited: the close below must find `busy` already set. If the guard raised
    // the flag only later, the editor would close under a running save.
    const saving = saveMemory(shell);
    closeMemoryEditor(shell);
    expect(shell.store.getState().overlay).toBe("memory-editor");
    await saving;
    // The save closed the editor itself; the refused close was not remembered.
    expect(shell.store.getState().overlay).toBe("none");
    expect(service.sent).toEqual([{ content: "新的" }]);
  });
});

describe("memory poll", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reloads every 15 s while open and visible, skips while busy or hidden, stops on close", async () => {
    const service = memoryService();
    const native = fakeNative();
    const shell = createTestShell({ api: service.api, native });
    // With the screen closed this only subscribes to the store; the interval starts once
    // `memoryOpen` turns true.
    startMemoryPoll(shell);
    await vi.advanceTimersByTimeAsync(MEMORY_POLL_MS);
    expect(service.state.lists).toBe(0);

    // Opening starts the interval and also loads at once, which is the first counted read. The
    // next one is due a full period later: nothing at 14,999 ms, a read at 15,000.
    await openMemoryScreen(shell);
    expect(service.state.lists).toBe(1);
    await vi.advanceTimersByTimeAsync(MEMORY_POLL_MS - 1);
    expect(service.state.lists).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.state.lists).toBe(2);

    // The interval keeps running while hidden and the tick simply returns, so a skipped read is
    // not made up when the app is visible again.
    native.visible = false;
    await vi.advanceTimersByTimeAsync(MEMORY_POLL_MS);
    expect(service.state.lists).toBe(2);
    native.visible = true;
    shell.store.setState({ busy: true });
    await vi.advanceTimersByTimeAsync(MEMORY_POLL_MS);
    expect(service.state.lists).toBe(2);
    // An open editor does not pause the poll; only `busy`, a hidden app or a closed screen does.
    shell.store.setState({ busy: false, overlay: "memory-editor" });
    await vi.advanceTimersByTimeAsync(MEMORY_POLL_MS);
    expect(service.state.lists).toBe(3);

    // Closing clears the interval through the store subscription, so three more periods add no
    // read.
    shell.store.setState({ memoryOpen: false });
    await vi.advanceTimersByTimeAsync(MEMORY_POLL_MS * 3);
    expect(service.state.lists).toBe(3);
  });
});

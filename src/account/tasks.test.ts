/*
 * Drives the task editor's actions against a test shell and an in-memory service, then checks the
 * store state and the request bodies left behind. The setup seeds the service and the store with
 * the same tasks; an action reads its task from the store, sends it to the service, and puts the
 * answer back into the store's list. Tests open an editor first, because saving, toggling and
 * deleting take their task from the editor state rather than as an argument. The shortcut cases
 * set the system time to pin local calendar results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TaskInput } from "../service/endpoints.ts";
import type { Task, TaskStatus } from "../service/records.ts";
import { ServiceError } from "../service/serviceClient.ts";
import { refreshData } from "../shell/shellData.ts";
import { createTestShell, fakeApi, fakeNative, task } from "../shell/shellTestSupport.ts";
import { toLocalDateTimeText } from "./reminders.ts";
import {
  applyDueShortcut,
  closeDeleteTask,
  closeTaskEditor,
  deleteTask,
  editTaskFields,
  installTaskHandlers,
  openDeleteTask,
  openNewTask,
  openTask,
  saveTask,
  toggleTaskDone,
} from "./tasks.ts";

/** A task service in memory that records the bodies it was sent. */
function taskService() {
  // The overrides below and the returned object share this one data object, so a test that assigns
  // service.data.tasks changes what the next call sees.
  const service = fakeApi();
  const bodies: unknown[] = [];
  let failNext: unknown;
  const current = (id: string) => {
    const found = service.data.tasks.find((entry) => entry.id === id);
    if (!found) throw new Error(`no task ${id}`);
    return found;
  };
  // A failure is used once: it is cleared before the throw, so the following call succeeds. Each
  // method calls this first, so a failed request records no body and changes no task.
  const fail = () => {
    const failure = failNext;
    failNext = undefined;
    if (failure) throw failure;
  };
  Object.assign(service.api, {
    async createTask(input: TaskInput): Promise<Task> {
      fail();
      bodies.push(input);
      // The input is spread last, over the generated id and the open status; a new task keeps both
      // because the editor sends just title, notes and dueAt.
      const created: Task = { id: `t${service.data.nextId++}`, status: "open", ...input };
      service.data.tasks.push(created);
      return created;
    },
    async updateTask(id: string, input: TaskInput): Promise<Task> {
      fail();
      bodies.push({ id, ...input });
      const stored = { ...current(id), ...input };
      service.data.tasks = service.data.tasks.map((entry) => (entry.id === id ? stored : entry));
      return stored;
    },
    async setTaskStatus(id: string, status: TaskStatus): Promise<Task> {
      fail();
      bodies.push({ id, status });
      const stored = { ...current(id), status };
      service.data.tasks = service.data.tasks.map((entry) => (entry.id === id ? stored : entry));
      return stored;
    },
    async deleteTask(id: string): Promise<void> {
      fail();
      bodies.push({ delete: id });
      service.data.tasks = service.data.tasks.filter((entry) => entry.id !== id);
    },
  });
  return {
    ...service,
    bodies,
    failNextWith(failure: unknown) {
      failNext = failure;
    },
  };
}

function setup(tasks: Task[] = []) {
  const service = taskService();
  // The copy matters because createTask pushes into the service's array. With a shared array the
  // store's list could gain the new task from that push and again when saveTask appends it.
  service.data.tasks = [...tasks];
  const native = fakeNative();
  const shell = createTestShell({ api: service.api, native, initialState: { tasks } });
  return { shell, service, native };
}

describe("task editor", () => {
  it("a new task: typed title kept as is, empty due time sent as null, appended with its toast", async () => {
    const { shell, service } = setup([task("t0")]);
    openNewTask(shell);
    expect(shell.store.getState()).toMatchObject({
      overlay: "new-task",
      taskEditor: { task: null, title: "" },
    });
    editTaskFields(shell, { title: "  买牛奶 ", notes: "两盒" });
    await saveTask(shell);
    // The untouched due field is "", which dueFieldToInstant turns into null. The absence of an id
    // marks the body as a create, since updateTask records one.
    expect(service.bodies).toEqual([{ title: "  买牛奶 ", notes: "两盒", dueAt: null }]);
    const state = shell.store.getState();
    expect(state.tasks.map((entry) => entry.title)).toEqual(["任务 t0", "  买牛奶 "]);
    expect(state).toMatchObject({ overlay: "none", busy: false, toast: "任务已保存，提醒随时间和状态同步" });
  });

  it("editing: opens with the local due time and replaces the stored task in place", async () => {
    // The instant falls on a whole minute because the editor holds it as minute-precise text;
    // seconds would be lost when the save turns that text back into an instant.
    const due = { ...task("t1"), dueAt: "2030-01-01T08:00:00.000Z" };
    const { shell, service } = setup([task("t0"), due, task("t2")]);
    openTask(shell, due);
    expect(shell.store.getState()).toMatchObject({
      overlay: "edit-task",
      taskEditor: { task: due, due: toLocalDateTimeText(due.dueAt) },
    });
    editTaskFields(shell, { title: "改过" });
    await saveTask(shell);
    // The due time has gone from UTC to local text and back, so the same instant is expected in
    // whatever time zone the test runs.
    expect(service.bodies).toEqual([
      { id: "t1", title: "改过", notes: "", dueAt: "2030-01-01T08:00:00.000Z" },
    ]);
    expect(shell.store.getState().tasks.map((entry) => entry.title)).toEqual(["任务 t0", "改过", "任务 t2"]);
  });

  it.each([
    ["open", "done", "任务已完成，提醒已取消"],
    ["done", "open", "任务已重新打开"],
  ] as const)("toggling a task that is %s sends %s", async (from, to, toast) => {
    const current = { ...task("t1"), status: from };
    const { shell, service } = setup([current]);
    openTask(shell, current);
    await toggleTaskDone(shell);
    expect(service.bodies).toEqual([{ id: "t1", status: to }]);
    expect(shell.store.getState()).toMatchObject({
      overlay: "none",
      toast,
      tasks: [{ id: "t1", status: to }],
    });
  });

  it("delete goes through its confirmation, back to the editor on cancel, and removes the task", async () => {
    const { shell } = setup([task("t0"), task("t1")]);
    // The editor gets its task from a separate call; the delete filters the list by id, so it need
    // not be the same object as the list's entry.
    openTask(shell, task("t1"));
    openDeleteTask(shell);
    expect(shell.store.getState().overlay).toBe("delete-task");
    closeDeleteTask(shell);
    expect(shell.store.getState().overlay).toBe("edit-task");
    // Cancelling changed just the overlay. The edited task is still in the editor state, which
    // openDeleteTask requires before it shows the confirmation again.
    openDeleteTask(shell);
    await deleteTask(shell);
    expect(shell.store.getState()).toMatchObject({
      overlay: "none",
      toast: "任务和提醒已删除",
      tasks: [{ id: "t0" }],
    });
  });

  it("a failure keeps the editor with its fields and the list unchanged", async () => {
    const { shell, service } = setup([task("t1")]);
    openTask(shell, task("t1"));
    editTaskFields(shell, { title: "新标题" });
    // The fake throws before it records or stores anything, and the error's own message is what
    // the toast must show.
    service.failNextWith(new ServiceError("标题不能超过 120 个字符"));
    await saveTask(shell);
    expect(shell.store.getState()).toMatchObject({
      overlay: "edit-task",
      toast: "标题不能超过 120 个字符",
      busy: false,
      taskEditor: { title: "新标题" },
      tasks: [task("t1")],
    });
  });

  it("ignores a second action and refuses to close while one runs", async () => {
    const { shell, service } = setup([task("t1")]);
    openTask(shell, task("t1"));
    // Not awaited, so the next three calls arrive while the save is pending. The toggle is dropped
    // by the guard, and the two overlay calls return on the busy flag, leaving one recorded body.
    const first = saveTask(shell);
    const second = toggleTaskDone(shell);
    closeTaskEditor(shell);
    openDeleteTask(shell);
    expect(shell.store.getState()).toMatchObject({ busy: true, overlay: "edit-task" });
    await Promise.all([first, second]);
    expect(service.bodies).toHaveLength(1);
    closeTaskEditor(shell);
    expect(shell.store.getState().overlay).toBe("none");
  });

  it("a refresh in flight when a task is saved does not bring back the old list", async () => {
    const { shell, service } = setup([]);
    // Does nothing until the refresh asks for the list; the promise below then installs the real
    // release. The list is read at release time, not when it was requested.
    let release = () => {};
    const slowList = service.api.listTasks;
    service.api.listTasks = () =>
      new Promise((resolve) => {
        release = () => void slowList().then(resolve);
      });
    const refreshing = refreshData(shell);
    openNewTask(shell);
    editTaskFields(shell, { title: "新任务" });
    await saveTask(shell);
    // The late answer is now an empty list. If the refresh applied it, the task just saved would
    // vanish from the store.
    service.data.tasks = [];
    release();
    await refreshing;
    expect(shell.store.getState().tasks.map((entry) => entry.title)).toEqual(["新任务"]);
  });

  it("a tapped reminder opens its task in the editor with the due time as field text", async () => {
    const due = { ...task("t1"), dueAt: "2030-01-01T08:00:00.000Z" };
    const { shell, native } = setup([due]);
    // The hook has to be in place before the refresh, which is when the tap is acted on.
    installTaskHandlers(shell);
    native.tap = { owner: "user-1", id: "t1" };
    shell.store.setState({ tab: "chat", openConversationId: "c1" });
    await refreshData(shell);
    expect(shell.store.getState()).toMatchObject({
      tab: "home",
      openConversationId: null,
      overlay: "edit-task",
      taskEditor: { task: due, due: toLocalDateTimeText(due.dueAt) },
    });
  });
});

describe("due-time shortcuts", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Months count from zero. 23:30:59 on 31 January plus an hour is 00:30:59 on 1 February, shown
  // without seconds; the day after 31 December is day 32, which Date rolls into 1 January 2027.
  it.each([
    ["in-one-hour", new Date(2026, 0, 31, 23, 30, 59), "2026-02-01T00:30"],
    ["tomorrow-nine", new Date(2026, 11, 31, 22, 0), "2027-01-01T09:00"],
    ["clear", new Date(2026, 5, 1, 12, 0), ""],
  ] as const)("%s at %s gives %j and hides the keyboard", (shortcut, now, expected) => {
    vi.setSystemTime(now);
    const { shell } = setup();
    openNewTask(shell);
    // A new editor starts with an empty due field, so without this value the clear case would pass
    // even if the shortcut did nothing.
    editTaskFields(shell, { due: "2020-01-01T00:00" });
    const dismissals = shell.keyboardDismissals();
    applyDueShortcut(shell, shortcut);
    expect(shell.store.getState().taskEditor.due).toBe(expected);
    expect(shell.keyboardDismissals()).toBe(dismissals + 1);
  });
});

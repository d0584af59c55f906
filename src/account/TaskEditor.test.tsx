// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Task } from "../service/records.ts";
import type { ShellContext } from "../shell/shellContext.ts";
import type { StatePatch } from "../shell/shellStore.ts";
import { createTestShell, fakeApi, task } from "../shell/shellTestSupport.ts";
import { ShellProvider, useShellState } from "../shell/useShellState.ts";
import { createFakePlatform } from "../stage/fakePlatform.ts";
import { DeviceStage } from "../stage/index.ts";
import { DeleteTaskDialog } from "./DeleteTaskDialog.tsx";
import { TaskEditor } from "./TaskEditor.tsx";
import { openNewTask, openTask } from "./tasks.ts";

/** The two task overlays as the shell shows them. */
function TaskOverlays() {
  // Read from the live store, so openNewTask, openTask and the delete step switch the dialogs here
  // without another render call from the test.
  const overlay = useShellState((state) => state.overlay);
  if (overlay === "new-task" || overlay === "edit-task") return <TaskEditor />;
  if (overlay === "delete-task") return <DeleteTaskDialog />;
  return null;
}

/**
 * Replaces createTask on the fake API before the shell is built, so a save ends in the created
 * array and not in a service. It returns the shell for driving actions and the array for checking
 * what was sent.
 */
function renderTasks(state: StatePatch = {}) {
  const service = fakeApi();
  const created: unknown[] = [];
  Object.assign(service.api, {
    // Echoes the input back as a stored task with the fixed id "t9" and status "open", which gives
    // the save a complete record to work with. The input is recorded first, so a test can compare
    // exactly what the editor sent.
    async createTask(input: Omit<Task, "id" | "status">) {
      created.push(input);
      return { id: "t9", status: "open", ...input };
    },
  });
  const shell = createTestShell({ api: service.api, initialState: state });
  render(
    <DeviceStage native platform={createFakePlatform({ native: false })}>
      <ShellProvider value={shell}>
        <TaskOverlays />
      </ShellProvider>
    </DeviceStage>,
  );
  return { shell, created };
}

/**
 * Looks the button up afresh on each call, so a disabled check made after an event reads the
 * current element.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const overlay = (shell: ShellContext) => shell.store.getState().overlay;

describe("TaskEditor", () => {
  it("creates a task from typed fields and a shortcut, then closes with the toast", async () => {
    const { shell, created } = renderTasks();
    // The store change happens outside a React event handler, so act is needed to flush the
    // resulting render before the assertions.
    act(() => openNewTask(shell));
    expect(await screen.findByRole("dialog", { name: "新建任务" })).toBeTruthy();
    // The title is still empty here, which is what disables saving; a new task also has no delete
    // button.
    expect(button("保存任务").disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "删除任务" })).toBeNull();

    // A single space counts as a title: the editor compares with the empty string and does not
    // trim, and the space is expected unchanged in the created task below.
    fireEvent.change(screen.getByLabelText("任务名称"), { target: { value: " " } });
    expect(button("保存任务").disabled).toBe(false);
    fireEvent.change(screen.getByLabelText("任务备注"), { target: { value: "记得带伞" } });
    fireEvent.click(button("明天 09:00"));
    // The date part depends on the day the test runs, so just the time is pinned.
    expect((screen.getByLabelText("提醒时间") as HTMLInputElement).value).toMatch(/T09:00$/);
    fireEvent.click(button("清除时间"));
    expect((screen.getByLabelText("提醒时间") as HTMLInputElement).value).toBe("");

    fireEvent.click(button("保存任务"));
    // Saving is asynchronous, so the test waits for the overlay to become "none" before it looks
    // at the recorded input and the toast.
    await waitFor(() => expect(overlay(shell)).toBe("none"));
    // The cleared reminder field arrives as null and not as an empty string, although a shortcut
    // had filled it earlier.
    expect(created).toEqual([{ title: " ", notes: "记得带伞", dueAt: null }]);
    expect(shell.store.getState().toast).toBe("任务已保存，提醒随时间和状态同步");
  });

  // The same button position offers opposite actions: "open" leads to completing the task and
  // "done" to reopening it.
  it.each([
    ["open", "标记完成"],
    ["done", "重新打开任务"],
  ] as const)("an existing %s task offers %s and 删除任务", async (status, toggle) => {
    const { shell } = renderTasks();
    // The spread comes first so that the status of the current case replaces the one supplied by
    // the task helper.
    act(() => openTask(shell, { ...task("t1", "写周报"), status }));
    expect(await screen.findByRole("dialog", { name: "编辑任务" })).toBeTruthy();
    expect((screen.getByLabelText("任务名称") as HTMLInputElement).value).toBe("写周报");
    expect(button(toggle)).toBeTruthy();
    expect(button("删除任务")).toBeTruthy();
  });

  // Mirrors the profile row: false alone adds the permission sentence, and null stays silent.
  it.each([
    [null, false],
    [true, false],
    [false, true],
  ])("with notificationGranted %s the missing permission line shows: %s", (granted, shown) => {
    const { shell } = renderTasks({ notificationGranted: granted });
    act(() => openNewTask(shell));
    expect(screen.getByText(/任务保存后按当前时间安排本机通知；系统省电设置可能延后送达。/)).toBeTruthy();
    // The general hint is expected in all three cases, so this second query isolates the extra
    // sentence. queryByText returns null where getByText would throw.
    expect(screen.queryByText(/本机尚未授权通知。/) !== null).toBe(shown);
  });

  it("while busy: 正在保存…, every action disabled and the frame refuses to close", async () => {
    const { shell } = renderTasks();
    act(() => openTask(shell, task("t1")));
    // Sets busy by hand after the editor is open, which holds the saving state still without a
    // request that could finish during the assertions.
    act(() => shell.store.setState({ busy: true }));
    expect(await screen.findByRole("button", { name: "正在保存…" })).toBeTruthy();
    expect(button("标记完成").disabled && button("删除任务").disabled).toBe(true);
    // Nothing can be changed that the running save would not carry.
    expect(button("1 小时后").disabled && button("清除时间").disabled).toBe(true);
    // The fields are read-only and not disabled, so their text stays readable and focusable during
    // the save.
    for (const name of ["任务名称", "任务备注", "提醒时间"]) {
      expect((screen.getByLabelText(name) as HTMLInputElement).readOnly).toBe(true);
    }
    // The close button can still be clicked, but the overlay must remain "edit-task" while busy.
    fireEvent.click(button("关闭"));
    expect(overlay(shell)).toBe("edit-task");
  });

  it("删除任务 asks first; 取消 and the frame go back to the editor", async () => {
    const { shell } = renderTasks();
    act(() => openTask(shell, task("t1", "写周报")));
    fireEvent.click(await screen.findByRole("button", { name: "删除任务" }));
    expect(await screen.findByRole("dialog", { name: "删除任务" })).toBeTruthy();
    // The sentence may be split across nested elements, so the matcher compares each element's
    // whole textContent. getByText also demands a single match, so no wrapper may hold exactly the
    // same text.
    expect(screen.getByText((_, element) => element?.textContent === "删除“写周报”及其提醒？")).toBeTruthy();
    fireEvent.click(button("取消"));
    expect(await screen.findByRole("dialog", { name: "编辑任务" })).toBeTruthy();
    // Opens the dialog a second time to try the other way out: first the cancel button, now the
    // frame's close button. Both must lead back to the editor and not to "none".
    fireEvent.click(button("删除任务"));
    fireEvent.click(await screen.findByRole("button", { name: "关闭" }));
    expect(overlay(shell)).toBe("edit-task");
  });
});

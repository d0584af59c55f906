import type { Task } from "../service/records.ts";
import { runGuarded } from "../shell/guards.ts";
import type { ShellContext } from "../shell/shellContext.ts";
import { EMPTY_TASK_EDITOR, type Overlay, type TaskEditorState } from "../shell/shellStore.ts";
import { showToast } from "../shell/toast.ts";
import { toLocalDateTimeText } from "./reminders.ts";

export const TASK_TITLE_MAX_LENGTH = 120;
export const TASK_NOTES_MAX_LENGTH = 1000;
export const ONE_HOUR_MS = 3_600_000;

export const TASK_SAVED_TEXT = "任务已保存，提醒随时间和状态同步";
export const TASK_DONE_TEXT = "任务已完成，提醒已取消";
export const TASK_REOPENED_TEXT = "任务已重新打开";
export const TASK_DELETED_TOAST = "任务和提醒已删除";
export const INVALID_DUE_TEXT = "提醒时间格式不正确";

const EDITOR_OVERLAYS: readonly Overlay[] = ["new-task", "edit-task", "delete-task"];

export type DueShortcut = "in-one-hour" | "tomorrow-nine" | "clear";

/** The editor for a new task: empty fields, nothing edited. */
export function openNewTask(shell: ShellContext): void {
  shell.store.setState({ taskEditor: EMPTY_TASK_EDITOR, overlay: "new-task" });
}

/** The editor for an existing task, its due time as local date-time text. */
export function openTask(shell: ShellContext, task: Task): void {
  shell.dismissKeyboard();
  shell.store.setState({
    taskEditor: { task, title: task.title, notes: task.notes, due: toLocalDateTimeText(task.dueAt) },
    overlay: "edit-task",
  });
}

/** Makes the shell's tapped-reminder handling open tasks in this editor. */
export function installTaskHandlers(shell: ShellContext): void {
  shell.hooks.openTask = (task) => openTask(shell, task);
}

export function editTaskFields(
  shell: ShellContext,
  fields: Partial<Pick<TaskEditorState, "title" | "notes" | "due">>,
): void {
  shell.store.setState((state) => ({ taskEditor: { ...state.taskEditor, ...fields } }));
}

const pad2 = (value: number) => String(value).padStart(2, "0");

function localFieldText(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}` +
    `T${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

/** The field text a due-time shortcut gives at `now`. */
export function dueShortcutText(shortcut: DueShortcut, now: number): string {
  if (shortcut === "clear") return "";
  if (shortcut === "in-one-hour") return toLocalDateTimeText(new Date(now + ONE_HOUR_MS).toISOString());
  const today = new Date(now);
  // The local calendar's next day, so a month or year end and a clock change are handled by Date.
  return localFieldText(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 9, 0, 0, 0));
}

export function applyDueShortcut(shell: ShellContext, shortcut: DueShortcut): void {
  shell.dismissKeyboard();
  editTaskFields(shell, { due: dueShortcutText(shortcut, shell.clock.now()) });
}

const FIELD_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * A local date-time field value as the UTC instant the service stores ("…T01:30:00.000Z"), or null
 * for an empty field. A value that is not a real local date-time fails rather than silently saving
 * the task without its reminder.
 */
export function dueFieldToInstant(text: string): string | null {
  if (text === "") return null;
  const match = FIELD_PATTERN.exec(text);
  if (match) {
    const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
    const date = new Date(year, month - 1, day, hour, minute, second, 0);
    const real = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
    if (real && hour < 24 && minute < 60 && second < 60) return date.toISOString();
  }
  throw new Error(INVALID_DUE_TEXT);
}

function replaceTask(tasks: readonly Task[], stored: Task): Task[] {
  return tasks.map((entry) => (entry.id === stored.id ? stored : entry));
}

/** Ends a task action in `none`, unless something else took the overlay meanwhile. */
function closeEditorOverlay(shell: ShellContext): void {
  if (EDITOR_OVERLAYS.includes(shell.store.getState().overlay)) shell.store.setState({ overlay: "none" });
}

/**
 * Saves the editor (guarded): PATCH when editing, POST otherwise, with the title as typed and the due
 * time as a UTC instant or null. The stored task replaces its entry, or is appended.
 */
export function saveTask(shell: ShellContext): Promise<void> {
  shell.dismissKeyboard();
  return runGuarded(shell, async () => {
    const { task, title, notes, due } = shell.store.getState().taskEditor;
    const input = { title, notes, dueAt: dueFieldToInstant(due) };
    const stored = task ? await shell.api.updateTask(task.id, input) : await shell.api.createTask(input);
    if (!shell.alive) return;
    shell.store.setState((state) => ({
      tasks: task ? replaceTask(state.tasks, stored) : [...state.tasks, stored],
    }));
    closeEditorOverlay(shell);
    showToast(shell, TASK_SAVED_TEXT);
  });
}

/** The edited task as the list now holds it (a refresh may have brought a newer copy). */
function editedTask(shell: ShellContext): Task | null {
  const { taskEditor, tasks } = shell.store.getState();
  if (!taskEditor.task) return null;
  const id = taskEditor.task.id;
  return tasks.find((entry) => entry.id === id) ?? taskEditor.task;
}

/** Marks the edited task done, or reopens it when it is done (guarded). */
export function toggleTaskDone(shell: ShellContext): Promise<void> {
  return runGuarded(shell, async () => {
    const task = editedTask(shell);
    if (!task) return;
    const stored = await shell.api.setTaskStatus(task.id, task.status === "done" ? "open" : "done");
    if (!shell.alive) return;
    shell.store.setState((state) => ({ tasks: replaceTask(state.tasks, stored) }));
    closeEditorOverlay(shell);
    showToast(shell, stored.status === "done" ? TASK_DONE_TEXT : TASK_REOPENED_TEXT);
  });
}

/** Deletes the edited task (guarded; only while editing). */
export function deleteTask(shell: ShellContext): Promise<void> {
  return runGuarded(shell, async () => {
    const task = shell.store.getState().taskEditor.task;
    if (!task) return;
    await shell.api.deleteTask(task.id);
    if (!shell.alive) return;
    shell.store.setState((state) => ({ tasks: state.tasks.filter((entry) => entry.id !== task.id) }));
    closeEditorOverlay(shell);
    showToast(shell, TASK_DELETED_TOAST);
  });
}

/** The editor's frame: refused while a task action runs. */
export function closeTaskEditor(shell: ShellContext): void {
  if (shell.store.getState().busy) return;
  shell.store.setState({ overlay: "none" });
}

/** "删除任务" in the editor: on to the confirmation. */
export function openDeleteTask(shell: ShellContext): void {
  if (shell.store.getState().busy || !shell.store.getState().taskEditor.task) return;
  shell.store.setState({ overlay: "delete-task" });
}

/** The confirmation's "取消" and frame: back to the editor. */
export function closeDeleteTask(shell: ShellContext): void {
  if (shell.store.getState().busy) return;
  shell.store.setState({ overlay: "edit-task" });
}

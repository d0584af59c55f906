/*
 * Edits a new or an existing task in one form, with state.taskEditor as the draft. Typing goes
 * through editTaskFields and the shortcut buttons through applyDueShortcut, and saveTask, which
 * gets nothing but the shell, takes the draft from there. The buttons for completing and deleting
 * appear just for an existing task. The busy flag freezes the fields and buttons in the form until
 * the running action ends.
 */
import { useId } from "react";
import { ModalFrame } from "../shell/ModalFrame.tsx";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { KeyboardTextField } from "../stage/index.ts";
import {
  applyDueShortcut,
  closeTaskEditor,
  type DueShortcut,
  editTaskFields,
  openDeleteTask,
  saveTask,
  TASK_NOTES_MAX_LENGTH,
  TASK_TITLE_MAX_LENGTH,
  toggleTaskDone,
} from "./tasks.ts";
import "../shared/controls.css";
import "./tasks.css";

/**
 * The shortcut is the value handed to applyDueShortcut and also the React key, so it must stay
 * unique here. The array order is the button order, and the labels are what the tests click.
 */
const SHORTCUTS: readonly { shortcut: DueShortcut; label: string }[] = [
  { shortcut: "in-one-hour", label: "1 小时后" },
  { shortcut: "tomorrow-nine", label: "明天 09:00" },
  { shortcut: "clear", label: "清除时间" },
];

/** The task editor of overlays "new-task" and "edit-task". */
export function TaskEditor() {
  const shell = useShell();
  // One id per field for its label. The inputs also carry an aria-label, which takes precedence as
  // the accessible name: the notes field shows "备注" but is found as "任务备注".
  const ids = { title: useId(), notes: useId(), due: useId() };
  // The draft: task is the record being edited or null, while title, notes and due hold the field
  // text. The due text is in the local form that a datetime-local input uses, such as
  // 2024-05-01T09:30, and not a UTC instant.
  const editor = useShellState((state) => state.taskEditor);
  // Disables the submit, shortcut, complete and delete buttons together, so a second action cannot
  // be started from the form before the first has finished.
  const busy = useShellState((state) => state.busy);
  // Tested against false where the hint is rendered, so null adds no warning.
  const granted = useShellState((state) => state.notificationGranted);
  // The status shown is the list's, which a refresh may have moved on since the editor opened.
  const status = useShellState(
    (state) => state.tasks.find((entry) => entry.id === state.taskEditor.task?.id)?.status,
  );
  // A null task means a new one. This decides the dialog title and whether the complete and delete
  // buttons exist at all.
  const editing = editor.task !== null;
  // Falls back to the copy taken at opening when the list has no entry with this id. If the task
  // was opened as "open" and the list now says "done", the button reads "重新打开任务".
  const done = (status ?? editor.task?.status) === "done";

  // While a save runs the fields are read-only: what it sends is what was there when it started, and an
  // edit made meanwhile would be dropped with the editor when it closes.
  return (
    <ModalFrame title={editing ? "编辑任务" : "新建任务"} onClose={() => closeTaskEditor(shell)}>
      <form
        className="dialog-form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the draft.
          event.preventDefault();
          // Repeats the submit button's title check at the point of action. Only the empty string
          // is refused; a title of one space goes through. Busy is not checked here, because the
          // disabled submit button already stops both clicks and Enter.
          if (editor.title !== "") void saveTask(shell);
        }}
      >
        <label className="field" htmlFor={ids.title}>
          <span className="field-label">任务名称</span>
          <KeyboardTextField
            id={ids.title}
            className="field-input"
            aria-label="任务名称"
            required
            maxLength={TASK_TITLE_MAX_LENGTH}
            readOnly={busy}
            enterKeyHint="next"
            value={editor.title}
            onChange={(event) => editTaskFields(shell, { title: event.currentTarget.value })}
          />
        </label>
        <label className="field" htmlFor={ids.notes}>
          <span className="field-label">备注</span>
          <KeyboardTextField
            id={ids.notes}
            className="field-input"
            aria-label="任务备注"
            maxLength={TASK_NOTES_MAX_LENGTH}
            readOnly={busy}
            value={editor.notes}
            onChange={(event) => editTaskFields(shell, { notes: event.currentTarget.value })}
          />
        </label>
        <label className="field" htmlFor={ids.due}>
          <span className="field-label">提醒时间（本地时区）</span>
          <KeyboardTextField
            id={ids.due}
            className="field-input"
            type="datetime-local"
            readOnly={busy}
            aria-label="提醒时间"
            value={editor.due}
            onChange={(event) => editTaskFields(shell, { due: event.currentTarget.value })}
          />
        </label>
        <div className="task-editor-shortcuts">
          {SHORTCUTS.map(({ shortcut, label }) => (
            <button
              key={shortcut}
              type="button"
              className="button button-quiet task-editor-shortcut"
              disabled={busy}
              onClick={() => applyDueShortcut(shell, shortcut)}
            >
              {label}
            </button>
          ))}
        </div>
        <p className="task-editor-hint">
          任务保存后按当前时间安排本机通知；系统省电设置可能延后送达。
          {granted === false ? "本机尚未授权通知。" : null}
        </p>
        <button type="submit" className="button button-primary" disabled={busy || editor.title === ""}>
          {busy ? "正在保存…" : "保存任务"}
        </button>
        {editing ? (
          <div className="dialog-actions">
            <button
              type="button"
              className="button button-quiet"
              disabled={busy}
              onClick={() => void toggleTaskDone(shell)}
            >
              {done ? "重新打开任务" : "标记完成"}
            </button>
            <button
              type="button"
              className="button button-danger-quiet"
              disabled={busy}
              onClick={() => openDeleteTask(shell)}
            >
              删除任务
            </button>
          </div>
        ) : null}
      </form>
    </ModalFrame>
  );
}

/*
 * Asks for confirmation before the task open in the editor is deleted, naming it by its title from
 * the shell state.
 */
import { Isolated } from "../shared/Isolated.tsx";
import { ConfirmDialog } from "../shell/ConfirmDialog.tsx";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { closeDeleteTask, deleteTask } from "./tasks.ts";

/** The confirmation of overlay "delete-task"; "取消" and the frame go back to the editor. */
export function DeleteTaskDialog() {
  const shell = useShell();
  // The editor's task can be null, as for one not yet stored; the title is then empty and the
  // dialog still renders.
  const title = useShellState((state) => state.taskEditor.task?.title ?? "");
  const busy = useShellState((state) => state.busy);
  return (
    <ConfirmDialog
      title="删除任务"
      confirmLabel="确认删除任务"
      onClose={() => closeDeleteTask(shell)}
      onConfirm={() => void deleteTask(shell)}
      busy={busy}
    >
      删除“
      <Isolated text={title} />
      ”及其提醒？
    </ConfirmDialog>
  );
}

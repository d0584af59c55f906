import { ModalFrame } from "../shell/ModalFrame.tsx";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { closeDeleteTask, deleteTask } from "./tasks.ts";
import "../shared/controls.css";
import { Isolated } from "../shared/Isolated.tsx";

/** The confirmation of overlay "delete-task"; "取消" and the frame go back to the editor. */
export function DeleteTaskDialog() {
  const shell = useShell();
  const title = useShellState((state) => state.taskEditor.task?.title ?? "");
  const busy = useShellState((state) => state.busy);
  return (
    <ModalFrame title="删除任务" onClose={() => closeDeleteTask(shell)}>
      <div className="dialog-form">
        <p className="dialog-text">
          删除“
          <Isolated text={title} />
          ”及其提醒？
        </p>
        <div className="dialog-actions">
          <button
            type="button"
            className="button button-quiet"
            disabled={busy}
            onClick={() => closeDeleteTask(shell)}
          >
            取消
          </button>
          <button
            type="button"
            className="button button-danger"
            disabled={busy}
            onClick={() => void deleteTask(shell)}
          >
            确认删除任务
          </button>
        </div>
      </div>
    </ModalFrame>
  );
}

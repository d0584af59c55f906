import { ModalFrame } from "../shell/ModalFrame.tsx";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { closeDeleteFiles, deleteSelectedFiles } from "./fileLibrary.ts";
import "../shared/controls.css";

/** The confirmation of overlay "delete-files"; refused to close while the deletion runs. */
export function DeleteFilesDialog() {
  const shell = useShell();
  const count = useShellState((state) => state.library.pendingDeleteIds.length);
  const busy = useShellState((state) => state.busy);
  return (
    <ModalFrame title="删除文件" onClose={() => closeDeleteFiles(shell)}>
      <div className="dialog-form">
        <p className="dialog-text">
          从当前账号的云端文件管理中删除这 {count} 个文件？对话文字会保留，相关文件卡片将失效并移除。
        </p>
        <div className="dialog-actions">
          <button
            type="button"
            className="button button-quiet"
            disabled={busy}
            onClick={() => closeDeleteFiles(shell)}
          >
            取消
          </button>
          <button
            type="button"
            className="button button-danger"
            disabled={busy}
            onClick={() => void deleteSelectedFiles(shell)}
          >
            {busy ? "正在删除…" : `确认删除 ${count} 个文件`}
          </button>
        </div>
      </div>
    </ModalFrame>
  );
}

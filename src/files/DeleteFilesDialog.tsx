/*
 * Asks for confirmation before the selected files are deleted: the count and the busy flag come
 * from the shell state, and closing and confirming are both handed on to the file library.
 */
import { ConfirmDialog } from "../shell/ConfirmDialog.tsx";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { closeDeleteFiles, deleteSelectedFiles } from "./fileLibrary.ts";

/** The confirmation of overlay "delete-files"; refused to close while the deletion runs. */
export function DeleteFilesDialog() {
  const shell = useShell();
  const count = useShellState((state) => state.library.pendingDeleteIds.length);
  // This is the shell's general flag, not one kept under library.
  const busy = useShellState((state) => state.busy);
  return (
    <ConfirmDialog
      title="删除文件"
      confirmLabel={busy ? "正在删除…" : `确认删除 ${count} 个文件`}
      onClose={() => closeDeleteFiles(shell)}
      onConfirm={() => void deleteSelectedFiles(shell)}
      busy={busy}
    >
      从当前账号的云端文件管理中删除这 {count} 个文件？对话文字会保留，相关文件卡片将失效并移除。
    </ConfirmDialog>
  );
}

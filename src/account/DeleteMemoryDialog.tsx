/*
 * Asks for confirmation before memories are deleted, with wording that follows the target held in
 * the shell state.
 */
import { ConfirmDialog } from "../shell/ConfirmDialog.tsx";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { closeDeleteMemory, deleteMemory } from "./memory.ts";

/** The overlay "delete-memory": one item, or (no target) the whole memory. */
export function DeleteMemoryDialog() {
  const shell = useShell();
  // The dialog passes no item to `deleteMemory`; the state's `deleteTarget` alone tells one item
  // from all, and null means all.
  const one = useShellState((state) => state.memory.deleteTarget !== null);
  const busy = useShellState((state) => state.busy);
  return (
    <ConfirmDialog
      title={one ? "删除记忆" : "清空长期记忆"}
      confirmLabel={busy ? "正在删除…" : "确认删除记忆"}
      onClose={() => closeDeleteMemory(shell)}
      onConfirm={() => void deleteMemory(shell)}
      busy={busy}
    >
      {one
        ? "删除这条长期记忆？聊天历史保留，跨会话搜索另行控制。"
        : "清空全部长期记忆并取消待整理内容？聊天历史保留。"}
    </ConfirmDialog>
  );
}

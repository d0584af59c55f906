/*
 * Draws the dialog that renames or deletes the open conversation, and the dialog that confirms a
 * deletion. Neither keeps state of its own: both read the shell store and pass the shell to
 * functions of conversationList.ts, whose store changes redraw them. The settings' delete button
 * only leads to the confirmation, where deleteConversations does the work. Which dialog is on
 * screen is decided outside, by the store's overlay.
 */
import { useId } from "react";
import { ModalFrame } from "../shell/ModalFrame.tsx";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { KeyboardTextField } from "../stage/index.ts";
import {
  cancelDeleteConversations,
  closeConversationSettings,
  closeDeleteConversations,
  deleteConversations,
  deleteOpenConversation,
  renameConversation,
  setEditedTitle,
} from "./conversationList.ts";
import "../shared/controls.css";
import { ConfirmDialog } from "../shell/ConfirmDialog.tsx";

/** The dialog of overlay "conversation": rename, or delete the open conversation. */
export function ConversationSettings() {
  const shell = useShell();
  // Ties the label to the field with an id unique to this instance, so the field can be found by
  // its label.
  const fieldId = useId();
  // The draft lives in the store: each keystroke writes it through setEditedTitle and it comes
  // back as the field's value. Only "" disables saving; a title of spaces does not.
  const title = useShellState((state) => state.editedTitle);
  const replying = useShellState((state) => state.replyInProgress);
  const busy = useShellState((state) => state.busy);
  return (
    <ModalFrame title="对话设置" onClose={() => closeConversationSettings(shell)}>
      <form
        className="dialog-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // No title is passed, as the draft is already in the store. The promise is not awaited;
          // progress shows through `busy`.
          void renameConversation(shell);
        }}
      >
        <label className="field" htmlFor={fieldId}>
          <span className="field-label">对话名称</span>
          <KeyboardTextField
            id={fieldId}
            className="field-input"
            enterKeyHint="done"
            readOnly={busy}
            value={title}
            onChange={(event) => setEditedTitle(shell, event.currentTarget.value)}
          />
        </label>
        <div className="dialog-actions">
          <button type="submit" className="button button-primary" disabled={busy || title === ""}>
            保存名称
          </button>
          <button
            type="button"
            className="button button-danger-quiet"
            disabled={replying}
            onClick={() => deleteOpenConversation(shell)}
          >
            删除当前对话
          </button>
        </div>
      </form>
    </ModalFrame>
  );
}

/** The confirmation of overlay "delete-conversations", from the selection toolbar or the settings. */
export function DeleteConversationsDialog() {
  const shell = useShell();
  // Selects the number rather than the array, so the dialog redraws only when the count changes.
  const count = useShellState((state) => state.pendingDeletion.length);
  const deleting = useShellState((state) => state.deletingConversations);
  // A running reply blocks confirming here too, since one may start after the dialog has opened.
  const replying = useShellState((state) => state.replyInProgress);
  return (
    <ConfirmDialog
      title="确认删除"
      confirmLabel={deleting ? "正在删除…" : "确认删除"}
      onClose={() => closeDeleteConversations(shell)}
      onCancel={() => cancelDeleteConversations(shell)}
      onConfirm={() => void deleteConversations(shell)}
      busy={deleting}
      confirmDisabled={replying}
    >
      删除这 {count} 个对话及其消息？手机和云端记录会一起删除。
    </ConfirmDialog>
  );
}

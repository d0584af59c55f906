/*
 * Shows the form for adding or changing one memory. The text lives in the shell state, not in the
 * component: each keystroke goes through `editMemoryContent` and comes back as the field's value,
 * and `saveMemory` is given only the shell. `canSaveMemory` decides both whether the button is
 * enabled and whether a submit goes ahead.
 */
import { useId } from "react";
import { ModalFrame } from "../shell/ModalFrame.tsx";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { KeyboardTextArea } from "../stage/index.ts";
import {
  canSaveMemory,
  closeMemoryEditor,
  editMemoryContent,
  MEMORY_MAX_LENGTH,
  saveMemory,
} from "./memory.ts";
import "../shared/controls.css";
import "./profile.css";

/** The overlay "memory-editor": a new memory, or an edit of one. */
export function MemoryEditor() {
  const shell = useShell();
  const fieldId = useId();
  // Null means a new memory; it changes the title only, as saving takes the same path for both.
  const editing = useShellState((state) => state.memory.editing !== null);
  const content = useShellState((state) => state.memory.content);
  const busy = useShellState((state) => state.busy);
  const canSave = useShellState(canSaveMemory);

  return (
    <ModalFrame title={editing ? "编辑记忆" : "添加记忆"} onClose={() => closeMemoryEditor(shell)}>
      <form
        className="dialog-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Checks the store's state at the moment of the submit, not the `canSave` value of the
          // last render, which may be older.
          if (canSaveMemory(shell.store.getState())) void saveMemory(shell);
        }}
      >
        <label className="field" htmlFor={fieldId}>
          <span className="field-label">记忆内容</span>
          {/* Read-only while a save runs: what it sends is what was there when it started. */}
          <KeyboardTextArea
            id={fieldId}
            className="field-input memory-editor-field"
            aria-label="记忆内容"
            rows={4}
            required
            maxLength={MEMORY_MAX_LENGTH}
            readOnly={busy}
            value={content}
            onChange={(event) => editMemoryContent(shell, event.currentTarget.value)}
          />
        </label>
        <p className="dialog-text memory-editor-note">只保存希望 ZEV 在以后的对话中记住的信息。</p>
        <button type="submit" className="button button-primary" disabled={!canSave}>
          {busy ? "正在保存…" : "保存记忆"}
        </button>
      </form>
    </ModalFrame>
  );
}

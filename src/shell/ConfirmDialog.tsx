import type { ReactNode } from "react";
import { ModalFrame } from "./ModalFrame.tsx";
import "../shared/controls.css";

export interface ConfirmDialogProps {
  title: string;
  /** The question, as one paragraph. */
  children: ReactNode;
  /** The danger button's label. */
  confirmLabel: string;
  /** The frame's close (Escape, ×, the scrim). */
  onClose(): void;
  /** "取消"; the frame's close when not given. */
  onCancel?(): void;
  onConfirm(): void;
  /** Both buttons are off while the action runs. */
  busy: boolean;
  /** The danger button alone is off (something else runs that the action must not overlap). */
  confirmDisabled?: boolean;
}

/** A confirmation before a deletion: the question, "取消" and the danger button. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const {
    title,
    children,
    confirmLabel,
    onClose,
    onCancel = onClose,
    onConfirm,
    busy,
    confirmDisabled,
  } = props;
  return (
    <ModalFrame title={title} onClose={onClose}>
      <div className="dialog-form">
        <p className="dialog-text">{children}</p>
        <div className="dialog-actions">
          <button type="button" className="button button-quiet" disabled={busy} onClick={onCancel}>
            取消
          </button>
          <button
            type="button"
            className="button button-danger"
            disabled={busy || confirmDisabled}
            onClick={onConfirm}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </ModalFrame>
  );
}

import {
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { useShell } from "./useShellState.ts";
import "./modalFrame.css";

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex], [contenteditable="true"]';

export interface ModalFrameProps {
  title: string;
  /** The dialog's own close action; it decides whether to close (many refuse while busy). */
  onClose(): void;
  children?: ReactNode;
}

/**
 * The frame of every dialog: a dimmed backdrop over the whole shell holding the panel. The backdrop and
 * "×" hide the keyboard, then ask the dialog to close. Presses on the panel's buttons leave a focused
 * field focused (the stage's back handling keeps the press from taking focus inside the screen).
 */
export function ModalFrame({ title, onClose, children }: ModalFrameProps) {
  const shell = useShell();
  const titleId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  // Taken while drawing, before the shell makes the screen behind the dialog inert (which takes the
  // focus from the control that opened it).
  const [opener] = useState(() => (typeof document === "undefined" ? null : document.activeElement));

  const close = () => {
    shell.dismissKeyboard();
    onClose();
  };

  useEffect(() => {
    const before = opener;
    const panel = panelRef.current;
    if (panel && !panel.contains(document.activeElement)) panel.focus({ preventScroll: true });
    return () => {
      // Back to the control that opened the dialog, unless that would reopen the keyboard.
      if (before instanceof HTMLButtonElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, [opener]);

  // Tab goes round the panel's controls: what lies behind a modal dialog is out of reach.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
    const panel = panelRef.current;
    if (!panel) return;
    const controls = Array.from(panel.querySelectorAll<HTMLElement>(TABBABLE)).filter(
      (element) =>
        element.tabIndex >= 0 && !element.closest("[inert]") && element.getClientRects().length > 0,
    );
    if (controls.length === 0) {
      event.preventDefault();
      return;
    }
    const first = controls[0];
    const last = controls[controls.length - 1];
    const active = document.activeElement;
    const outside = !(active instanceof HTMLElement) || !controls.includes(active);
    if (event.shiftKey && (outside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (outside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  };

  // A field that loses the focus to nothing (the keyboard dismissed by a shortcut button, a tap on the
  // panel's empty space) leaves it on the panel rather than on the page behind the dialog.
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (event.relatedTarget !== null) return;
    queueMicrotask(() => {
      const panel = panelRef.current;
      const active = document.activeElement;
      if (panel?.isConnected && (active === null || active === document.body))
        panel.focus({ preventScroll: true });
    });
  };

  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    // Only a tap on the backdrop itself; one inside the panel never reaches it.
    if (event.target === event.currentTarget) close();
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the backdrop is a pointer target only; Escape closes through the shell's back chain.
    <div className="modal-backdrop" onClick={onBackdrop}>
      <div
        ref={panelRef}
        className="modal-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        onBlur={onBlur}
      >
        <div className="modal-header">
          <h2 id={titleId} className="modal-title">
            {title}
          </h2>
          <button type="button" className="modal-close" aria-label="关闭" onClick={close}>
            ×
          </button>
        </div>
        <div className="modal-content">{children}</div>
      </div>
    </div>
  );
}

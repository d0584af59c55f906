import { Clipboard } from "@capacitor/clipboard";
import { isNativePlatform } from "../service/native.ts";
import type { ShellContext } from "../shell/shellContext.ts";
import { showToast } from "../shell/toast.ts";

export const COPY_FAILED = "COPY_FAILED";
export const COPIED_TEXT = "已复制所选文字";
export const COPY_FAILED_TEXT = "复制没有完成，请重试";

/** A copy the platform refused. */
export class CopyFailedError extends Error {
  readonly code = COPY_FAILED;

  constructor() {
    super(COPY_FAILED);
    this.name = "CopyFailedError";
  }
}

/** Where text can be copied to; each is absent where the platform lacks it. */
export interface ClipboardTargets {
  /** The native layer's clipboard service. */
  native?: { write(options: { string: string }): Promise<void> } | null;
  /** The platform's direct clipboard write. */
  clipboard?: { writeText(text: string): Promise<void> } | null;
  /** For the hidden-field copy when there is no direct write. */
  document?: Document | null;
}

function platformClipboard(): ClipboardTargets {
  let native = false;
  try {
    native = isNativePlatform();
  } catch {
    native = false;
  }
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return {
    native: native ? Clipboard : null,
    clipboard: typeof nav?.clipboard?.writeText === "function" ? nav.clipboard : null,
    document: typeof document === "undefined" ? null : document,
  };
}

/**
 * The old way: a hidden read-only field holding the text is selected and the copy command run. The
 * person's own selection and focus are put back afterwards, so a refusal leaves them as they were.
 */
function copyThroughField(doc: Document, text: string): void {
  const selection = doc.defaultView?.getSelection() ?? null;
  const saved: Range[] = [];
  if (selection) for (let i = 0; i < selection.rangeCount; i++) saved.push(selection.getRangeAt(i));
  const focused = doc.activeElement as HTMLElement | null;
  const field = doc.createElement("textarea");
  field.value = text;
  field.readOnly = true;
  field.setAttribute("aria-hidden", "true");
  field.tabIndex = -1;
  field.style.cssText = "position:fixed;top:0;left:-9999px;opacity:0;pointer-events:none;";
  doc.body.append(field);
  let copied = false;
  try {
    field.focus({ preventScroll: true });
    field.select();
    field.setSelectionRange(0, text.length);
    copied = doc.execCommand("copy");
  } catch {
    copied = false;
  } finally {
    field.remove();
    focused?.focus?.({ preventScroll: true });
    if (selection) {
      selection.removeAllRanges();
      for (const range of saved) selection.addRange(range);
    }
  }
  if (!copied) throw new CopyFailedError();
}

/** Writes text to the clipboard: the native service, else the platform's clipboard, else the hidden field. */
export async function copyText(text: string, targets: ClipboardTargets = platformClipboard()): Promise<void> {
  if (targets.native) {
    await targets.native.write({ string: text });
    return;
  }
  if (targets.clipboard) {
    await targets.clipboard.writeText(text);
    return;
  }
  if (!targets.document) throw new CopyFailedError();
  copyThroughField(targets.document, text);
}

/** Ends the message text selection: the platform's selection and the selected bubble. */
export function clearSelection(shell: ShellContext): void {
  shell.native.clearTextSelection();
  shell.store.setState({ selectedBubbleId: null });
}

/** Makes one bubble the selected one; there is only ever one in the thread. */
export function activateBubble(shell: ShellContext, messageId: string): void {
  if (shell.store.getState().selectedBubbleId === messageId) return;
  shell.store.setState({ selectedBubbleId: messageId });
}

/** "复制": on success the selection ends with a toast; on a failure it stays for another try. */
export async function copySelection(
  shell: ShellContext,
  text: string,
  copy: (text: string) => Promise<void> = copyText,
): Promise<boolean> {
  try {
    await copy(text);
  } catch {
    showToast(shell, COPY_FAILED_TEXT);
    return false;
  }
  if (!shell.alive) return true;
  clearSelection(shell);
  showToast(shell, COPIED_TEXT);
  return true;
}

/**
 * Ends the selection on any press outside the selected bubble. Listens in the capture phase on the
 * window so it hears the press before any other handler can stop it; gives the function that stops.
 */
export function dismissOnOutsidePress(shell: ShellContext, target: EventTarget = window): () => void {
  const onDown = (event: Event) => {
    const id = shell.store.getState().selectedBubbleId;
    if (id === null) return;
    const node = event.target as Node | null;
    const element = node && node.nodeType === 1 ? (node as Element) : (node?.parentElement ?? null);
    const bubble = element?.closest("[data-message-id]");
    if (bubble?.getAttribute("data-message-id") === id) return;
    clearSelection(shell);
  };
  const options = { capture: true } as const;
  target.addEventListener("pointerdown", onDown, options);
  return () => target.removeEventListener("pointerdown", onDown, options);
}

import { SERVICE_BASE_URL, sessionStore } from "../service/index.ts";
import type { ShellContext } from "../shell/shellContext.ts";
import { showToast } from "../shell/toast.ts";
import { AttachmentQueue } from "./attachmentQueue.ts";
import { createUploader } from "./upload.ts";

/*
 * The shell's one attachment queue and the handlers of the attachment sheet. The queue is made with
 * the shell (on first use), destroyed at its teardown, and empties a discarded blank conversation.
 */

export const TOO_MANY_ATTACHMENTS_TEXT = "每条消息最多 8 个附件";

const queues = new WeakMap<ShellContext, AttachmentQueue>();
const pickTargets = new WeakMap<ShellContext, string>();

/** Binds a queue to the shell: teardown destroys it and blank-conversation discards go through it. */
export function installAttachmentQueue(shell: ShellContext, queue: AttachmentQueue): AttachmentQueue {
  queues.get(shell)?.destroy();
  queues.set(shell, queue);
  shell.hooks.discardAttachments = (conversationId) => queue.removeAll(conversationId);
  shell.onTeardown(() => queue.destroy());
  return queue;
}

/** The shell's queue if it has made one (without making one). */
export function existingAttachmentQueue(shell: ShellContext): AttachmentQueue | undefined {
  return queues.get(shell);
}

/** The shell's queue, made with the process-wide session's uploader when none was installed. */
export function attachmentQueueOf(shell: ShellContext): AttachmentQueue {
  const existing = queues.get(shell);
  if (existing) return existing;
  const upload = createUploader({ baseUrl: SERVICE_BASE_URL, session: sessionStore });
  return installAttachmentQueue(shell, new AttachmentQueue({ upload }));
}

/** The composer's "添加附件": refused while a reply runs or a photo pick is under way. */
export function openAttachmentSheet(shell: ShellContext): void {
  const state = shell.store.getState();
  if (state.replyInProgress || state.pickInProgress || state.openConversationId === null) return;
  shell.dismissKeyboard();
  shell.store.setState({ overlay: "attachments" });
}

/** Any request of the sheet to close. */
export function closeAttachmentSheet(shell: ShellContext): void {
  if (shell.store.getState().overlay === "attachments") shell.store.setState({ overlay: "none" });
}

/**
 * "文件": remembers the open conversation as the target of the chooser and closes the sheet. Gives
 * whether the chooser should open.
 */
export function beginFilePick(shell: ShellContext): boolean {
  const target = shell.store.getState().openConversationId;
  shell.store.setState({ overlay: "none" });
  if (target === null) return false;
  pickTargets.set(shell, target);
  return true;
}

/**
 * The chooser came back: the files go to the conversation in which "文件" was pressed, even if
 * another one is open now.
 */
export function receiveChosenFiles(shell: ShellContext, files: readonly File[]): void {
  const target = pickTargets.get(shell);
  pickTargets.delete(shell);
  if (target === undefined || files.length === 0 || !shell.alive) return;
  const taken = attachmentQueueOf(shell).add(target, files);
  if (taken < files.length) showToast(shell, TOO_MANY_ATTACHMENTS_TEXT);
}

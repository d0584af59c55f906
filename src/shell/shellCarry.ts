import type { AttachmentMap } from "../files/attachmentQueue.ts";
import { attachmentQueueOf, existingAttachmentQueue } from "../files/attachments.ts";
import type { ShellContext } from "./shellContext.ts";

/**
 * What a person was in the middle of, carried from a shell to the next one of the same user when the
 * root view rebuilds it (the restore on network-online): the drafts of every conversation
 * and of the home composer, and the attachments already uploaded. Everything else starts afresh.
 */
export interface ShellCarry {
  userId: string;
  drafts: Readonly<Record<string, string>>;
  homeDraft: string;
  attachments: AttachmentMap;
}

/** Takes the carry out of a shell about to be torn down; its uploaded attachments leave its queue. */
export function takeCarry(shell: ShellContext): ShellCarry {
  const { drafts, homeDraft } = shell.store.getState();
  const kept: Record<string, string> = {};
  for (const [conversationId, draft] of Object.entries(drafts))
    if (draft !== "") kept[conversationId] = draft;
  return {
    userId: shell.session.user.id,
    drafts: kept,
    homeDraft,
    attachments: existingAttachmentQueue(shell)?.handOver() ?? {},
  };
}

/** Whether the carry has anything in it. */
export function carriesAnything(carry: ShellCarry): boolean {
  return (
    carry.homeDraft !== "" ||
    Object.keys(carry.drafts).length > 0 ||
    Object.keys(carry.attachments).length > 0
  );
}

/** The state a new shell starts from with a carry (the same user's), or nothing. */
export function carriedState(
  carry: ShellCarry | undefined,
  userId: string,
): { drafts: Record<string, string>; homeDraft: string } | undefined {
  if (!carry || carry.userId !== userId) return undefined;
  return { drafts: { ...carry.drafts }, homeDraft: carry.homeDraft };
}

/** Puts the carried attachments into a new shell's queue (the same user's only). */
export function adoptCarriedAttachments(shell: ShellContext, carry: ShellCarry | undefined): void {
  if (!carry || carry.userId !== shell.session.user.id) return;
  if (Object.keys(carry.attachments).length === 0) return;
  attachmentQueueOf(shell).adopt(carry.attachments);
}

import type { AttachmentEntry, AttachmentStatus } from "./attachmentQueue.ts";

/** The status each queued file had when last read out, by its key. */
export type AnnouncedStatuses = ReadonlyMap<string, AttachmentStatus>;

/**
 * What to read out for the queue's changes since `before`: once when a file starts uploading (a retry
 * too), once when it ends, ready or failed; never for each step of the percentage. Gives the text (empty
 * when nothing changed) and the statuses to compare with next time.
 */
export function uploadAnnouncement(
  before: AnnouncedStatuses,
  entries: readonly AttachmentEntry[],
): { text: string; statuses: AnnouncedStatuses } {
  const lines: string[] = [];
  const statuses = new Map<string, AttachmentStatus>();
  for (const entry of entries) {
    statuses.set(entry.key, entry.status);
    if (before.get(entry.key) === entry.status) continue;
    const name = entry.file.name;
    if (entry.status === "uploading") lines.push(`正在上传 ${name}`);
    else if (entry.status === "ready") lines.push(`${name} 已上传`);
    else lines.push(`${name} ${entry.error ?? "上传未完成"}`);
  }
  return { text: lines.join("；"), statuses };
}

/*
 * Feeds successive snapshots of the upload queue to `uploadAnnouncement` and compares the text to
 * be read out. The function keeps no state of its own, so each call must be given the status map
 * returned by the call before it.
 */
import { describe, expect, it } from "vitest";
import type { AttachmentEntry } from "./attachmentQueue.ts";
import { type AnnouncedStatuses, uploadAnnouncement } from "./uploadAnnouncement.ts";

function entry(
  key: string,
  status: AttachmentEntry["status"],
  progress = 0,
  error?: string,
): AttachmentEntry {
  return {
    key,
    file: new File(["x"], `${key}.pdf`, { type: "application/pdf" }),
    status,
    progress,
    ...(error ? { error } : {}),
  } as AttachmentEntry;
}

describe("uploadAnnouncement", () => {
  it("reads an upload out when it starts and when it ends, never for its percentage", () => {
    const said: string[] = [];
    // Starts empty, so the first "uploading" already counts as a change.
    let statuses: AnnouncedStatuses = new Map();
    const steps = [
      [entry("a", "uploading", 0)],
      [entry("a", "uploading", 40)],
      [entry("a", "uploading", 100)],
      [entry("a", "ready", 100)],
      [entry("a", "ready", 100)],
    ];
    for (const entries of steps) {
      const next = uploadAnnouncement(statuses, entries);
      statuses = next.statuses;
      // An unchanged status gives an empty text, which is skipped: five steps leave two
      // announcements.
      if (next.text) said.push(next.text);
    }
    expect(said).toEqual(["正在上传 a.pdf", "a.pdf 已上传"]);
  });

  it("tells a failure with its reason, a retry as a new start, and several changes in one line", () => {
    const first = uploadAnnouncement(new Map(), [entry("a", "uploading"), entry("b", "uploading")]);
    expect(first.text).toBe("正在上传 a.pdf；正在上传 b.pdf");
    const failed = uploadAnnouncement(first.statuses, [
      entry("a", "failed", 10, "网络中断"),
      entry("b", "ready"),
    ]);
    expect(failed.text).toBe("a.pdf 网络中断；b.pdf 已上传");
    // Only "a" changed, from failed to uploading; "b" was ready before and stays silent.
    const retried = uploadAnnouncement(failed.statuses, [entry("a", "uploading"), entry("b", "ready")]);
    expect(retried.text).toBe("正在上传 a.pdf");
    // "a" has left the queue. Only present entries are compared, so a removal is not read out.
    expect(uploadAnnouncement(retried.statuses, [entry("b", "ready")]).text).toBe("");
  });
});

// @vitest-environment happy-dom
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AttachmentDrafts } from "./AttachmentDrafts.tsx";
import type { AttachmentEntry, AttachmentQueue } from "./attachmentQueue.ts";

/**
 * The name doubles as the key, so entries drawn together need different names.
 */
const entry = (name: string, preview?: string): AttachmentEntry => ({
  key: name,
  file: new File(["x"], name, { type: "image/png" }),
  status: "ready",
  progress: 100,
  ...(preview ? { preview } : {}),
});

/**
 * The queue is reduced to its two methods as mocks, which is enough because the component calls
 * them only from button clicks.
 */
function draw(entries: AttachmentEntry[]) {
  const queue = { retry: vi.fn(), remove: vi.fn() } as unknown as AttachmentQueue;
  return render(<AttachmentDrafts queue={queue} conversationId="c1" entries={entries} disabled={false} />);
}

describe("AttachmentDrafts", () => {
  it("shows a picture's thumbnail, and the file icon once the picture fails to decode", () => {
    draw([entry("a.png", "blob:a"), entry("b.png", "blob:b")]);
    const [first, second] = screen.getAllByRole("img", { name: "所选照片" });
    fireEvent.error(second);
    // The failed row remembers blob:b as undecodable and swaps its image for the icon; the first
    // row has its own state and keeps the very same element.
    expect(screen.getAllByRole("img", { name: "所选照片" })).toEqual([first]);
    const rows = screen.getAllByRole("listitem");
    expect(rows[1].querySelector(".attachment-draft-icon")).not.toBeNull();
  });
});

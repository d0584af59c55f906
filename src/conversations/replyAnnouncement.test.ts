/*
 * Checks the sentence read out when a reply ends and the label of a message row. Message lists go
 * in oldest first, and the newest assistant message decides the announcement.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../service/records.ts";
import { ANNOUNCED_REPLY_LENGTH, finishedReplyAnnouncement, messageLabel } from "./replyAnnouncement.ts";

function message(role: Message["role"], content: string, extra: Partial<Message> = {}): Message {
  return {
    id: `${role}-${content.length}`,
    conversationId: "c1",
    role,
    content,
    status: "complete",
    createdAt: "2026-03-02T00:00:00.000Z",
    ...extra,
  };
}

describe("finishedReplyAnnouncement", () => {
  // The content ends with exactly the block built from `webSources`, so it is cut before the marks
  // are stripped. The fence lines go, but the code between them is read.
  it("reads the newest reply as words: no markup marks, white space folded, no appended sources", () => {
    const reply = message(
      "assistant",
      "## 标题\n第一段\n\n- **要点**\n\n```py\nx = 1\n```\n\n网络来源：\n[网1] 行业观察 · https://example.com/a",
      {
        webSources: [{ label: 1, title: "行业观察", url: "https://example.com/a" }],
      },
    );
    expect(finishedReplyAnnouncement([message("assistant", "旧回复"), message("user", "问题"), reply])).toBe(
      "ZEV 回复：标题 第一段 要点 x = 1",
    );
  });

  it("cuts a long reply with an ellipsis", () => {
    // 500 characters become 199 plus the ellipsis, 200 in all after the speaker.
    const text = finishedReplyAnnouncement([message("assistant", "长".repeat(500))]);
    expect(text).toBe(`ZEV 回复：${"长".repeat(ANNOUNCED_REPLY_LENGTH - 1)}…`);
  });

  // The failed reply has text, so its status alone silences it.
  it.each([
    ["a failed reply, whose toast says why", [message("assistant", "网络中断", { status: "failed" })]],
    ["an empty reply", [message("assistant", "  ")]],
    ["no reply at all", [message("user", "问题")]],
  ])("says nothing for %s", (_, messages) => {
    expect(finishedReplyAnnouncement(messages)).toBe("");
  });
});

describe("messageLabel", () => {
  // Without a time, no space may trail the speaker.
  it.each([
    ["user", "3/2 08:00", "我 3/2 08:00"],
    ["assistant", "3/2 08:00", "ZEV 3/2 08:00"],
    ["assistant", "", "ZEV"],
  ] as const)("names a %s message at %j", (role, time, label) => {
    expect(messageLabel(role, time)).toBe(label);
  });
});

// Conversations, their messages, and posting a message (answered by the reply stream).
import { randomUUID } from "node:crypto";
import { Hono } from "hono";
import { ENDPOINTS } from "../../src/service/wire.ts";
import { agentInfo } from "../accounts.ts";
import type { AppEnv, ServiceContext } from "../context.ts";
import {
  checkMembers,
  emptyResponse,
  fail,
  nowIso,
  outgoingOf,
  readJsonObject,
  textMember,
} from "../http.ts";
import { conversationRecord, findConversation, listMessages } from "../messageStore.ts";
import { MAX_TITLE_LENGTH, replyResponse } from "../replyStream.ts";
import type { AttachmentRef } from "../types.ts";
import { currentUser, preferencesOf } from "./account.ts";

/**
 * Manages a user's conversations and takes in new messages. Handlers for a single conversation
 * look it up with findConversation by user and id, then work from the record it returns. Posting
 * has a fixed order: check the body, the agent and the attachments, commit the message through
 * ctx.writes, then let replyResponse produce the answer. Deleting has to undo that work safely, so
 * it ends running replies through ctx.streams before it removes the row and the stored files.
 */
export const MAX_MESSAGE_LENGTH = 12000;
export const MAX_ATTACHMENTS_PER_MESSAGE = 8;

type AttachmentRow = {
  id: string;
  /**
   * Null when the upload named no conversation; such a file may be sent in any conversation of its
   * owner.
   */
  conversation_id: string | null;
  name: string;
  mime_type: string;
  size_bytes: number;
};

export function conversationRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const { db } = ctx;
  const routes = new Hono<AppEnv>();
  // Shared by create and rename, so both accept the same titles.
  const titleRule = { label: "对话名称", max: MAX_TITLE_LENGTH };

  routes.get(ENDPOINTS.conversations, (c) => {
    // Latest change first. seq settles ties, so conversations with the same updated_at keep a
    // steady order.
    const rows = db
      .prepare("SELECT * FROM conversations WHERE user_id = ? ORDER BY updated_at DESC, seq DESC")
      .all(c.get("principal").userId) as Parameters<typeof conversationRecord>[0][];
    return c.json({ items: rows.map(conversationRecord) });
  });

  routes.post(ENDPOINTS.conversations, async (c) => {
    const { userId } = c.get("principal");
    const body = await readJsonObject(c);
    checkMembers(body, ["title"], ["title"]);
    const title = textMember(body, "title", titleRule);
    const id = randomUUID();
    // One reading of the clock for both columns, so a new conversation starts with equal times.
    const at = nowIso(ctx.now());
    db.prepare(
      "INSERT INTO conversations (id, user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
    ).run(id, userId, title, at, at);
    return c.json(findConversation(db, userId, id), 201);
  });

  routes.get(ENDPOINTS.conversation, (c) =>
    c.json(findConversation(db, c.get("principal").userId, c.req.param("id"))),
  );

  routes.patch(ENDPOINTS.conversation, async (c) => {
    const { userId } = c.get("principal");
    // Looked up before the body is read, so an id the user does not own is answered as such
    // whatever the body holds. It also allows the UPDATE below to go by id alone.
    const conversation = findConversation(db, userId, c.req.param("id"));
    const body = await readJsonObject(c);
    checkMembers(body, ["title"], ["title"]);
    const title = textMember(body, "title", titleRule);
    // Renaming also sets updated_at, which moves the conversation to the top of the list.
    db.prepare("UPDATE conversations SET title = ?, updated_at = ? WHERE id = ?").run(
      title,
      nowIso(ctx.now()),
      conversation.id,
    );
    return c.json(findConversation(db, userId, conversation.id));
  });

  routes.delete(ENDPOINTS.conversation, (c) => {
    const { userId } = c.get("principal");
    const conversation = findConversation(db, userId, c.req.param("id"));
    // A reply still streaming into it stops first, so it stores nothing into a deleted conversation.
    for (const [end, conversationId] of ctx.streams) if (conversationId === conversation.id) end();
    // peers is optional; where it is set, it hears of the deletion before the row goes.
    ctx.peers?.conversationDeleted(conversation.id);
    // Collected before the DELETE, so the list of stored files does not depend on what the DELETE
    // leaves in this table.
    const attachments = db
      .prepare("SELECT id FROM attachments WHERE conversation_id = ?")
      .all(conversation.id) as {
      id: string;
    }[];
    db.prepare("DELETE FROM conversations WHERE id = ?").run(conversation.id);
    // Files go last: if the DELETE throws, the conversation still has its attachments.
    for (const { id } of attachments) ctx.blobs.remove("attachments", id);
    return emptyResponse();
  });

  routes.get(ENDPOINTS.messages, (c) => {
    const { userId } = c.get("principal");
    const conversation = findConversation(db, userId, c.req.param("id"));
    return c.json({ items: listMessages(db, userId, conversation.id) });
  });

  routes.post(ENDPOINTS.messages, async (c) => {
    const { userId } = c.get("principal");
    const conversation = findConversation(db, userId, c.req.param("id"));
    const body = await readJsonObject(c);
    checkMembers(body, ["content", "attachmentIds"], ["content"]);
    const content = body.content;
    if (typeof content !== "string") fail(400, "INVALID_FIELD", "消息内容必须是文本。");
    // trim is used only for this test. " hi " passes and is stored with its spaces.
    if (content.trim() === "") fail(400, "INVALID_FIELD", "消息内容不能为空。");
    if (content.length > MAX_MESSAGE_LENGTH)
      fail(400, "FIELD_TOO_LONG", `消息最多 ${MAX_MESSAGE_LENGTH} 个字符。`);
    // A missing or null attachmentIds means no attachments.
    const ids = body.attachmentIds ?? [];
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string"))
      fail(400, "INVALID_FIELD", "附件编号必须是文本列表。");
    // Repeats are dropped before the limit is applied, and the first order is kept: ["a", "b",
    // "a"] becomes ["a", "b"] and counts as two.
    const attachmentIds = [...new Set(ids as string[])];
    if (attachmentIds.length > MAX_ATTACHMENTS_PER_MESSAGE)
      fail(400, "TOO_MANY_ATTACHMENTS", `每条消息最多 ${MAX_ATTACHMENTS_PER_MESSAGE} 个附件。`);

    const agent = agentInfo(currentUser(db, userId), ctx.now());
    // Tested before the general check, because a failed agent is also not ready and would
    // otherwise get the message that asks the user to wait.
    if (agent.status === "failed") fail(409, "AGENT_FAILED", "专属智能体初始化失败，请联系管理员。");
    if (agent.status !== "ready") fail(409, "AGENT_NOT_READY", "专属智能体仍在初始化。");

    // Only attachments of this account, uploaded to this conversation (or to none), may be sent.
    const attachments: AttachmentRef[] = attachmentIds.map((id) => {
      const row = db.prepare("SELECT * FROM attachments WHERE id = ? AND user_id = ?").get(id, userId) as
        | AttachmentRow
        | undefined;
      // An unknown id, another account's file and a file tied to another conversation share one
      // answer. One bad id refuses the whole message, and nothing has been stored yet.
      if (!row || (row.conversation_id !== null && row.conversation_id !== conversation.id))
        fail(400, "ATTACHMENT_NOT_FOUND", "附件不存在或已失效，请重新上传。");
      return { id: row.id, name: row.name, mimeType: row.mime_type, sizeBytes: row.size_bytes };
    });

    // The conversation's time is stored by the reply, after its first piece. The reply starts only once
    // the message is committed: its first bytes tell the client the message was accepted.
    const postedAt = ctx.now();
    // postedAt is given to the message here and to the reply as touchAt, so both work from the
    // same moment.
    const userMessage = await ctx.writes
      .post(
        {
          userId,
          conversationId: conversation.id,
          role: "user",
          content,
          status: "complete",
          attachmentIds,
        },
        postedAt,
      )
      .catch((error: unknown) => {
        // Deleted while the message waited for its commit: answered as if it had been gone before.
        findConversation(db, userId, conversation.id);
        // Reached only if the conversation still exists, since the lookup above throws when it is
        // gone; the commit's own error then goes on.
        throw error;
      });
    // Read after the commit, so a switch changed while the message waited already counts for this
    // reply. reminders has no part in a reply and is not passed.
    const { webSearch, historySearch, memory } = preferencesOf(db, userId);
    const outgoing = outgoingOf(c);
    return replyResponse(ctx, {
      userId,
      conversation,
      userMessage,
      attachments,
      preferences: { webSearch, historySearch, memory },
      fault: c.get("streamFault"),
      // On a port the socket says when the client leaves; asking for the signal would make one.
      requestSignal: outgoing ? undefined : c.req.raw.signal,
      touchAt: postedAt,
      outgoing,
    });
  });

  return routes;
}

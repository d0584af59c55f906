// The model agent over this service's own records: the conversation's messages, the account's memories
// and its attachment bytes.

import { createModelAgent, type ModelSettings } from "./agent/modelAgent.ts";
import type { BlobStore } from "./blobs.ts";
import type { Db } from "./db.ts";
import type { RunAgent } from "./types.ts";

// More than any token budget takes: the budget decides, this only bounds the read.
const MESSAGES_READ = 200;

export function serviceModelAgent(settings: ModelSettings, db: Db, blobs: BlobStore): RunAgent {
  return createModelAgent(settings, {
    conversationMessages(accountId, conversationId) {
      const rows = db
        .prepare(
          `SELECT role, content, status FROM messages WHERE conversation_id = ? AND user_id = ?
           ORDER BY seq DESC LIMIT ?`,
        )
        .all(conversationId, accountId, MESSAGES_READ) as { role: string; content: string; status: string }[];
      return rows.reverse();
    },
    memories(accountId) {
      const rows = db
        .prepare("SELECT content FROM memories WHERE user_id = ? ORDER BY updated_at DESC, seq DESC")
        .all(accountId) as { content: string }[];
      return rows.map((row) => row.content);
    },
    attachmentBytes(accountId, attachmentId) {
      // Only an attachment of this account: the id comes from the message, checked again here.
      const row = db
        .prepare("SELECT id FROM attachments WHERE id = ? AND user_id = ?")
        .get(attachmentId, accountId);
      return row ? blobs.read("attachments", attachmentId) : undefined;
    },
  });
}

// Conversations and their messages. Attachments and files are kept as ids and resolved when read, so a
// file deleted from the library disappears from the replies that carried it.
import { randomUUID } from "node:crypto";
import { keepSearch } from "./agent/historyMatch.ts";
import type { Db } from "./db.ts";
import { fileSummaries } from "./fileStore.ts";
import { HistoryCache } from "./historyCache.ts";
import { notFound, nowIso } from "./http.ts";
import type {
  AttachmentRef,
  Conversation,
  HistoryEntry,
  HistorySource,
  Message,
  Suggestion,
  WebSource,
} from "./types.ts";

export const NEW_CONVERSATION_TITLE = "新对话";

type ConversationRow = { id: string; title: string; created_at: string; updated_at: string };

export const conversationRecord = (row: ConversationRow): Conversation => ({
  id: row.id,
  title: row.title,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export function findConversation(db: Db, userId: string, id: string): Conversation {
  const row = db.prepare("SELECT * FROM conversations WHERE id = ? AND user_id = ?").get(id, userId) as
    | ConversationRow
    | undefined;
  return row ? conversationRecord(row) : notFound("对话");
}

const historyCaches = new WeakMap<Db, HistoryCache>();

/**
 * A write whose change to the history search's rows is applied to the kept copy (see historyCache.ts); one
 * inside another joins it, and what it changed is applied once the outer one has committed.
 */
export function ownWrite<T>(db: Db, write: () => T): T {
  const cache = historyCaches.get(db);
  return cache ? cache.ownWrite(write) : write();
}

/** The stored title, trimmed (undefined once the conversation is gone). */
export function conversationTitle(db: Db, id: string): string | undefined {
  const row = db.prepare("SELECT title FROM conversations WHERE id = ?").get(id) as
    | { title: string }
    | undefined;
  return row?.title.trim();
}

/**
 * Stores a conversation's new time and, when given, its automatic title. The title replaces only
 * "新对话" as stored at the moment of the write, so a rename made while the reply ran is kept.
 */
export function touchConversation(db: Db, id: string, now: number, title?: string): void {
  if (title === undefined)
    db.prepare("UPDATE conversations SET updated_at = ? WHERE id = ?").run(nowIso(now), id);
  else
    ownWrite(db, () =>
      db
        .prepare(
          "UPDATE conversations SET title = CASE WHEN trim(title) = ? THEN ? ELSE title END, updated_at = ? WHERE id = ?",
        )
        .run(NEW_CONVERSATION_TITLE, title, nowIso(now), id),
    );
}

type Extras = { webSources?: WebSource[]; sources?: HistorySource[]; suggestions?: Suggestion[] };

type MessageRow = {
  id: string;
  conversation_id: string;
  role: "user" | "assistant";
  content: string;
  status: "complete" | "failed";
  created_at: string;
  attachment_ids: string;
  file_ids: string;
  extras: string;
};

type AttachmentRow = { id: string; name: string; mime_type: string; size_bytes: number };

const attachmentRef = (row: AttachmentRow): AttachmentRef => ({
  id: row.id,
  name: row.name,
  mimeType: row.mime_type,
  sizeBytes: row.size_bytes,
});

function attachmentRefs(db: Db, userId: string, ids: readonly string[]): AttachmentRef[] {
  if (ids.length === 0) return [];
  const rows = db
    .prepare("SELECT * FROM attachments WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))")
    .all(userId, JSON.stringify(ids)) as AttachmentRow[];
  const byId = new Map(rows.map((row) => [row.id, attachmentRef(row)]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

function messageRecord(db: Db, userId: string, row: MessageRow): Message {
  const message: Message = {
    id: row.id,
    conversationId: row.conversation_id,
    role: row.role,
    content: row.content,
    status: row.status,
    createdAt: row.created_at,
  };
  const attachments = attachmentRefs(db, userId, JSON.parse(row.attachment_ids));
  if (attachments.length > 0) message.attachments = attachments;
  const files = fileSummaries(db, userId, JSON.parse(row.file_ids));
  if (files.length > 0) message.files = files;
  const extras = JSON.parse(row.extras) as Extras;
  if (extras.webSources?.length) message.webSources = extras.webSources;
  if (extras.sources?.length) message.sources = extras.sources;
  if (extras.suggestions?.length) message.suggestions = extras.suggestions;
  return message;
}

export function listMessages(db: Db, userId: string, conversationId: string): Message[] {
  const rows = db
    .prepare("SELECT * FROM messages WHERE conversation_id = ? AND user_id = ? ORDER BY seq")
    .all(conversationId, userId) as MessageRow[];
  return rows.map((row) => messageRecord(db, userId, row));
}

export type NewMessage = {
  userId: string;
  conversationId: string;
  role: "user" | "assistant";
  content: string;
  status: "complete" | "failed";
  attachmentIds?: readonly string[];
  fileIds?: readonly string[];
  extras?: Extras;
};

// A lone surrogate is stored as three bytes that come back as three replacement characters.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Stores a message; the conversation's time moves on with it unless `touch` is false (the caller does it). */
export function insertMessage(db: Db, message: NewMessage, now: number, touch = true): Message {
  // The row as stored, so that the record is made without reading it back (but for text the database
  // keeps otherwise than it was given).
  const row: MessageRow = {
    id: randomUUID(),
    conversation_id: message.conversationId,
    role: message.role,
    content: message.content,
    status: message.status,
    created_at: nowIso(now),
    attachment_ids: JSON.stringify(message.attachmentIds ?? []),
    file_ids: JSON.stringify(message.fileIds ?? []),
    extras: JSON.stringify(message.extras ?? {}),
  };
  ownWrite(db, () =>
    db
      .prepare(
        `INSERT INTO messages (id, conversation_id, user_id, role, content, status, created_at, attachment_ids, file_ids, extras)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.id,
        row.conversation_id,
        message.userId,
        row.role,
        row.content,
        row.status,
        row.created_at,
        row.attachment_ids,
        row.file_ids,
        row.extras,
      ),
  );
  if (touch) touchConversation(db, message.conversationId, now);
  if (LONE_SURROGATE.test(row.content))
    return messageRecord(
      db,
      message.userId,
      db.prepare("SELECT * FROM messages WHERE id = ?").get(row.id) as MessageRow,
    );
  return messageRecord(db, message.userId, row);
}

/**
 * The user's messages in the account's other conversations, newest first, for the agent's history search.
 * Replies are left out: the agent searches them by their conversation's title only, which the user's
 * messages carry too, and reading long replies would dominate the cost of every message posted.
 */
export function historyFor(
  db: Db,
  userId: string,
  conversationId: string,
  limit = 200,
): readonly Readonly<HistoryEntry>[] {
  // Read for every message posted, so a copy is kept. Its triggers are schema: never made inside a
  // transaction, which could take them back.
  let cache = historyCaches.get(db);
  if (!cache && !db.inTransaction) {
    cache = new HistoryCache(db);
    historyCaches.set(db, cache);
  }
  return cache?.latest(userId, conversationId, limit) ?? readHistory(db, userId, conversationId, limit);
}

function readHistory(db: Db, userId: string, conversationId: string, limit: number): HistoryEntry[] {
  // Rows as plain arrays spare building a keyed object per row.
  const rows = db
    .prepare(
      `SELECT m.conversation_id, c.title, m.content, m.created_at
       FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = ? AND m.role = 'user' AND m.conversation_id <> ?
       ORDER BY m.seq DESC LIMIT ?`,
    )
    .raw(true)
    .all(userId, conversationId, limit) as Array<[string, string, string, string]>;
  return rows.map(([conversationId, title, content, createdAt]) =>
    keepSearch<HistoryEntry>({ conversationId, title, content, createdAt, role: "user" }),
  );
}

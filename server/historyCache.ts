// The history search reads an account's latest user messages, with their conversations' titles, for every
// message posted: the costliest read on the way to a reply's first piece. A copy of those rows is kept per
// account and kept exact. Triggers on this connection report every change to them; a change made by
// `ownWrite` (posting a message, titling a conversation) is applied to the copy once its statement has
// committed, and any other change (a rename, a deletion, a reset, a write inside a transaction, a write by
// another connection) drops the account's copy, to be read again from the database.

import { keepSearch } from "./agent/historyMatch.ts";
import type { Db } from "./db.ts";
import type { HistoryEntry } from "./types.ts";

/** User messages kept per account: history wants 200 outside the current conversation. */
const KEPT_MESSAGES = 400;
const KEPT_ACCOUNTS = 32;

type KeptMessage = {
  seq: number;
  conversationId: string;
  content: string;
  createdAt: string;
  /** The entry handed out, with what the search reads of it, made for its conversation's current title. */
  entry?: HistoryEntry;
};
type Kept = { messages: KeptMessage[]; complete: boolean; titles: Map<string, string> };

/** What a trigger reports: 0 a change that drops the copy, 1 a user message added, 2 a new title. */
type Change =
  | [kind: 0, userId: string]
  | [
      kind: 1,
      userId: string,
      seq: number,
      conversationId: string,
      content: string,
      createdAt: string,
      title: string,
    ]
  | [kind: 2, userId: string, conversationId: string, title: string];

const REPORT = "zev_history_change";

const TRIGGERS = `
  CREATE TEMP TRIGGER IF NOT EXISTS zev_history_message_added AFTER INSERT ON main.messages
  WHEN NEW.role = 'user' BEGIN
    SELECT ${REPORT}(1, NEW.user_id, NEW.seq, NEW.conversation_id, NEW.content, NEW.created_at,
      (SELECT title FROM main.conversations WHERE id = NEW.conversation_id));
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS zev_history_message_changed AFTER UPDATE ON main.messages BEGIN
    SELECT ${REPORT}(0, OLD.user_id), ${REPORT}(0, NEW.user_id);
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS zev_history_message_removed AFTER DELETE ON main.messages
  WHEN OLD.role = 'user' BEGIN
    SELECT ${REPORT}(0, OLD.user_id);
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS zev_history_title_changed AFTER UPDATE OF title ON main.conversations
  WHEN OLD.id = NEW.id AND OLD.user_id = NEW.user_id BEGIN
    SELECT ${REPORT}(2, NEW.user_id, NEW.id, NEW.title);
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS zev_history_conversation_moved AFTER UPDATE OF id, user_id ON main.conversations
  BEGIN
    SELECT ${REPORT}(0, OLD.user_id), ${REPORT}(0, NEW.user_id);
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS zev_history_conversation_removed AFTER DELETE ON main.conversations BEGIN
    SELECT ${REPORT}(0, OLD.user_id);
  END;
`;

type HistoryRow = [seq: number, conversationId: string, title: string, content: string, createdAt: string];

const LATEST_USER_MESSAGES = `SELECT m.seq, m.conversation_id, c.title, m.content, m.created_at
  FROM messages m JOIN conversations c ON c.id = m.conversation_id
  WHERE m.user_id = ? AND m.role = 'user'
  ORDER BY m.seq DESC LIMIT ?`;

export class HistoryCache {
  private readonly accounts = new Map<string, Kept>();
  private dataVersion: number;
  /** Changes reported while an own write runs, applied once it has committed. */
  private owned: Change[] | undefined;

  constructor(private readonly db: Db) {
    db.function(REPORT, { varargs: true }, (...values: unknown[]) => {
      this.report(values as Change);
      return null;
    });
    db.exec(TRIGGERS);
    this.dataVersion = this.currentDataVersion();
  }

  private currentDataVersion(): number {
    return this.db.prepare("PRAGMA data_version").pluck(true).get() as number;
  }

  private report(change: Change): void {
    if (this.owned && change[0] !== 0) this.owned.push(change);
    else this.accounts.delete(change[1]);
  }

  /**
   * Runs a write of this module's own; what it changed is applied to the copies once committed. Inside
   * another own write it joins that one (a group of messages stored in one transaction); if it fails, what
   * it reported is dropped with the copies it touched, since its part of the transaction is undone.
   */
  ownWrite<T>(write: () => T): T {
    const outer = this.owned;
    if (outer) {
      const from = outer.length;
      try {
        return write();
      } catch (error) {
        for (const change of outer.splice(from)) this.accounts.delete(change[1]);
        throw error;
      }
    }
    const owned: Change[] = [];
    this.owned = owned;
    let result: T;
    try {
      result = write();
    } catch (error) {
      for (const change of owned) this.accounts.delete(change[1]);
      throw error;
    } finally {
      this.owned = undefined;
    }
    // Inside a transaction the write may still be rolled back.
    for (const change of owned)
      if (this.db.inTransaction) this.accounts.delete(change[1]);
      else this.apply(change);
    return result;
  }

  private apply(change: Change): void {
    const kept = this.accounts.get(change[1]);
    if (!kept) return;
    if (change[0] === 1) {
      const [, userId, seq, conversationId, content, createdAt, title] = change;
      // A new row always carries the highest number; anything else means the copy cannot be trusted.
      if (kept.messages.length > 0 && seq <= kept.messages[0].seq) {
        this.accounts.delete(userId);
        return;
      }
      kept.messages.unshift({ seq, conversationId, content, createdAt });
      kept.titles.set(conversationId, title);
      if (kept.messages.length > KEPT_MESSAGES) {
        kept.messages.length = KEPT_MESSAGES;
        kept.complete = false;
      }
    } else if (change[0] === 2) {
      const [, , conversationId, title] = change;
      if (kept.titles.has(conversationId)) kept.titles.set(conversationId, title);
    }
  }

  private kept(userId: string): Kept | undefined {
    const version = this.currentDataVersion();
    if (version !== this.dataVersion) {
      // Another connection wrote to the database.
      this.accounts.clear();
      this.dataVersion = version;
    }
    // Rows read inside a transaction may yet be rolled back.
    if (this.db.inTransaction) return undefined;
    let kept = this.accounts.get(userId);
    if (kept) {
      this.accounts.delete(userId);
      this.accounts.set(userId, kept);
      return kept;
    }
    const rows = this.db.prepare(LATEST_USER_MESSAGES).raw(true).all(userId, KEPT_MESSAGES) as HistoryRow[];
    kept = {
      messages: rows.map(([seq, conversationId, , content, createdAt]) => ({
        seq,
        conversationId,
        content,
        createdAt,
      })),
      complete: rows.length < KEPT_MESSAGES,
      titles: new Map(rows.map(([, conversationId, title]) => [conversationId, title])),
    };
    this.accounts.set(userId, kept);
    if (this.accounts.size > KEPT_ACCOUNTS) this.accounts.delete(this.accounts.keys().next().value as string);
    return kept;
  }

  /**
   * The account's latest `limit` user messages outside `conversationId`, newest first; undefined when the
   * copy cannot answer (inside a transaction, or too few kept).
   */
  latest(
    userId: string,
    conversationId: string,
    limit: number,
  ): readonly Readonly<HistoryEntry>[] | undefined {
    const kept = this.kept(userId);
    if (!kept) return undefined;
    const entries: HistoryEntry[] = [];
    for (const message of kept.messages) {
      if (entries.length === limit) break;
      if (message.conversationId === conversationId) continue;
      const title = kept.titles.get(message.conversationId) as string;
      // Made again only once the conversation has another title; readers never change an entry.
      let entry = message.entry;
      if (entry?.title !== title) {
        entry = keepSearch({
          conversationId: message.conversationId,
          title,
          content: message.content,
          createdAt: message.createdAt,
          role: "user",
        });
        message.entry = entry;
      }
      entries.push(entry);
    }
    if (entries.length < limit && !kept.complete) return undefined;
    return entries;
  }
}

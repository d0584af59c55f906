// The history search reads an account's latest user messages, with their conversations' titles, for every
// message posted: the costliest read on the way to a reply's first piece. A copy of those rows is kept per
// account and kept exact, for several connections (processes) writing to one database file too.
//
// Triggers on this connection report every change to those rows. A change made by `ownWrite` (posting a
// message, titling a conversation) is applied to the copy once its statement has committed, so long as
// nothing else was written since the copies were last brought up to date. Anything else (a change made
// otherwise, inside a transaction, or a commit by another connection, seen as `data_version` moving) brings
// them up to date from the database instead: the change log (db.ts) gives new titles and the accounts
// whose copy is void, and each other copy reads only its account's user messages numbered above its newest
// one. Rows are numbered in commit order and a number is only taken again once the row holding it is gone,
// which voids its account's copy; so that read misses nothing. A copy whose rows and titles are unchanged
// keeps the entries it made.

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
type Kept = {
  /** Newest first. */
  messages: KeptMessage[];
  complete: boolean;
  titles: Map<string, string>;
  /** The round of bringing copies up to date this one last met; behind the cache's, it reads what it missed. */
  round: number;
};

/** What a trigger reports: 0 a change that voids the copy, 1 a user message added, 2 a new title. */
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
  CREATE TEMP TRIGGER IF NOT EXISTS zev_history_message_changed AFTER UPDATE ON main.messages
  WHEN OLD.role = 'user' OR NEW.role = 'user' BEGIN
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

/** Numbers start at 1: above 0 reads the latest whole. */
const NEWER_USER_MESSAGES = `SELECT m.seq, m.conversation_id, c.title, m.content, m.created_at
  FROM messages m JOIN conversations c ON c.id = m.conversation_id
  WHERE m.user_id = ? AND m.role = 'user' AND m.seq > ?
  ORDER BY m.seq DESC LIMIT ?`;

type LoggedChange = [
  seq: number,
  kind: 0 | 2 | 3,
  userId: string | null,
  conversationId: string | null,
  title: string | null,
];

const CHANGES_FROM =
  "SELECT seq, kind, user_id, conversation_id, title FROM history_changes WHERE seq >= ? ORDER BY seq";

const toMessage = ([seq, conversationId, , content, createdAt]: HistoryRow): KeptMessage => ({
  seq,
  conversationId,
  content,
  createdAt,
});

export class HistoryCache {
  private readonly accounts = new Map<string, Kept>();
  private dataVersion: number;
  /** Something was written on this connection that the copies must be brought up to date with. */
  private stale = false;
  /** The last change log row read. */
  private logged: number;
  private round = 0;
  /** Changes reported while an own write runs, applied once it has committed. */
  private owned: Change[] | undefined;

  constructor(private readonly db: Db) {
    db.function(REPORT, { varargs: true }, (...values: unknown[]) => {
      this.report(values as Change);
      return null;
    });
    db.exec(TRIGGERS);
    this.dataVersion = this.currentDataVersion();
    this.logged =
      (db.prepare("SELECT max(seq) FROM history_changes").pluck(true).get() as number | null) ?? 0;
  }

  private currentDataVersion(): number {
    return this.db.prepare("PRAGMA data_version").pluck(true).get() as number;
  }

  private report(change: Change): void {
    if (this.owned && change[0] !== 0) this.owned.push(change);
    else this.stale = true;
  }

  /**
   * Runs a write of this module's own; what it changed is applied to the copies once committed. Inside
   * another own write it joins that one (a group of messages stored in one transaction). If it fails, the
   * copies are brought up to date from the database instead, whatever part of it stands.
   */
  ownWrite<T>(write: () => T): T {
    const outer = this.owned;
    if (outer) {
      try {
        return write();
      } catch (error) {
        this.stale = true;
        throw error;
      }
    }
    const owned: Change[] = [];
    this.owned = owned;
    let result: T;
    try {
      result = write();
    } catch (error) {
      this.stale = true;
      throw error;
    } finally {
      this.owned = undefined;
    }
    if (owned.length === 0 || this.stale) return result;
    // Inside a transaction the write may still be rolled back. After another connection's commit, its
    // rows may be numbered below these: the copies read them all from the database instead.
    if (this.db.inTransaction || this.currentDataVersion() !== this.dataVersion) {
      this.stale = true;
      return result;
    }
    for (const change of owned) this.apply(change);
    return result;
  }

  private apply(change: Change): void {
    const kept = this.accounts.get(change[1]);
    if (!kept) return;
    if (change[0] === 1) {
      const [, userId, seq, conversationId, content, createdAt, title] = change;
      // A copy behind reads the row with those it missed.
      if (kept.round !== this.round) return;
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

  /** Applies the change log past the last row read; every copy then reads the user messages it missed. */
  private catchUp(): void {
    const rows = this.db.prepare(CHANGES_FROM).raw(true).all(this.logged) as LoggedChange[];
    if (rows[0]?.[0] !== this.logged) {
      // The rows since the last one read were let go: what they said is unknown.
      this.accounts.clear();
    } else
      for (let index = 1; index < rows.length; index++) {
        const [, kind, userId, conversationId, title] = rows[index];
        if (kind === 3) this.accounts.clear();
        else if (kind === 0) this.accounts.delete(userId as string);
        else {
          const kept = this.accounts.get(userId as string);
          if (kept?.titles.has(conversationId as string))
            kept.titles.set(conversationId as string, title as string);
        }
      }
    if (rows.length > 0) this.logged = rows[rows.length - 1][0];
    this.round += 1;
  }

  private readNewer(userId: string, kept: Kept): void {
    const newest = kept.messages.length > 0 ? kept.messages[0].seq : 0;
    const rows = this.db
      .prepare(NEWER_USER_MESSAGES)
      .raw(true)
      .all(userId, newest, KEPT_MESSAGES) as HistoryRow[];
    kept.round = this.round;
    if (rows.length === 0) return;
    for (const [, conversationId, title] of rows) kept.titles.set(conversationId, title);
    kept.messages = rows.map(toMessage).concat(kept.messages);
    if (kept.messages.length > KEPT_MESSAGES) {
      kept.messages.length = KEPT_MESSAGES;
      kept.complete = false;
    }
  }

  private kept(userId: string): Kept | undefined {
    // Rows read inside a transaction may yet be rolled back.
    if (this.db.inTransaction) return undefined;
    const version = this.currentDataVersion();
    if (version !== this.dataVersion || this.stale) {
      // Read before the log, so that a commit made while it is read is seen the next time.
      this.dataVersion = version;
      this.stale = false;
      this.catchUp();
    }
    let kept = this.accounts.get(userId);
    if (kept) {
      this.accounts.delete(userId);
      this.accounts.set(userId, kept);
      if (kept.round !== this.round) this.readNewer(userId, kept);
      return kept;
    }
    const rows = this.db.prepare(NEWER_USER_MESSAGES).raw(true).all(userId, 0, KEPT_MESSAGES) as HistoryRow[];
    kept = {
      messages: rows.map(toMessage),
      complete: rows.length < KEPT_MESSAGES,
      titles: new Map(rows.map(([, conversationId, title]) => [conversationId, title])),
      round: this.round,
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

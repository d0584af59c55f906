// The embedded database: schema, migrations and the few statements shared by several modules.
// Every statement is prepared with placeholders; no value from a request is ever spliced into SQL.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

// Each entry moves the schema one version up; `user_version` records how far a file has come.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved')),
    created_at TEXT NOT NULL,
    approved_at TEXT,
    agent_failed INTEGER NOT NULL DEFAULT 0,
    agent_ready_at INTEGER
  );
  CREATE TABLE sessions (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_name TEXT NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_session ON access_tokens(session_id);
  CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);
  CREATE TABLE captchas (
    id TEXT PRIMARY KEY,
    code TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE preferences (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    reminders INTEGER NOT NULL DEFAULT 1,
    memory INTEGER NOT NULL DEFAULT 1,
    history_search INTEGER NOT NULL DEFAULT 1,
    web_search INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL,
    memory_revision INTEGER NOT NULL DEFAULT 0,
    automation_state TEXT NOT NULL DEFAULT 'idle',
    last_processed_at TEXT
  );
  CREATE TABLE memory_queue (
    seq INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX memory_queue_user ON memory_queue(user_id);
  CREATE TABLE memories (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 1,
    source TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX memories_user ON memories(user_id);
  CREATE TABLE tasks (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    notes TEXT NOT NULL,
    due_at TEXT,
    status TEXT NOT NULL CHECK (status IN ('open', 'done')),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX tasks_user ON tasks(user_id);
  CREATE TABLE conversations (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX conversations_user ON conversations(user_id, updated_at);
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    content TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('complete', 'failed')),
    created_at TEXT NOT NULL,
    attachment_ids TEXT NOT NULL DEFAULT '[]',
    file_ids TEXT NOT NULL DEFAULT '[]',
    extras TEXT NOT NULL DEFAULT '{}'
  );
  CREATE INDEX messages_conversation ON messages(conversation_id);
  CREATE INDEX messages_user ON messages(user_id);
  CREATE TABLE attachments (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    conversation_id TEXT REFERENCES conversations(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX attachments_user ON attachments(user_id);
  CREATE TABLE files (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    format TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    preview TEXT NOT NULL,
    has_rendition INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX files_user ON files(user_id);
  CREATE TABLE skills (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    enabled INTEGER NOT NULL,
    installed INTEGER NOT NULL,
    synced INTEGER NOT NULL,
    state_version INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (user_id, id)
  );
  CREATE TABLE capabilities (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    available INTEGER NOT NULL,
    PRIMARY KEY (user_id, id)
  );
  `,
  // Refresh tokens a session has rotated away: presenting one again means the chain was copied.
  `
  CREATE TABLE retired_refresh (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE
  );
  CREATE INDEX retired_refresh_session ON retired_refresh(session_id);
  CREATE INDEX captchas_expiry ON captchas(expires_at);
  `,
  // What every connection's copy of the history search's rows (historyCache.ts) cannot read from the rows
  // themselves, in order: an account's user messages changed or removed, its conversations removed or
  // moved (kind 0, the account's copy is void), a new title (kind 2). Added user messages are not logged:
  // a copy reads them by seq. The log keeps its latest rows only, and always one: a reader that finds the
  // row it last read gone knows it missed some and voids every copy. Its first row (kind 3) voids them all.
  `
  CREATE TABLE history_changes (
    seq INTEGER PRIMARY KEY,
    kind INTEGER NOT NULL,
    user_id TEXT,
    conversation_id TEXT,
    title TEXT
  );
  INSERT INTO history_changes (seq, kind) VALUES (1, 3);
  CREATE TRIGGER history_changes_pruned AFTER INSERT ON history_changes BEGIN
    DELETE FROM history_changes WHERE seq <= NEW.seq - 1000;
  END;
  CREATE TRIGGER history_message_changed AFTER UPDATE ON messages
  WHEN OLD.role = 'user' OR NEW.role = 'user' BEGIN
    INSERT INTO history_changes (kind, user_id) VALUES (0, OLD.user_id);
    INSERT INTO history_changes (kind, user_id) SELECT 0, NEW.user_id WHERE NEW.user_id IS NOT OLD.user_id;
  END;
  -- Removed with its conversation, a message is covered by the conversation's row.
  CREATE TRIGGER history_message_removed AFTER DELETE ON messages
  WHEN OLD.role = 'user' AND EXISTS (SELECT 1 FROM conversations WHERE id = OLD.conversation_id) BEGIN
    INSERT INTO history_changes (kind, user_id) VALUES (0, OLD.user_id);
  END;
  CREATE TRIGGER history_title_changed AFTER UPDATE OF title ON conversations
  WHEN OLD.id = NEW.id AND OLD.user_id = NEW.user_id AND NEW.title IS NOT OLD.title BEGIN
    INSERT INTO history_changes (kind, user_id, conversation_id, title) VALUES (2, NEW.user_id, NEW.id, NEW.title);
  END;
  CREATE TRIGGER history_conversation_moved AFTER UPDATE OF id, user_id ON conversations
  WHEN OLD.id IS NOT NEW.id OR OLD.user_id IS NOT NEW.user_id BEGIN
    INSERT INTO history_changes (kind, user_id) VALUES (0, OLD.user_id);
    INSERT INTO history_changes (kind, user_id) SELECT 0, NEW.user_id WHERE NEW.user_id IS NOT OLD.user_id;
  END;
  CREATE TRIGGER history_conversation_removed AFTER DELETE ON conversations BEGIN
    INSERT INTO history_changes (kind, user_id) VALUES (0, OLD.user_id);
  END;
  `,
];

/** Tables emptied by a reset, children before parents. */
const DATA_TABLES = [
  "access_tokens",
  "retired_refresh",
  "sessions",
  "captchas",
  "memory_queue",
  "memories",
  "tasks",
  "messages",
  "attachments",
  "conversations",
  "files",
  "skills",
  "capabilities",
  "preferences",
  "users",
];

/** How long a write waits for another connection's write lock before it fails. */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * Makes every transaction take the write lock when it begins. With other processes writing to the same
 * file, a transaction that read first would fail at its first write, at once and without waiting, had one
 * of them committed meanwhile.
 */
function takeLockFirst(db: Db): void {
  const made = db.transaction.bind(db);
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const transaction = made(fn);
    const { immediate } = transaction;
    const run = (...args: never[]) => immediate(...args);
    return Object.assign(run, {
      default: transaction.immediate,
      deferred: transaction.deferred,
      immediate: transaction.immediate,
      exclusive: transaction.exclusive,
    });
  }) as Db["transaction"];
}

/** Opens (creating when needed) the database at `path` (":memory:" for a private one) and migrates it. */
export function openDatabase(path: string): Db {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ":memory:") {
    db.pragma("journal_mode = WAL");
    // With the write-ahead log this still never corrupts the file; it only spares a disk flush on every
    // commit, which each posted message paid several times before its reply could start.
    db.pragma("synchronous = NORMAL");
  }
  db.pragma("foreign_keys = ON");
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  takeLockFirst(db);
  migrate(db);
  cacheStatements(db);
  return db;
}

// Every query text here is a constant, so each is compiled once and reused: compiling on every request was
// a large share of a request's time. Statements are never iterated lazily, so reuse is safe.
function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      statement = compile(source);
      cache.set(source, statement);
    }
    return statement;
  }) as Db["prepare"];
}

function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Removes every row (the test-control reset); the schema stays. */
export function clearAllData(db: Db): void {
  db.transaction(() => {
    for (const table of DATA_TABLES) db.prepare(`DELETE FROM ${table}`).run();
  })();
}

export const toBool = (value: unknown): boolean => value === 1 || value === true;

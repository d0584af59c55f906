// Long-term memory rows and the account's memory revision, shared by the memory routes and automation.
import { randomUUID } from "node:crypto";
import { type Db, toBool } from "./db.ts";
import { nowIso } from "./http.ts";
import type {
  MemoryAutomation,
  MemoryAutomationState,
  MemoryItem,
  MemoryList,
  MemorySource,
} from "./types.ts";

export const MEMORY_QUOTA = 100;
export const MAX_MEMORY_LENGTH = 1000;

type MemoryRow = {
  id: string;
  content: string;
  version: number;
  source: MemorySource;
  created_at: string;
  updated_at: string;
};

const memoryRecord = (row: MemoryRow): MemoryItem => ({
  id: row.id,
  content: row.content,
  version: row.version,
  source: row.source,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export function memoryCount(db: Db, userId: string): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM memories WHERE user_id = ?").get(userId) as { n: number }).n;
}

export function bumpRevision(db: Db, userId: string): void {
  db.prepare("UPDATE preferences SET memory_revision = memory_revision + 1 WHERE user_id = ?").run(userId);
}

export function insertMemory(
  db: Db,
  userId: string,
  content: string,
  source: MemorySource,
  now: number,
): void {
  const at = nowIso(now);
  db.prepare(
    "INSERT INTO memories (id, user_id, content, source, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(randomUUID(), userId, content, source, at, at);
  bumpRevision(db, userId);
}

/** Saves a memory found in a conversation unless it is already known or the quota is reached. */
export function rememberOnce(
  db: Db,
  userId: string,
  content: string,
  source: MemorySource,
  now: number,
): boolean {
  if (memoryCount(db, userId) >= MEMORY_QUOTA) return false;
  const known = db.prepare("SELECT 1 FROM memories WHERE user_id = ? AND content = ?").get(userId, content);
  if (known) return false;
  insertMemory(db, userId, content, source, now);
  return true;
}

export function automationOf(db: Db, userId: string): MemoryAutomation {
  const row = db
    .prepare(
      `SELECT automation_state, last_processed_at,
         (SELECT COUNT(*) FROM memory_queue q WHERE q.user_id = p.user_id) AS pending
       FROM preferences p WHERE user_id = ?`,
    )
    .get(userId) as {
    automation_state: MemoryAutomationState;
    last_processed_at: string | null;
    pending: number;
  };
  const automation: MemoryAutomation = { state: row.automation_state, pendingCount: row.pending };
  if (row.last_processed_at) automation.lastProcessedAt = row.last_processed_at;
  return automation;
}

export function setAutomationState(
  db: Db,
  userId: string,
  state: MemoryAutomationState,
  processedAt?: number,
): void {
  if (processedAt === undefined)
    db.prepare("UPDATE preferences SET automation_state = ? WHERE user_id = ?").run(state, userId);
  else
    db.prepare("UPDATE preferences SET automation_state = ?, last_processed_at = ? WHERE user_id = ?").run(
      state,
      nowIso(processedAt),
      userId,
    );
}

export function listMemories(db: Db, userId: string): MemoryList {
  const rows = db
    .prepare("SELECT * FROM memories WHERE user_id = ? ORDER BY updated_at DESC, seq DESC")
    .all(userId) as MemoryRow[];
  const prefs = db
    .prepare("SELECT memory, memory_revision FROM preferences WHERE user_id = ?")
    .get(userId) as {
    memory: number;
    memory_revision: number;
  };
  return {
    items: rows.map(memoryRecord),
    revision: prefs.memory_revision,
    enabled: toBool(prefs.memory),
    automation: automationOf(db, userId),
  };
}

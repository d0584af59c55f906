// Accounts: creation with their seeded skills and capabilities, approval, the personal agent's status and
// password resets. Shared by the routes, the test controls and the admin command.
import { randomUUID } from "node:crypto";
import type { Db } from "./db.ts";
import { nowIso } from "./http.ts";
import { hashPassword } from "./security.ts";
import type { AgentInfo, AgentStatus, User } from "./types.ts";

export const AGENT_DISPLAY_NAME = "专属 ZEV";

/**
 * A row of `users` as SQLite returns it. `agent_failed` is a 0 or 1 flag and `agent_ready_at` is a
 * time in epoch milliseconds, null until the account is approved; the other times are text.
 */
export type UserRow = {
  id: string;
  username: string;
  display_name: string;
  password_hash: string;
  status: "pending" | "approved";
  created_at: string;
  approved_at: string | null;
  agent_failed: number;
  agent_ready_at: number | null;
};

// Assigned to every new account; some are not installed or not synced yet, so their switches stay off.
const SEED_SKILLS = [
  ["web-research", "联网研究", "检索公开网页，整理带来源的结论", true, true, true],
  ["document-studio", "文档工坊", "生成 Word、Excel、PPT、PDF 与 Markdown 文件", true, true, true],
  ["data-insight", "数据洞察", "分析表格数据并绘制分析图", false, true, true],
  ["travel-planner", "行程规划", "按预算和偏好安排出行路线", true, true, false],
  ["meeting-notes", "会议纪要", "把录音整理成纪要和待办", false, false, false],
] as const;

/**
 * Array order matters here and in the skills above: the index is stored as `position`.
 */
const SEED_CAPABILITIES = [
  ["web-search", "联网搜索", true],
  ["history-search", "跨会话检索", true],
  ["documents", "文档生成", true],
  ["charts", "图表分析", true],
  ["voice", "语音转写", true],
  ["vision", "图片理解", false],
] as const;

/**
 * Picks the fields that may leave the server, so the password hash and approval columns stay out
 * of API answers.
 */
export const userRecord = (row: UserRow): User => ({
  id: row.id,
  username: row.username,
  displayName: row.display_name,
});

export function findUserByName(db: Db, username: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE username = ?").get(username) as UserRow | undefined;
}

export function findUserById(db: Db, id: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
}

export type NewAccount = {
  username: string;
  passwordHash: string;
  approved: boolean;
  now: number;
  /** Milliseconds from approval until the agent is ready (0: ready at once). */
  provisioningMs: number;
};

/**
 * Stores the account and everything seeded for it in one transaction, so a failing insert, such as
 * one that breaks a constraint, leaves no half-made account. The display name starts out equal to
 * the user name. `passwordHash` must already be hashed.
 */
export function createAccount(db: Db, account: NewAccount): UserRow {
  const id = randomUUID();
  const at = nowIso(account.now);
  db.transaction(() => {
    db.prepare(
      `INSERT INTO users (id, username, display_name, password_hash, status, created_at, approved_at, agent_ready_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      account.username,
      account.username,
      account.passwordHash,
      account.approved ? "approved" : "pending",
      at,
      account.approved ? at : null,
      account.approved ? account.now + account.provisioningMs : null,
    );
    // Names just the owner and the time; the switches themselves take the column defaults.
    db.prepare("INSERT INTO preferences (user_id, updated_at) VALUES (?, ?)").run(id, at);
    const skill = db.prepare(
      `INSERT INTO skills (user_id, id, position, name, description, enabled, installed, synced)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The flags are converted to 0 or 1 because the columns hold numbers, not booleans.
    SEED_SKILLS.forEach(([skillId, name, description, enabled, installed, synced], position) => {
      skill.run(id, skillId, position, name, description, Number(enabled), Number(installed), Number(synced));
    });
    const capability = db.prepare(
      "INSERT INTO capabilities (user_id, id, position, name, available) VALUES (?, ?, ?, ?, ?)",
    );
    SEED_CAPABILITIES.forEach(([capabilityId, name, available], position) => {
      capability.run(id, capabilityId, position, name, Number(available));
    });
  })();
  // Read back so the caller gets the row as stored, including columns the insert did not set.
  return findUserById(db, id) as UserRow;
}

/** Approves a pending account; its agent starts provisioning now. False when there is no such account. */
export function approveAccount(db: Db, username: string, now: number, provisioningMs: number): boolean {
  // The status condition makes a repeated approval harmless: an approved account matches no row,
  // so its approval time and agent timing stay as they were. The second lookup then tells that
  // case (true) from an unknown name (false).
  const result = db
    .prepare(
      `UPDATE users SET status = 'approved', approved_at = ?, agent_ready_at = ?
       WHERE username = ? AND status = 'pending'`,
    )
    .run(nowIso(now), now + provisioningMs, username);
  if (result.changes > 0) return true;
  return findUserByName(db, username) !== undefined;
}

/**
 * Works the status out at read time, so no timer has to update the row. Failure wins over time,
 * and a null ready time means provisioning. Approved at 1000 with 8000 ms to wait, the agent is
 * provisioning at 8999 and ready at 9000.
 */
export function agentInfo(row: UserRow, now: number): AgentInfo {
  let status: AgentStatus = "provisioning";
  if (row.agent_failed) status = "failed";
  else if (row.agent_ready_at !== null && now >= row.agent_ready_at) status = "ready";
  return { status, displayName: AGENT_DISPLAY_NAME };
}

/** Forces the agent's status: "provisioning" restarts the provisioning time. */
export function setAgentStatus(
  db: Db,
  userId: string,
  status: AgentStatus,
  now: number,
  provisioningMs: number,
): void {
  const failed = status === "failed" ? 1 : 0;
  // Null for "failed" makes `COALESCE` keep the stored ready time. The other two statuses also
  // clear the failure flag, as `failed` is 0 for them.
  const readyAt = status === "ready" ? now : status === "provisioning" ? now + provisioningMs : null;
  db.prepare(
    "UPDATE users SET agent_failed = ?, agent_ready_at = COALESCE(?, agent_ready_at) WHERE id = ?",
  ).run(failed, readyAt, userId);
}

/**
 * Changes the hash alone and leaves sessions open; `resetPassword` adds the sign-out.
 */
export function resetPasswordHash(db: Db, userId: string, passwordHash: string): void {
  db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(passwordHash, userId);
}

/** Sets a new password and ends every session of the account. */
export async function resetPassword(db: Db, userId: string, password: string): Promise<void> {
  // Hashed before the transaction because its callback is synchronous and cannot await.
  const hash = await hashPassword(password);
  // Both writes succeed or fail together, so the password cannot change while old sessions live
  // on.
  db.transaction(() => {
    resetPasswordHash(db, userId, hash);
    db.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId);
  })();
}

export type AccountListing = {
  username: string;
  status: string;
  createdAt: string;
  approvedAt: string | null;
};

/**
 * Selects named columns, which keeps password hashes out of the listing, and follows `seq` for a
 * stable order.
 */
export function listAccounts(db: Db): AccountListing[] {
  return (
    db.prepare("SELECT username, status, created_at, approved_at FROM users ORDER BY seq").all() as Array<{
      username: string;
      status: string;
      created_at: string;
      approved_at: string | null;
    }>
  ).map((row) => ({
    username: row.username,
    status: row.status,
    createdAt: row.created_at,
    approvedAt: row.approved_at,
  }));
}

/**
 * With the `u` flag, letters and digits of any script are accepted and the 3 to 24 limit counts
 * code points.
 */
export const USERNAME_PATTERN = /^[\p{L}\p{N}_.-]{3,24}$/u;
export const MIN_PASSWORD_LENGTH = 10;
export const MAX_PASSWORD_LENGTH = 256;

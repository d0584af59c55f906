// Device sessions with rotating refresh tokens and short-lived access tokens (both stored as hashes).
import { randomUUID } from "node:crypto";
import type { Db } from "./db.ts";
import { nowIso } from "./http.ts";
import { hashToken, newToken } from "./security.ts";
import type { DeviceSession } from "./types.ts";

export const MAX_DEVICE_NAME = 512;
export const UNKNOWN_DEVICE = "未知设备";

export type IssuedTokens = { accessToken: string; refreshToken: string; sessionId: string };

export type Principal = { userId: string; sessionId: string };

export function deviceNameOf(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") return UNKNOWN_DEVICE;
  return value.slice(0, MAX_DEVICE_NAME);
}

function issueAccessToken(db: Db, sessionId: string, now: number, ttlSeconds: number): string {
  const accessToken = newToken();
  db.prepare("DELETE FROM access_tokens WHERE expires_at <= ?").run(now);
  db.prepare("INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)").run(
    hashToken(accessToken),
    sessionId,
    now + ttlSeconds * 1000,
  );
  return accessToken;
}

export function openSession(
  db: Db,
  userId: string,
  deviceName: string,
  now: number,
  ttlSeconds: number,
): IssuedTokens {
  return db.transaction(() => {
    const sessionId = randomUUID();
    const refreshToken = newToken();
    db.prepare(
      `INSERT INTO sessions (id, user_id, device_name, refresh_hash, created_at, last_used_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(sessionId, userId, deviceName, hashToken(refreshToken), nowIso(now), nowIso(now));
    return { sessionId, refreshToken, accessToken: issueAccessToken(db, sessionId, now, ttlSeconds) };
  })();
}

/**
 * Replaces a session's refresh token with a new one; the presented token is refused from then on.
 * Undefined when the token belongs to no session.
 */
export function rotateSession(
  db: Db,
  refreshToken: string,
  deviceName: string,
  now: number,
  ttlSeconds: number,
): (IssuedTokens & { userId: string }) | undefined {
  return db.transaction(() => {
    const session = db
      .prepare("SELECT id, user_id FROM sessions WHERE refresh_hash = ?")
      .get(hashToken(refreshToken)) as { id: string; user_id: string } | undefined;
    if (!session) return undefined;
    const next = newToken();
    db.prepare("UPDATE sessions SET refresh_hash = ?, device_name = ?, last_used_at = ? WHERE id = ?").run(
      hashToken(next),
      deviceName,
      nowIso(now),
      session.id,
    );
    return {
      userId: session.user_id,
      sessionId: session.id,
      refreshToken: next,
      accessToken: issueAccessToken(db, session.id, now, ttlSeconds),
    };
  })();
}

export type AccessCheck = { principal: Principal } | { problem: "missing" | "expired" };

export function checkAccessToken(db: Db, accessToken: string, now: number): AccessCheck {
  const row = db
    .prepare(
      `SELECT a.expires_at, s.id AS session_id, s.user_id FROM access_tokens a
       JOIN sessions s ON s.id = a.session_id WHERE a.token_hash = ?`,
    )
    .get(hashToken(accessToken)) as { expires_at: number; session_id: string; user_id: string } | undefined;
  if (!row) return { problem: "missing" };
  if (row.expires_at <= now) return { problem: "expired" };
  return { principal: { userId: row.user_id, sessionId: row.session_id } };
}

/** Ends the session holding this refresh token (signing out); unknown tokens change nothing. */
export function endSessionByRefreshToken(db: Db, refreshToken: string): void {
  db.prepare("DELETE FROM sessions WHERE refresh_hash = ?").run(hashToken(refreshToken));
}

export function sessionIdOfRefreshToken(db: Db, userId: string, refreshToken: string): string | undefined {
  const row = db
    .prepare("SELECT id FROM sessions WHERE refresh_hash = ? AND user_id = ?")
    .get(hashToken(refreshToken), userId) as { id: string } | undefined;
  return row?.id;
}

/** Ends every session of the account except `keepSessionId`. */
export function endOtherSessions(db: Db, userId: string, keepSessionId: string): void {
  db.prepare("DELETE FROM sessions WHERE user_id = ? AND id <> ?").run(userId, keepSessionId);
}

export function endAllSessions(db: Db, userId: string): void {
  db.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId);
}

/** Makes every access token of the account expire now (the next call must refresh). */
export function expireAccessTokens(db: Db, userId: string): void {
  db.prepare("DELETE FROM access_tokens WHERE session_id IN (SELECT id FROM sessions WHERE user_id = ?)").run(
    userId,
  );
}

export function listSessions(db: Db, userId: string, currentSessionId: string): DeviceSession[] {
  const rows = db
    .prepare("SELECT id, device_name, created_at FROM sessions WHERE user_id = ? ORDER BY seq DESC")
    .all(userId) as Array<{ id: string; device_name: string; created_at: string }>;
  return rows.map((row) => ({
    id: row.id,
    deviceName: row.device_name,
    createdAt: row.created_at,
    current: row.id === currentSessionId,
  }));
}

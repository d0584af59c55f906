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

/** How long a rotated-away refresh token still answers the pair that replaced it. */
export const REFRESH_GRACE_MS = 15_000;

type GraceEntry = {
  sessionId: string;
  nextHash: string;
  tokens: IssuedTokens & { userId: string };
  until: number;
};

/**
 * The pairs issued by recent rotations, kept in memory only (never in the database, where tokens live as
 * hashes): a client that sent one refresh twice, racing itself or retrying a lost answer, gets the same
 * pair again instead of tripping the reuse check.
 */
export class RefreshGrace {
  private readonly entries = new Map<string, GraceEntry>();

  remember(oldHash: string, entry: GraceEntry, now: number): void {
    for (const [hash, kept] of this.entries) if (kept.until <= now) this.entries.delete(hash);
    this.entries.set(oldHash, entry);
  }

  find(oldHash: string, now: number): GraceEntry | undefined {
    const entry = this.entries.get(oldHash);
    if (entry && entry.until > now) return entry;
    if (entry) this.entries.delete(oldHash);
    return undefined;
  }

  clear(): void {
    this.entries.clear();
  }
}

/**
 * Replaces a session's refresh token with a new one. The presented token is refused from then on, except
 * within the grace, where it answers the same new pair while that pair is still current. A rotated-away
 * token presented after that ends its whole session, access tokens included: one of the two holders of
 * the chain is not its owner. Undefined when the token is refused.
 */
export function rotateSession(
  db: Db,
  grace: RefreshGrace,
  refreshToken: string,
  deviceName: string,
  now: number,
  ttlSeconds: number,
): (IssuedTokens & { userId: string }) | undefined {
  const presented = hashToken(refreshToken);
  return db.transaction(() => {
    const session = db.prepare("SELECT id, user_id FROM sessions WHERE refresh_hash = ?").get(presented) as
      | { id: string; user_id: string }
      | undefined;
    if (!session) {
      const recent = grace.find(presented, now);
      if (recent) {
        const current = db
          .prepare("SELECT 1 FROM sessions WHERE id = ? AND refresh_hash = ?")
          .get(recent.sessionId, recent.nextHash);
        if (current) return recent.tokens;
      }
      const retired = db
        .prepare("SELECT session_id FROM retired_refresh WHERE token_hash = ?")
        .get(presented) as { session_id: string } | undefined;
      if (retired) db.prepare("DELETE FROM sessions WHERE id = ?").run(retired.session_id);
      return undefined;
    }
    const next = newToken();
    const nextHash = hashToken(next);
    db.prepare("UPDATE sessions SET refresh_hash = ?, device_name = ?, last_used_at = ? WHERE id = ?").run(
      nextHash,
      deviceName,
      nowIso(now),
      session.id,
    );
    db.prepare("INSERT OR IGNORE INTO retired_refresh (token_hash, session_id) VALUES (?, ?)").run(
      presented,
      session.id,
    );
    const tokens = {
      userId: session.user_id,
      sessionId: session.id,
      refreshToken: next,
      accessToken: issueAccessToken(db, session.id, now, ttlSeconds),
    };
    grace.remember(
      presented,
      { sessionId: session.id, nextHash, tokens, until: now + REFRESH_GRACE_MS },
      now,
    );
    return tokens;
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

// The signed-in account: profile, agent, preferences, password, device sessions and capabilities.
import { Hono } from "hono";
import { ENDPOINTS } from "../../src/service/wire.ts";
import { agentInfo, findUserById, resetPasswordHash, type UserRow, userRecord } from "../accounts.ts";
import type { AppEnv, ServiceContext } from "../context.ts";
import { type Db, toBool } from "../db.ts";
import { booleanMember, checkMembers, emptyResponse, fail, nowIso, readJsonObject } from "../http.ts";
import { bumpRevision } from "../memoryStore.ts";
import { hashPassword, verifyPassword } from "../security.ts";
import { endOtherSessions, listSessions, sessionIdOfRefreshToken } from "../sessions.ts";
import type { Capability, Preferences } from "../types.ts";
import { passwordRule } from "./auth.ts";

/**
 * Serves the signed-in user's own data. The handlers take the user id from the principal that the
 * bearer check put on the context, so a request never names an account. preferencesOf and
 * currentUser are exported because posting a message needs the same lookups. Changing the password
 * and signing out other devices both end in endOtherSessions, but the first keeps the session of
 * the access token and the second keeps the session of a refresh token sent in the body.
 */
const PREFERENCE_COLUMNS = {
  reminders: "reminders",
  memory: "memory",
  historySearch: "history_search",
  webSearch: "web_search",
} as const;
type PreferenceKey = keyof typeof PREFERENCE_COLUMNS;
/**
 * Taken from the table, so a preference added there is accepted by the PATCH as well. Object.keys
 * returns plain strings, hence the cast.
 */
const PREFERENCE_KEYS = Object.keys(PREFERENCE_COLUMNS) as PreferenceKey[];
const PREFERENCE_LABELS: Record<PreferenceKey, string> = {
  reminders: "主动提醒",
  memory: "长期记忆",
  historySearch: "跨会话搜索",
  webSearch: "自动联网搜索",
};

/**
 * The four switches are stored as numbers and become booleans in preferencesOf; memory_revision is
 * a real number and passes through as it is.
 */
type PreferencesRow = {
  reminders: number;
  memory: number;
  history_search: number;
  web_search: number;
  memory_revision: number;
  updated_at: string;
};

/**
 * The user must already have a preferences row: without one the query gives undefined, and reading
 * its first field throws.
 */
export function preferencesOf(db: Db, userId: string): Preferences {
  const row = db.prepare("SELECT * FROM preferences WHERE user_id = ?").get(userId) as PreferencesRow;
  return {
    reminders: toBool(row.reminders),
    memory: toBool(row.memory),
    historySearch: toBool(row.history_search),
    webSearch: toBool(row.web_search),
    memoryRevision: row.memory_revision,
    updatedAt: row.updated_at,
  };
}

export function currentUser(db: Db, userId: string): UserRow {
  const user = findUserById(db, userId);
  // A token can still be accepted after its account row is gone, so a missing user is answered as
  // a sign-in problem. fail does not return, which leaves user as a found row below.
  if (!user) fail(401, "INVALID_TOKEN", "登录已失效，请重新登录。");
  return user;
}

export function accountRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const { db } = ctx;
  const routes = new Hono<AppEnv>();

  routes.get(ENDPOINTS.me, (c) => {
    const user = currentUser(db, c.get("principal").userId);
    return c.json({
      user: userRecord(user),
      agent: agentInfo(user, ctx.now()),
      preferences: preferencesOf(db, user.id),
    });
  });

  routes.get(ENDPOINTS.agent, (c) =>
    c.json(agentInfo(currentUser(db, c.get("principal").userId), ctx.now())),
  );

  routes.patch(ENDPOINTS.preferences, async (c) => {
    const { userId } = c.get("principal");
    const body = await readJsonObject(c);
    checkMembers(body, PREFERENCE_KEYS, []);
    const keys = Object.keys(body) as PreferenceKey[];
    // Exactly one member makes keys[0] the whole change: {} and {"reminders": true, "memory":
    // false} are both refused.
    if (keys.length !== 1) fail(400, "INVALID_BODY", "每次只能修改一项偏好设置。");
    const key = keys[0];
    const value = booleanMember(body, key, PREFERENCE_LABELS[key]);
    // The switch and the revision commit together or not at all. For example, {"webSearch": false}
    // writes 0 to web_search and skips the memory branch.
    db.transaction(() => {
      // The column name comes from the fixed table above, never from the request.
      db.prepare(
        `UPDATE preferences SET ${PREFERENCE_COLUMNS[key]} = ?, updated_at = ? WHERE user_id = ?`,
      ).run(Number(value), nowIso(ctx.now()), userId);
      if (key === "memory") {
        bumpRevision(db, userId);
        // Only switching memory off cancels; switching it on stops after the revision bump.
        if (!value) ctx.memory.cancel(userId);
      }
    })();
    return c.json(preferencesOf(db, userId));
  });

  routes.patch(ENDPOINTS.password, async (c) => {
    const { userId, sessionId } = c.get("principal");
    const body = await readJsonObject(c);
    checkMembers(body, ["currentPassword", "newPassword"], ["currentPassword", "newPassword"]);
    const current = body.currentPassword;
    const next = body.newPassword;
    // The current password is not held to passwordRule, since the hash comparison decides it.
    if (typeof current !== "string" || current === "") fail(400, "INVALID_FIELD", "请输入当前密码。");
    if (typeof next !== "string") fail(400, "INVALID_FIELD", "新密码必须是文本。");
    passwordRule(next, "新密码");
    const user = currentUser(db, userId);
    // 403, not 401: a 401 would make the client refresh its token and send the wrong password again.
    if (!(await ctx.signIn.hashing(() => verifyPassword(current, user.password_hash))))
      fail(403, "WRONG_PASSWORD", "当前密码不正确。");
    // Hashing is awaited before the transaction opens, because the transaction's callback is
    // synchronous.
    const hash = await ctx.signIn.hashing(() => hashPassword(next));
    // The new hash and the end of the other sessions go together, so no other device stays signed
    // in on the old password. The session making this request stays open.
    db.transaction(() => {
      resetPasswordHash(db, userId, hash);
      endOtherSessions(db, userId, sessionId);
    })();
    return emptyResponse();
  });

  routes.get(ENDPOINTS.sessions, (c) => {
    const { userId, sessionId } = c.get("principal");
    return c.json({ items: listSessions(db, userId, sessionId) });
  });

  routes.delete(ENDPOINTS.otherSessions, async (c) => {
    const { userId } = c.get("principal");
    const body = await readJsonObject(c);
    checkMembers(body, ["refreshToken"], ["refreshToken"]);
    const token = body.refreshToken;
    const keep =
      typeof token === "string" && token !== "" ? sessionIdOfRefreshToken(db, userId, token) : undefined;
    // A missing session to keep stops here, before anything is ended. A token that is empty or not
    // a string counts as no session.
    if (!keep) fail(400, "INVALID_REFRESH_TOKEN", "本机登录凭据无效，请重新登录后再试。");
    endOtherSessions(db, userId, keep);
    return emptyResponse();
  });

  routes.get(ENDPOINTS.capabilities, (c) => {
    const rows = db
      .prepare("SELECT id, name, available FROM capabilities WHERE user_id = ? ORDER BY position")
      .all(c.get("principal").userId) as Array<{ id: string; name: string; available: number }>;
    // Voice needs both the server setting and the user's row: a stored 1 still gives false while
    // voiceAvailable is false. Other capabilities follow their row alone.
    const items: Capability[] = rows.map((row) => ({
      id: row.id,
      name: row.name,
      available:
        row.id === "voice" ? ctx.settings.voiceAvailable && toBool(row.available) : toBool(row.available),
    }));
    return c.json({ items });
  });

  return routes;
}

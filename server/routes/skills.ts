// The account's skills: list, and switch one on or off (checked against its state version).
import { Hono } from "hono";
import { ENDPOINTS } from "../../src/service/wire.ts";
import type { AppEnv, ServiceContext } from "../context.ts";
import { type Db, toBool } from "../db.ts";
import { booleanMember, checkMembers, fail, notFound, readJsonObject, versionMember } from "../http.ts";
import type { Skill } from "../types.ts";

/**
 * The three switches are stored as numbers. skillRecord turns them into booleans for the client,
 * and the PATCH route writes enabled back as 1 or 0.
 */
type SkillRow = {
  id: string;
  name: string;
  description: string;
  enabled: number;
  installed: number;
  synced: number;
  state_version: number;
};

/**
 * Copies named columns only, so other columns fetched by SELECT *, such as user_id and position,
 * do not reach the answer.
 */
const skillRecord = (row: SkillRow): Skill => ({
  id: row.id,
  name: row.name,
  description: row.description,
  enabled: toBool(row.enabled),
  installed: toBool(row.installed),
  synced: toBool(row.synced),
  stateVersion: row.state_version,
});

function listSkills(db: Db, userId: string): Skill[] {
  const rows = db
    .prepare("SELECT * FROM skills WHERE user_id = ? ORDER BY position")
    .all(userId) as SkillRow[];
  return rows.map(skillRecord);
}

export function skillRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const { db } = ctx;
  const routes = new Hono<AppEnv>();

  routes.get(ENDPOINTS.skills, (c) => c.json({ items: listSkills(db, c.get("principal").userId) }));

  routes.patch(ENDPOINTS.skill, async (c) => {
    const { userId } = c.get("principal");
    // The user is part of the lookup, so a skill id that belongs only to another account answers
    // 404.
    const row = db
      .prepare("SELECT * FROM skills WHERE user_id = ? AND id = ?")
      .get(userId, c.req.param("id")) as SkillRow | undefined;
    if (!row) notFound("技能");
    const body = await readJsonObject(c);
    checkMembers(body, ["enabled", "stateVersion"], ["enabled", "stateVersion"]);
    const enabled = booleanMember(body, "enabled", "技能开关");
    const stateVersion = versionMember(body, "stateVersion", "技能状态版本");
    // Both flags must be set before a skill can be switched in either direction; turning one off
    // is refused too while it is not installed or synced.
    if (!toBool(row.installed) || !toBool(row.synced))
      fail(409, "SKILL_UNAVAILABLE", "该技能尚未安装或同步完成，暂时不能切换。");
    // The version in the WHERE clause makes compare and switch one step. Two devices send version
    // 5: the first raises it to 6, the second matches no row and gets the 409. Sending the value
    // already stored still raises the version.
    const result = db
      .prepare(
        "UPDATE skills SET enabled = ?, state_version = state_version + 1 WHERE user_id = ? AND id = ? AND state_version = ?",
      )
      .run(Number(enabled), userId, row.id, Number(stateVersion));
    if (String(row.state_version) !== stateVersion || result.changes === 0)
      fail(409, "SKILL_STATE_CONFLICT", "技能状态已在其他设备变更，请刷新后重试。");
    // Answers the whole list, which carries the new stateVersion the client needs for its next
    // switch.
    return c.json({ items: listSkills(db, userId) });
  });

  return routes;
}

// Long-term memory: list with revision and automation state, add, edit (version-checked), delete one, and
// clear all (revision-checked).
import { Hono } from "hono";
import { ENDPOINTS } from "../../src/service/wire.ts";
import type { AppEnv, ServiceContext } from "../context.ts";
import { type Db, toBool } from "../db.ts";
import {
  checkMembers,
  emptyResponse,
  fail,
  notFound,
  nowIso,
  readJsonObject,
  textMember,
  versionMember,
} from "../http.ts";
import {
  bumpRevision,
  insertMemory,
  listMemories,
  MAX_MEMORY_LENGTH,
  MEMORY_QUOTA,
  memoryCount,
} from "../memoryStore.ts";

/**
 * Add and edit share this rule, so content that can be added can also be saved again by an edit.
 */
const contentRule = { label: "记忆内容", max: MAX_MEMORY_LENGTH };

/**
 * Refuses with 409 while the account's memory preference is off. Only add and edit call it;
 * listing, deleting and clearing still work while memory is paused. The account must have a
 * preferences row, since the result is read without a check for undefined.
 */
function requireMemoryOn(db: Db, userId: string): void {
  const row = db.prepare("SELECT memory FROM preferences WHERE user_id = ?").get(userId) as {
    memory: number;
  };
  if (!toBool(row.memory)) fail(409, "MEMORY_DISABLED", "长期记忆已暂停，开启后才能添加或编辑记忆。");
}

export function memoryRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const { db } = ctx;
  const routes = new Hono<AppEnv>();

  routes.get(ENDPOINTS.memories, (c) => c.json(listMemories(db, c.get("principal").userId)));

  routes.post(ENDPOINTS.memories, async (c) => {
    const { userId } = c.get("principal");
    const body = await readJsonObject(c);
    checkMembers(body, ["content"], ["content"]);
    const content = textMember(body, "content", contentRule);
    requireMemoryOn(db, userId);
    // The count and the insert share one transaction, and fail leaves it by throwing, so a refused
    // add stores nothing. The test is >=: with MEMORY_QUOTA memories already stored, the next one
    // is refused.
    db.transaction(() => {
      if (memoryCount(db, userId) >= MEMORY_QUOTA)
        fail(409, "MEMORY_QUOTA_EXCEEDED", `长期记忆最多保存 ${MEMORY_QUOTA} 条，请先删除不需要的记忆。`);
      insertMemory(db, userId, content, "manual", ctx.now());
    })();
    return c.json({}, 201);
  });

  routes.patch(ENDPOINTS.memory, async (c) => {
    const { userId } = c.get("principal");
    // Looking up by id and user together gives another account's memory the same 404 as an id that
    // does not exist. The version read here can be out of date by the time the body has been
    // awaited, so the UPDATE below compares it again.
    const row = db
      .prepare("SELECT id, version FROM memories WHERE id = ? AND user_id = ?")
      .get(c.req.param("id"), userId) as { id: string; version: number } | undefined;
    if (!row) notFound("记忆");
    const body = await readJsonObject(c);
    checkMembers(body, ["content", "version"], ["content", "version"]);
    const content = textMember(body, "content", contentRule);
    const version = versionMember(body, "version", "记忆版本");
    requireMemoryOn(db, userId);
    db.transaction(() => {
      // Compare and bump in one statement, so two editors of the same version cannot both win.
      const result = db
        .prepare(
          "UPDATE memories SET content = ?, version = version + 1, updated_at = ? WHERE id = ? AND version = ?",
        )
        .run(content, nowIso(ctx.now()), row.id, Number(version));
      // Two editors both send "3": the first makes the version 4, and the second finds no row with
      // version 3 and gets the 409. The text comparison also ties the request to the version read
      // at the start. Because fail throws inside the transaction, an UPDATE that did match is
      // rolled back when that comparison fails.
      if (String(row.version) !== version || result.changes === 0)
        fail(409, "MEMORY_VERSION_CONFLICT", "这条记忆已在其他设备修改，请刷新后重试。");
      bumpRevision(db, userId);
    })();
    return emptyResponse();
  });

  routes.delete(ENDPOINTS.memory, (c) => {
    const { userId } = c.get("principal");
    const result = db
      .prepare("DELETE FROM memories WHERE id = ? AND user_id = ?")
      .run(c.req.param("id"), userId);
    if (result.changes === 0) notFound("记忆");
    // Reached only when a row was really removed, so repeating the delete answers 404 and leaves
    // the revision alone.
    bumpRevision(db, userId);
    return emptyResponse();
  });

  routes.delete(ENDPOINTS.memories, async (c) => {
    const { userId } = c.get("principal");
    const body = await readJsonObject(c);
    checkMembers(body, ["confirm", "revision"], ["confirm", "revision"]);
    if (body.confirm !== "CLEAR") fail(400, "CONFIRMATION_REQUIRED", "请确认清空全部长期记忆。");
    const revision = body.revision;
    // The revision must be a JSON number, because it is compared with the stored one by strict
    // inequality. "7" and 7.5 both get a 400 here, not a conflict.
    if (typeof revision !== "number" || !Number.isInteger(revision))
      fail(400, "INVALID_FIELD", "记忆版本格式不正确。");
    // Check, delete and bump stand or fall together. If the client saw revision 7 and the stored
    // one is now 8, the 409 comes before anything is deleted, so memories the client has not seen
    // are not wiped.
    db.transaction(() => {
      const current = (
        db.prepare("SELECT memory_revision FROM preferences WHERE user_id = ?").get(userId) as {
          memory_revision: number;
        }
      ).memory_revision;
      if (current !== revision)
        fail(409, "MEMORY_REVISION_CONFLICT", "长期记忆已在其他设备更新，请刷新后重试。");
      db.prepare("DELETE FROM memories WHERE user_id = ?").run(userId);
      bumpRevision(db, userId);
      // Clearing also drops what was waiting to be organised.
      ctx.memory.cancel(userId);
    })();
    return emptyResponse();
  });

  return routes;
}

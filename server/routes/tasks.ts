// Tasks with optional due times.
import { randomUUID } from "node:crypto";
import { Hono } from "hono";
import { ENDPOINTS } from "../../src/service/wire.ts";
import type { AppEnv, ServiceContext } from "../context.ts";
import type { Db } from "../db.ts";
import {
  checkMembers,
  emptyResponse,
  fail,
  type JsonObject,
  notFound,
  nowIso,
  readJsonObject,
  textMember,
} from "../http.ts";
import type { Task } from "../types.ts";

export const MAX_TASK_TITLE = 120;
export const MAX_TASK_NOTES = 1000;

/**
 * A null due_at means the task has no due time. The timestamps are text, passed on to the client
 * unchanged by taskRecord.
 */
type TaskRow = {
  id: string;
  title: string;
  notes: string;
  due_at: string | null;
  status: "open" | "done";
  created_at: string;
  updated_at: string;
};

const taskRecord = (row: TaskRow): Task => ({
  id: row.id,
  title: row.title,
  notes: row.notes,
  dueAt: row.due_at,
  status: row.status,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

const title = (body: JsonObject) => textMember(body, "title", { label: "任务标题", max: MAX_TASK_TITLE });
/**
 * Notes may be empty because of min: 0. The title rule gives no min, so textMember's own default
 * applies to it.
 */
const notes = (body: JsonObject) => textMember(body, "notes", { label: "备注", min: 0, max: MAX_TASK_NOTES });

/** null, or an ISO 8601 time stored in UTC with milliseconds. */
function dueAt(body: JsonObject): string | null {
  // Only an explicit null means no due time; a missing member is undefined and falls through to
  // the 400.
  const value = body.dueAt;
  if (value === null) return null;
  // The pattern insists on a full date followed by T, since Date.parse alone also takes bare dates
  // and looser forms. Date.parse then rejects impossible values such as month 13.
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}T/.test(value) || Number.isNaN(Date.parse(value)))
    fail(400, "INVALID_FIELD", "提醒时间格式不正确。");
  // An offset is folded into UTC: "2030-05-01T09:30:00+08:00" becomes "2030-05-01T01:30:00.000Z".
  // A time without an offset is read in the server's own time zone.
  return new Date(value).toISOString();
}

/**
 * Finds a task only within the given account, and otherwise ends the request through notFound. The
 * UPDATE and DELETE below filter by id alone, so they depend on this lookup having run first.
 */
function findTask(db: Db, userId: string, id: string): TaskRow {
  const row = db.prepare("SELECT * FROM tasks WHERE id = ? AND user_id = ?").get(id, userId) as
    | TaskRow
    | undefined;
  return row ?? notFound("任务");
}

export function taskRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const { db } = ctx;
  const routes = new Hono<AppEnv>();

  routes.get(ENDPOINTS.tasks, (c) => {
    const rows = db
      .prepare("SELECT * FROM tasks WHERE user_id = ? ORDER BY seq")
      .all(c.get("principal").userId);
    return c.json({ items: (rows as TaskRow[]).map(taskRecord) });
  });

  routes.post(ENDPOINTS.tasks, async (c) => {
    const { userId } = c.get("principal");
    const body = await readJsonObject(c);
    checkMembers(body, ["title", "notes", "dueAt"], ["title", "notes", "dueAt"]);
    const id = randomUUID();
    const at = nowIso(ctx.now());
    // The field readers run while the arguments are being built, before the statement executes, so
    // an invalid title, note or time inserts nothing. Both timestamps take the same instant, which
    // leaves a new task with equal created and updated times.
    db.prepare(
      `INSERT INTO tasks (id, user_id, title, notes, due_at, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'open', ?, ?)`,
    ).run(id, userId, title(body), notes(body), dueAt(body), at, at);
    return c.json(taskRecord(findTask(db, userId, id)), 201);
  });

  routes.patch(ENDPOINTS.task, async (c) => {
    const { userId } = c.get("principal");
    const task = findTask(db, userId, c.req.param("id"));
    const body = await readJsonObject(c);
    // Starts from the stored values, so the single UPDATE below can write the four columns while
    // fields absent from the body keep what they had.
    const next = { title: task.title, notes: task.notes, due_at: task.due_at, status: task.status };
    if ("status" in body) {
      // A toggle carries the status alone; an edit never touches it.
      checkMembers(body, ["status"], ["status"]);
      if (body.status !== "open" && body.status !== "done")
        fail(400, "INVALID_FIELD", "任务状态只能是 open 或 done。");
      next.status = body.status;
    } else {
      checkMembers(body, ["title", "notes", "dueAt"], []);
      // An empty object has no unknown members and none are required, so it needs its own refusal;
      // otherwise it would change nothing but updated_at.
      if (Object.keys(body).length === 0) fail(400, "MISSING_FIELD", "请求缺少要修改的字段。");
      if ("title" in body) next.title = title(body);
      if ("notes" in body) next.notes = notes(body);
      // Tests for presence, not truth, because null is a real value here: it removes the due time.
      if ("dueAt" in body) next.due_at = dueAt(body);
    }
    db.prepare(
      "UPDATE tasks SET title = ?, notes = ?, due_at = ?, status = ?, updated_at = ? WHERE id = ?",
    ).run(next.title, next.notes, next.due_at, next.status, nowIso(ctx.now()), task.id);
    // Reads the row again so that the answer carries the stored values and the new updated_at.
    return c.json(taskRecord(findTask(db, userId, task.id)));
  });

  routes.delete(ENDPOINTS.task, (c) => {
    const { userId } = c.get("principal");
    const task = findTask(db, userId, c.req.param("id"));
    db.prepare("DELETE FROM tasks WHERE id = ?").run(task.id);
    return emptyResponse();
  });

  return routes;
}

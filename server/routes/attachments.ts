// Message attachments: the multipart upload and the picture download.
import { randomUUID } from "node:crypto";
import { Hono } from "hono";
import { ENDPOINTS } from "../../src/service/wire.ts";
import type { AppEnv, ServiceContext } from "../context.ts";
import { fail, notFound, nowIso, readLimitedBody } from "../http.ts";
import { findConversation } from "../messageStore.ts";
import { multipartBoundary, parseMultipart } from "../multipart.ts";

export const MAX_ATTACHMENT_BYTES = 52428800;
// Room for the part headers and the conversation id around the file itself.
const MULTIPART_OVERHEAD = 1024 * 1024;
const TOO_LARGE = "单个文件最多 50 MB。";

// The upload's name is only a label: keep its last path segment, printable, and short.
export function attachmentName(filename: string | undefined): string {
  const base = (filename ?? "").split(/[/\\]/).pop() ?? "";
  const clean = base
    .replace(/\p{Cc}/gu, "")
    .trim()
    .slice(0, 255);
  return clean || "附件";
}

function mediaType(value: string | undefined): string {
  const type = (value ?? "").split(";")[0].trim().toLowerCase();
  return /^[a-z0-9][\w.+-]*\/[\w.+-]+$/.test(type) ? type : "application/octet-stream";
}

// Pictures the thread shows; SVG is left out because it is a document that can carry scripts.
const isPicture = (type: string): boolean => type.startsWith("image/") && type !== "image/svg+xml";

export function attachmentRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const { db } = ctx;
  const routes = new Hono<AppEnv>();

  routes.post(ENDPOINTS.attachments, async (c) => {
    const { userId } = c.get("principal");
    const boundary = multipartBoundary(c.req.header("content-type"));
    if (!boundary) fail(400, "INVALID_MULTIPART", "附件上传格式不正确。");
    const body = await readLimitedBody(c.req.raw, MAX_ATTACHMENT_BYTES + MULTIPART_OVERHEAD, TOO_LARGE);
    const parts = parseMultipart(body, boundary);
    if (!parts) fail(400, "INVALID_MULTIPART", "附件上传格式不正确。");
    const conversationPart = parts.find(
      (part) => part.name === "conversationId" && part.filename === undefined,
    );
    const file = parts.find((part) => part.name === "attachment" && part.filename !== undefined);
    if (!file) fail(400, "MISSING_ATTACHMENT", "请选择要上传的文件。");
    if (file.data.byteLength > MAX_ATTACHMENT_BYTES) fail(413, "PAYLOAD_TOO_LARGE", TOO_LARGE);
    if (file.data.byteLength === 0) fail(400, "EMPTY_ATTACHMENT", "请选择有内容的文件。");
    let conversationId: string | null = null;
    if (conversationPart) {
      const id = Buffer.from(conversationPart.data).toString("utf8").trim();
      conversationId = findConversation(db, userId, id).id;
    }
    const id = randomUUID();
    const record = {
      id,
      name: attachmentName(file.filename),
      mimeType: mediaType(file.contentType),
      sizeBytes: file.data.byteLength,
    };
    ctx.blobs.write("attachments", id, file.data);
    try {
      db.prepare(
        `INSERT INTO attachments (id, user_id, conversation_id, name, mime_type, size_bytes, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, userId, conversationId, record.name, record.mimeType, record.sizeBytes, nowIso(ctx.now()));
    } catch (error) {
      ctx.blobs.remove("attachments", id);
      throw error;
    }
    return c.json(record, 201);
  });

  routes.get(ENDPOINTS.attachmentImage, (c) => {
    const row = db
      .prepare("SELECT id, mime_type FROM attachments WHERE id = ? AND user_id = ?")
      .get(c.req.param("id"), c.get("principal").userId) as { id: string; mime_type: string } | undefined;
    if (!row) notFound("附件");
    if (!isPicture(row.mime_type)) fail(415, "NOT_AN_IMAGE", "该附件不是图片。");
    const bytes = ctx.blobs.read("attachments", row.id) ?? notFound("附件");
    return new Response(bytes, {
      headers: {
        "content-type": row.mime_type,
        "content-length": String(bytes.byteLength),
        "x-content-type-options": "nosniff",
        "cache-control": "private, max-age=3600",
      },
    });
  });

  return routes;
}

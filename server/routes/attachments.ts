// Message attachments: the multipart upload and the picture download.
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { Hono } from "hono";
import { ENDPOINTS } from "../../src/service/wire.ts";
import type { AppEnv, ServiceContext } from "../context.ts";
import { fail, incomingOf, notFound, nowIso } from "../http.ts";
import { findConversation } from "../messageStore.ts";
import { MultipartError, multipartBoundary, type ReceivedForm, receiveForm } from "../multipart.ts";

export const MAX_ATTACHMENT_BYTES = 52428800;
// Room for the part headers and the conversation id around the file itself.
const MULTIPART_OVERHEAD = 1024 * 1024;
const TOO_LARGE = "单个文件最多 50 MB。";
/** Uploads of one account received at once (the app runs two; room for a second device). */
export const MAX_CONCURRENT_UPLOADS = 4;

// The upload's name is only a label: keep its last path segment, printable, and short. Line breaks and
// other control characters become one space each run, so a name keeps all its words.
export function attachmentName(filename: string | undefined): string {
  const base = (filename ?? "").split(/[/\\]/).pop() ?? "";
  const clean = base
    .replace(/\p{Cc}+/gu, " ")
    .trim()
    .slice(0, 255);
  return clean || "附件";
}

function mediaType(value: string | undefined): string {
  const type = (value ?? "").split(";")[0].trim().toLowerCase();
  return /^[a-z0-9][\w.+-]*\/[\w.+-]+$/.test(type) ? type : "application/octet-stream";
}

// Pictures the thread shows, named exactly: SVG is left out because it is a document that can carry
// scripts, and any other "image/…" name is not one a browser can be trusted to draw as a picture only.
const PICTURE_TYPES = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/avif",
  "image/bmp",
  "image/heic",
  "image/heif",
]);
const isPicture = (type: string): boolean => PICTURE_TYPES.has(type);

export function attachmentRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const { db } = ctx;
  const routes = new Hono<AppEnv>();

  // Uploads of each account being received now; each holds a file on disk and a share of the disk's pace.
  const receiving = new Map<string, number>();

  routes.post(ENDPOINTS.attachments, async (c) => {
    const { userId } = c.get("principal");
    const boundary = multipartBoundary(c.req.header("content-type"));
    if (!boundary) fail(400, "INVALID_MULTIPART", "附件上传格式不正确。");
    const declared = Number(c.req.header("content-length") ?? "");
    if (Number.isFinite(declared) && declared > MAX_ATTACHMENT_BYTES + MULTIPART_OVERHEAD)
      fail(413, "PAYLOAD_TOO_LARGE", TOO_LARGE);
    const running = receiving.get(userId) ?? 0;
    if (running >= MAX_CONCURRENT_UPLOADS)
      fail(429, "TOO_MANY_UPLOADS", "同时上传的文件过多，请等前面的文件传完再试。");
    receiving.set(userId, running + 1);
    const uploadPath = ctx.blobs.uploadPath();
    let adopted = false;
    try {
      let form: ReceivedForm;
      try {
        // On a port the Node request itself is read, which pauses its socket while the disk catches up;
        // the adapter's web stream would take in the whole body as fast as it came.
        const incoming = incomingOf(c);
        form = await receiveForm(incoming ?? c.req.raw.body, {
          boundary,
          fileField: "attachment",
          filePath: uploadPath,
          maxFileBytes: MAX_ATTACHMENT_BYTES,
          maxBodyBytes: MAX_ATTACHMENT_BYTES + MULTIPART_OVERHEAD,
        });
      } catch (error) {
        if (error instanceof MultipartError && error.kind === "too-large")
          fail(413, "PAYLOAD_TOO_LARGE", TOO_LARGE);
        if (error instanceof MultipartError) fail(400, "INVALID_MULTIPART", "附件上传格式不正确。");
        throw error;
      }
      const { file } = form;
      if (!file) fail(400, "MISSING_ATTACHMENT", "请选择要上传的文件。");
      if (file.sizeBytes === 0) fail(400, "EMPTY_ATTACHMENT", "请选择有内容的文件。");
      const conversationField = form.fields.get("conversationId");
      const conversationId =
        conversationField === undefined ? null : findConversation(db, userId, conversationField.trim()).id;
      const id = randomUUID();
      const record = {
        id,
        name: attachmentName(file.filename),
        mimeType: mediaType(file.contentType),
        sizeBytes: file.sizeBytes,
      };
      ctx.blobs.adopt("attachments", id, uploadPath);
      adopted = true;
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
    } finally {
      if (!adopted) rmSync(uploadPath, { force: true });
      const left = (receiving.get(userId) ?? 1) - 1;
      if (left > 0) receiving.set(userId, left);
      else receiving.delete(userId);
    }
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

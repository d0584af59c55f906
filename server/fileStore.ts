// The account's library of generated files: rows in the database, bytes in the blob store.
import { randomUUID } from "node:crypto";
import type { ServiceContext } from "./context.ts";
import type { Db } from "./db.ts";
import { ApiError, nowIso } from "./http.ts";
import {
  FILE_FORMATS,
  type FileDetail,
  type FileFormat,
  type FileSummary,
  type StoredFileInput,
} from "./types.ts";

export const FILE_QUOTA = 100;
export const FILE_QUOTA_MESSAGE = "文件库最多保存 100 个文件，请先删除不需要的文件。";

export type FileRow = {
  id: string;
  name: string;
  format: FileFormat;
  mime_type: string;
  size_bytes: number;
  created_at: string;
  preview: string;
  has_rendition: number;
};

export const fileSummary = (row: FileRow): FileSummary => ({
  id: row.id,
  name: row.name,
  format: row.format,
  sizeBytes: row.size_bytes,
  createdAt: row.created_at,
  mimeType: row.mime_type,
});

export const fileDetail = (row: FileRow): FileDetail => ({
  ...fileSummary(row),
  preview: JSON.parse(row.preview),
});

export function findFile(db: Db, userId: string, id: string): FileRow | undefined {
  return db.prepare("SELECT * FROM files WHERE id = ? AND user_id = ?").get(id, userId) as
    | FileRow
    | undefined;
}

/** Summaries of the given ids that still exist in the account's library, in the given order. */
export function fileSummaries(db: Db, userId: string, ids: readonly string[]): FileSummary[] {
  if (ids.length === 0) return [];
  const rows = db
    .prepare("SELECT * FROM files WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))")
    .all(userId, JSON.stringify(ids)) as FileRow[];
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row ? [fileSummary(row)] : [];
  });
}

// Names are labels only (bytes live under generated ids), but keep them printable and short.
const cleanName = (name: string): string =>
  name
    .replace(/[\p{Cc}/\\]/gu, "")
    .trim()
    .slice(0, 120) || "未命名文件";

/** Stores a generated file for the account; refuses once the library holds `FILE_QUOTA` files. */
export function storeFile(ctx: ServiceContext, userId: string, file: StoredFileInput): FileSummary {
  if (!FILE_FORMATS.includes(file.format)) throw new Error(`Unknown file format ${file.format}`);
  if (!(file.bytes instanceof Uint8Array)) throw new Error("File bytes must be a Uint8Array");
  const { db, blobs } = ctx;
  const id = randomUUID();
  const preview = JSON.stringify(file.preview ?? null);
  const insert = db.transaction(() => {
    const count = (
      db.prepare("SELECT COUNT(*) AS n FROM files WHERE user_id = ?").get(userId) as { n: number }
    ).n;
    if (count >= FILE_QUOTA) throw new ApiError(409, "FILE_QUOTA_EXCEEDED", FILE_QUOTA_MESSAGE);
    db.prepare(
      `INSERT INTO files (id, user_id, name, format, mime_type, size_bytes, created_at, preview, has_rendition)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      userId,
      cleanName(file.name),
      file.format,
      file.mimeType || "application/octet-stream",
      file.bytes.byteLength,
      nowIso(ctx.now()),
      preview,
      file.rendition ? 1 : 0,
    );
    // Bytes are written inside the transaction, so a failed write leaves no row behind.
    blobs.write("files", id, file.bytes);
    if (file.rendition) blobs.write("renditions", id, file.rendition);
  });
  try {
    insert();
  } catch (error) {
    blobs.remove("files", id);
    blobs.remove("renditions", id);
    throw error;
  }
  return fileSummary(findFile(db, userId, id) as FileRow);
}

export function deleteFile(ctx: ServiceContext, row: FileRow): void {
  ctx.db.prepare("DELETE FROM files WHERE id = ?").run(row.id);
  ctx.blobs.remove("files", row.id);
  ctx.blobs.remove("renditions", row.id);
}

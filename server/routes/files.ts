// The library of generated files: list, detail with preview, delete, bytes and the PDF rendition.
import { Hono } from "hono";
import { ENDPOINTS } from "../../src/service/wire.ts";
import type { AppEnv, ServiceContext } from "../context.ts";
import { deleteFile, type FileRow, fileDetail, fileSummary, findFile } from "../fileStore.ts";
import { emptyResponse, fail, notFound } from "../http.ts";

/**
 * Serves a user's generated files as a list, a detail record, raw bytes or a PDF view. Except for
 * the list, handlers go through ownFile, which searches by user and id together, so another
 * account's file looks the same as a missing one. Bytes come from the blob store under the row's
 * id and leave through bytesResponse, whose headers hold the browser to the given type and keep
 * the answer out of shared caches.
 */
function bytesResponse(bytes: Uint8Array<ArrayBuffer>, contentType: string): Response {
  return new Response(bytes, {
    headers: {
      "content-type": contentType,
      "content-length": String(bytes.byteLength),
      "x-content-type-options": "nosniff",
      "cache-control": "private, max-age=3600",
    },
  });
}

export function fileRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const { db } = ctx;
  const routes = new Hono<AppEnv>();
  const ownFile = (userId: string, id: string): FileRow => findFile(db, userId, id) ?? notFound("文件");

  routes.get(ENDPOINTS.files, (c) => {
    // Newest first, with seq settling files created at the same time.
    const rows = db
      .prepare("SELECT * FROM files WHERE user_id = ? ORDER BY created_at DESC, seq DESC")
      .all(c.get("principal").userId) as FileRow[];
    return c.json({ items: rows.map(fileSummary) });
  });

  routes.get(ENDPOINTS.file, (c) =>
    c.json(fileDetail(ownFile(c.get("principal").userId, c.req.param("id")))),
  );

  routes.delete(ENDPOINTS.file, (c) => {
    deleteFile(ctx, ownFile(c.get("principal").userId, c.req.param("id")));
    return emptyResponse();
  });

  routes.get(ENDPOINTS.fileContent, (c) => {
    const file = ownFile(c.get("principal").userId, c.req.param("id"));
    // The row can exist while its bytes do not; that is answered as a missing file too.
    const bytes = ctx.blobs.read("files", file.id) ?? notFound("文件");
    return bytesResponse(bytes, file.mime_type);
  });

  // Office documents carry a stored rendition; a PDF is its own.
  routes.get(ENDPOINTS.fileRendition, (c) => {
    const file = ownFile(c.get("principal").userId, c.req.param("id"));
    // The flag decides first: a flagged file whose rendition is missing does not fall back to its
    // own bytes, even if it is a PDF. An unflagged file in another format gives undefined.
    const bytes = file.has_rendition
      ? ctx.blobs.read("renditions", file.id)
      : file.format === "pdf"
        ? ctx.blobs.read("files", file.id)
        : undefined;
    if (!bytes) fail(404, "NO_RENDITION", "该文件没有可预览的版本。");
    return bytesResponse(bytes, "application/pdf");
  });

  return routes;
}

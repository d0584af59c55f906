/*
 * The rules shared by everything that handles user files: media-type inference, the size rule, the
 * file chooser's filter and the short type label of file badges.
 */

/** The most entries one conversation's next message can carry; failed entries count too. */
export const MAX_ATTACHMENTS_PER_MESSAGE = 8;
/** 50 MiB; a file of exactly this size is accepted. */
export const MAX_ATTACHMENT_BYTES = 52_428_800;

/** The system file chooser's filter. Only a hint: whatever comes back is checked by size alone. */
export const ACCEPTED_ATTACHMENT_TYPES =
  ".jpg,.jpeg,.png,.webp,.pdf,.docx,.pptx,.xls,.xlsx,.csv,.txt,.md,image/jpeg,image/png,image/webp," +
  "application/pdf,application/vnd.openxmlformats-officedocument.wordprocessingml.document," +
  "application/vnd.openxmlformats-officedocument.presentationml.presentation,application/vnd.ms-excel," +
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,text/csv,text/plain,text/markdown";

const OCTET_STREAM = "application/octet-stream";

/** Looked up by the lower-cased extension. A Map, so names such as "constructor" match nothing. */
export const EXTENSION_MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["png", "image/png"],
  ["webp", "image/webp"],
  ["txt", "text/plain"],
  ["md", "text/markdown"],
  ["csv", "text/csv"],
  ["pdf", "application/pdf"],
  ["docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  ["pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
  ["xls", "application/vnd.ms-excel"],
  ["xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
]);

/** Reported types (lower-cased) that name a type under another spelling. */
export const MIME_ALIASES: ReadonlyMap<string, string> = new Map([
  ["image/jpg", "image/jpeg"],
  ["application/xls", "application/vnd.ms-excel"],
  ["application/x-excel", "application/vnd.ms-excel"],
  ["application/x-msexcel", "application/vnd.ms-excel"],
  ["application/msexcel", "application/vnd.ms-excel"],
]);

/** What the rules read of a chosen file: a `File` fits. */
export interface FileFacts {
  name: string;
  size: number;
  /** The type the picker reported; may be empty. */
  type?: string;
}

/** The text after the last "." of the name; the whole name when it has no dot. */
function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1);
}

/** The reported type (after aliases), else the extension's type, else "application/octet-stream". */
export function inferMimeType(file: FileFacts): string {
  const reported = (file.type ?? "").toLowerCase();
  const alias = MIME_ALIASES.get(reported);
  if (alias) return alias;
  if (reported !== "" && reported !== OCTET_STREAM) return reported;
  // A name without a dot has no extension, so even "md" alone matches no row.
  const extension = file.name.includes(".") ? extensionOf(file.name).toLowerCase() : "";
  return EXTENSION_MIME_TYPES.get(extension) ?? OCTET_STREAM;
}

/** The error text of a file the queue cannot take, or "" when it is acceptable. */
export function checkAttachmentFile(file: FileFacts): string {
  if (file.size > MAX_ATTACHMENT_BYTES) {
    return inferMimeType(file).startsWith("image/") ? "单张图片最多 50 MB。" : "单个文件最多 50 MB。";
  }
  // A size that is not a number is as empty as 0 bytes.
  if (!(file.size > 0)) return "请选择有内容的文件。";
  return "";
}

/** The badge text: the extension in capitals when it is 1 to 5 ASCII letters or digits, else 图片 or 文件. */
export function fileTypeLabel(name: string, mimeType: string): string {
  const label = extensionOf(name).toUpperCase();
  if (/^[A-Z0-9]{1,5}$/.test(label)) return label;
  return mimeType.startsWith("image/") ? "图片" : "文件";
}

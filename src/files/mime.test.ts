/*
 * Checks the rules for user files as tables of input and expected text: the inferred media type,
 * the size check, the badge label and the size text. The functions are pure, so each row stands
 * alone, and most rows sit on a boundary or a fallback.
 */
import { describe, expect, it } from "vitest";
import { formatByteSize } from "./formatByteSize.ts";
import { checkAttachmentFile, fileTypeLabel, inferMimeType, MAX_ATTACHMENT_BYTES } from "./mime.ts";

describe("inferMimeType", () => {
  it.each([
    ["Report.PDF", "", "application/pdf"],
    ["photo.jpg", "image/jpg", "image/jpeg"],
    ["data.bin", "application/octet-stream", "application/octet-stream"],
    ["anim.gif", "image/gif", "image/gif"],
    ["sheet.bin", "application/x-msexcel", "application/vnd.ms-excel"],
    [
      "Sheet.XLSX",
      "APPLICATION/OCTET-STREAM",
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    ],
    ["notes.md", "Text/Markdown", "text/markdown"],
    ["md", "", "application/octet-stream"],
    ["file.constructor", "", "application/octet-stream"],
    ["archive.tar.gz", "", "application/octet-stream"],
  ])("%s reported as %j infers %s", (name, type, expected) => {
    // Only the text after the last dot counts, so "archive.tar.gz" is looked up as "gz", which has
    // no row. A generic reported type gives way to the extension, but any other reported type wins
    // over it.
    expect(inferMimeType({ name, size: 1, type })).toBe(expected);
  });

  it("reads an absent reported type as empty", () => {
    expect(inferMimeType({ name: "a.png", size: 1 })).toBe("image/png");
  });
});

describe("checkAttachmentFile", () => {
  it.each([
    [MAX_ATTACHMENT_BYTES, "report.pdf", "", ""],
    [MAX_ATTACHMENT_BYTES + 1, "report.pdf", "", "单个文件最多 50 MB。"],
    [MAX_ATTACHMENT_BYTES + 1, "photo.jpeg", "", "单张图片最多 50 MB。"],
    [MAX_ATTACHMENT_BYTES + 1, "photo", "image/heic", "单张图片最多 50 MB。"],
    [0, "empty.txt", "text/plain", "请选择有内容的文件。"],
    [Number.NaN, "odd.txt", "text/plain", "请选择有内容的文件。"],
    [1, "one.txt", "", ""],
  ])("%d bytes of %s (%s) gives %j", (size, name, type, expected) => {
    // NaN fails both comparisons, so it is not too large but falls to the empty-file text. The
    // image wording follows the inferred type, from the extension for "photo.jpeg" and from the
    // reported type for "photo".
    expect(checkAttachmentFile({ name, size, type })).toBe(expected);
  });
});

describe("fileTypeLabel", () => {
  it.each([
    ["archive.tar.gz", "application/gzip", "GZ"],
    ["photo", "image/png", "PHOTO"],
    ["notes.backup", "text/plain", "文件"],
    ["scan.heic2x", "image/heic", "图片"],
    ["报告.docx", "", "DOCX"],
    ["trailing.", "image/png", "图片"],
    ["文档", "text/plain", "文件"],
  ])("%s (%s) gives %s", (name, mimeType, expected) => {
    // Without a dot the whole name is the candidate, so "photo" gives "PHOTO". "BACKUP" and
    // "HEIC2X" have six characters, one too many, and fall back to the media type.
    expect(fileTypeLabel(name, mimeType)).toBe(expected);
  });
});

describe("formatByteSize", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10239, "10.0 KB"],
    [10240, "10 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [52428800, "50.0 MB"],
    [-5, "0 B"],
  ])("%d bytes read %s", (bytes, expected) => {
    // The unit is chosen before rounding: 1048575 is below 1 MiB, so it reads "1024 KB", and 10239
    // keeps its decimal as "10.0 KB".
    expect(formatByteSize(bytes)).toBe(expected);
  });
});

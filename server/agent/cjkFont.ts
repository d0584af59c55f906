import { existsSync, readFileSync } from "node:fs";
import fontkit from "@pdf-lib/fontkit";
import type { PDFDocument } from "pdf-lib";

type Fontkit = Parameters<PDFDocument["registerFontkit"]>[0];
type Font = ReturnType<Fontkit["create"]>;

// The PDF text of generated files needs a font with both Chinese and Latin glyphs in TrueType outlines:
// the subsetter bundled with pdf-lib corrupts CFF-outline CJK fonts (the CJK collection's OpenType faces
// render blank), so the TrueType face of this Debian package is used (fonts-wqy-microhei).
export const CJK_FONT_CANDIDATES: readonly string[] = ["/usr/share/fonts/truetype/wqy/wqy-microhei.ttc"];

interface TableRecord {
  tag: string;
  data: Uint8Array;
}

function tagAt(view: DataView, offset: number): string {
  return String.fromCharCode(
    view.getUint8(offset),
    view.getUint8(offset + 1),
    view.getUint8(offset + 2),
    view.getUint8(offset + 3),
  );
}

/** Reads the tables of one face of an sfnt font (a plain .ttf/.otf, or face `faceIndex` of a .ttc). */
export function readSfntTables(
  bytes: Uint8Array,
  faceIndex = 0,
): { sfntVersion: number; tables: TableRecord[] } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let start = 0;
  if (tagAt(view, 0) === "ttcf") {
    const faces = view.getUint32(8);
    if (faceIndex < 0 || faceIndex >= faces) throw new Error(`Font collection has no face ${faceIndex}`);
    start = view.getUint32(12 + faceIndex * 4);
  }
  const sfntVersion = view.getUint32(start);
  const count = view.getUint16(start + 4);
  const tables: TableRecord[] = [];
  for (let i = 0; i < count; i++) {
    const record = start + 12 + i * 16;
    const offset = view.getUint32(record + 8);
    const length = view.getUint32(record + 12);
    if (offset + length > bytes.byteLength) throw new Error("Font table lies outside the file");
    tables.push({ tag: tagAt(view, record), data: bytes.slice(offset, offset + length) });
  }
  return { sfntVersion, tables };
}

function checksum(data: Uint8Array): number {
  let sum = 0;
  const padded = new Uint8Array((data.length + 3) & ~3);
  padded.set(data);
  const view = new DataView(padded.buffer);
  for (let i = 0; i < padded.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
  return sum;
}

/** Writes a single-face sfnt file with the tables sorted by tag, each 4-byte aligned, checksums set. */
export function writeSfnt(sfntVersion: number, tables: TableRecord[]): Uint8Array {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const headerLength = 12 + sorted.length * 16;
  let total = headerLength;
  for (const table of sorted) total += (table.data.length + 3) & ~3;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let power = 1;
  let log = 0;
  while (power * 2 <= sorted.length) {
    power *= 2;
    log++;
  }
  view.setUint32(0, sfntVersion);
  view.setUint16(4, sorted.length);
  view.setUint16(6, power * 16);
  view.setUint16(8, log);
  view.setUint16(10, sorted.length * 16 - power * 16);
  let offset = headerLength;
  let headOffset = -1;
  sorted.forEach((table, index) => {
    const data = table.tag === "head" ? table.data.slice() : table.data;
    if (table.tag === "head") {
      headOffset = offset;
      new DataView(data.buffer).setUint32(8, 0); // the whole-file checksum is set once all is written
    }
    const record = 12 + index * 16;
    for (let i = 0; i < 4; i++) view.setUint8(record + i, table.tag.charCodeAt(i));
    view.setUint32(record + 4, checksum(data));
    view.setUint32(record + 8, offset);
    view.setUint32(record + 12, data.length);
    out.set(data, offset);
    offset += (data.length + 3) & ~3;
  });
  if (headOffset >= 0) view.setUint32(headOffset + 8, (0xb1b0afba - checksum(out)) >>> 0);
  return out;
}

/**
 * Rewrites `glyf` so every glyph record has a length that is a multiple of four, with a long `loca`.
 * The bundled subsetter halves offsets into a short `loca` without padding, so a single odd-length record
 * would shift every later glyph and corrupt the embedded text.
 */
export function padGlyphRecords(tables: TableRecord[]): TableRecord[] {
  const find = (tag: string) => tables.find((table) => table.tag === tag);
  const head = find("head");
  const maxp = find("maxp");
  const loca = find("loca");
  const glyf = find("glyf");
  if (!head || !maxp || !loca || !glyf) return tables; // no TrueType outlines: nothing to pad
  const headView = new DataView(head.data.buffer, head.data.byteOffset, head.data.byteLength);
  const longOffsets = headView.getInt16(50) === 1;
  const glyphs = new DataView(maxp.data.buffer, maxp.data.byteOffset, maxp.data.byteLength).getUint16(4);
  const locaView = new DataView(loca.data.buffer, loca.data.byteOffset, loca.data.byteLength);
  const offsetOf = (index: number) =>
    longOffsets ? locaView.getUint32(index * 4) : locaView.getUint16(index * 2) * 2;
  let size = 0;
  for (let i = 0; i < glyphs; i++) size += (Math.max(0, offsetOf(i + 1) - offsetOf(i)) + 3) & ~3;
  const newGlyf = new Uint8Array(size);
  const newLoca = new Uint8Array((glyphs + 1) * 4);
  const newLocaView = new DataView(newLoca.buffer);
  let at = 0;
  for (let i = 0; i < glyphs; i++) {
    newLocaView.setUint32(i * 4, at);
    const from = offsetOf(i);
    const to = Math.min(glyf.data.length, Math.max(from, offsetOf(i + 1)));
    newGlyf.set(glyf.data.subarray(from, to), at);
    at += (to - from + 3) & ~3;
  }
  newLocaView.setUint32(glyphs * 4, at);
  const newHead = head.data.slice();
  new DataView(newHead.buffer).setInt16(50, 1);
  return tables.map((table) => {
    if (table.tag === "glyf") return { tag: "glyf", data: newGlyf.subarray(0, at) };
    if (table.tag === "loca") return { tag: "loca", data: newLoca };
    if (table.tag === "head") return { tag: "head", data: newHead };
    return table;
  });
}

/** A plain, subset-safe TrueType file of face `faceIndex` of the given font file. */
export function prepareFontFile(bytes: Uint8Array, faceIndex = 0): Uint8Array {
  const { sfntVersion, tables } = readSfntTables(bytes, faceIndex);
  return writeSfnt(sfntVersion, padGlyphRecords(tables));
}

interface LoadedFont {
  path: string;
  bytes: Uint8Array;
  font: Font;
}

let loaded: LoadedFont | undefined;

/** The prepared CJK font, read and parsed once per process. */
export function loadCjkFont(): LoadedFont {
  if (loaded) return loaded;
  const path = CJK_FONT_CANDIDATES.find((candidate) => existsSync(candidate));
  if (!path) {
    throw new Error(
      `No CJK font found (looked for ${CJK_FONT_CANDIDATES.join(", ")}); install fonts-wqy-microhei`,
    );
  }
  const bytes = prepareFontFile(new Uint8Array(readFileSync(path)));
  loaded = { path, bytes, font: fontkit.create(bytes) as unknown as Font };
  return loaded;
}

/**
 * A fontkit for pdf-lib that hands back the already parsed CJK font instead of parsing its megabytes again
 * for every document; any other font goes to fontkit as usual.
 */
export const cachedFontkit: Fontkit = {
  create(buffer: Uint8Array, postscriptName?: string): Font {
    const font = loadCjkFont();
    if (buffer === font.bytes && postscriptName === undefined) return font.font;
    return fontkit.create(buffer, postscriptName) as unknown as Font;
  },
};

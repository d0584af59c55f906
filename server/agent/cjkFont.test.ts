/*
 * Checks the font preparation at two levels. Small hand-made tables test the padding of glyph
 * records and the writing and reading of font files byte by byte. Then a real PDF is produced with
 * PdfCanvas, its embedded font is pulled out again, and each glyph outline is compared with the
 * source font. That last test needs the CJK font to be installed on the machine.
 */
import fontkit from "@pdf-lib/fontkit";
import { decodePDFRawStream, PDFDict, PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { loadCjkFont, padGlyphRecords, readSfntTables, writeSfnt } from "./cjkFont.ts";
import { PdfCanvas } from "./pdfLayout.ts";

function table(tag: string, bytes: number[]): { tag: string; data: Uint8Array } {
  return { tag, data: new Uint8Array(bytes) };
}

/** A font skeleton with glyph records of 3, 0 and 5 bytes behind a long loca, as some real fonts have. */
function oddGlyphFont() {
  const head = new Uint8Array(54);
  // Offset 50 of head selects the loca format, and 1 means 32-bit byte offsets.
  new DataView(head.buffer).setInt16(50, 1);
  const maxp = new Uint8Array(6);
  // Offset 4 of maxp is the glyph count. The loca table needs one entry more than that, because
  // each record ends where the next begins.
  new DataView(maxp.buffer).setUint16(4, 3);
  const loca = new Uint8Array(16);
  for (const [index, offset] of [0, 3, 3, 8].entries())
    new DataView(loca.buffer).setUint32(index * 4, offset);
  return [
    { tag: "head", data: head },
    { tag: "maxp", data: maxp },
    { tag: "loca", data: loca },
    table("glyf", [1, 2, 3, 7, 7, 7, 7, 7]),
  ];
}

describe("padGlyphRecords", () => {
  it("pads every glyph record to four bytes behind a long loca, keeping each record's bytes", () => {
    const padded = padGlyphRecords(oddGlyphFont());
    const get = (tag: string) => padded.find((entry) => entry.tag === tag)?.data ?? new Uint8Array();
    const head = get("head");
    expect(new DataView(head.buffer, head.byteOffset).getInt16(50)).toBe(1);
    const loca = get("loca");
    const offsets = [0, 1, 2, 3].map((index) =>
      new DataView(loca.buffer, loca.byteOffset).getUint32(index * 4),
    );
    // The lengths 3, 0 and 5 round up to 4, 0 and 8, so the records start at 0, 4 and 4 and end at
    // 12. The empty glyph stays empty, and the padding bytes are zeros after each record.
    expect(offsets).toEqual([0, 4, 4, 12]);
    expect([...get("glyf")]).toEqual([1, 2, 3, 0, 7, 7, 7, 7, 7, 0, 0, 0]);
  });

  it("leaves fonts without TrueType outlines alone", () => {
    const tables = [table("CFF ", [1, 2, 3])];
    // Uses toBe, so the same array must come back and not a copy.
    expect(padGlyphRecords(tables)).toBe(tables);
  });

  it("round-trips tables through writeSfnt and readSfntTables", () => {
    const tables = [table("name", [1, 2, 3]), table("OS/2", [4, 5, 6, 7, 8])];
    const read = readSfntTables(writeSfnt(0x00010000, tables));
    expect(read.sfntVersion).toBe(0x00010000);
    // The tables come back sorted by tag in character code order, where "O" precedes "n", and the
    // padding is not part of the data read.
    expect(read.tables.map((entry) => [entry.tag, [...entry.data]])).toEqual([
      ["OS/2", [4, 5, 6, 7, 8]],
      ["name", [1, 2, 3]],
    ]);
  });
});

/** Unicode of each CID from a ToUnicode CMap's bfchar and bfrange sections. */
function parseToUnicode(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  const hexText = (hex: string) =>
    String.fromCharCode(...(hex.match(/.{4}/g) ?? []).map((unit) => Number.parseInt(unit, 16)));
  for (const section of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const [, cid, text] of section[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) {
      map.set(Number.parseInt(cid, 16), hexText(text));
    }
  }
  for (const section of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const [, low, high, start] of section[1].matchAll(
      /<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g,
    )) {
      // A range gives only its first character; each following CID maps to the next code point.
      for (let cid = Number.parseInt(low, 16); cid <= Number.parseInt(high, 16); cid++) {
        map.set(cid, String.fromCodePoint(Number.parseInt(start, 16) + cid - Number.parseInt(low, 16)));
      }
    }
  }
  return map;
}

describe("embedded CJK font", () => {
  it("embeds a subset whose glyphs draw exactly like the source font's", async () => {
    const canvas = await PdfCanvas.create("字形");
    canvas.newPage();
    const sample = "季度销售报告：增长 12.5%，ABC xyz 图表《分析》";
    canvas.text(sample, 40, 700, 14);
    const bytes = await canvas.save();

    const doc = await PDFDocument.load(bytes);
    let fontFile: Uint8Array | undefined;
    let toUnicode = "";
    const streamOf = (dict: PDFDict, key: string) => {
      // The entry is usually a reference, so lookup resolves it to the stream before the bytes are
      // decompressed.
      const stream = doc.context.lookup(dict.get(PDFName.of(key)));
      return stream instanceof PDFRawStream ? decodePDFRawStream(stream).decode() : undefined;
    };
    for (const [, object] of doc.context.enumerateIndirectObjects()) {
      if (!(object instanceof PDFDict)) continue;
      if (object.has(PDFName.of("FontFile2"))) fontFile = streamOf(object, "FontFile2");
      if (object.has(PDFName.of("ToUnicode"))) {
        toUnicode = new TextDecoder().decode(streamOf(object, "ToUnicode") ?? new Uint8Array());
      }
    }
    expect(fontFile).toBeDefined();
    expect(fontFile?.length ?? 0).toBeLessThan(60_000); // a subset, not the megabytes of the whole font

    const subset = fontkit.create(fontFile as Uint8Array);
    const source = loadCjkFont().font;
    const cids = parseToUnicode(toUnicode);
    const drawn = new Set(Array.from(sample));
    // The map must cover exactly the characters drawn: a missing one could not be copied from the
    // PDF as text, and an extra one would mean unneeded glyphs.
    expect(new Set(cids.values())).toEqual(drawn);
    for (const [cid, char] of cids) {
      const expected = source.glyphForCodePoint(char.codePointAt(0) ?? 0).path.toSVG();
      // Uses the CID directly as the glyph index of the subset, so a shifted or damaged record
      // shows up as a different outline.
      expect(subset.getGlyph(cid).path.toSVG(), `glyph of ${char}`).toBe(expected);
      // Two blank outlines would also be equal, so visible characters must have a path; a space
      // rightly has none.
      if (char !== " ") expect(expected.length, `outline of ${char}`).toBeGreaterThan(0);
    }
  });
});

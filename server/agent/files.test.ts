/*
 * Builds one file per format from a single plan and reads each back with a separate library,
 * comparing the result with the preview returned beside the bytes. Files are made on first use and
 * shared between tests through a cache, so no test may change what it gets. The helpers reduce
 * PDF, OOXML and Markdown to plain text or blocks, which lets the same expected strings be checked
 * in each format.
 */
import ExcelJS from "exceljs";
import JSZip from "jszip";
import { PDFDocument } from "pdf-lib";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { CHART_HEIGHT, CHART_WIDTH } from "./chartPng.ts";
import { buildPlan, planChart } from "./content.ts";
import { makeFile } from "./files.ts";
import type { Block, DocumentPage, FileFormat, GeneratedFile, Sheet, Slide } from "./types.ts";

const SEED = 20260101;
/**
 * This topic contains 季度 and 销售, so the plan has four quarters and the metric 销售额; several
 * expectations below rest on that.
 */
const plan = buildPlan("季度销售报告", SEED);

/**
 * Holds promises rather than finished files, so a second request made while the first is still
 * running joins it instead of building again.
 */
const cache = new Map<FileFormat, Promise<GeneratedFile>>();
function file(format: FileFormat): Promise<GeneratedFile> {
  let made = cache.get(format);
  if (!made) {
    made = makeFile(format, plan, SEED);
    cache.set(format, made);
  }
  return made;
}

/** All text of a PDF as pdf.js extracts it, one string per page with white space removed. */
async function pdfText(bytes: Uint8Array): Promise<string[]> {
  // pdf.js may transfer the array it is given to its worker, which would empty the cached bytes
  // for later tests; hence the copy.
  const document = await getDocument({ data: bytes.slice(), useSystemFonts: false, disableFontFace: true })
    .promise;
  const pages: string[] = [];
  for (let number = 1; number <= document.numPages; number++) {
    const content = await (await document.getPage(number)).getTextContent();
    // Marked-content items have no `str` and count as empty. White space goes because line
    // wrapping splits sentences at places the source text doesn't have.
    pages.push(
      content.items
        .map((item) => ("str" in item ? item.str : ""))
        .join("")
        .replace(/\s+/g, ""),
    );
  }
  await document.destroy();
  return pages;
}

/**
 * Brings expected text into the form `pdfText` returns; without it, any string with a space would
 * fail to match.
 */
function squash(text: string): string {
  return text.replace(/\s+/g, "");
}

/**
 * Flattens blocks to the strings a reader should see; a table gives its headers first, then its
 * cells row by row.
 */
function blockTexts(blocks: readonly Block[]): string[] {
  return blocks.flatMap((block) => {
    if (block.type === "list") return block.items;
    if (block.type === "table") return [...block.headers, ...block.rows.flat()];
    return [block.text];
  });
}

/**
 * The ampersand must go first: replaced last, it would turn "&lt;" into "&amp;lt;". `xmlText`
 * doesn't decode entities, so the expected text is encoded instead.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The visible texts of an OOXML part: the contents of its text runs, joined. */
function xmlText(xml: string): string {
  // After the tag name only white space or ">" may follow, so longer names such as `w:tbl` or
  // `w:tab` are not taken for text runs. Joining without a separator lets a sentence split over
  // several runs be found whole.
  return [...xml.matchAll(/<(?:w|a):t(?:\s[^>]*)?>([^<]*)<\/(?:w|a):t>/g)].map((match) => match[1]).join("");
}

describe.each<[FileFormat, string, string]>([
  ["docx", "word/document.xml", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  ["xlsx", "xl/workbook.xml", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  [
    "pptx",
    "ppt/presentation.xml",
    "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  ],
])("%s file", (format, mainPart, mimeType) => {
  it("is a zip package with its main part, named after the topic", async () => {
    const made = await file(format);
    expect(made).toMatchObject({ name: `季度销售报告.${format}`, format, mimeType });
    const zip = await JSZip.loadAsync(made.bytes);
    expect(zip.file(mainPart)).not.toBeNull();
    expect(zip.file("[Content_Types].xml")).not.toBeNull();
  });

  it("has a PDF rendition whose Chinese text pdf.js can extract", async () => {
    const made = await file(format);
    expect(made.rendition).toBeDefined();
    const text = (await pdfText(made.rendition as Uint8Array)).join("");
    expect(text).toContain("季度销售报告");
    // The first category, 第一季度, appears in the data but not in the title, so finding it shows that
    // the body was drawn too.
    expect(text).toContain(squash(planChart(plan).categories[0]));
  });
});

describe("Word document", () => {
  it("holds every text of its preview pages, with a page break before each content page", async () => {
    const made = await file("docx");
    expect(made.preview.kind).toBe("document");
    const pages = (made.preview as { pages: DocumentPage[] }).pages;
    expect(pages.map((page) => [page.number, page.cover])).toEqual([
      [1, true],
      [2, false],
      [3, false],
    ]);
    const xml = await (await JSZip.loadAsync(made.bytes)).file("word/document.xml")?.async("string");
    const text = xmlText(xml ?? "");
    // From the cover only the title is added by hand; the other strings come from the blocks of
    // all pages.
    for (const expected of [pages[0].title, ...pages.flatMap((page) => blockTexts(page.blocks))]) {
      expect(text).toContain(escapeXml(expected));
    }
    // Three pages need two breaks, since the cover opens the document without one.
    expect((xml ?? "").match(/<w:pageBreakBefore\/>/g)).toHaveLength(2);
  });

  it("renders one rendition page per preview page, each with its blocks", async () => {
    const made = await file("docx");
    const pages = (made.preview as { pages: DocumentPage[] }).pages;
    const text = await pdfText(made.rendition as Uint8Array);
    // Has to hold before the loop, which pairs PDF pages with preview pages by index.
    expect(text).toHaveLength(pages.length);
    pages.forEach((page, index) => {
      expect(text[index]).toContain(`第${page.number}页`);
      for (const expected of blockTexts(page.blocks)) expect(text[index]).toContain(squash(expected));
    });
  });
});

describe("Excel workbook", () => {
  it("has the preview's sheets with the same columns and cells", async () => {
    const made = await file("xlsx");
    expect(made.preview.kind).toBe("workbook");
    const sheets = (made.preview as { sheets: Sheet[] }).sheets;
    const workbook = new ExcelJS.Workbook();
    // ExcelJS is handed an `ArrayBuffer`. Taking `.buffer` from a copy gives just the file's
    // bytes, whereas the original could be a view into a larger buffer.
    await workbook.xlsx.load(made.bytes.slice().buffer as ArrayBuffer);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(sheets.map((sheet) => sheet.name));
    for (const sheet of sheets) {
      const worksheet = workbook.getWorksheet(sheet.name);
      // ExcelJS counts rows and columns from 1 and leaves index 0 empty, so the first entry is
      // dropped at both levels.
      const values = (worksheet?.getSheetValues() ?? []).slice(1).map((row) => (row as unknown[]).slice(1));
      expect(values[0]).toEqual(sheet.columns);
      // Brings preview rows into the shape ExcelJS returns: empty cells become undefined and
      // trailing ones disappear, so ["a", 1, null] is compared as ["a", 1]. An empty cell in the
      // middle stays, as it holds the later columns in place.
      const cells = sheet.rows.map((row) => {
        const copy = row.map((cell) => cell ?? undefined);
        while (copy.length > 0 && copy[copy.length - 1] === undefined) copy.pop();
        return copy;
      });
      // Spreading fills the holes of a sparse row with undefined, to match the cells built above.
      expect(values.slice(1).map((row) => [...row])).toEqual(cells);
    }
  });

  it("charts the summary sheet's own numbers and has a sheet past the 80-row preview", async () => {
    const sheets = ((await file("xlsx")).preview as { sheets: Sheet[] }).sheets;
    const [summary, detail] = sheets;
    // The last summary row is the total. It is left out here because a total among the chart's
    // categories would dwarf the other bars.
    const categories = summary.rows.slice(0, -1).map((row) => row[0]);
    expect(summary.chart?.categories).toEqual(categories);
    expect(summary.chart?.series[0].values).toEqual(summary.rows.slice(0, -1).map((row) => row[1]));
    expect(summary.rows.at(-1)?.[1]).toBe(plan.values.reduce((sum, value) => sum + value, 0));
    expect(detail.rows.length).toBeGreaterThan(80);
  });
});

describe("PowerPoint deck", () => {
  it("has one slide per preview slide, each carrying its title and points", async () => {
    const made = await file("pptx");
    expect(made.preview.kind).toBe("slides");
    const slides = (made.preview as { slides: Slide[] }).slides;
    const zip = await JSZip.loadAsync(made.bytes);
    // The anchored pattern leaves out the relationship files under `ppt/slides/_rels/`, which
    // would otherwise be counted as slides.
    const slideParts = Object.keys(zip.files).filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name));
    expect(slideParts).toHaveLength(slides.length);
    for (const [index, slide] of slides.entries()) {
      const text = xmlText((await zip.file(`ppt/slides/slide${index + 1}.xml`)?.async("string")) ?? "");
      expect(text).toContain(escapeXml(slide.title));
      // Where a slide has metrics, their labels are looked for instead of its items; an empty
      // metrics list falls back to the items.
      for (const item of slide.metrics?.length ? slide.metrics.map((metric) => metric.label) : slide.items) {
        expect(text).toContain(escapeXml(item));
      }
    }
    // A part in this folder means that the deck holds a real chart object, not just a picture of
    // one.
    expect(Object.keys(zip.files).some((name) => name.startsWith("ppt/charts/"))).toBe(true);
  });

  it("uses known layouts and themes and renders one landscape page per slide", async () => {
    const made = await file("pptx");
    const slides = (made.preview as { slides: Slide[] }).slides;
    for (const slide of slides) {
      expect(["hero", "metrics", "visual-right", "visual-left", "process", "closing"]).toContain(
        slide.layout,
      );
      expect(["aurora", "midnight", "editorial", "cobalt", "warm", "botanical"]).toContain(slide.theme);
      // `||` passes over both a missing and an empty metrics list, so a slide passes if either
      // list has an entry.
      expect(slide.metrics?.length || slide.items.length).toBeGreaterThan(0);
    }
    const pdf = await PDFDocument.load(made.rendition as Uint8Array);
    expect(pdf.getPageCount()).toBe(slides.length);
    const { width, height } = pdf.getPage(0).getSize();
    expect(width).toBeGreaterThan(height);
    const text = await pdfText(made.rendition as Uint8Array);
    for (const [index, slide] of slides.entries()) expect(text[index]).toContain(squash(slide.title));
  });
});

describe("PDF file", () => {
  it("parses with pdf-lib, is its own rendition and shows its preview pages", async () => {
    const made = await file("pdf");
    expect(made.mimeType).toBe("application/pdf");
    // `toBe` checks identity: the same array must serve as file and rendition, not an equal copy.
    expect(made.rendition).toBe(made.bytes);
    const pages = (made.preview as { pages: DocumentPage[] }).pages;
    const pdf = await PDFDocument.load(made.bytes);
    expect(pdf.getPageCount()).toBe(pages.length);
    expect(pdf.getTitle()).toBe("季度销售报告");
    const text = await pdfText(made.bytes);
    expect(text[0]).toContain(squash(pages[0].title));
    // Index 1 is the first content page, right after the cover.
    for (const expected of blockTexts(pages[1].blocks)) expect(text[1]).toContain(squash(expected));
  });
});

/** A reading of Markdown independent of the writer: one construct per blank-line separated chunk. */
function readMarkdown(text: string): Block[] {
  // Relies on no block containing a blank line itself; a paragraph with one would come back as
  // two.
  return text
    .trim()
    .split(/\n\n/)
    .map((chunk): Block => {
      const heading = /^(#{1,6}) (.*)$/.exec(chunk);
      if (heading) return { type: "heading", level: heading[1].length, text: heading[2] };
      if (chunk.startsWith("- "))
        return { type: "list", items: chunk.split("\n").map((line) => line.slice(2)) };
      if (chunk.startsWith("|")) {
        // The second line is the divider under the headers and is skipped. Cutting off the outer
        // pipes first avoids empty cells at both ends: "| a | b |" becomes ["a", "b"]. A pipe
        // inside a cell would be read as a column border.
        const [header, , ...rows] = chunk.split("\n").map((line) =>
          line
            .slice(1, -1)
            .split("|")
            .map((cell) => cell.trim()),
        );
        return { type: "table", headers: header, rows };
      }
      return { type: "paragraph", text: chunk };
    });
}

describe("Markdown file", () => {
  it("reads back as exactly the blocks of its preview", async () => {
    const made = await file("md");
    expect(made.mimeType).toBe("text/markdown");
    expect(made.rendition).toBeUndefined();
    const blocks = (made.preview as { blocks: Block[] }).blocks;
    // Compares the whole list, so a missing, extra or reordered block fails as well as a changed
    // text.
    expect(readMarkdown(new TextDecoder().decode(made.bytes))).toEqual(blocks);
    expect(blocks[0]).toEqual({ type: "heading", level: 1, text: "季度销售报告" });
    expect(blocks.some((block) => block.type === "table")).toBe(true);
  });
});

describe("PNG chart", () => {
  it("decodes as a bar chart with one bar per category, taller for larger values", async () => {
    const made = await file("png");
    expect(made).toMatchObject({ name: "季度销售报告-分析图.png", mimeType: "image/png" });
    const png = PNG.sync.read(Buffer.from(made.bytes));
    expect([png.width, png.height]).toEqual([CHART_WIDTH, CHART_HEIGHT]);
    // Tests for the exact bar colour. pngjs stores four bytes per pixel, row after row, so pixel
    // (2, 1) in an image 100 wide starts at byte 408.
    const isBar = (x: number, y: number) => {
      const at = (y * png.width + x) * 4;
      return png.data[at] === 105 && png.data[at + 1] === 89 && png.data[at + 2] === 231;
    };
    const row = CHART_HEIGHT - 90; // just above the base line, where every bar stands
    const starts: number[] = [];
    // A bar starts where a bar pixel has none to its left, so each bar adds one entry however wide
    // it is. This needs a gap between neighbouring bars.
    for (let x = 0; x < png.width; x++) if (isBar(x, row) && !isBar(x - 1, row)) starts.push(x);
    expect(starts).toHaveLength(plan.categories.length);
    // Climbs from the shared row until the colour ends, five pixels in from the left edge. The
    // part of the bar below that row is missing from every height alike, so the ranking is
    // unaffected.
    const heights = starts.map((x) => {
      let y = row;
      while (y > 0 && isBar(x + 5, y - 1)) y--;
      return row - y;
    });
    // Gives the indexes from smallest to largest value: [30, 10, 20] becomes [1, 2, 0]. Comparing
    // ranks keeps the test independent of the chart's scale.
    const order = (values: number[]) => values.map((_, index) => index).sort((a, b) => values[a] - values[b]);
    expect(order(heights)).toEqual(order(plan.values));
  });

  it("previews the chart's data as a table", async () => {
    const blocks = ((await file("png")).preview as { blocks: Block[] }).blocks;
    const table = blocks.find((block) => block.type === "table");
    // The type check narrows the block for TypeScript and also guards the test: with no table
    // found, the left side is not an array and the comparison fails. Column 1 holds the values as
    // text, hence `Number`.
    expect(table?.type === "table" && table.rows.map((cells) => Number(cells[1]))).toEqual(plan.values);
  });
});

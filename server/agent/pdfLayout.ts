/*
 * Draws documents, flat block lists, slide decks and workbooks as PDF bytes with pdf-lib. Each
 * render function creates a PdfCanvas, opens pages on it, draws and saves. The canvas holds the
 * current page and a cursor that moves down it; text, lists and tables flow from that cursor and
 * open a page when space runs out, while charts, cards and slides are placed at given coordinates
 * and leave the cursor alone. PDF coordinates start at the bottom left corner, so moving down the
 * page means subtracting from y.
 */
import {
  PDFDocument,
  type PDFFont,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  type RGB,
  rgb,
  setLineWidth,
  setStrokingColor,
  setTextRenderingMode,
  TextRenderingMode,
} from "pdf-lib";
import { cachedFontkit, loadCjkFont } from "./cjkFont.ts";
import type { Block, Chart, DocumentPage, Sheet, Slide, Visual } from "./types.ts";

// Renditions are drawn, not converted: each one lays out the same structured content the file holds,
// with an embedded, subset CJK font so Chinese text renders and can be extracted.

export const A4: [number, number] = [595.28, 841.89];
export const A4_LANDSCAPE: [number, number] = [841.89, 595.28];
/**
 * In points, like the sizes above: 720 by 405 is 16:9.
 */
export const SLIDE_PAGE: [number, number] = [720, 405];

const INK = rgb(0.13, 0.13, 0.2);
const MUTED = rgb(0.42, 0.42, 0.5);
const ACCENT = rgb(0.41, 0.35, 0.91);
const RULE = rgb(0.85, 0.85, 0.9);
const PALE = rgb(0.96, 0.95, 1);
const WHITE = rgb(1, 1, 1);

/**
 * Slides take their background and text colours from here; document and workbook pages use the
 * constants above instead.
 */
const THEMES: Record<string, { background: RGB; heading: RGB; text: RGB }> = {
  aurora: { background: rgb(0.97, 0.96, 1), heading: ACCENT, text: INK },
  midnight: { background: rgb(0.07, 0.12, 0.22), heading: rgb(0.95, 0.96, 0.98), text: rgb(0.9, 0.92, 0.95) },
  editorial: { background: rgb(0.98, 0.96, 0.92), heading: rgb(0.3, 0.24, 0.18), text: INK },
  cobalt: { background: rgb(0.93, 0.96, 1), heading: rgb(0.1, 0.3, 0.7), text: INK },
  warm: { background: rgb(1, 0.95, 0.91), heading: rgb(0.7, 0.32, 0.2), text: INK },
  botanical: { background: rgb(0.93, 0.98, 0.93), heading: rgb(0.15, 0.45, 0.25), text: INK },
};

/**
 * A missing name and an unknown one both give aurora, so a slide with a strange theme is still
 * drawn.
 */
function themeOf(name: string | undefined) {
  return THEMES[name ?? "aurora"] ?? THEMES.aurora;
}

const NO_LINE_START = new Set(Array.from("，。、；：！？）》」』”’%,.;:!?)]…"));

/** Keeps only what a PDF text run can carry: no control characters, tabs as spaces. */
function printable(text: string): string {
  // Tabs must be replaced first, since a tab is itself a control character. The double negative in
  // the second pattern reads as "a control character other than a newline"; newlines stay because
  // wrap() splits on them.
  return text.replace(/\t/g, "    ").replace(/[^\P{Cc}\n]/gu, "");
}

/**
 * Instances come from create(), because embedding the font is asynchronous and a constructor
 * cannot wait. A page has to be opened, by newPage() or ensure(), before anything is drawn.
 */
export class PdfCanvas {
  page!: PDFPage;
  /**
   * The lowest point used so far on the current page, measured from the bottom edge. Flowing
   * methods subtract their height first and then draw just above the new value.
   */
  y = 0;
  private constructor(
    readonly doc: PDFDocument,
    readonly font: PDFFont,
    readonly size: [number, number],
    readonly margin: number,
  ) {}

  static async create(title: string, size: [number, number] = A4, margin = 56): Promise<PdfCanvas> {
    // Keeps pdf-lib from filling in its own metadata; the fields wanted are set below.
    const doc = await PDFDocument.create({ updateMetadata: false });
    // Must come before embedFont, which needs fontkit to read a custom font.
    doc.registerFontkit(cachedFontkit);
    // Subsetting embeds only the glyphs in use, which matters for a CJK font with its thousands of
    // characters.
    const font = await doc.embedFont(loadCjkFont().bytes, { subset: true });
    doc.setTitle(title, { showInWindowTitleBar: true });
    doc.setAuthor("ZEV AI");
    doc.setCreator("ZEV AI");
    doc.setProducer("ZEV AI");
    doc.setLanguage("zh-CN");
    return new PdfCanvas(doc, font, size, margin);
  }

  /**
   * The space between the side margins, not the page width.
   */
  get width(): number {
    return this.size[0] - this.margin * 2;
  }

  newPage(background?: RGB): PDFPage {
    this.page = this.doc.addPage(this.size);
    // Painted first, as later drawing covers earlier drawing.
    if (background) {
      this.page.drawRectangle({ x: 0, y: 0, width: this.size[0], height: this.size[1], color: background });
    }
    this.y = this.size[1] - this.margin;
    return this.page;
  }

  /** Starts a new page when fewer than `height` points are left above the bottom margin. */
  ensure(height: number): void {
    // The first call on a fresh canvas also opens a page. A height larger than a whole page opens
    // one page and goes on, so this cannot loop.
    if (!this.page || this.y - height < this.margin) this.newPage();
  }

  textWidth(text: string, size: number): number {
    return this.font.widthOfTextAtSize(text, size);
  }

  /**
   * Kept per canvas, because the widths belong to its embedded font.
   */
  private readonly charWidths = new Map<string, number>();

  /** Width of one character at size 1000, cached: line breaking measures every character. */
  private charWidth(char: string): number {
    let width = this.charWidths.get(char);
    if (width === undefined) {
      width = this.font.widthOfTextAtSize(char, 1000);
      this.charWidths.set(char, width);
    }
    return width;
  }

  /** Breaks text into lines of at most `width` points; Chinese may break anywhere, Latin words stay whole. */
  wrap(text: string, size: number, width: number): string[] {
    // Scales the limit to the units of charWidth instead of scaling every character: 200 points at
    // size 10 become 20000, room for twenty characters one em wide.
    const limit = (width * 1000) / size;
    const lines: string[] = [];
    // Every newline starts a new line, and an empty paragraph still yields one empty line, so
    // wrap("") returns [""].
    for (const paragraph of printable(text).split("\n")) {
      let line: string[] = [];
      let used = 0;
      for (const char of paragraph) {
        const advance = this.charWidth(char);
        // Closing punctuation never starts a line; it may stand a little past the edge instead.
        if (line.length > 0 && used + advance > limit && !NO_LINE_START.has(char)) {
          // A Latin word that hits the edge moves down whole: with "hello wor" on the line and "l"
          // arriving, "hello" is finished and "wor" carried over. Requiring space > 0 avoids an
          // empty line when the only space comes first. A word without a space before it is cut at
          // the edge.
          const space = line.lastIndexOf(" ");
          if (char !== " " && space > 0 && /[A-Za-z0-9]/.test(line[line.length - 1])) {
            lines.push(line.slice(0, space).join(""));
            line = line.slice(space + 1);
          } else {
            lines.push(line.join(""));
            line = [];
          }
          // Measured again because part of a word may have been carried over; after a plain break
          // the sum is 0.
          used = line.reduce((sum, kept) => sum + this.charWidth(kept), 0);
          // The space that caused the break is dropped, so the next line does not start indented.
          if (char === " " && line.length === 0) continue;
        }
        line.push(char);
        used += advance;
      }
      lines.push(line.join(""));
    }
    return lines;
  }

  /** Cuts text to one line of at most `width` points, ending with "…" when cut. */
  fit(text: string, size: number, width: number): string {
    // Newlines become spaces since the result has to stay on one line.
    const clean = printable(text).replace(/\n/g, " ");
    if (this.textWidth(clean, size) <= width) return clean;
    const chars = Array.from(clean);
    // Removes whole code points, so no character is split. In a very narrow box only the ellipsis
    // remains.
    while (chars.length > 0 && this.textWidth(`${chars.join("")}…`, size) > width) chars.pop();
    return `${chars.join("")}…`;
  }

  /**
   * Draws a single run with its baseline at y; it neither wraps nor moves the cursor, which is
   * left to the callers.
   */
  text(text: string, x: number, y: number, size: number, color: RGB = INK, bold = false): void {
    const clean = printable(text);
    if (!clean) return;
    if (!bold) {
      this.page.drawText(clean, { x, y, size, font: this.font, color });
      return;
    }
    // The font has one weight: outlining the filled glyphs reads as bold and keeps the text extractable once.
    this.page.pushOperators(
      pushGraphicsState(),
      setTextRenderingMode(TextRenderingMode.FillAndOutline),
      setLineWidth(size * 0.035),
      setStrokingColor(color),
    );
    this.page.drawText(clean, { x, y, size, font: this.font, color });
    // Without this, text drawn later on the page would be outlined too.
    this.page.pushOperators(popGraphicsState());
  }

  /** Draws wrapped text at the cursor and moves the cursor below it. */
  flow(
    text: string,
    size: number,
    options: { color?: RGB; bold?: boolean; indent?: number; gap?: number } = {},
  ): void {
    const indent = options.indent ?? 0;
    const lineHeight = size * 1.5;
    for (const line of this.wrap(text, size, this.width - indent)) {
      // Asked line by line, so a long paragraph can run on to the next page.
      this.ensure(lineHeight);
      this.y -= lineHeight;
      // The baseline sits 0.3 of the size above the bottom of the line box, leaving room for
      // descenders: at size 11 the box is 16.5 points high and the baseline 3.3 above its bottom.
      this.text(line, this.margin + indent, this.y + size * 0.3, size, options.color ?? INK, options.bold);
    }
    // The gap may take the cursor below the margin; the next ensure() then opens a page.
    this.y -= options.gap ?? size * 0.5;
  }

  heading(text: string, level: number): void {
    const size = level <= 1 ? 18 : level === 2 ? 15 : 13;
    // Reserves more than the heading needs, to keep it off the very bottom of a page. At size 18
    // it asks for 54 points, while one line with its spacing uses 7.2 + 27 + 7.2 = 41.4.
    this.ensure(size * 3);
    this.y -= size * 0.4;
    this.flow(text, size, { color: level <= 1 ? ACCENT : INK, bold: true, gap: size * 0.4 });
  }

  bullets(items: readonly string[], size = 11): void {
    for (const item of items) {
      // The 18 points taken off are the indent, which wrapped lines share so that they hang under
      // the text and not under the dot.
      const lines = this.wrap(item, size, this.width - 18);
      lines.forEach((line, index) => {
        this.ensure(size * 1.5);
        this.y -= size * 1.5;
        // Only the first line of an item gets a dot.
        if (index === 0) {
          this.page.drawCircle({ x: this.margin + 6, y: this.y + size * 0.62, size: 2, color: ACCENT });
        }
        this.text(line, this.margin + 18, this.y + size * 0.3, size);
      });
    }
    this.y -= size * 0.6;
  }

  /**
   * Columns are equally wide and each cell is a single line cut to fit, so every row has the same
   * height and the page check needs no measuring.
   */
  table(
    headers: readonly string[],
    rows: readonly (readonly (string | number | null | undefined)[])[],
    size = 10,
  ): void {
    // At least one column, so that the division below cannot be by zero.
    const columns = Math.max(1, headers.length);
    const cellWidth = this.width / columns;
    const rowHeight = size * 2;
    const drawRow = (cells: readonly (string | number | null | undefined)[], header: boolean) => {
      this.ensure(rowHeight);
      this.y -= rowHeight;
      if (header) {
        this.page.drawRectangle({
          x: this.margin,
          y: this.y,
          width: this.width,
          height: rowHeight,
          color: PALE,
        });
      }
      // Runs over the headers, not the row: surplus cells are not drawn and missing ones stay
      // blank.
      for (let i = 0; i < columns; i++) {
        const value = cells[i];
        // Tests for null and undefined only, so that 0 is printed as "0".
        const label = value === null || value === undefined ? "" : String(value);
        const x = this.margin + i * cellWidth + 6;
        // The 12 points are the padding of 6 on each side.
        this.text(
          this.fit(label, size, cellWidth - 12),
          x,
          this.y + size * 0.65,
          size,
          header ? ACCENT : INK,
          header,
        );
      }
      this.page.drawLine({
        start: { x: this.margin, y: this.y },
        end: { x: this.margin + this.width, y: this.y },
        thickness: 0.6,
        color: RULE,
      });
    };
    drawRow(headers, true);
    rows.forEach((row) => {
      // The same test as in ensure(), made earlier: drawing the header opens the new page, and the
      // row then follows beneath it.
      if (this.y - rowHeight < this.margin) drawRow(headers, true); // repeat the header on a new page
      drawRow(row, false);
    });
    this.y -= size;
  }

  /** A bar chart of the first series in the box whose top left corner is (x, top). */
  barChart(chart: Chart, x: number, top: number, width: number, height: number, color: RGB = INK): void {
    // Works only from the box it is given; a caller that flows content afterwards has to move the
    // cursor past it.
    this.text(this.fit(chart.title, 11, width), x, top - 12, 11, color, true);
    const values = chart.series[0]?.values ?? [];
    // Magnitudes of all series set the scale, though only the first series is drawn.
    const all = chart.series.flatMap((series) => series.values.map((value) => Math.abs(value)));
    // The floor of 1 prevents division by zero when all values are 0. It also means a largest
    // value of 0.5 fills only half the height.
    const scale = Math.max(1, ...all);
    const plotTop = top - 24;
    // Leaves 18 points under the axis for the category names. A box 190 high has a plot height of
    // 190 - 24 - 18 = 148.
    const base = top - height + 18;
    const plotHeight = plotTop - base;
    const count = Math.max(1, chart.categories.length);
    const slot = width / count;
    this.page.drawLine({
      start: { x, y: base },
      end: { x: x + width, y: base },
      thickness: 0.8,
      color: MUTED,
    });
    chart.categories.forEach((category, index) => {
      // A category without a value is drawn as 0.
      const value = values[index] ?? 0;
      // Bars rise by magnitude, so a negative value shows its sign only in the label. The floor of
      // 0.08 keeps a zero bar visible, and 0.9 leaves room for the label. With a scale of 120 and
      // a plot height of 148, the value 60 gives 0.5 * 148 * 0.9 = 66.6 points.
      const barHeight = Math.max(0.08, Math.abs(value) / scale) * plotHeight * 0.9;
      // The bar takes the middle 60% of its slot, with 20% free on each side.
      const barX = x + index * slot + slot * 0.2;
      this.page.drawRectangle({ x: barX, y: base, width: slot * 0.6, height: barHeight, color: ACCENT });
      const label = String(value);
      // Half of the spare width goes on each side, which centres the label over its bar.
      this.text(label, barX + (slot * 0.6 - this.textWidth(label, 8)) / 2, base + barHeight + 3, 8, color);
      const name = this.fit(category, 8, slot - 4);
      this.text(name, x + index * slot + (slot - this.textWidth(name, 8)) / 2, base - 12, 8, color);
    });
  }

  /** The illustration card: a tinted box with the visual's title, first three keywords and caption. */
  visualCard(visual: Visual, x: number, top: number, width: number, height: number, compact = false): void {
    this.page.drawRectangle({
      x,
      y: top - height,
      width,
      height,
      color: PALE,
      borderColor: RULE,
      borderWidth: 0.8,
    });
    const size = compact ? 11 : 14;
    // Tracks the baseline of the last line written, so keywords and caption follow on whether or
    // not there are keywords.
    let lineY = top - (compact ? 20 : 30);
    this.text(this.fit(visual.title, size, width - 24), x + 12, lineY, size, ACCENT, true);
    const keywords = visual.keywords.slice(0, 3).join(" · ");
    if (keywords) {
      lineY -= size * 1.6;
      this.text(this.fit(keywords, size - 3, width - 24), x + 12, lineY, size - 3, MUTED);
    }
    if (!compact) {
      // A small rising-bars mark fills the card the way the app's icon does.
      const unit = Math.min(width, height) / 14;
      // The numbers are bar heights in units. The bars start 1.4 units apart, and the last one
      // ends 1.2 units from the right edge.
      [2, 3.5, 5].forEach((bar, index) => {
        this.page.drawRectangle({
          x: x + width - 5 * unit + index * 1.4 * unit,
          y: top - height + unit,
          width: unit,
          height: bar * unit,
          color: ACCENT,
          opacity: 0.35,
        });
      });
    }
    if (!compact && visual.caption) {
      lineY -= size * 1.4;
      // At most three lines, since the card has a fixed height and cannot grow.
      for (const line of this.wrap(visual.caption, 9, width - 24).slice(0, 3)) {
        this.text(line, x + 12, lineY, 9, MUTED);
        lineY -= 13;
      }
    }
  }

  /**
   * Each drawing method leaves the cursor below its own output, so blocks stack without any
   * bookkeeping here.
   */
  blocks(blocks: readonly Block[]): void {
    for (const block of blocks) {
      if (block.type === "heading") this.heading(block.text, block.level);
      else if (block.type === "list") this.bullets(block.items);
      else if (block.type === "table") this.table(block.headers, block.rows);
      else this.flow(block.text, 11);
    }
  }

  async save(): Promise<Uint8Array> {
    // Object streams pack the PDF's objects together in compressed form, which makes a smaller
    // file.
    return this.doc.save({ useObjectStreams: true });
  }
}

/** A document laid out as the preview's pages: a cover, then content pages with a compact visual band. */
export async function renderDocumentPages(
  title: string,
  pages: readonly DocumentPage[],
): Promise<Uint8Array> {
  const canvas = await PdfCanvas.create(title);
  for (const page of pages) {
    canvas.newPage();
    // This is the number of the DocumentPage. Content that overflows continues on further PDF
    // pages, and those carry no number.
    canvas.text(`第 ${page.number} 页`, canvas.size[0] - canvas.margin - 40, canvas.size[1] - 32, 9, MUTED);
    if (page.cover) {
      canvas.y -= 120;
      canvas.flow(page.title, 26, { color: ACCENT, bold: true, gap: 24 });
      const width = canvas.width * 0.86;
      canvas.visualCard(page.visual, canvas.margin + (canvas.width - width) / 2, canvas.y, width, 220);
      // The 220 points of the card and a gap of 20, as the card does not move the cursor.
      canvas.y -= 240;
      if (page.visual.caption) canvas.flow(page.visual.caption, 11, { color: MUTED });
      // A cover ends here, so any blocks it has are not drawn.
      continue;
    }
    canvas.visualCard(page.visual, canvas.margin, canvas.y, canvas.width, 54, true);
    // The band is 54 points high, followed by a gap of 18.
    canvas.y -= 72;
    canvas.blocks(page.blocks);
  }
  return canvas.save();
}

/** A flat document: headings, paragraphs, lists and tables flowing over as many pages as they need. */
export async function renderBlocks(title: string, blocks: readonly Block[]): Promise<Uint8Array> {
  const canvas = await PdfCanvas.create(title);
  // Opened explicitly, so an empty block list still gives a document with a page.
  canvas.newPage();
  canvas.blocks(blocks);
  return canvas.save();
}

/** One landscape page per slide, laid out like the preview card: copy on one side, chart or visual on the other. */
export async function renderSlides(title: string, slides: readonly Slide[]): Promise<Uint8Array> {
  const canvas = await PdfCanvas.create(title, SLIDE_PAGE, 36);
  // Everything on a slide is placed by coordinates and nothing calls ensure(), so each slide stays
  // exactly one page however much it holds.
  slides.forEach((slide, index) => {
    const theme = themeOf(slide.theme);
    canvas.newPage(theme.background);
    const [pageWidth, pageHeight] = canvas.size;
    const layout = slide.layout ?? "visual-right";
    // Single-column layouts have to be on the known list. An unknown name is treated as split,
    // with the copy on the left as in visual-right.
    const single = !["visual-right", "visual-left"].includes(layout) && layoutIsKnown(layout);
    const copyWidth = single ? canvas.width : canvas.width * 0.54;
    // Within margins of 36 the width is 648, so split copy is about 350 points wide and starts at
    // 36, or at about 334 when the visual is on the left.
    const copyX = layout === "visual-left" ? canvas.margin + canvas.width * 0.46 : canvas.margin;
    canvas.text(`第 ${index + 1} 页`, pageWidth - canvas.margin - 36, pageHeight - 22, 8, theme.text);
    let y = pageHeight - canvas.margin - 24;
    // A title gets two lines at most; further ones are left out.
    for (const line of canvas.wrap(slide.title, 22, copyWidth).slice(0, 2)) {
      canvas.text(line, copyX, y, 22, theme.heading, true);
      y -= 30;
    }
    if (slide.subtitle) {
      canvas.text(canvas.fit(slide.subtitle, 12, copyWidth), copyX, y, 12, theme.text);
      y -= 26;
    }
    // Metrics take the place of the bullet items: a slide that has both shows only the metrics.
    if (slide.metrics && slide.metrics.length > 0) {
      const tileWidth = (copyWidth - 12) / 2;
      slide.metrics.forEach((metric, metricIndex) => {
        // Tiles fill two columns row by row: index 3 lands in the right column of the second row.
        // A row takes 58 points, a tile of 50 and a gap of 8.
        const tileX = copyX + (metricIndex % 2) * (tileWidth + 12);
        const tileTop = y - Math.floor(metricIndex / 2) * 58;
        canvas.page.drawRectangle({
          x: tileX,
          y: tileTop - 50,
          width: tileWidth,
          height: 50,
          color: WHITE,
          opacity: 0.7,
        });
        canvas.text(
          canvas.fit(String(metric.value), 18, tileWidth - 16),
          tileX + 8,
          tileTop - 24,
          18,
          theme.heading,
          true,
        );
        canvas.text(canvas.fit(metric.label, 9, tileWidth - 16), tileX + 8, tileTop - 40, 9, theme.text);
      });
      // Rounded up, so a last row with one tile still takes its full height.
      y -= Math.ceil(slide.metrics.length / 2) * 58;
    } else if (slide.items.length > 0) {
      for (const item of slide.items) {
        for (const [lineIndex, line] of canvas.wrap(item, 12, copyWidth - 14).entries()) {
          if (lineIndex === 0)
            canvas.page.drawCircle({ x: copyX + 4, y: y + 4, size: 2, color: theme.heading });
          canvas.text(line, copyX + 14, y, 12, theme.text);
          y -= 18;
        }
      }
    } else {
      canvas.text("此页没有正文要点", copyX, y, 12, theme.text);
      y -= 18;
    }
    const sideX = single
      ? canvas.margin
      : layout === "visual-left"
        ? canvas.margin
        : canvas.margin + canvas.width * 0.58;
    // In a split layout the right-hand side runs from 58% of the width to the margin, which leaves
    // 4% between it and the copy.
    const sideWidth = single ? canvas.width * 0.6 : canvas.width * 0.42;
    // In a single column the chart or card starts under the copy, so its position depends on how
    // much was written above; in a split layout it is fixed.
    const sideTop = single ? y - 8 : pageHeight - canvas.margin - 20;
    const sideHeight = single ? Math.max(60, sideTop - canvas.margin) : pageHeight - canvas.margin * 2 - 30;
    // A chart wins over a visual when a slide has both.
    if (slide.chart && sideHeight >= 60) {
      canvas.barChart(slide.chart, sideX, sideTop, sideWidth, sideHeight, theme.text);
    } else if (slide.visual && sideHeight >= 60) {
      // Cards stop growing at 200 points, while a chart uses the full height.
      canvas.visualCard(slide.visual, sideX, sideTop, sideWidth, Math.min(sideHeight, 200));
    }
  });
  return canvas.save();
}

/**
 * The layouts drawn as one column. The two visual layouts are absent because the caller tests for
 * them itself.
 */
function layoutIsKnown(layout: string): boolean {
  return [
    "hero",
    "statement",
    "closing",
    "quote",
    "metrics",
    "cards",
    "process",
    "timeline",
    "comparison",
  ].includes(layout);
}

/** Each sheet with its chart above the table; long sheets run over several landscape pages. */
export async function renderWorkbook(title: string, sheets: readonly Sheet[]): Promise<Uint8Array> {
  // Landscape gives the equal-width columns more room before their text is cut.
  const canvas = await PdfCanvas.create(title, A4_LANDSCAPE, 40);
  for (const sheet of sheets) {
    canvas.newPage();
    canvas.heading(sheet.name, 1);
    if (sheet.chart) {
      canvas.barChart(sheet.chart, canvas.margin, canvas.y, canvas.width * 0.7, 190);
      // The chart's 190 points and a gap of 16; without this step the table would be drawn over
      // the chart.
      canvas.y -= 206;
    }
    // Size 9 gives rows of 18 points. The table opens further pages itself and repeats the column
    // names on each.
    canvas.table(sheet.columns, sheet.rows, 9);
  }
  return canvas.save();
}

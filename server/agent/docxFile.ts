/*
 * Converts preview pages into the bytes of a Word file. Pages are walked in order and flattened
 * into one list of paragraphs and tables, which becomes a single document section. Page boundaries
 * survive only as a break-before flag on the first paragraph of a later page, so the order of that
 * list is the layout.
 */
import {
  AlignmentType,
  Document,
  HeadingLevel,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from "docx";
import type { Block, DocumentPage } from "./types.ts";

/**
 * Word picks a font by script; `eastAsia` is the slot used for Chinese characters, so all four are
 * set alike.
 */
const FONT = {
  ascii: "Microsoft YaHei",
  eastAsia: "Microsoft YaHei",
  hAnsi: "Microsoft YaHei",
  cs: "Microsoft YaHei",
};

/**
 * Levels outside 1 to 3 are clamped: 0 becomes heading 1 and 5 becomes heading 3.
 */
function headingLevel(level: number) {
  if (level <= 1) return HeadingLevel.HEADING_1;
  if (level === 2) return HeadingLevel.HEADING_2;
  return HeadingLevel.HEADING_3;
}

/**
 * The break flag is applied to paragraphs only, so a page that needs a break has to open with a
 * heading, a paragraph or a non-empty list, not a table.
 */
function blockContent(block: Block, pageBreakBefore: boolean): (Paragraph | Table)[] {
  switch (block.type) {
    case "heading":
      return [new Paragraph({ text: block.text, heading: headingLevel(block.level), pageBreakBefore })];
    case "list":
      // Only the first item may carry the break, or each bullet would start its own page.
      return block.items.map(
        (item, index) =>
          new Paragraph({
            text: item,
            bullet: { level: 0 },
            pageBreakBefore: pageBreakBefore && index === 0,
          }),
      );
    // Body cells follow the headers, not the row: with three headers, a row of two gets an empty
    // third cell and a fourth value is dropped.
    case "table":
      return [
        new Table({
          width: { size: 100, type: WidthType.PERCENTAGE },
          rows: [
            new TableRow({
              tableHeader: true,
              children: block.headers.map(
                (header) =>
                  new TableCell({
                    children: [new Paragraph({ children: [new TextRun({ text: header, bold: true })] })],
                  }),
              ),
            }),
            ...block.rows.map(
              (row) =>
                new TableRow({
                  children: block.headers.map(
                    (_, index) => new TableCell({ children: [new Paragraph({ text: row[index] ?? "" })] }),
                  ),
                }),
            ),
          ],
        }),
      ];
    default:
      return [new Paragraph({ text: block.text, pageBreakBefore })];
  }
}

/** A Word document with the preview's pages: the cover, then each content page starting on a new page. */
export async function buildDocx(title: string, pages: readonly DocumentPage[]): Promise<Uint8Array> {
  const children: (Paragraph | Table)[] = [];
  for (const page of pages) {
    // Read before anything is pushed for this page. A break on the very first paragraph would
    // leave a blank page in front.
    const first = children.length === 0;
    if (page.cover) {
      children.push(
        new Paragraph({
          text: page.title,
          heading: HeadingLevel.TITLE,
          alignment: AlignmentType.CENTER,
          pageBreakBefore: !first,
        }),
        new Paragraph({
          text: page.visual.keywords.slice(0, 3).join(" · "),
          alignment: AlignmentType.CENTER,
        }),
      );
      if (page.visual.caption) {
        children.push(new Paragraph({ text: page.visual.caption, alignment: AlignmentType.CENTER }));
      }
      // A cover is complete at this point; its `blocks` are not written.
      continue;
    }
    page.blocks.forEach((block, index) => {
      children.push(...blockContent(block, index === 0 && !first));
    });
  }
  // The run size counts half-points, so 22 is 11 pt.
  const document = new Document({
    creator: "ZEV AI",
    title,
    description: `ZEV AI 生成的文档：${title}`,
    styles: { default: { document: { run: { font: FONT, size: 22 } } } },
    sections: [{ children }],
  });
  return new Uint8Array(await Packer.toBuffer(document));
}

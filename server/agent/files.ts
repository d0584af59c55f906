/*
 * Turns a content plan into a finished file in one of six formats. makeFile is the way in: it
 * derives one intermediate form from the plan (pages, blocks, sheets, slides or a chart) and
 * passes that to the format's writer, and for all but the image the same object is also the
 * preview, so the two cannot drift apart. The paged formats also get a PDF rendition, while
 * Markdown and the image go without. The seed reaches only the workbook's daily rows; everything
 * else follows from the plan alone.
 */
import { drawBarChart } from "./chartPng.ts";
import { type ContentPlan, planChart, planSections, planTable } from "./content.ts";
import { buildDocx } from "./docxFile.ts";
import { seededRandom } from "./intent.ts";
import { renderDocumentPages, renderSlides, renderWorkbook } from "./pdfLayout.ts";
import { buildPptx } from "./pptxFile.ts";
import type { Block, DocumentPage, FileFormat, GeneratedFile, Sheet, Slide } from "./types.ts";
import { buildXlsx } from "./xlsxFile.ts";

/**
 * Keyed by the whole FileFormat union, as the labels are, so a format added to the type does not
 * compile until it has an entry in both.
 */
export const MIME_TYPES: Record<FileFormat, string> = {
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  pdf: "application/pdf",
  md: "text/markdown",
  png: "image/png",
};

/** How the reply names each kind of file. */
export const FORMAT_LABELS: Record<FileFormat, string> = {
  docx: "Word 文档",
  xlsx: "Excel 表格",
  pptx: "PPT 演示文稿",
  pdf: "PDF 文件",
  md: "Markdown 文档",
  png: "分析图",
};

/**
 * A topic of 季度销售 gives 季度销售.docx, but 季度销售-分析图.png for the image. The topic goes in as it stands:
 * characters a file name cannot hold are replaced when intent.ts derives a topic, not here.
 */
export function fileName(plan: ContentPlan, format: FileFormat): string {
  return format === "png" ? `${plan.topic}-分析图.png` : `${plan.topic}.${format}`;
}

/**
 * Stands in as the image's caption when the plan's visual has none.
 */
export function chartCaption(plan: ContentPlan): string {
  return `${plan.topic}分析图`;
}

/**
 * The cover takes number 1 and holds no blocks, so sections count from index + 2: three sections
 * become pages 2, 3 and 4. Section pages repeat the plan's visual kind and keywords under their
 * own title. The Word and PDF files both use this list.
 */
export function documentPages(plan: ContentPlan): DocumentPage[] {
  return [
    { number: 1, cover: true, title: plan.topic, theme: "aurora", visual: plan.visual, blocks: [] },
    ...planSections(plan).map((section, index) => ({
      number: index + 2,
      cover: false,
      title: section.title,
      theme: "aurora",
      visual: { kind: plan.visual.kind, title: section.title, keywords: plan.visual.keywords },
      blocks: section.blocks,
    })),
  ];
}

export function markdownBlocks(plan: ContentPlan): Block[] {
  // The topic becomes the only level 1 heading, so headings inside sections move down one: 1
  // becomes 2. Each changed heading is a copy, which leaves the section's blocks untouched. A
  // level 6 becomes 7 here and is brought back to 6 by blocksToMarkdown.
  const shifted = planSections(plan).flatMap((section) =>
    section.blocks.map(
      (block): Block => (block.type === "heading" ? { ...block, level: block.level + 1 } : block),
    ),
  );
  return [
    { type: "heading", level: 1, text: plan.topic },
    { type: "paragraph", text: `由 ZEV AI 整理：${plan.visual.caption ?? plan.topic}。` },
    ...shifted,
  ];
}

/**
 * A bare pipe would end the cell and a line break would end the row, so "a|b" is written with a
 * backslash before the pipe and a break becomes a space.
 */
function escapeCell(text: string): string {
  return text.replace(/\|/g, "\\|").replace(/\n/g, " ");
}

/** Markdown text of blocks, one construct per block, separated by blank lines. */
export function blocksToMarkdown(blocks: readonly Block[]): string {
  // Table rows are read by header position: a short row is filled with empty cells and cells
  // beyond the headers are dropped, which keeps the column count constant. The text ends in one
  // line break, and an empty list gives just that break.
  return `${blocks
    .map((block) => {
      switch (block.type) {
        case "heading":
          return `${"#".repeat(Math.min(6, Math.max(1, block.level)))} ${block.text}`;
        case "list":
          return block.items.map((item) => `- ${item}`).join("\n");
        case "table":
          return [
            `| ${block.headers.map(escapeCell).join(" | ")} |`,
            `| ${block.headers.map(() => "---").join(" | ")} |`,
            ...block.rows.map(
              (row) => `| ${block.headers.map((_, index) => escapeCell(row[index] ?? "")).join(" | ")} |`,
            ),
          ].join("\n");
        default:
          return block.text;
      }
    })
    .join("\n\n")}\n`;
}

export function workbookSheets(plan: ContentPlan, seed: number): Sheet[] {
  // Values and changes are matched to categories by index, so the three arrays must run in the
  // same order. With a total of 120, a value of 30 shows as 25.0%. Shares are rounded one by one,
  // so three equal values each read 33.3% beside the fixed 100.0% of the total row.
  const total = plan.values.reduce((sum, value) => sum + value, 0);
  const summary: Sheet = {
    name: "数据汇总",
    columns: [plan.dimension, `${plan.metric}（${plan.unit}）`, "环比", "占比"],
    rows: [
      ...plan.categories.map((category, index) => [
        category,
        plan.values[index],
        plan.changes[index],
        `${((plan.values[index] / total) * 100).toFixed(1)}%`,
      ]),
      ["合计", total, "", "100.0%"],
    ],
    chart: planChart(plan),
  };
  // A detail sheet longer than the app's 80-row preview, so the note under the table can be seen.
  const random = seededRandom(seed ^ 0x5bd1e995);
  // Dates start in UTC and are printed by toISOString, also UTC, so the server's time zone cannot
  // move a day. Index 0 is 2026-01-01 and index 95 is 2026-04-06.
  const start = Date.UTC(2026, 0, 1);
  const detail: Sheet = {
    name: "每日明细",
    columns: ["序号", "日期", plan.dimension, `${plan.metric}（${plan.unit}）`, "备注"],
    rows: Array.from({ length: 96 }, (_, index) => {
      // Categories repeat in turn: with four of them, index 5 takes the second. The value below
      // wraps by its own array's length, so both must be equally long to stay paired.
      const category = plan.categories[index % plan.categories.length];
      // A thirtieth of the category's value, scaled by a factor from 0.7 up to but not including
      // 1.3, to one decimal. A value of 300 with a draw of 0.5 gives 10 × 1.0 = 10. One number is
      // drawn per row in row order, so an extra draw would change every later row.
      const value =
        Math.round((plan.values[index % plan.values.length] / 30) * (0.7 + random() * 0.6) * 10) / 10;
      const date = new Date(start + index * 86_400_000).toISOString().slice(0, 10);
      // The note falls on sequence numbers 7, 14, 21 and so on.
      return [index + 1, date, category, value, index % 7 === 6 ? "周度复盘" : null];
    }),
  };
  return [summary, detail];
}

export function deckSlides(plan: ContentPlan): Slide[] {
  const total = plan.values.reduce((sum, value) => sum + value, 0);
  // On a tie indexOf finds the first category holding the maximum, and that one is named on the
  // metrics slide.
  const top = plan.values.indexOf(Math.max(...plan.values));
  return [
    {
      title: plan.topic,
      subtitle: `ZEV AI 整理 · 各${plan.dimension}${plan.metric}分析`,
      layout: "hero",
      theme: "midnight",
      items: [plan.visual.caption ?? plan.topic, `统计口径：${plan.metric}（${plan.unit}）`],
      visual: plan.visual,
    },
    {
      title: "关键数据",
      subtitle: `统计口径：${plan.metric}（${plan.unit}）`,
      layout: "metrics",
      theme: "aurora",
      metrics: [
        { value: `${plan.values[top]} ${plan.unit}`, label: `最高：${plan.categories[top]}` },
        { value: `${total} ${plan.unit}`, label: "合计" },
        { value: plan.overall, label: "整体变化" },
        { value: String(plan.categories.length), label: `统计${plan.dimension}数` },
      ],
      items: [],
    },
    {
      title: `各${plan.dimension}${plan.metric}`,
      layout: "visual-right",
      theme: "cobalt",
      items: plan.conclusions.map((entry) => `${entry.label}：${entry.text}`),
      chart: planChart(plan),
    },
    {
      title: "执行步骤",
      layout: "process",
      theme: "editorial",
      items: [...plan.steps],
      visual: { kind: "process", title: "执行步骤", keywords: ["目标", "数据", "复盘"] },
    },
    {
      title: "风险与应对",
      layout: "visual-left",
      theme: "warm",
      items: [...plan.risks],
      visual: { kind: "people", title: "风险与应对", keywords: ["口径", "人员", "环境"] },
    },
    { title: "小结", layout: "closing", theme: "botanical", items: [plan.summary] },
  ];
}

/** Builds the file of one format for the plan: its bytes, its structured preview and, where read paged, a PDF. */
export async function makeFile(format: FileFormat, plan: ContentPlan, seed: number): Promise<GeneratedFile> {
  const name = fileName(plan, format);
  const base = { name, format, mimeType: MIME_TYPES[format] };
  // A writer that throws rejects the whole call; runAgent catches that, reports this format as
  // failed and goes on to the next.
  switch (format) {
    case "docx": {
      const pages = documentPages(plan);
      return {
        ...base,
        bytes: await buildDocx(plan.topic, pages),
        preview: { kind: "document", pages },
        rendition: await renderDocumentPages(plan.topic, pages),
      };
    }
    case "pdf": {
      const pages = documentPages(plan);
      const bytes = await renderDocumentPages(plan.topic, pages);
      // The file is already a PDF, so it is rendered once and the same bytes serve as rendition.
      return { ...base, bytes, preview: { kind: "document", pages }, rendition: bytes };
    }
    case "xlsx": {
      const sheets = workbookSheets(plan, seed);
      return {
        ...base,
        bytes: await buildXlsx(plan.topic, sheets),
        preview: { kind: "workbook", sheets },
        rendition: await renderWorkbook(plan.topic, sheets),
      };
    }
    case "pptx": {
      const slides = deckSlides(plan);
      return {
        ...base,
        bytes: await buildPptx(plan.topic, slides),
        preview: { kind: "slides", slides },
        rendition: await renderSlides(plan.topic, slides),
      };
    }
    case "md": {
      const blocks = markdownBlocks(plan);
      return {
        ...base,
        bytes: new TextEncoder().encode(blocksToMarkdown(blocks)),
        preview: { kind: "document", blocks },
      };
    }
    case "png": {
      // The picture's numbers are repeated as a table in the preview, so they can be read as text
      // beside the drawn bars.
      const chart = planChart(plan);
      const table = planTable(plan);
      const blocks: Block[] = [
        { type: "heading", level: 1, text: chart.title },
        { type: "paragraph", text: plan.visual.caption ?? chartCaption(plan) },
        { type: "table", headers: table.headers, rows: table.rows },
      ];
      return { ...base, bytes: drawBarChart(chart), preview: { kind: "document", blocks } };
    }
  }
}

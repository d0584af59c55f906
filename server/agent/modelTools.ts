// The functions a model may call, and how their arguments become files through the demo agent's
// generators: the same Word, Excel, PowerPoint, PDF, Markdown and PNG builders, previews and renditions.
import { drawBarChart } from "./chartPng.ts";
import { buildPlan } from "./content.ts";
import { buildDocx } from "./docxFile.ts";
import { blocksToMarkdown, MIME_TYPES } from "./files.ts";
import { hashText } from "./intent.ts";
import { renderDocumentPages, renderSlides, renderWorkbook } from "./pdfLayout.ts";
import { buildPptx } from "./pptxFile.ts";
import type { Block, Chart, DocumentPage, FileFormat, GeneratedFile, Sheet, Slide, Visual } from "./types.ts";
import { buildXlsx } from "./xlsxFile.ts";

export const DOCUMENT_TOOL = "create_document";
export const CHART_TOOL = "create_chart";
/**
 * Feeds both the enum the model sees and the check in documentFormat, so a format added here also
 * needs its own case in documentFile, where the default branch builds a deck.
 */
export const DOCUMENT_FORMATS = ["docx", "xlsx", "pptx", "pdf", "md"] as const;

// Bounds on what one call may ask for: a model that loops must not fill the disk or the event loop.
const MAX_TITLE = 60;
/**
 * Counted in code points, and the default limit of text().
 */
const MAX_TEXT = 4000;
const MAX_ITEMS = 60;
/**
 * Also bounds the slides of a deck, before the title slide is added.
 */
const MAX_SECTIONS = 30;
/**
 * Applies to the rows of a sheet and to those of a table inside a section.
 */
const MAX_ROWS = 500;
const MAX_COLUMNS = 20;

const tableSchema = {
  type: "object",
  properties: {
    headers: { type: "array", items: { type: "string" } },
    rows: { type: "array", items: { type: "array", items: { type: ["string", "number"] } } },
  },
  required: ["headers", "rows"],
};

/** The tool list of a chat completion request. */
export const TOOL_DEFINITIONS = [
  {
    type: "function",
    function: {
      name: DOCUMENT_TOOL,
      description:
        "生成一个真实的文件（Word、Excel、PPT、PDF 或 Markdown），用户会在回复下方看到并打开它。只有用户要求文件时才调用。",
      parameters: {
        type: "object",
        properties: {
          format: { type: "string", enum: [...DOCUMENT_FORMATS], description: "文件格式" },
          title: { type: "string", description: "文件标题，也用作文件名" },
          sections: {
            type: "array",
            description: "docx、pdf、md 的章节",
            items: {
              type: "object",
              properties: {
                heading: { type: "string" },
                paragraphs: { type: "array", items: { type: "string" } },
                bullets: { type: "array", items: { type: "string" } },
                table: tableSchema,
              },
              required: ["heading"],
            },
          },
          content: { type: "string", description: "没有 sections 时，docx、pdf、md 的 Markdown 正文" },
          sheets: {
            type: "array",
            description: "xlsx 的工作表",
            items: {
              type: "object",
              properties: {
                name: { type: "string" },
                columns: { type: "array", items: { type: "string" } },
                rows: {
                  type: "array",
                  items: { type: "array", items: { type: ["string", "number", "null"] } },
                },
              },
              required: ["name", "columns", "rows"],
            },
          },
          slides: {
            type: "array",
            description: "pptx 的幻灯片",
            items: {
              type: "object",
              properties: {
                title: { type: "string" },
                subtitle: { type: "string" },
                bullets: { type: "array", items: { type: "string" } },
              },
              required: ["title"],
            },
          },
        },
        required: ["format", "title"],
      },
    },
  },
  {
    type: "function",
    function: {
      name: CHART_TOOL,
      description: "画一张柱状分析图（PNG），图片会显示在回复中。",
      parameters: {
        type: "object",
        properties: {
          title: { type: "string" },
          categories: { type: "array", items: { type: "string" } },
          values: { type: "array", items: { type: "number" } },
          seriesName: { type: "string" },
        },
        required: ["title", "categories", "values"],
      },
    },
  },
] as const;

/** Arguments that cannot make a file; the message is Chinese and goes back to the model and the user. */
export class ToolArgumentError extends Error {}

/**
 * Values stay unknown on purpose: a model may send any type, so each member goes through a check
 * or one of the converters below before use.
 */
type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out by name.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Turns any value into trimmed text and does not throw: finite numbers are written out, and other
 * non-strings become "". Array.from splits by code point, so the cut cannot leave half an emoji.
 */
function text(value: unknown, limit = MAX_TEXT): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value !== "string") return "";
  return Array.from(value.replace(/\r\n?/g, "\n").trim()).slice(0, limit).join("");
}

/**
 * The cut comes before blank items are dropped, so blanks use up the limit: with a limit of 2,
 * ["", "a", "b"] gives ["a"].
 */
function texts(value: unknown, limit = MAX_ITEMS): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, limit)
    .map((item) => text(item))
    .filter((item) => item !== "");
}

/**
 * Numbers stay numbers and strings stay strings, even "96". Booleans, objects, missing cells and
 * non-finite numbers become null, which is an empty cell.
 */
function cell(value: unknown): string | number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string") return text(value, 500);
  return null;
}

/**
 * Returns undefined rather than throwing when there are no usable headers, so a bad table is left
 * out and the rest of the section survives.
 */
function table(value: unknown): { headers: string[]; rows: string[][] } | undefined {
  if (!isRecord(value)) return undefined;
  const headers = texts(value.headers, MAX_COLUMNS);
  if (headers.length === 0) return undefined;
  // Rows are rebuilt over the headers, so every row has exactly their width: with two headers,
  // ["a"] becomes ["a", ""] and ["a", "b", "c"] loses "c".
  const rows = (Array.isArray(value.rows) ? value.rows : [])
    .slice(0, MAX_ROWS)
    .filter(Array.isArray)
    .map((row: unknown[]) => headers.map((_, index) => String(cell(row[index]) ?? "")));
  return { headers, rows };
}

/** A title that is also a file name: one line, no path or markup characters. */
function fileTitle(value: unknown): string {
  // Refused characters become spaces instead of vanishing, which keeps words apart: "a/b: c" first
  // gives "a b  c", then "a b c" once runs of spaces are collapsed. The replacements must run in
  // this order, with the trim last.
  const title = text(value, MAX_TITLE)
    .replace(/[\p{Cc}\\/:*?"<>|`#[\]]/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
  // Also reached by a title made only of refused characters, such as "///".
  if (title === "") throw new ToolArgumentError("文件标题不能为空。");
  return title;
}

function visualFor(title: string): Visual {
  // The demo agent's rules pick the picture kind from the words of the title.
  const kind = buildPlan(title, hashText(title)).visual.kind;
  // Only the kind is taken from the plan; the title itself serves as the single keyword.
  return { kind, title, keywords: [title] };
}

/** Parses a tool call's joined argument text; bad JSON fails with a Chinese message. */
export function parseArguments(raw: string): Json {
  let value: unknown;
  try {
    // Blank argument text counts as an empty object, so a call without arguments is refused later
    // by the format or title check instead of as bad JSON.
    value = JSON.parse(raw.trim() === "" ? "{}" : raw);
  } catch {
    // Replaces the SyntaxError, whose English text would otherwise reach the user.
    throw new ToolArgumentError("模型给出的文件参数不是有效的 JSON。");
  }
  // JSON.parse also accepts arrays, strings, numbers and null, none of which has named members to
  // read.
  if (!isRecord(value)) throw new ToolArgumentError("模型给出的文件参数不是 JSON 对象。");
  return value;
}

/**
 * The common form of both input styles, the sections array and the Markdown text; pages and
 * Markdown files are built from it alone.
 */
type Section = { heading: string; blocks: Block[] };

/**
 * Tests only how the line begins: an optional pipe, an optional colon, then three dashes, as in "|
 * --- | --- |" or ":---".
 */
const TABLE_RULE = /^\s*\|?\s*:?-{3}/;

/**
 * The outer pipes go before the split, otherwise "| 华东 | 120 |" would gain an empty cell at each
 * end. The result here is ["华东", "120"].
 */
function cells(line: string): string[] {
  return line
    .trim()
    .replace(/^\|/, "")
    .replace(/\|$/, "")
    .split("|")
    .map((cell) => cell.trim());
}

/** Sections from Markdown text, for a model that wrote the document as one `content` string. */
export function sectionsFromMarkdown(markdown: string): Section[] {
  const sections: Section[] = [];
  // Stays undefined until the first heading or block, which lets add() tell that text came before
  // any heading.
  let current: Section | undefined;
  const lines = markdown.replace(/\r\n?/g, "\n").split("\n");
  // Puts a block into the current section, opening one under the default heading when the text
  // starts without its own.
  const add = (block: Block) => {
    if (!current) {
      current = { heading: "内容", blocks: [] };
      sections.push(current);
    }
    const last = current.blocks.at(-1);
    // Each list line arrives as a block with one item; joining it to the list before it makes one
    // list of the run. Blank lines add no block, so they do not split a list.
    if (block.type === "list" && last?.type === "list") last.items.push(...block.items);
    else current.blocks.push(block);
  };
  // Runs on while there are 30 sections, so the body of the 30th is read to its end; the loop
  // stops when a 31st is opened, and sectionsOf cuts that one off.
  for (let index = 0; index < lines.length && sections.length <= MAX_SECTIONS; index++) {
    const line = lines[index];
    const heading = /^(#{1,6})\s+(.+)$/.exec(line);
    // Whitespace is required after the marker, so a line opening with bold text such as
    // "**增长**明显。" is not taken for a list item.
    const bullet = /^\s*(?:[-*]|\d+[.、])\s+(.+)$/.exec(line);
    if (line.trim() === "" || line.trim().startsWith("```")) continue;
    // Levels 1 and 2 open a section. Deeper headings stay inside the current one and are all
    // stored as level 2.
    if (heading && heading[1].length <= 2) {
      current = { heading: text(heading[2].replace(/\*\*/g, ""), MAX_TITLE), blocks: [] };
      sections.push(current);
    } else if (heading) add({ type: "heading", level: 2, text: text(heading[2].replace(/\*\*/g, "")) });
    else if (line.includes("|") && TABLE_RULE.test(lines[index + 1] ?? "")) {
      // A line with a pipe is a header row only if the next line is a table rule; otherwise it
      // falls through to the list and paragraph cases.
      const headers = cells(line).slice(0, MAX_COLUMNS);
      const rows: string[][] = [];
      // Steps over the rule line, which carries no data.
      index += 1;
      // Looks one line ahead, so index ends on the last row taken and the index++ of the outer
      // loop lands on the line after the table. Testing the current line instead would swallow
      // that line.
      while (index + 1 < lines.length && lines[index + 1].includes("|") && rows.length < MAX_ROWS) {
        index += 1;
        const row = cells(lines[index]);
        // Short rows are filled with "" and long ones cut, so each row matches the headers.
        rows.push(headers.map((_, column) => row[column] ?? ""));
      }
      add({ type: "table", headers, rows });
    } else if (bullet) add({ type: "list", items: [text(bullet[1].replace(/\*\*/g, ""))] });
    else add({ type: "paragraph", text: text(line.replace(/\*\*/g, "")) });
  }
  // Drops a section that has the default heading and no blocks. Other headings are kept even with
  // nothing under them.
  return sections.filter((section) => section.blocks.length > 0 || section.heading !== "内容");
}

/**
 * An array in `sections` wins over `content`, even when it is empty; the Markdown text is read
 * only when `sections` is not an array.
 */
function sectionsOf(args: Json): Section[] {
  if (!Array.isArray(args.sections) && typeof args.content === "string") {
    const sections = sectionsFromMarkdown(args.content).slice(0, MAX_SECTIONS);
    if (sections.length === 0) throw new ToolArgumentError("文件没有任何章节内容。");
    return sections;
  }
  // Entries that are not objects are dropped after the cut, so they count towards the limit.
  const sections = (Array.isArray(args.sections) ? args.sections : [])
    .slice(0, MAX_SECTIONS)
    .filter(isRecord)
    .map((section): Section => {
      const blocks: Block[] = [];
      // The order within a section is fixed, whatever order the members came in: paragraphs, then
      // the list, then the table.
      for (const paragraph of texts(section.paragraphs)) blocks.push({ type: "paragraph", text: paragraph });
      const bullets = texts(section.bullets);
      if (bullets.length > 0) blocks.push({ type: "list", items: bullets });
      const grid = table(section.table);
      if (grid) blocks.push({ type: "table", ...grid });
      // A section without a heading gets the default one, and one without any content still counts
      // as a section.
      return { heading: text(section.heading, MAX_TITLE) || "内容", blocks };
    });
  if (sections.length === 0) throw new ToolArgumentError("文件没有任何章节内容。");
  return sections;
}

/**
 * Cleans the sheets first and makes their names unique afterwards, because cleaning can turn two
 * different names into the same one: "a/b" and "a:b" both become "a b".
 */
function sheetsOf(args: Json): Sheet[] {
  const sheets = (Array.isArray(args.sheets) ? args.sheets : [])
    .slice(0, 10)
    .filter(isRecord)
    .map((sheet, index): Sheet => {
      const columns = texts(sheet.columns, MAX_COLUMNS);
      // Cells are matched to columns by position, so every row ends up as wide as the column list,
      // with null where the model gave nothing.
      const rows = (Array.isArray(sheet.rows) ? sheet.rows : [])
        .slice(0, MAX_ROWS)
        .filter(Array.isArray)
        .map((row: unknown[]) => columns.map((_, column) => cell(row[column])));
      // Sheet names: at most 31 characters, none of the characters workbooks refuse.
      const name =
        text(sheet.name, 31)
          .replace(/[\\/?*[\]:]/g, " ")
          .trim() || `工作表${index + 1}`;
      // The number in a fallback name counts sheets before those without columns are dropped, so
      // the numbers that remain may have gaps.
      return { name, columns, rows };
    })
    .filter((sheet) => sheet.columns.length > 0);
  if (sheets.length === 0) throw new ToolArgumentError("表格没有任何列。");
  // Two sheets of one name would make a workbook that will not open.
  const seen = new Set<string>();
  for (const sheet of sheets) {
    let name = sheet.name;
    // Each try starts from the original name, so suffixes do not pile up. Cutting to 28 characters
    // leaves room for "(2)" within 31.
    for (let n = 2; seen.has(name); n++) name = `${sheet.name.slice(0, 28)}(${n})`;
    // Writes to the objects made by the map above, so the caller's arguments are left as they
    // were.
    sheet.name = name;
    seen.add(name);
  }
  return sheets;
}

const SLIDE_LOOKS: readonly { layout: string; theme: string }[] = [
  { layout: "visual-right", theme: "aurora" },
  { layout: "process", theme: "cobalt" },
  { layout: "visual-left", theme: "editorial" },
  { layout: "cards", theme: "warm" },
];

function slidesOf(args: Json, title: string): Slide[] {
  const visual = visualFor(title);
  const given = (Array.isArray(args.slides) ? args.slides : [])
    .slice(0, MAX_SECTIONS)
    .filter(isRecord)
    .map((slide, index): Slide => {
      // The looks repeat every four slides: the fifth given slide looks like the first again.
      const look = SLIDE_LOOKS[index % SLIDE_LOOKS.length];
      const made: Slide = {
        title: text(slide.title, MAX_TITLE) || `第 ${index + 1} 页`,
        layout: look.layout,
        theme: look.theme,
        items: texts(slide.bullets, 8),
      };
      const subtitle = text(slide.subtitle, 120);
      // Set only when there is text, so a slide without a subtitle has no such member at all.
      if (subtitle) made.subtitle = subtitle;
      // A copy for each slide: the kind and keywords are shared, but the picture carries the
      // slide's own title.
      if (look.layout.startsWith("visual")) made.visual = { ...visual, title: made.title };
      return made;
    });
  if (given.length === 0) throw new ToolArgumentError("演示文稿没有任何幻灯片。");
  // The title slide is added after the limit and the empty check, so a deck can have 31 slides,
  // and a title alone does not make one.
  return [{ title, layout: "hero", theme: "midnight", items: [], visual }, ...given];
}

/**
 * Makes the cover page 1 and gives each section its own page from 2 on. The section heading is
 * repeated as the first block because the PDF renderer prints page.title only on the cover.
 */
function documentPagesOf(title: string, sections: readonly Section[]): DocumentPage[] {
  const visual = visualFor(title);
  return [
    { number: 1, cover: true, title, theme: "aurora", visual, blocks: [] },
    ...sections.map((section, index) => ({
      number: index + 2,
      cover: false,
      title: section.heading,
      theme: "aurora",
      visual: { kind: visual.kind, title: section.heading, keywords: visual.keywords },
      blocks: [{ type: "heading", level: 1, text: section.heading } as Block, ...section.blocks],
    })),
  ];
}

/** The format a document call asks for, or a Chinese refusal. */
export function documentFormat(args: Json): FileFormat {
  // "DOCX" is accepted as "docx"; a value that is not a string becomes "" and is refused.
  const format = typeof args.format === "string" ? args.format.toLowerCase() : "";
  if (!(DOCUMENT_FORMATS as readonly string[]).includes(format))
    throw new ToolArgumentError("不支持的文件格式，只能生成 docx、xlsx、pptx、pdf 或 md。");
  return format as FileFormat;
}

/** The file of a `create_document` call. */
export async function documentFile(args: Json): Promise<GeneratedFile> {
  // Format and title are checked before any content is read, so their messages come first when
  // several things are wrong.
  const format = documentFormat(args);
  const title = fileTitle(args.title);
  const base = { name: `${title}.${format}`, format, mimeType: MIME_TYPES[format] };
  switch (format) {
    case "docx": {
      // File, preview and rendition all get the same pages, so they cannot differ in content.
      const pages = documentPagesOf(title, sectionsOf(args));
      return {
        ...base,
        bytes: await buildDocx(title, pages),
        preview: { kind: "document", pages },
        rendition: await renderDocumentPages(title, pages),
      };
    }
    case "pdf": {
      const pages = documentPagesOf(title, sectionsOf(args));
      const bytes = await renderDocumentPages(title, pages);
      // A PDF is its own rendition, so it is drawn once and the same bytes are used twice.
      return { ...base, bytes, preview: { kind: "document", pages }, rendition: bytes };
    }
    case "md": {
      // The title takes level 1 and the sections level 2. This format carries no rendition.
      const blocks: Block[] = [{ type: "heading", level: 1, text: title }];
      for (const section of sectionsOf(args))
        blocks.push({ type: "heading", level: 2, text: section.heading }, ...section.blocks);
      return {
        ...base,
        bytes: new TextEncoder().encode(blocksToMarkdown(blocks)),
        preview: { kind: "document", blocks },
      };
    }
    case "xlsx": {
      const sheets = sheetsOf(args);
      return {
        ...base,
        bytes: await buildXlsx(title, sheets),
        preview: { kind: "workbook", sheets },
        rendition: await renderWorkbook(title, sheets),
      };
    }
    // Only pptx gets here, since documentFormat has refused everything outside the list.
    default: {
      const slides = slidesOf(args, title);
      return {
        ...base,
        bytes: await buildPptx(title, slides),
        preview: { kind: "slides", slides },
        rendition: await renderSlides(title, slides),
      };
    }
  }
}

/** The PNG of a `create_chart` call: one bar per category. */
export function chartFile(args: Json): GeneratedFile {
  const title = fileTitle(args.title);
  const categories = texts(args.categories, 24);
  // Surplus values are cut off rather than refused: two categories with five values use the first
  // two. Numeric text such as "12" is converted, and "abc" becomes NaN, which the check below
  // rejects.
  const values = (Array.isArray(args.values) ? args.values : [])
    .slice(0, categories.length)
    .map((value) => (typeof value === "number" && Number.isFinite(value) ? value : Number(value)));
  if (
    categories.length === 0 ||
    values.length !== categories.length ||
    values.some((v) => !Number.isFinite(v))
  )
    throw new ToolArgumentError("分析图需要同样多的类别和数值。");
  const chart: Chart = {
    title,
    categories,
    series: [{ name: text(args.seriesName, 40) || title, values }],
  };
  // The preview gives the figures as a table beside the image.
  const blocks: Block[] = [
    { type: "heading", level: 1, text: title },
    {
      type: "table",
      headers: ["类别", chart.series[0].name ?? "数值"],
      rows: categories.map((category, index) => [category, String(values[index])]),
    },
  ];
  return {
    name: `${title}.png`,
    format: "png",
    mimeType: MIME_TYPES.png,
    bytes: drawBarChart(chart),
    preview: { kind: "document", blocks },
  };
}

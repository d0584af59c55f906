/*
 * Runs the tool-argument functions end to end and looks inside what they return, rather than only
 * checking that a call succeeds. Workbooks are reopened with ExcelJS and decks unzipped with
 * JSZip, while PDF and PNG output is recognised by its first bytes. The refusal cases pin
 * fragments of the Chinese messages, so rewording an error in modelTools.ts can fail here.
 */
import ExcelJS from "exceljs";
import JSZip from "jszip";
import { describe, expect, it } from "vitest";
import { chartFile, documentFile, parseArguments, sectionsFromMarkdown } from "./modelTools.ts";
import type { Sheet, Slide } from "./types.ts";

const sections = [{ heading: "结论", paragraphs: ["增长 12%。"], bullets: ["华东", "华南"] }];

describe("documentFile", () => {
  it("makes a workbook whose sheets hold the given rows, under names a workbook accepts", async () => {
    const file = await documentFile({
      format: "xlsx",
      title: "销售",
      sheets: [
        {
          name: "数据/汇总",
          columns: ["区域", "销售额"],
          rows: [
            ["华东", 120],
            ["华南", "96"],
          ],
        },
        { name: "数据/汇总", columns: ["备注"], rows: [] },
      ],
    });
    const workbook = new ExcelJS.Workbook();
    // The cast only satisfies the type checker; the bytes are passed on unchanged.
    await workbook.xlsx.load(file.bytes as unknown as ArrayBuffer);
    // The slash becomes a space, which makes both names equal, so the second one gets a suffix.
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(["数据 汇总", "数据 汇总(2)"]);
    // Row 1 holds the column names. ExcelJS counts cells from 1, which leaves index 0 of the
    // values undefined.
    expect(workbook.worksheets[0].getRow(2).values).toEqual([undefined, "华东", 120]);
    // The text "96" stays text: cells are not turned into numbers on the way.
    expect((file.preview as { sheets: Sheet[] }).sheets[0].rows).toEqual([
      ["华东", 120],
      ["华南", "96"],
    ]);
    expect(
      Buffer.from(file.rendition ?? [])
        .subarray(0, 5)
        .toString(),
    ).toBe("%PDF-");
  });

  it("makes a deck with a title slide before the given slides", async () => {
    const file = await documentFile({
      format: "pptx",
      title: "路线图",
      slides: [{ title: "目标", bullets: ["上线"] }, { title: "节奏" }],
    });
    const zip = await JSZip.loadAsync(file.bytes);
    // One title slide plus the two given ones.
    expect(Object.keys(zip.files).filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name))).toHaveLength(
      3,
    );
    expect((file.preview as { slides: Slide[] }).slides.map((slide) => slide.title)).toEqual([
      "路线图",
      "目标",
      "节奏",
    ]);
  });

  it.each([
    ["md", "# 周报\n\n## 结论\n\n增长 12%。\n\n- 华东\n- 华南\n"],
    ["pdf", undefined],
  ])("makes a %s file from sections", async (format, markdown) => {
    const file = await documentFile({ format, title: "周报", sections });
    expect(file.name).toBe(`周报.${format}`);
    // Markdown can be compared whole, while for a PDF only the signature is compared.
    if (markdown) expect(new TextDecoder().decode(file.bytes)).toBe(markdown);
    else expect(Buffer.from(file.bytes).subarray(0, 5).toString()).toBe("%PDF-");
  });

  it("keeps path and markup characters out of the file name", async () => {
    const file = await documentFile({ format: "md", title: "../../etc/passwd*?", sections });
    // Slashes, the star and the question mark become spaces and the ends are trimmed; dots are
    // kept.
    expect(file.name).toBe(".. .. etc passwd.md");
  });

  it.each([
    [{ format: "exe", title: "x", sections }, "不支持的文件格式"],
    [{ format: "docx", title: "  ", sections }, "文件标题不能为空"],
    [{ format: "docx", title: "x" }, "没有任何章节内容"],
    [{ format: "xlsx", title: "x", sheets: [{ name: "a", columns: [], rows: [] }] }, "表格没有任何列"],
    [{ format: "pptx", title: "x", slides: [] }, "没有任何幻灯片"],
  ])("refuses %j with a Chinese reason", async (args, reason) => {
    // A string given to toThrow matches any part of the message, so the fragments need not be
    // whole sentences.
    await expect(documentFile(args)).rejects.toThrow(reason);
  });
});

describe("chartFile and arguments", () => {
  it("draws a PNG and refuses categories and values that do not pair", () => {
    const file = chartFile({ title: "销量", categories: ["一月", "二月"], values: [3, 5] });
    // Byte 0 of the PNG signature is not a letter; the letters "PNG" are bytes 1 to 3.
    expect(Buffer.from(file.bytes).subarray(1, 4).toString()).toBe("PNG");
    expect(() => chartFile({ title: "销量", categories: ["一月", "二月"], values: [3] })).toThrow("同样多");
  });

  // The last two are valid JSON but not objects, so they reach the second check in parseArguments.
  it.each(["{bad", "[1, 2]", '"text"'])("refuses %j as arguments", (raw) => {
    expect(() => parseArguments(raw)).toThrow(/JSON/);
  });
});

describe("sectionsFromMarkdown", () => {
  it("cuts a document written as one Markdown text into sections of blocks", () => {
    const markdown = [
      "开场白",
      "## 一、结论",
      "**增长**明显。",
      "- 华东",
      "* 华南",
      "### 细节",
      "| 区域 | 销售额 |",
      "| --- | --- |",
      "| 华东 | 120 |",
      "## 二、计划",
      "1. 第一步",
    ].join("\n");
    // Covers text before the first heading, list lines with different markers joined into one
    // list, and a level 3 heading kept as a block inside its section.
    expect(sectionsFromMarkdown(markdown)).toEqual([
      { heading: "内容", blocks: [{ type: "paragraph", text: "开场白" }] },
      {
        heading: "一、结论",
        blocks: [
          { type: "paragraph", text: "增长明显。" },
          { type: "list", items: ["华东", "华南"] },
          { type: "heading", level: 2, text: "细节" },
          { type: "table", headers: ["区域", "销售额"], rows: [["华东", "120"]] },
        ],
      },
      { heading: "二、计划", blocks: [{ type: "list", items: ["第一步"] }] },
    ]);
  });
});

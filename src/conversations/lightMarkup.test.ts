import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { IncrementalMarkup, type MarkupBlock, parseInline, parseLightMarkup } from "./lightMarkup.ts";

/** A compact reading of blocks for expectations: kind plus its visible text. */
function show(blocks: readonly MarkupBlock[]): unknown[] {
  const inline = (pieces: readonly { text: string; bold: boolean }[]) =>
    pieces.map((piece) => (piece.bold ? `<b>${piece.text}</b>` : piece.text)).join("");
  return blocks.map((block) => {
    switch (block.kind) {
      case "code":
        return ["code", block.text];
      case "table":
        return ["table", block.header.map(inline), block.rows.map((row) => row.cells.map(inline))];
      case "heading":
        return ["heading", inline(block.content)];
      case "list":
        return ["list", block.items.map(inline)];
      case "rule":
        return ["rule"];
      default:
        return ["paragraph", inline(block.content)];
    }
  });
}

describe("parseLightMarkup", () => {
  it.each<[string, string, unknown[]]>([
    [
      "headings of one, three and six marks alike",
      "# 一\n### 三\n###### 六",
      [
        ["heading", "一"],
        ["heading", "三"],
        ["heading", "六"],
      ],
    ],
    [
      "seven marks, or none followed by a space, as paragraphs",
      "####### 七\n##紧贴",
      [
        ["paragraph", "####### 七"],
        ["paragraph", "##紧贴"],
      ],
    ],
    [
      "a rule, a list item and a numbered line",
      "---\n- 项目\n1. 第一",
      [["rule"], ["list", ["项目"]], ["paragraph", "1. 第一"]],
    ],
    [
      "consecutive bullets as one list",
      "- a\n* b\n  - c\n\n- d",
      [
        ["list", ["a", "b", "c"]],
        ["list", ["d"]],
      ],
    ],
    [
      "a table cut to the header's width",
      "| 指标 | 数值 |\n| --- | :---: |\n| 收入 | 12 | 多余 |\n| 成本 |\n之后",
      [
        [
          "table",
          ["指标", "数值"],
          [
            ["收入", "12"],
            ["成本", ""],
          ],
        ],
        ["paragraph", "之后"],
      ],
    ],
    ["a separator without a leading bar", "a | b\n:--- | ---\n1 | 2", [["table", ["a", "b"], [["1", "2"]]]]],
    [
      "a bar line without a separator as a paragraph",
      "a | b\n-- | --",
      [
        ["paragraph", "a | b"],
        ["paragraph", "-- | --"],
      ],
    ],
    [
      "a code block kept verbatim, the rest of the fence line ignored",
      "```python\n# 注释\n**不加粗**\n\n  x = 1\n```\n后文",
      [
        ["code", "# 注释\n**不加粗**\n\n  x = 1"],
        ["paragraph", "后文"],
      ],
    ],
    ["an unclosed code block to the end", "```\nline 1\nline 2", [["code", "line 1\nline 2"]]],
    [
      "paragraphs per line with white space kept, blank lines skipped",
      "\n\n  缩进  文字\n\n\t\n末行  \n\n",
      [
        ["paragraph", "缩进  文字"],
        ["paragraph", "末行"],
      ],
    ],
    [
      "bold runs in every block",
      "**粗** 与 **体**\n- **项**\n| **h** | x |\n|---|---|\n| **c** | y |",
      [
        ["paragraph", "<b>粗</b> 与 <b>体</b>"],
        ["list", ["<b>项</b>"]],
        ["table", ["<b>h</b>", "x"], [["<b>c</b>", "y"]]],
      ],
    ],
  ])("reads %s", (_, text, expected) => {
    expect(show(parseLightMarkup(text))).toEqual(expected);
  });

  it("keeps hostile content as plain text", () => {
    const hostile = [
      "<script>alert(1)</script>",
      "[点我](javascript:alert(1))",
      '<img src=x onerror="alert(1)">',
      "| <b>x</b> | y |\n|---|---|\n| <iframe src=//evil> | z |",
    ].join("\n");
    expect(show(parseLightMarkup(hostile))).toEqual([
      ["paragraph", "<script>alert(1)</script>"],
      ["paragraph", "[点我](javascript:alert(1))"],
      ["paragraph", '<img src=x onerror="alert(1)">'],
      ["table", ["<b>x</b>", "y"], [["<iframe src=//evil>", "z"]]],
    ]);
  });
});

describe("parseInline", () => {
  it.each([
    ["plain", [["plain", false]]],
    [
      "a **b** c",
      [
        ["a ", false],
        ["b", true],
        [" c", false],
      ],
    ],
    ["**a*b**", [["a*b", true]]],
    ["**open", [["**open", false]]],
    ["*单星*", [["*单星*", false]]],
  ])("cuts %j", (text, expected) => {
    expect(parseInline(text).map((piece) => [piece.text, piece.bold])).toEqual(expected);
  });
});

describe("IncrementalMarkup", () => {
  const reply = [
    "## 结论",
    "收入**增长** 12%，主要来自海外。",
    "",
    "| 季度 | 收入 | 成本 |",
    "| --- | --- | --- |",
    "| Q1 | 10 | 6 |",
    "| Q2 | 12 | 7 |",
    "",
    "- 第一步",
    "- 第二步",
    "---",
    "```ts",
    "const a = 1;",
    "```",
    "完。",
  ].join("\n");

  it("matches the whole parse at every length and never replaces a final block", () => {
    const markup = new IncrementalMarkup();
    let kept: readonly MarkupBlock[] = [];
    for (let length = 1; length <= reply.length; length++) {
      const blocks = markup.update(reply.slice(0, length));
      expect(show(blocks)).toEqual(show(parseLightMarkup(reply.slice(0, length))));
      for (let index = 0; index < kept.length; index++) expect(blocks[index]).toBe(kept[index]);
      kept = blocks.slice(0, markup.finalCount);
    }
    expect(markup.finalCount).toBeGreaterThan(4);
  });

  it("keeps the rows of a growing table", () => {
    const markup = new IncrementalMarkup();
    const head = "| a | b |\n|---|---|\n| 1 | 2 |\n";
    const first = markup.update(`${head}| 3 |`)[0];
    const second = markup.update(`${head}| 3 | 4 |`)[0];
    expect(first.kind === "table" && second.kind === "table").toBe(true);
    if (first.kind !== "table" || second.kind !== "table") return;
    expect(second.rows[0]).toBe(first.rows[0]);
    expect(second.rows[1].cells.length).toBe(2);
  });

  it("starts over when the text changes other than at its end", () => {
    const markup = new IncrementalMarkup();
    markup.update("第一段\n第二段\n第三");
    expect(show(markup.update("改写\n全文"))).toEqual([
      ["paragraph", "改写"],
      ["paragraph", "全文"],
    ]);
  });

  it("agrees with the whole parse for any text grown in any pieces", () => {
    const lineArb = fc.oneof(
      fc.constantFrom("", "  ", "# h", "###### six", "- item", "* **b**", "---", "```", "```js", "| a | b |"),
      fc.constantFrom("|---|---|", ":--- | ---", "x | y | z", "plain **bold** text", "1. one", "\t indented"),
      fc.string({ maxLength: 8 }),
    );
    fc.assert(
      fc.property(
        fc.array(lineArb, { maxLength: 14 }),
        fc.constantFrom("\n", "\n\n"),
        fc.array(fc.nat(), { maxLength: 10 }),
        (lines, joiner, cuts) => {
          const text = lines.join(joiner);
          const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
          const markup = new IncrementalMarkup();
          for (const point of [...points, text.length]) {
            const prefix = text.slice(0, point);
            expect(show(markup.update(prefix))).toEqual(show(parseLightMarkup(prefix)));
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});

/*
 * Checks how stored message text becomes what the thread shows: source blocks and citation markers
 * dropped, quotes split from the body, picture references turned into figures. The source lists
 * and files are fixtures that the cases read without changing. For text that grows, the one-shot
 * split is the yardstick: `GrowingImageSplit` keeps its text and references between updates, so a
 * case feeds one instance successive prefixes and compares each result with a fresh whole split.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { FileSummary, Message } from "../service/records.ts";
import {
  displayText,
  GrowingImageSplit,
  historySourceBlock,
  splitInlineImages,
  splitQuotedMessage,
  webSourceBlock,
} from "./messageText.ts";

const web = [
  { label: 1, title: "行业观察", url: "https://example.com/a" },
  { label: 2, title: "案例", url: "http://example.org/b" },
];
/**
 * The first title holds "<", ">" and a line break because the block builder turns each into a
 * space. The second entry has a string label and no date, so both label types and the empty date
 * are covered.
 */
const history = [
  { label: 1, title: "上周的<计划>\n讨论", createdAt: "2026-03-01T08:00:00.000Z" },
  { label: "2", title: "预算" },
];

function assistant(content: string, extra: Partial<Message> = {}): Message {
  return {
    id: "m1",
    conversationId: "c1",
    role: "assistant",
    content,
    status: "complete",
    createdAt: "2026-03-02T00:00:00.000Z",
    ...extra,
  };
}

describe("displayText", () => {
  const withBoth = { webSources: web, sources: history };

  // `displayText` cuts a block only where the text ends with exactly what these builders give, so
  // a changed separator would leave the block on show.
  it("builds the blocks the service appends", () => {
    expect(webSourceBlock(web)).toBe(
      "\n\n网络来源：\n[网1] 行业观察 · https://example.com/a\n[网2] 案例 · http://example.org/b",
    );
    expect(historySourceBlock(history)).toBe(
      "\n\n历史对话来源：\n[1] 《上周的 计划  讨论》 · 2026-03-01\n[2] 《预算》 · ",
    );
  });

  // Each block is tested once, web first, and only at the very end of the text. With history last,
  // the web test has already failed when history is cut, so the web block stays. In the third row
  // neither block goes, yet the markers [1] and [2] are still removed, even inside the history
  // block itself.
  it.each([
    [
      "history block then web block: both go",
      `正文[1]${historySourceBlock(history)}${webSourceBlock(web)}`,
      "正文",
    ],
    [
      "web block then history block: only history goes",
      `正文${webSourceBlock(web)}${historySourceBlock(history)}`,
      `正文${webSourceBlock(web)}`,
    ],
    [
      "text after the web block: both stay",
      `正文${historySourceBlock(history)}${webSourceBlock(web)}\n补充`,
      `正文${historySourceBlock(history).replace("[1] ", " ").replace("[2] ", " ")}${webSourceBlock(web)}\n补充`,
    ],
  ])("%s", (_, content, expected) => {
    expect(displayText(assistant(content, withBoth))).toBe(expected);
  });

  // Label 1 is a number and "2" a string; both match because labels are compared as strings. [3]
  // names no source, and [网1] is not made of digits alone.
  it("removes the markers of history sources only", () => {
    expect(displayText(assistant("见[1]与[2]，另见[3]和[网1]。", { sources: history }))).toBe(
      "见与，另见[3]和[网1]。",
    );
  });

  it("shows a user message as it is", () => {
    expect(displayText({ role: "user", content: "我的[1]", sources: history })).toBe("我的[1]");
  });
});

describe("splitQuotedMessage", () => {
  // A quote needs a known header, then lines that each start with "> ", then a blank line. If one
  // part is wrong, the whole text comes back as the body with no quote. In the second row the
  // single line "> " is a valid empty quote.
  it.each([
    ["【引用 ZEV】\n> 一\n> 二\n\n问题", { body: "问题", quote: { role: "assistant", text: "一\n二" } }],
    ["【引用 我的消息】\n> \n\n", { body: "", quote: { role: "user", text: "" } }],
    ["【引用 ZEV】\n> 一\n二\n\n问题", { body: "【引用 ZEV】\n> 一\n二\n\n问题" }],
    ["【引用 ZEV】\n\n> 一", { body: "【引用 ZEV】\n\n> 一" }],
    ["【引用 别人】\n> 一\n\n问题", { body: "【引用 别人】\n> 一\n\n问题" }],
    ["普通消息", { body: "普通消息" }],
    ["【引用 ZEV】\n> 没有空行", { body: "【引用 ZEV】\n> 没有空行" }],
  ])("splits %j", (text, expected) => {
    expect(splitQuotedMessage(text)).toEqual(expected);
  });
});

describe("splitInlineImages", () => {
  const id1 = "0f8fad5b-d9cb-469f-a165-70867728950e";
  const id2 = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
  const png = (id: string, name: string): FileSummary => ({
    id,
    name,
    format: "png",
    sizeBytes: 10,
    createdAt: "",
    mimeType: "image/png",
  });
  // The last entry is a docx, so it must not turn into a figure; the upper-case .PNG shows that
  // the extension is dropped in either case.
  const files = [png(id1, "趋势图.png"), png(id2, "分布.PNG"), { ...png("x", "报告.docx"), format: "docx" }];

  it("makes one figure per id, keeps text between, appends unnamed pngs", () => {
    // The second reference repeats the first id in upper case, so it adds no figure, but its own
    // text is still removed. That is why 中间 and 后记 are two text segments.
    const text = `前言\n![收入](doruv-file://${id1})\n中间![](ZEVAI-FILE://${id1.toUpperCase()})后记`;
    expect(splitInlineImages(text, files, false)).toEqual([
      { kind: "text", text: "前言\n" },
      { kind: "image", id: id1, alt: "收入", file: files[0] },
      { kind: "text", text: "\n中间" },
      { kind: "text", text: "后记" },
      { kind: "image", id: id2, alt: "分布", file: files[1] },
    ]);
  });

  // A caption taken from the file keeps its ".png", unlike that of a picture appended at the end.
  it("names a figure by its file, else 分析图, and keeps one without its file", () => {
    const missing = "11111111-2222-3333-4444-555555555555";
    expect(
      splitInlineImages(`![](zevai-file://${id1})![](doruv-file://${missing})`, [files[0]], false),
    ).toEqual([
      { kind: "image", id: id1, alt: "趋势图.png", file: files[0] },
      { kind: "image", id: missing, alt: "分析图", file: undefined },
    ]);
  });

  it("hides a half-written reference at the end while pending, and shows it once finished", () => {
    // While pending, the tail is cut at the first "![" of its last line, which leaves 图： as the
    // end.
    const text = `结论如下\n图：![收入趋](doruv-fi`;
    expect(splitInlineImages(text, [], true)).toEqual([{ kind: "text", text: "结论如下\n图：" }]);
    expect(splitInlineImages(text, [], false)).toEqual([{ kind: "text", text }]);
  });

  it("ignores references that are not exactly 36 id characters", () => {
    const text = "![a](doruv-file://1234)";
    expect(splitInlineImages(text, [], false)).toEqual([{ kind: "text", text }]);
  });
});

describe("GrowingImageSplit", () => {
  const id1 = "0f8fad5b-d9cb-469f-a165-70867728950e";
  const id2 = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
  const files: FileSummary[] = [
    { id: id1, name: "趋势图.png", format: "png", sizeBytes: 10, createdAt: "", mimeType: "image/png" },
  ];
  // A caption of 200 characters is the longest a reference takes: its search reads the furthest.
  const longCaption = "图".repeat(200);

  // With 200 caption characters a reference spans 2 + 200 + 2 + 13 + 36 + 1 = 254 units, the full
  // stretch that the growing split searches again. One more character and it is plain text.
  it.each<[string, string]>([
    ["a reference cut inside its id", `前言\n![收入](doruv-file://${id1})\n后记`],
    ["a reference with the longest caption", `前言 ![${longCaption}](zevai-file://${id2}) 后记`],
    ["a caption one character too long", `前言 ![${longCaption}图](zevai-file://${id2}) 后记`],
    [
      "two references to one id on one line",
      `![](doruv-file://${id1})中![](DORUV-FILE://${id1.toUpperCase()})尾`,
    ],
  ])("agrees with a whole split at every length: %s", (_, text) => {
    // One instance serves the whole loop, so each update builds on the references kept from the
    // prefix before.
    const split = new GrowingImageSplit();
    for (let length = 0; length <= text.length; length++) {
      const shown = text.slice(0, length);
      expect(split.update(shown, files, true)).toEqual(splitInlineImages(shown, files, true));
    }
  });

  it("searches a text again from its start when it changed other than at its end", () => {
    const split = new GrowingImageSplit();
    split.update(`开头![](doruv-file://${id1})`, files, true);
    expect(split.update("改写后的全文", [], true)).toEqual([{ kind: "text", text: "改写后的全文" }]);
    const rewritten = `${"字".repeat(400)}![](doruv-file://${id1})`;
    split.update(rewritten, files, true);
    // Same length, the reference's first character changed far before the end.
    const broken = `${"字".repeat(400)}?[](doruv-file://${id1})`;
    // The lengths are equal, so only the comparison with the old text reveals the change and drops
    // the kept references.
    expect(split.update(broken, files, true)).toEqual(splitInlineImages(broken, files, true));
  });

  it("agrees with a whole split for any text grown in any pieces", () => {
    // Bits of reference syntax are mixed with whole references, so joined texts hold complete,
    // broken and adjoining ones.
    const fragment = fc.oneof(
      fc.constantFrom("![", "](", ")", "\n", "doruv-file://", "zevai-file://", id1, id2, "图", "**"),
      fc.constantFrom(`![图](doruv-file://${id1})`, `![](zevai-file://${id2})`, longCaption),
      fc.string({ maxLength: 6 }),
    );
    fc.assert(
      fc.property(
        fc.array(fragment, { maxLength: 30 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (parts, cuts) => {
          const text = parts.join("");
          // The remainder keeps each cut within 0 to the text length: for length 10, a cut of 23
          // becomes 1. The numeric sort makes the prefixes grow; a default sort would put 10
          // before 9.
          const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
          const split = new GrowingImageSplit();
          for (const point of [...points, text.length]) {
            const shown = text.slice(0, point);
            expect(split.update(shown, files, true)).toEqual(splitInlineImages(shown, files, true));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

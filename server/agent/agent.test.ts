/*
 * Drives runAgent from an in-memory input and checks the event stream it yields, the final message
 * and the files it asks to have stored. The run helper collects events and stored files, steps
 * reduces a stream to short strings that can be compared as an ordered list, and finalOf and
 * deltas pull out the closing message and the streamed text. Each call to run builds a fresh
 * input, so the tests share no agent state. The last two groups check deriveTitle and deriveTopic
 * directly as plain string functions.
 */
import { describe, expect, it } from "vitest";
import {
  type AgentEvent,
  type AgentInput,
  deriveTitle,
  deriveTopic,
  type GeneratedFile,
  runAgent,
} from "./index.ts";

type Final = Extract<AgentEvent, { type: "final" }>;

/**
 * Keeps the files as the agent handed them over, which is not the same as the files of the final
 * event: a refused file is still listed in stored.
 */
interface Run {
  events: AgentEvent[];
  stored: GeneratedFile[];
}

/**
 * The defaults form a plain request with web and history search off. Overrides are spread last and
 * replace whole top-level values, so a test that passes preferences has to give every flag it
 * relies on.
 */
function input(overrides: Partial<AgentInput> = {}): AgentInput {
  return {
    accountId: "account-1",
    conversationId: "conversation-now",
    conversationTitle: "季度复盘",
    content: "总结一下季度销售情况",
    attachments: [],
    preferences: { webSearch: false, historySearch: false, memory: true },
    history: [],
    signal: new AbortController().signal,
    // The id depends only on the length of the format name, so it ends in 3 for png and in 4 for
    // docx or pptx. Together with the constant size and date this keeps repeated runs equal, but
    // two formats of equal length get the same id.
    storeFile: async (file) => ({
      id: `0000000${0}-0000-4000-8000-00000000000${file.format.length}`,
      name: file.name,
      format: file.format,
      sizeBytes: 1234,
      createdAt: "2026-03-01T08:00:00.000Z",
      mimeType: file.mimeType,
    }),
    ...overrides,
  };
}

async function run(overrides: Partial<AgentInput> = {}): Promise<Run> {
  const stored: GeneratedFile[] = [];
  const base = input(overrides);
  const events: AgentEvent[] = [];
  for await (const event of runAgent({
    ...base,
    // Placed after the spread so that it replaces the storeFile of the input. It records the file
    // before delegating, so the order of requests is kept even when the underlying storeFile
    // throws.
    storeFile: async (file) => {
      stored.push(file);
      return base.storeFile(file);
    },
  })) {
    events.push(event);
  }
  return { events, stored };
}

/** The run as a list of steps: "kind:state" for activities, the type otherwise, deltas folded into one. */
function steps(events: AgentEvent[]): string[] {
  const out: string[] = [];
  for (const event of events) {
    const step = event.type === "activity" ? `${event.activity.kind}:${event.activity.state}` : event.type;
    // Only neighbouring deltas are folded. A delta that came after some other step would still add
    // a second entry and fail the order checks.
    if (step === "delta" && out.at(-1) === "delta") continue;
    out.push(step);
  }
  return out;
}

function finalOf(events: AgentEvent[]): Final {
  const last = events.at(-1);
  // Throwing here also asserts that the final event is the last one, since a final event followed
  // by anything else is rejected too.
  if (last?.type !== "final") throw new Error("no final event");
  return last;
}

function deltas(events: AgentEvent[]): string[] {
  return events.flatMap((event) => (event.type === "delta" ? [event.text] : []));
}

/**
 * The expected order is put together from these blocks. START has no title step, because the
 * default conversation already has a name.
 */
const START = ["thinking:analyzing", "thinking:planning"];
const END = ["thinking:writing", "delta", "thinking:finalizing", "thinking:done", "final"];
/**
 * This is a search that finds nothing. With a match, a "history:reading" step appears between
 * these two.
 */
const HISTORY = ["history:searching", "history:done"];
const WEB = ["web:searching", "web:reading", "web:done"];

describe("runAgent event order", () => {
  it.each([
    { webSearch: false, historySearch: false, expected: [...START, ...END] },
    { webSearch: true, historySearch: false, expected: [...START, ...WEB, ...END] },
    { webSearch: false, historySearch: true, expected: [...START, ...HISTORY, ...END] },
    { webSearch: true, historySearch: true, expected: [...START, ...HISTORY, ...WEB, ...END] },
  ])("web $webSearch, history $historySearch", async ({ webSearch, historySearch, expected }) => {
    // No history rows are passed, so even the cases with history search on go from searching
    // straight to done and cite no sources.
    const { events } = await run({ preferences: { webSearch, historySearch, memory: false } });
    expect(steps(events)).toEqual(expected);
    const final = finalOf(events);
    // Without web search the field has to be missing altogether; an empty array would count as
    // present and fail.
    expect(final.webSources !== undefined).toBe(webSearch);
    expect(final.sources).toBeUndefined();
  });

  // The message asks for PPT first and Word second, yet docx is made before pptx, so the order
  // does not follow the wording. Each file gets its own creating and formatting step, while a
  // single done step closes the group.
  it("creates and formats each requested file before writing, in a fixed format order", async () => {
    const { events, stored } = await run({ content: "把季度销售做成 PPT，再出一份 Word 文档" });
    expect(steps(events)).toEqual([
      ...START,
      "document:creating",
      "document:formatting",
      "document:creating",
      "document:formatting",
      "document:done",
      ...END,
    ]);
    expect(stored.map((file) => file.format)).toEqual(["docx", "pptx"]);
    expect(finalOf(events).files?.map((file) => file.format)).toEqual(["docx", "pptx"]);
  });

  it("sends a title right after analyzing when the conversation is still called 新对话", async () => {
    const { events } = await run({
      conversationTitle: "新对话",
      content: "帮我写一份季度销售报告，重点看华东",
    });
    expect(steps(events).slice(0, 3)).toEqual(["thinking:analyzing", "title", "thinking:planning"]);
    // The title is the part before the comma: "帮我写一份季度销售报告，重点看华东" loses "重点看华东".
    expect(events[1]).toEqual({ type: "title", title: "帮我写一份季度销售报告" });
    const named = await run({ conversationTitle: "季度复盘" });
    expect(steps(named.events)).not.toContain("title");
  });
});

describe("runAgent reply text", () => {
  it("streams 20 to 40 character pieces that join to the final content, in light markup", async () => {
    const { events } = await run({ preferences: { webSearch: true, historySearch: false, memory: true } });
    const pieces = deltas(events);
    const final = finalOf(events);
    // The client can show the deltas as they arrive and end up with exactly the final content,
    // including whatever is appended at the end.
    expect(pieces.join("")).toBe(final.content);
    // The last piece is left out because it holds the remainder and may be shorter than 20
    // characters.
    for (const piece of pieces.slice(0, -1)) {
      expect(piece.length).toBeGreaterThanOrEqual(20);
      expect(piece.length).toBeLessThanOrEqual(41); // one more when a surrogate pair would be split
    }
    // The m flag lets ^ and $ match at line breaks, so these patterns find a heading, a bold-led
    // bullet, a three-column table head and a fenced Python block anywhere in the reply.
    expect(final.content).toMatch(/^## /m);
    expect(final.content).toMatch(/^- \*\*[^*]+\*\*：/m);
    expect(final.content).toMatch(/^\| .+ \|\n\| --- \| --- \| --- \|$/m);
    expect(final.content).toMatch(/^```python\n[\s\S]+?\n```$/m);
    expect(final.suggestions?.length).toBeGreaterThan(0);
    expect(final.suggestions?.length).toBeLessThanOrEqual(3);
  });

  it("ends with the web block the client strips, every address on https", async () => {
    const final = finalOf(
      (await run({ preferences: { webSearch: true, historySearch: false, memory: true } })).events,
    );
    const sources = final.webSources ?? [];
    // Checked before the loop, since a loop over an empty list would pass without testing a single
    // address.
    expect(sources.length).toBeGreaterThan(0);
    for (const source of sources) expect(source.url).toMatch(/^https:\/\//);
    // Rebuilds the block from the structured sources, so the text and webSources must agree in
    // label, title, address and order. The endsWith check also means that nothing may follow the
    // block, not even a line break.
    const block = `\n\n网络来源：\n${sources.map((source) => `[网${source.label}] ${source.title} · ${source.url}`).join("\n")}`;
    expect(final.content.endsWith(block)).toBe(true);
  });

  it("gives the same events for the same input", async () => {
    const content = "做一个季度销售的表格和分析图，写详细一点";
    const first = await run({ content, preferences: { webSearch: true, historySearch: true, memory: true } });
    const second = await run({
      content,
      preferences: { webSearch: true, historySearch: true, memory: true },
    });
    // Compares whole events, so ids, wording and the split into deltas must all repeat. This works
    // only because the storeFile of the input returns constant values.
    expect(second.events).toEqual(first.events);
    expect(second.stored.map((file) => file.preview)).toEqual(first.stored.map((file) => file.preview));
    // A different request has to change the reply; otherwise a fixed answer would satisfy the
    // equality checks above.
    const other = await run({ content: "做一个年度招聘计划的表格" });
    expect(finalOf(other.events).content).not.toBe(finalOf(first.events).content);
  });

  it.each(["写一篇长文介绍季度销售", "详细分析季度销售"])("gives a long reply for %s", async (content) => {
    const { events } = await run({ content });
    const text = finalOf(events).content;
    // Lengths are in UTF-16 units. Either phrase, "长文" or "详细", is enough to bring the reply into
    // this range, while the default request stays under 4,000.
    expect(text.length).toBeGreaterThanOrEqual(24_000);
    expect(text.length).toBeLessThan(30_000);
    expect(deltas(events).join("")).toBe(text);
  });

  it("stays short without a long-reply word", async () => {
    expect(finalOf((await run()).events).content.length).toBeLessThan(4_000);
  });

  it("links the generated chart inline by the id the library gave it", async () => {
    const { events, stored } = await run({ content: "画一张季度销售的分析图" });
    expect(stored.map((file) => file.format)).toEqual(["png"]);
    const final = finalOf(events);
    const chart = final.files?.[0];
    expect(chart?.format).toBe("png");
    // The link needs the id returned by storeFile, so the chart has to be stored before the text
    // that mentions it is streamed. Here that id ends in 3, the length of "png".
    expect(final.content).toContain(`![季度销售分析图](doruv-file://${chart?.id})`);
    expect(deltas(events).join("")).toBe(final.content);
  });

  it("names the attachments and the quoted passage it answers", async () => {
    const final = finalOf(
      (
        await run({
          content: "【引用 ZEV】\n> 第三季度增长最快\n\n为什么？",
          attachments: [
            { id: "a1", name: "销售明细.xlsx", mimeType: "application/octet-stream", sizeBytes: 10 },
          ],
        })
      ).events,
    );
    expect(final.content).toContain("销售明细.xlsx");
    expect(final.content).toContain("第三季度增长最快");
  });
});

describe("runAgent history search", () => {
  // The rows cover the cases a search must separate: two messages of one matching conversation, an
  // unrelated one, a near miss, and a row whose conversationId equals the default of input() and
  // therefore belongs to the running conversation.
  const history = [
    {
      conversationId: "c-sales",
      title: "销售复盘",
      content: "上季度华东销售下滑的原因",
      createdAt: "2026-02-01T09:00:00.000Z",
    },
    {
      conversationId: "c-sales",
      title: "销售复盘",
      content: "华东团队的季度目标",
      createdAt: "2026-02-03T09:00:00.000Z",
    },
    {
      conversationId: "c-travel",
      title: "旅行计划",
      content: "五月去杭州玩三天",
      createdAt: "2026-02-05T09:00:00.000Z",
    },
    // Shares only single characters and request words with the message below: not a real match.
    {
      conversationId: "c-noise",
      title: "售后",
      content: "帮我一下，这个怎么办",
      createdAt: "2026-02-06T09:00:00.000Z",
    },
    {
      conversationId: "conversation-now",
      title: "本对话",
      content: "华东季度销售",
      createdAt: "2026-02-07T09:00:00.000Z",
    },
  ];
  const preferences = { webSearch: false, historySearch: true, memory: true };

  it("cites only earlier conversations that share words with the message", async () => {
    const { events } = await run({ content: "帮我看一下华东的季度销售", history, preferences });
    expect(steps(events)).toEqual([...START, "history:searching", "history:reading", "history:done", ...END]);
    const final = finalOf(events);
    // Both c-sales rows match but give one source, dated by the later message of 2026-02-03. The
    // row of the current conversation matches as well and is left out.
    expect(final.sources).toEqual([{ label: 1, title: "销售复盘", createdAt: "2026-02-03T09:00:00.000Z" }]);
    expect(final.content).toContain("《销售复盘》[1]");
    expect(final.content.endsWith("\n\n历史对话来源：\n[1] 《销售复盘》 · 2026-02-03")).toBe(true);
  });

  it("ranks by shared words, then by recency, and cites at most three", async () => {
    // The first two rows contain 华东, 销售 and 季度 and so outrank the newer rows with one word each.
    // Between equals the later date wins, so "new" precedes "old", and "one-word" of 20 January
    // takes the third place ahead of "fourth" of 10 January. Equal titles do not merge, because
    // the conversation ids differ.
    const many = [
      { conversationId: "old", title: "华东销售", content: "季度", createdAt: "2026-01-01T00:00:00.000Z" },
      { conversationId: "new", title: "华东销售", content: "季度", createdAt: "2026-01-09T00:00:00.000Z" },
      { conversationId: "one-word", title: "华东", content: "", createdAt: "2026-01-20T00:00:00.000Z" },
      { conversationId: "fourth", title: "销售", content: "", createdAt: "2026-01-10T00:00:00.000Z" },
    ];
    const final = finalOf((await run({ content: "华东季度销售", history: many, preferences })).events);
    expect(final.sources?.map((source) => [source.label, source.createdAt])).toEqual([
      [1, "2026-01-09T00:00:00.000Z"],
      [2, "2026-01-01T00:00:00.000Z"],
      [3, "2026-01-20T00:00:00.000Z"],
    ]);
  });

  it.each([
    ["no shared word", "推荐几本科幻小说"],
    ["only the current conversation matches", "本对话"],
  ])("cites nothing when there is %s", async (_, content) => {
    // The second message, "本对话", is exactly the title of the row that belongs to the running
    // conversation, so a search that forgot to exclude it would cite it here.
    const { events } = await run({ content, history, preferences });
    expect(steps(events)).toEqual([...START, "history:searching", "history:done", ...END]);
    expect(finalOf(events).sources).toBeUndefined();
  });

  it("searches its own earlier replies by their conversation's title only", async () => {
    const earlier = finalOf((await run({ content: "总结季度销售的执行步骤" })).events).content;
    // Guards the check below: if the reply did not contain "复盘", the unrelated question would find
    // nothing for the wrong reason.
    expect(earlier).toContain("复盘");
    // The first row carries a real agent reply with no role, the second is marked as assistant.
    // Both must be recognised as replies, so that their content is ignored and only the title
    // counts.
    const replies = [
      {
        conversationId: "c-reply",
        title: "季度销售",
        content: earlier,
        createdAt: "2026-02-01T00:00:00.000Z",
      },
      {
        conversationId: "c-marked",
        title: "旅行",
        content: "复盘一下行程",
        role: "assistant" as const,
        createdAt: "2026-02-02T00:00:00.000Z",
      },
    ];
    // "复盘" occurs in the content of both rows but in neither title, so no source may be cited.
    const unrelated = finalOf(
      (await run({ content: "每周复盘怎么安排", history: replies, preferences })).events,
    );
    expect(unrelated.sources).toBeUndefined();
    const related = finalOf(
      (await run({ content: "季度销售还要注意什么", history: replies, preferences })).events,
    );
    expect(related.sources?.map((source) => source.title)).toEqual(["季度销售"]);
  });

  it("does not search history when the preference is off", async () => {
    // Relies on the default preferences, where historySearch is false, although the history passed
    // in would match.
    const { events } = await run({ content: "华东的季度销售", history });
    expect(steps(events).some((step) => step.startsWith("history"))).toBe(false);
    expect(finalOf(events).sources).toBeUndefined();
  });
});

describe("runAgent cancellation and failures", () => {
  it("yields nothing when the signal is already aborted", async () => {
    const controller = new AbortController();
    controller.abort();
    expect((await run({ signal: controller.signal })).events).toEqual([]);
  });

  it("stops right after the abort, without a final event", async () => {
    const controller = new AbortController();
    const seen: AgentEvent[] = [];
    for await (const event of runAgent(input({ content: "详细分析季度销售", signal: controller.signal }))) {
      seen.push(event);
      // The abort happens while the generator is suspended at its third delta, so it has to notice
      // the signal when it resumes. The long reply leaves hundreds of pieces unsent, which makes a
      // late stop visible.
      if (deltas(seen).length === 3) controller.abort();
    }
    expect(deltas(seen)).toHaveLength(3);
    expect(seen.at(-1)?.type).toBe("delta");
  });

  it("stores nothing more once aborted while a file is being made", async () => {
    const controller = new AbortController();
    const stored: string[] = [];
    const events: AgentEvent[] = [];
    const agent = runAgent(
      input({
        content: "做一份季度销售的 Word 文档和 Excel 表格",
        signal: controller.signal,
        // Aborts during the first file but still resolves normally, so the agent gets a valid
        // stored file and must check the signal itself before it goes on to the Excel table.
        storeFile: async (file) => {
          stored.push(file.format);
          controller.abort();
          return input().storeFile(file);
        },
      }),
    );
    for await (const event of agent) events.push(event);
    expect(stored).toEqual(["docx"]);
    expect(events.some((event) => event.type === "delta" || event.type === "final")).toBe(false);
  });

  it("reports a refused file as failed and still answers", async () => {
    const { events } = await run({
      content: "做一份季度销售的 Word 文档",
      // The rejection replaces the storeFile of the input; run still wraps it, and the error
      // reaches the agent through the await.
      storeFile: async () => {
        throw new Error("文件库已满（100 个），请先删除不需要的文件。");
      },
    });
    expect(steps(events)).toEqual([
      ...START,
      "document:creating",
      "document:formatting",
      "document:failed",
      ...END,
    ]);
    const failed = events.find((event) => event.type === "activity" && event.activity.state === "failed");
    // The library's own message is passed on word for word as the activity summary, so the user
    // learns what to do about it.
    expect(failed).toMatchObject({ activity: { summary: "文件库已满（100 个），请先删除不需要的文件。" } });
    const final = finalOf(events);
    // With no file stored the field is missing rather than an empty list, and the reply gives the
    // reason instead.
    expect(final.files).toBeUndefined();
    expect(final.content).toContain("没有生成：文件库已满");
  });

  it("keeps internal error text out of the reply", async () => {
    const { events } = await run({
      content: "做一份季度销售的 Word 文档",
      storeFile: async () => {
        throw new Error("SQLITE_BUSY: database is locked");
      },
    });
    // Unlike the full-library message, this error text must be swapped for a general sentence that
    // names the format and suggests trying again.
    expect(finalOf(events).content).not.toContain("SQLITE");
    expect(finalOf(events).content).toContain("Word 文档生成失败，请稍后重试。");
  });
});

describe("deriveTitle", () => {
  it.each([
    ["帮我写一份季度销售报告，重点看华东", "帮我写一份季度销售报告"],
    ["  \n\n第二行才有字\n第三行", "第二行才有字"],
    ["你好，请问今天适合做什么运动", "你好，请问今天适合做什么运动"],
    ["请把下面这段非常非常长的文字整理成一份适合汇报的材料", "请把下面这段非常非常长的文字整理…"],
    ["## **季度目标**", "季度目标"],
    ["【引用 ZEV】\n> 引用的内容\n\n这段话的出处是哪里", "这段话的出处是哪里"],
    ["   ", "新对话"],
    ["😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀", `${"😀".repeat(16)}…`],
  ])("%j gives %j", (content, title) => {
    // Blank lines, markup and a leading quote block are skipped. The 17-character request is cut
    // at its comma, while the 14-character greeting keeps its comma. Longer text is cut to 16
    // characters plus "…", counted in code points, so an emoji is not split in half. Blank input
    // falls back to "新对话".
    expect(deriveTitle(content)).toBe(title);
  });
});

describe("deriveTopic", () => {
  it.each([
    ["帮我生成一份季度销售 PDF 报告", "季度销售报告"],
    ["帮我生成一份季度销售PDF报告", "季度销售报告"],
    ["整理成 Word 文档：华东 market 数据", "华东 market 数据"],
    ["生成 PDF", "资料整理"],
  ])("%j is about %j", (content, topic) => {
    // Request words and format names are dropped, with or without spaces around "PDF", but other
    // Latin words such as "market" stay. When nothing is left, as for "生成 PDF", the topic falls
    // back to "资料整理".
    expect(deriveTopic(content)).toBe(topic);
  });
});

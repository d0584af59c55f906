// The app against the companion service whose replies come from a model server (a fake one on loopback,
// in this process): a person sends, sees the work and the reply grow, and finds the file the model made.
import type { ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import {
  contentChunk,
  DONE,
  finishChunk,
  sse,
  startFakeModel,
  streamHead,
  USAGE_CHUNK,
} from "../server/fakeModelServer.ts";
import { axeScan, journeyStack } from "./harness.ts";

const PASSWORD = "model-password-1";
/**
 * Started with a top-level await, since `fake.url` is read straight after it, while the stack is
 * being set up. Both journeys share this one server and its list of requests.
 */
const fake = await startFakeModel();
afterAll(() => fake.close());

const journey = journeyStack({
  modelUrl: fake.url,
  provisioningMs: 0,
  accounts: { prefix: "model", password: PASSWORD },
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Piece 0 is the heading and pieces 1 to 23 are list items, so text from item 23 on the screen
 * means the last piece has arrived.
 */
const REPLY_PIECES = Array.from({ length: 24 }, (_, index) =>
  index === 0 ? "## 季度复盘要点\n\n" : `- 第 ${index} 条：**要点**说明，内容与文档一致。\n`,
);

/** Thinks a moment, then asks for the Word file. */
async function toolRound(response: ServerResponse): Promise<void> {
  streamHead(response);
  response.write(sse({ choices: [{ delta: { reasoning_content: "用户要一份文档" } }] }));
  // Keeps the thinking chunk alone on the stream for 400 ms, so the page can draw its progress
  // line before the tool call replaces it.
  await pause(400);
  // The arguments travel as a JSON string inside the JSON chunk, as function calling has it, so
  // they are encoded here once and a second time by `sse`.
  const args = JSON.stringify({
    format: "docx",
    title: "季度复盘",
    sections: [{ heading: "核心结论", paragraphs: ["销售额同比增长 12%。"] }],
  });
  const call = {
    index: 0,
    id: "call_1",
    type: "function",
    function: { name: "create_document", arguments: args },
  };
  response.end(
    [sse({ choices: [{ delta: { tool_calls: [call] } }] }), finishChunk("tool_calls"), DONE].join(""),
  );
}

/** The reply, a piece every 40 ms; `rounds` times over. */
const slowReply =
  (rounds = 1) =>
  async (response: ServerResponse): Promise<void> => {
    streamHead(response);
    // One round is 24 pieces at 40 ms, about 0.96 s; 30 rounds take about 29 s.
    for (let round = 0; round < rounds; round++)
      for (const piece of REPLY_PIECES) {
        // Once the other side has closed the connection there is nobody to write to. Without this
        // check a stopped reply would keep looping through its remaining rounds.
        if (response.destroyed) return;
        response.write(contentChunk(piece));
        await pause(40);
      }
    response.end([finishChunk(), USAGE_CHUNK, DONE].join(""));
  };

const field = (page: Page) => page.getByRole("textbox", { name: "发送对话消息" });
const sendButton = (page: Page) => page.getByRole("button", { name: "发送消息" });
const stopButton = (page: Page) => page.getByRole("button", { name: "停止生成" });
/**
 * The locator is looked up afresh at each use, so it moves on to a newer assistant row as soon as
 * one is added.
 */
const lastAssistant = (page: Page) => page.locator('.message-row[data-role="assistant"]').last();

async function newConversation(): Promise<Page> {
  const { page } = await journey.signedIn();
  await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
  await page.getByRole("button", { name: "新建对话" }).click();
  await field(page).waitFor();
  return page;
}

/** Records, in the page, every progress line and every length of the growing reply. */
async function recordReply(page: Page): Promise<() => Promise<{ lines: string[]; lengths: number[] }>> {
  await page.evaluate(() => {
    const record = { lines: [] as string[], lengths: [] as number[] };
    (window as unknown as { __reply: typeof record }).__reply = record;
    new MutationObserver(() => {
      const line = document.querySelector(".work-text")?.textContent;
      // Compares with the last entry alone: repeated mutations under the same line add nothing,
      // but a line that comes back later is recorded again.
      if (line && record.lines[record.lines.length - 1] !== line) record.lines.push(line);
      const rows = document.querySelectorAll('.message-row[data-role="assistant"] .message-text');
      const length = rows[rows.length - 1]?.textContent?.length ?? 0;
      if (length > 0 && record.lengths[record.lengths.length - 1] !== length) record.lengths.push(length);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The record lives on `window`, so the returned reader must be called before the page is
  // reloaded.
  return () =>
    page.evaluate(() => (window as unknown as { __reply: { lines: string[]; lengths: number[] } }).__reply);
}

describe("replies from a model server", () => {
  it("sends, shows the thinking and the file step, streams the reply and lists the Word file under it", async () => {
    const page = await newConversation();
    // The observer has to be in place before the message is sent, or the short-lived thinking line
    // could pass unrecorded.
    const recorded = await recordReply(page);
    // Two answers for one message: the first request to the model gets the tool call, and the
    // request that follows the finished file gets the streamed text.
    fake.next(toolRound, slowReply());
    await field(page).fill("把季度复盘整理成 Word 文档");
    await sendButton(page).click();
    // The stop button is awaited first because the send button is still there right after the
    // click; waiting for that one alone could end before the reply had begun.
    await stopButton(page).waitFor();
    await sendButton(page).waitFor({ timeout: 30_000 });

    const { lines, lengths } = await recorded();
    expect(lines).toContain("正在深度思考…");
    expect(lines).toContain("正在创建 Word 文档《季度复盘》…");
    // Far below the 24 pieces sent, because one observer callback may cover several of them.
    expect(lengths.length, "the reply grew in many steps").toBeGreaterThan(5);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).not.toBe("新对话");

    const reply = lastAssistant(page);
    expect(await reply.getByRole("heading", { name: "季度复盘要点" }).isVisible()).toBe(true);
    expect(await reply.getByText("第 23 条：").isVisible()).toBe(true);
    const file = reply.getByRole("list", { name: "生成的文件" }).getByRole("button");
    expect(await file.count()).toBe(1);
    expect(await file.textContent()).toContain("季度复盘.docx");
    expect(await page.getByRole("group", { name: "后续建议" }).getByRole("button").count()).toBe(3);
    expect(await axeScan(page)).toEqual([]);

    // The file the model made is a real document: it opens in the reader with its pages drawn.
    await file.click();
    const reader = page.getByRole("dialog", { name: "阅读文件：季度复盘.docx" });
    await reader.waitFor();
    await expect
      .poll(() => reader.locator(".pdf-page canvas").count(), { timeout: 30_000 })
      .toBeGreaterThan(0);
    await page.getByRole("button", { name: "关闭文档阅读器" }).click();
    await reader.waitFor({ state: "detached" });
  });

  it("stops the model's work at once when the person stops the reply", async () => {
    const page = await newConversation();
    // Long enough (some 30 s) that the stop comes while it streams.
    fake.next(slowReply(30));
    // Earlier journeys leave their requests in the shared list, so its length before sending is
    // the index of this journey's first request.
    const before = fake.requests.length;
    await field(page).fill("慢慢讲一讲季度复盘");
    await sendButton(page).click();
    const body = lastAssistant(page).locator(".message-text");
    // The heading has 6 characters and an item about 19, so 40 is passed with the second item (6 +
    // 19 + 19 = 44): the stream is then well under way.
    await expect
      .poll(async () => (await body.textContent())?.length ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(40);
    await stopButton(page).click();
    await page.getByText("已停止生成", { exact: true }).waitFor();
    const request = fake.requests[before];
    // Settles when the model's side sees its connection closed before the end. If the service let
    // the stream run on after the stop, the journey would hang here and time out.
    await request.closedEarly;
    expect(request.wasClosedEarly).toBe(true);
  });
});

// The conversation thread in Chromium against the companion service, as a person uses it: send and watch
// the reply grow, attach files, stop a reply, survive a dropped stream, and scroll while a reply streams.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeRules, axeScan, journeyStack } from "./harness.ts";

/**
 * Used by the journey's accounts and again by `enableWebSearch`, which signs in to the same
 * account on its own.
 */
const PASSWORD = "thread-password-1";

const journey = journeyStack({
  // A pause between events long enough to watch a reply grow, short enough for a quick run.
  pacingMs: 25,
  provisioningMs: 0,
  accounts: { prefix: "thread", password: PASSWORD, register: true },
});

/** Signs a fresh account in and opens a new, empty conversation. */
async function newConversation(options: { webSearch?: boolean } = {}): Promise<Page> {
  // The function is handed over, not called: the journey calls it with the name of the account.
  // Without the option the account's preferences are left alone.
  const { page } = await journey.signedIn(options.webSearch ? enableWebSearch : undefined);
  await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
  await page.getByRole("button", { name: "新建对话" }).click();
  await page.getByRole("textbox", { name: "发送对话消息" }).waitFor();
  return page;
}

/**
 * Changes the preference over the API with an access token from a login of its own, so the page's
 * session is not involved.
 */
async function enableWebSearch(username: string): Promise<void> {
  const { stack } = journey;
  const login = { username, password: PASSWORD, deviceName: "journey" };
  const { accessToken } = await stack.call("POST", "/auth/login", login);
  await stack.call("PATCH", "/me/preferences", { webSearch: true }, String(accessToken));
}

const field = (page: Page) => page.getByRole("textbox", { name: "发送对话消息" });
const sendButton = (page: Page) => page.getByRole("button", { name: "发送消息" });
/**
 * The composer shows this button while a reply is running and the send button otherwise, so the
 * tests wait for one or the other to learn whether a reply has begun or ended.
 */
const stopButton = (page: Page) => page.getByRole("button", { name: "停止生成" });
/**
 * The locator is resolved anew at each use, so after another message is sent it points to the
 * newer reply.
 */
const lastAssistant = (page: Page) => page.locator('.message-row[data-role="assistant"]').last();

/** Records, in the page, every progress line and every length of the growing reply. */
async function recordReply(page: Page): Promise<() => Promise<{ lines: string[]; lengths: number[] }>> {
  await page.evaluate(() => {
    const record = { lines: [] as string[], lengths: [] as number[] };
    // Kept on `window` so that a later `evaluate` can find it. A reload of the page would lose
    // both the record and the observer, and recording must begin before the message is sent.
    (window as unknown as { __reply: typeof record }).__reply = record;
    // The observer gets changes in batches, so several quick additions may be recorded as one
    // length.
    new MutationObserver(() => {
      const line = document.querySelector(".work-text")?.textContent;
      // Drops only repeats that follow each other: A, A, B, A is kept as A, B, A. That is why the
      // test counts distinct lines through a `Set`.
      if (line && record.lines[record.lines.length - 1] !== line) record.lines.push(line);
      const rows = document.querySelectorAll('.message-row[data-role="assistant"] .message-text');
      const length = rows[rows.length - 1]?.textContent?.length ?? 0;
      // An empty or absent reply is not recorded, so the list starts with the first visible text.
      if (length > 0 && record.lengths[record.lengths.length - 1] !== length) record.lengths.push(length);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __reply: { lines: string[]; lengths: number[] } }).__reply);
}

/**
 * Gives 0 at the very end. With a content height of 2500, a view of 600 and a scroll offset of
 * 1300, it gives 600.
 */
async function distanceToEnd(page: Page): Promise<number> {
  return page
    .getByRole("region", { name: "对话消息" })
    .evaluate((area) => area.scrollHeight - area.clientHeight - area.scrollTop);
}

describe("the thread", () => {
  it("sends, shows the work and the growing reply, renames the conversation and ends with the full reply", async () => {
    // Web search is switched on for this account because the reply is later expected to list its
    // sources.
    const page = await newConversation({ webSearch: true });
    expect(await page.getByRole("heading", { name: "新对话" }).isVisible()).toBe(true);
    // The first thread opened loads its code first; its heading still takes the focus from the button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("新对话");
    const recorded = await recordReply(page);

    // The text area's content is one line (24 px) tall, grows a line at a time and stops at four.
    const contentHeight = () => field(page).evaluate((area) => area.getBoundingClientRect().height - 18);
    expect(await contentHeight()).toBe(24);
    await field(page).fill("第一行\n第二行\n第三行");
    // Three lines of 24 px make 72. The six lines below would need 144 but are held at 96, which
    // is four lines.
    expect(await contentHeight()).toBe(72);
    await field(page).fill("一\n二\n三\n四\n五\n六");
    expect(await contentHeight()).toBe(96);

    // Goes back to a short text to prove that the field shrinks again and doesn't just keep its
    // greatest height.
    await field(page).fill("短");
    expect(await contentHeight()).toBe(24);

    await field(page).fill("帮我整理最近的销售数据，附一张分析图");
    await sendButton(page).click();
    // The stop button must be seen first. Right after the click the send button may still be
    // there, and waiting for it alone could end before the reply has begun.
    await stopButton(page).waitFor();
    await sendButton(page).waitFor({ timeout: 30_000 });

    const { lines, lengths } = await recorded();
    expect(lines[0]).toBe("正在理解任务并规划处理步骤…");
    expect(new Set(lines).size, `progress lines: ${lines.join(" | ")}`).toBeGreaterThan(2);
    expect(lengths.length, "the reply grew in many steps").toBeGreaterThan(5);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).not.toBe("新对话");

    const reply = lastAssistant(page);
    const sources = reply.getByRole("list", { name: "网络来源" }).getByRole("link");
    expect(await sources.count()).toBeGreaterThan(0);
    expect(await sources.first().getAttribute("href")).toMatch(/^https:\/\//);
    const picture = reply.getByRole("button", { name: /^放大分析图：/ }).locator("img");
    await picture.waitFor();
    // An image element can be visible before its data has loaded. `naturalWidth` stays 0 until
    // then, so a positive width shows that the picture really arrived.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10_000 })
      .toBeGreaterThan(0);

    const chips = page.getByRole("group", { name: "后续建议" }).getByRole("button");
    expect(await chips.count()).toBeGreaterThan(0);
    expect(await chips.count()).toBeLessThanOrEqual(3);
    // A suggestion puts its text into the message field, where it can still be edited.
    await chips.first().click();
    expect((await field(page).inputValue()).length).toBeGreaterThan(0);

    expect(await axeScan(page)).toEqual([]);
    // Everything but the navigation lies in the main landmark, and the reply's headings follow the title's.
    expect(await axeRules(page, ["region", "heading-order"])).toEqual([]);
  });

  it("uploads two chosen files, shows their progress and sends them with the message", async () => {
    const page = await newConversation();
    // Each of the two uploads is held for 2.5 seconds, long enough to see the progress text. The
    // `count` matches the number of files, so later uploads are not slowed.
    await journey.stack.control("POST", "faults", {
      method: "POST",
      path: "/v1/attachments",
      count: 2,
      action: { delayMs: 2500 },
    });
    await page.getByRole("button", { name: "添加附件" }).click();
    const sheet = page.getByRole("dialog", { name: "添加附件" });
    await sheet.waitFor();
    expect(await sheet.getByRole("button", { name: "相机" }).isDisabled()).toBe(false);
    // The wait for the file chooser is set up together with the click, since the event would be
    // missed if nobody were listening when it fires.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      sheet.getByRole("button", { name: "文件" }).click(),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([
      { name: "季度数据.csv", mimeType: "text/csv", buffer: Buffer.from("季度,收入\nQ1,10\n") },
      { name: "说明.txt", mimeType: "text/plain", buffer: Buffer.from("请看附件") },
    ]);

    const drafts = page.getByRole("list", { name: "附件草稿" });
    // Either phase will do, as the test can't know which one it meets. `first()` is needed because
    // both files may match, and a locator with two matches would fail the wait.
    await drafts
      .getByText(/上传中|正在解析…/)
      .first()
      .waitFor();
    await expect.poll(() => drafts.getByText("已就绪").count(), { timeout: 10_000 }).toBe(2);
    await sendButton(page).click();

    const sent = page.getByRole("list", { name: "消息附件" });
    await sent.waitFor();
    expect(await sent.getByText("季度数据.csv").isVisible()).toBe(true);
    expect(await sent.getByText(/已随消息发送/).count()).toBe(2);
    // The drafts may outlast the appearance of the sent message for a moment, so their removal is
    // polled.
    await expect.poll(() => drafts.count(), { timeout: 10_000 }).toBe(0);
    await sendButton(page).waitFor({ timeout: 30_000 });
  });

  it("stops a reply midway and keeps what arrived", async () => {
    const page = await newConversation();
    await field(page).fill("请写一篇详细的长文，介绍项目复盘的方法");
    await sendButton(page).click();
    const body = lastAssistant(page).locator(".message-text");
    // Stopping only after more than 200 characters makes sure there is text to keep.
    await expect
      .poll(async () => (await body.textContent())?.length ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(200);
    await stopButton(page).click();

    // `exact` matches the label without a full stop. A loose match would also find 已停止生成。, the
    // text that must not take the place of the reply below.
    await page.getByText("已停止生成", { exact: true }).waitFor();
    await sendButton(page).waitFor();
    // Read once the send button is back, when the reply has ended and its text no longer grows.
    const kept = (await body.textContent()) ?? "";
    expect(kept.length).toBeGreaterThan(200);
    expect(kept).not.toBe("已停止生成。");
    expect(await lastAssistant(page).getByText("回复失败").count()).toBe(0);
  });

  it("puts the draft and the attachment back when the stream drops before it was accepted", async () => {
    const page = await newConversation();
    await page.getByRole("button", { name: "添加附件" }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("dialog", { name: "添加附件" }).getByRole("button", { name: "文件" }).click(),
    ]);
    await chooser.setFiles([{ name: "清单.txt", mimeType: "text/plain", buffer: Buffer.from("一\n二") }]);
    const drafts = page.getByRole("list", { name: "附件草稿" });
    await drafts.getByText("已就绪").waitFor();

    // Set after the attachment is ready, so just the message is hit. The `*` stands for the
    // conversation's id, and stopping after 0 events cuts the stream before the service could
    // confirm anything.
    await journey.stack.control("POST", "faults", {
      method: "POST",
      path: "/v1/conversations/*/messages",
      count: 1,
      action: { streamStopAfter: 0 },
    });
    await field(page).fill("看看这份清单");
    await sendButton(page).click();

    await page.getByText("回复连接中断或没有返回文字，请重试。").first().waitFor();
    expect(await page.getByText("回复失败").count()).toBe(2);
    expect(await field(page).inputValue()).toBe("看看这份清单");
    // The attachment is ready again without a second upload. The failed message stays in the
    // thread too, its own copy marked 发送未完成, so the file shows in both places.
    expect(await drafts.getByText("已就绪").count()).toBe(1);
    expect(
      await page
        .getByRole("list", { name: "消息附件" })
        .getByText(/发送未完成/)
        .count(),
    ).toBe(1);
  });

  it("stays put while the reader scrolls up during a long reply, and follows again after 回到最新", async () => {
    const page = await newConversation();
    await field(page).fill("请写一篇详细的长文，讲讲团队协作");
    await sendButton(page).click();
    const area = page.getByRole("region", { name: "对话消息" });
    // The reply must be well over a screen long, or scrolling up by 600 px would not take the
    // reader clear of the end.
    await expect
      .poll(() => area.evaluate((element) => element.scrollHeight), { timeout: 20_000 })
      .toBeGreaterThan(2500);
    // Following: within a frame of every growth the end is back in view.
    await expect.poll(() => distanceToEnd(page), { timeout: 2000, interval: 20 }).toBeLessThanOrEqual(72);

    // Wheel events go to whatever lies under the pointer, so the pointer has to be over the
    // messages first.
    await area.hover();
    await page.mouse.wheel(0, -600);
    await page.getByRole("button", { name: "回到最新" }).waitFor();
    // Taken after the button has appeared, when the page has noticed the scroll. Reading it
    // earlier could catch the old offset.
    const held = await area.evaluate((element) => element.scrollTop);
    const heightBefore = await area.evaluate((element) => element.scrollHeight);
    // The offset proves nothing unless the reply grew meanwhile, so the test waits for 300 px more
    // content. The 2 px allowed below cover rounding of the offset.
    await expect
      .poll(() => area.evaluate((element) => element.scrollHeight), { timeout: 10_000 })
      .toBeGreaterThan(heightBefore + 300);
    expect(Math.abs((await area.evaluate((element) => element.scrollTop)) - held)).toBeLessThanOrEqual(2);

    await page.getByRole("button", { name: "回到最新" }).click();
    await expect.poll(() => page.getByRole("button", { name: "回到最新" }).count()).toBe(0);
    const grownFrom = await area.evaluate((element) => element.scrollHeight);
    // After 200 px of further growth a view that stood still would be more than 200 px from the
    // end, well beyond the 72 allowed, so passing means it followed.
    await expect
      .poll(() => area.evaluate((element) => element.scrollHeight), { timeout: 10_000 })
      .toBeGreaterThan(grownFrom + 200);
    await expect.poll(() => distanceToEnd(page), { timeout: 2000, interval: 20 }).toBeLessThanOrEqual(72);
    // Ends the long reply here, as the test has no use for the rest.
    await stopButton(page).click();
  });
});

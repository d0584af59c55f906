// Selecting message text on a touch screen: a hold selects one visual line, the handles move its ends,
// and the toolbar copies, quotes or selects all; a press elsewhere ends it. Touch goes through CDP.
import type { CDPSession, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeScan, journeyStack } from "./harness.ts";

const PASSWORD = "select-password-1";

const journey = journeyStack({
  pacingMs: 25,
  provisioningMs: 0,
  accounts: { prefix: "select", password: PASSWORD },
});

const field = (page: Page) => page.getByRole("textbox", { name: "发送对话消息" });
const sendButton = (page: Page) => page.getByRole("button", { name: "发送消息" });
const lastAssistant = (page: Page) => page.locator('.message-row[data-role="assistant"]').last();
const toolbar = (page: Page) => page.getByRole("toolbar", { name: "文字操作" });

type Touch = { cdp: CDPSession; page: Page };

/** A fresh account in a new conversation, with touch input on and the clipboard allowed. */
async function touchThread(): Promise<Touch> {
  const { page } = await journey.signedIn();
  const context = page.context();
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: journey.stack.appUrl });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
  await page.getByRole("button", { name: "新建对话" }).click();
  await field(page).waitFor();
  return { cdp, page };
}

async function touch(t: Touch, type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) {
  const touchPoints = type === "touchEnd" ? [] : [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  await t.cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
}

async function hold(t: Touch, x: number, y: number, ms = 650) {
  await touch(t, "touchStart", x, y);
  await t.page.waitForTimeout(ms);
  await touch(t, "touchEnd", x, y);
}

async function tap(t: Touch, x: number, y: number) {
  await touch(t, "touchStart", x, y);
  await touch(t, "touchEnd", x, y);
}

/** A finger drag from one point to another in 60 Hz steps, held still for a moment at the end. */
async function drag(t: Touch, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12) {
  await touch(t, "touchStart", from.x, from.y);
  for (let i = 1; i <= steps; i++) {
    await touch(
      t,
      "touchMove",
      from.x + ((to.x - from.x) * i) / steps,
      from.y + ((to.y - from.y) * i) / steps,
    );
    await t.page.waitForTimeout(16);
  }
  await touch(t, "touchEnd", to.x, to.y);
}

async function tapOn(t: Touch, target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  await tap(t, box.x + box.width / 2, box.y + box.height / 2);
}

type Line = { text: string; x: number; y: number; right: number; left: number };

/**
 * The visual lines of the first paragraph of the last reply on screen that wraps onto at least three
 * lines, measured character by character in the page.
 */
function wrappedLines(page: Page): Promise<Line[]> {
  return page.evaluate(() => {
    const rows = document.querySelectorAll('.message-row[data-role="assistant"]');
    const bubble = rows[rows.length - 1];
    for (const paragraph of bubble.querySelectorAll(".markup-paragraph")) {
      const node = paragraph.firstChild;
      if (node?.nodeType !== 3) continue;
      const text = (node as Text).data;
      const lines: { chars: string; top: number; left: number; right: number; bottom: number }[] = [];
      const range = document.createRange();
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (!rect) continue;
        const line = lines[lines.length - 1];
        if (line && Math.abs(line.top - rect.top) < rect.height / 2) {
          line.chars += text[i];
          line.right = rect.right;
        } else {
          lines.push({
            chars: text[i],
            top: rect.top,
            left: rect.left,
            right: rect.right,
            bottom: rect.bottom,
          });
        }
      }
      // On screen, clear of the header and the composer.
      if (lines.length < 3 || lines[0].top < 130 || lines[2].bottom > window.innerHeight - 120) continue;
      return lines.map((line) => ({
        text: line.chars.trim(),
        left: line.left,
        right: line.right,
        x: line.left + 40,
        y: (line.top + line.bottom) / 2,
      }));
    }
    return [];
  });
}

/** The wrapped lines once the thread has stopped moving (the reload after a reply, following the end). */
async function settledLines(page: Page): Promise<Line[]> {
  let last = JSON.stringify(await wrappedLines(page));
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(250);
    const now = JSON.stringify(await wrappedLines(page));
    if (now === last) return JSON.parse(now);
    last = now;
  }
  throw new Error("the thread never came to rest");
}

const selectionText = (page: Page) => page.evaluate(() => window.getSelection()?.toString() ?? "");

async function handleBox(page: Page, name: string) {
  const box = await page.getByRole("button", { name }).boundingBox();
  if (!box) throw new Error(`no ${name}`);
  return {
    centre: { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    anchorX: box.x + 17,
    anchorY: box.y,
  };
}

async function replyWith(t: Touch, prompt: string) {
  await field(t.page).fill(prompt);
  await sendButton(t.page).click();
  await t.page.getByRole("button", { name: "停止生成" }).waitFor();
  await sendButton(t.page).waitFor({ timeout: 30_000 });
}

describe("message text selection", () => {
  it("selects the held line, moves both handles, copies, quotes and ends on a press elsewhere", async () => {
    const t = await touchThread();
    const { page } = t;
    // A long reply, stopped once a paragraph has wrapped onto three lines.
    await field(page).fill("请写一篇详细的长文，讲讲团队协作");
    await sendButton(page).click();
    await expect.poll(async () => (await wrappedLines(page)).length, { timeout: 20_000 }).toBeGreaterThan(0);
    await page.getByRole("button", { name: "停止生成" }).click();
    await page.getByText("已停止生成", { exact: true }).waitFor();
    const lines = await settledLines(page);

    // A hold on the second visual line selects exactly that line.
    await hold(t, lines[1].x, lines[1].y);
    await toolbar(page).waitFor();
    expect(await selectionText(page)).toBe(lines[1].text);
    expect(await page.getByRole("button", { name: "拖动选择起点" }).isVisible()).toBe(true);
    expect(await axeScan(page)).toEqual([]);

    // The end handle dragged to the end of the third line takes that line in too.
    const end = await handleBox(page, "拖动选择终点");
    const target = { x: lines[2].right - 2, y: lines[2].y };
    await drag(t, end.centre, {
      x: end.centre.x + target.x - end.anchorX,
      y: end.centre.y + target.y - end.anchorY,
    });
    await expect.poll(() => selectionText(page)).toBe(`${lines[1].text}${lines[2].text}`);

    // The start handle dragged past the end keeps only the last character.
    const start = await handleBox(page, "拖动选择起点");
    await drag(t, start.centre, { x: start.centre.x + 40, y: start.centre.y + 200 });
    await expect.poll(() => selectionText(page)).toBe(lines[2].text.slice(-1));

    // "全选" takes the whole reply; "复制" puts exactly the selection on the clipboard and ends it. The
    // finger lifts from the handle and reaches the toolbar as a person's would: the browser takes a tap
    // a few milliseconds after a drag's end as part of that gesture and makes no click of it.
    await page.waitForTimeout(300);
    await tapOn(t, toolbar(page).getByRole("button", { name: "全选" }));
    const all = await selectionText(page);
    expect(all.length).toBeGreaterThan(lines.map((line) => line.text).join("").length);
    // A hold inside the selected bubble changes nothing; after a press elsewhere it selects afresh.
    await hold(t, lines[0].x, lines[0].y);
    expect(await selectionText(page)).toBe(all);
    await tapOn(t, page.getByRole("heading", { level: 1 }));
    await expect.poll(() => toolbar(page).count()).toBe(0);
    await hold(t, lines[0].x, lines[0].y);
    await expect.poll(() => selectionText(page)).toBe(lines[0].text);
    // A write the browser refuses says so and keeps the selection for another try.
    await page.evaluate(() => {
      const clipboard = navigator.clipboard;
      const write = clipboard.writeText.bind(clipboard);
      clipboard.writeText = () => {
        clipboard.writeText = write;
        return Promise.reject(new DOMException("refused", "NotAllowedError"));
      };
    });
    await tapOn(t, toolbar(page).getByRole("button", { name: "复制" }));
    await page.getByText("复制没有完成，请重试").waitFor();
    expect(await selectionText(page)).toBe(lines[0].text);
    await tapOn(t, toolbar(page).getByRole("button", { name: "复制" }));
    await page.getByText("已复制所选文字").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(lines[0].text);
    expect(await toolbar(page).count()).toBe(0);

    // "引用" hands the line to the composer as the quote.
    await hold(t, lines[1].x, lines[1].y);
    await toolbar(page).waitFor();
    await tapOn(t, toolbar(page).getByRole("button", { name: "引用" }));
    const chip = page.getByRole("note", { name: "正在引用 ZEV" });
    await chip.waitFor();
    expect(await chip.textContent()).toContain(lines[1].text);
    expect(await toolbar(page).count()).toBe(0);

    // The quoted line goes out with the next message; its bubble's text holds the quote's label and text.
    await field(page).fill("好的");
    await sendButton(page).click();
    await page.getByRole("button", { name: "停止生成" }).click();
    await page.getByText("已停止生成", { exact: true }).waitFor();
    const quoted = page.locator('.message-row[data-role="user"] .message-bubble').last();
    await expect.poll(async () => (await quoted.textContent()) ?? "").toContain("好的");
    await page.waitForTimeout(500);
    const asked = await quoted.boundingBox();
    if (!asked) throw new Error("no quoted bubble");
    await hold(t, asked.x + asked.width / 2, asked.y + asked.height - 40);
    await toolbar(page).waitFor();
    // A short bubble: the toolbar stands 10 px above it, right-aligned for the person's own message,
    // and is drawn (and pressable) outside the row.
    const bar = await toolbar(page).boundingBox();
    if (!bar) throw new Error("no toolbar");
    expect(bar.y + bar.height).toBeCloseTo(asked.y - 10, 0);
    expect(bar.x + bar.width).toBeCloseTo(asked.x + asked.width, 0);
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent, {
      x: bar.x + bar.width - 20,
      y: bar.y + bar.height / 2,
    });
    expect(hit).toBe("引用");
    for (const name of ["全选", "复制", "引用"]) {
      const button = await toolbar(page).getByRole("button", { name }).boundingBox();
      expect(button?.width).toBeGreaterThanOrEqual(60);
      expect(button?.height).toBeGreaterThanOrEqual(44);
    }
    await page.screenshot({ path: "/tmp/sel-question.png" });
    await tapOn(t, toolbar(page).getByRole("button", { name: "全选" }));
    const whole = await selectionText(page);
    expect(whole).toContain("引用 ZEV");
    expect(whole).toContain(lines[1].text);
    expect(whole).toContain("好的");

    // A press on another bubble ends the selection.
    await tapOn(t, lastAssistant(page));
    await expect.poll(() => toolbar(page).count()).toBe(0);
    expect(await selectionText(page)).toBe("");
  });

  it("selects inside a reply while it still streams, and keeps the selection as text arrives", async () => {
    const t = await touchThread();
    const { page } = t;
    await field(page).fill("请写一篇详细的长文，介绍项目复盘的方法");
    await sendButton(page).click();
    const body = lastAssistant(page).locator(".message-text");
    const area = page.getByRole("region", { name: "对话消息" });
    await expect
      .poll(() => area.evaluate((element) => element.scrollHeight), { timeout: 20_000 })
      .toBeGreaterThan(2000);
    // Scrolled back a little, the thread stops following the end and holds still under the finger.
    await area.hover();
    await page.mouse.wheel(0, -400);
    await page.getByRole("button", { name: "回到最新" }).waitFor();
    const lines = await settledLines(page);
    await hold(t, lines[1].x, lines[1].y);
    await toolbar(page).waitFor();
    expect(await selectionText(page)).toBe(lines[1].text);

    const before = (await body.textContent())?.length ?? 0;
    await expect
      .poll(async () => (await body.textContent())?.length ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(before + 200);
    expect(await selectionText(page)).toBe(lines[1].text);
    expect(await toolbar(page).isVisible()).toBe(true);
    await page.getByRole("button", { name: "停止生成" }).click();
  });

  it("a hold on the reply's picture opens nothing and selects nothing", async () => {
    const t = await touchThread();
    const { page } = t;
    await replyWith(t, "帮我整理最近的销售数据，附一张分析图");
    // A mouse drag across a reply that is not selected scrolls; it selects no text.
    const text = await lastAssistant(page).locator(".markup-paragraph").first().boundingBox();
    if (text) {
      await page.mouse.move(text.x + 10, text.y + 8);
      await page.mouse.down();
      await page.mouse.move(text.x + text.width - 10, text.y + 30, { steps: 8 });
      await page.mouse.up();
      expect(await selectionText(page)).toBe("");
    }
    const picture = lastAssistant(page).getByRole("button", { name: /^放大分析图：/ });
    await picture.waitFor();
    const box = await picture.boundingBox();
    if (!box) throw new Error("no picture");
    await picture.scrollIntoViewIfNeeded();
    const placed = (await picture.boundingBox()) ?? box;
    await hold(t, placed.x + placed.width / 2, placed.y + placed.height / 2);
    await page.waitForTimeout(300);
    expect(await toolbar(page).count()).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.locator('[data-testid="document-reader"], .reader').count()).toBe(0);
  });
});

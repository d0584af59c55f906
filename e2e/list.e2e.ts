// The conversation list in Chromium against the companion service: search, a long press into selection,
// bulk delete with the service's own answer deciding what is gone, and renaming from the thread.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeScan, journeyStack } from "./harness.ts";

const PASSWORD = "list-password-1";
const TITLES = ["读书笔记", "Weekly Report 周报", "旅行计划", "report draft"];

const journey = journeyStack({
  pacingMs: 0,
  provisioningMs: 0,
  accounts: { prefix: "list", password: PASSWORD },
});

/**
 * A fresh account holding the conversations (created oldest first, so the list shows them newest first),
 * signed in and on the chat tab. Gives the ids by title.
 */
async function listWith(titles: readonly string[]): Promise<{ page: Page; ids: Record<string, string> }> {
  const ids: Record<string, string> = {};
  const { page } = await journey.signedIn(async (username) => {
    const { stack } = journey;
    const { accessToken } = await stack.call("POST", "/auth/login", { username, password: PASSWORD });
    for (const title of titles) {
      ids[title] = String((await stack.call("POST", "/conversations", { title }, String(accessToken))).id);
    }
  });
  await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
  // The newest is drawn first; a long list draws only its top.
  await row(page, titles[titles.length - 1]).waitFor();
  return { page, ids };
}

const row = (page: Page, title: string) =>
  page.getByRole("button", { name: `打开对话：${title}`, exact: true });
const selectable = (page: Page, title: string) =>
  page.getByRole("button", { name: `选择对话：${title}`, exact: true });
const shownTitles = (page: Page) =>
  page.locator(".conversation-row-title").evaluateAll((nodes) => nodes.map((node) => node.textContent));

async function expectToast(page: Page, text: string): Promise<void> {
  await page.getByRole("status").getByText(text, { exact: true }).waitFor();
}

/** Holds the mouse on a row for longer than the long press, then lets go. */
async function longPress(page: Page, title: string): Promise<void> {
  const box = await row(page, title).boundingBox();
  if (!box) throw new Error(`no row ${title}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Holds a finger on a row for longer than the long press, then lifts it, as the touch screen of a phone
 * delivers it (touch pointers, then the tap's mouse events and click where the finger is at the end).
 */
async function touchHold(page: Page, title: string): Promise<void> {
  const box = await row(page, title).boundingBox();
  if (!box) throw new Error(`no row ${title}`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(700);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

const scrollArea = (page: Page) =>
  page.locator(".conversation-list").locator("xpath=ancestor::*[@data-testid='momentum-scroll-area']");

describe("conversation list", () => {
  it("searches, long-presses into selection, selects the results and deletes them", async () => {
    const { page } = await listWith(TITLES);
    expect((await shownTitles(page)).sort()).toEqual([...TITLES].sort());
    await page.getByText("长期记忆已开启").waitFor();
    expect(await axeScan(page)).toEqual([]);

    await page.getByRole("searchbox", { name: "搜索对话" }).fill("  REPORT ");
    await page.waitForFunction(() => document.querySelectorAll(".conversation-row").length === 2);
    expect((await shownTitles(page)).sort()).toEqual(["Weekly Report 周报", "report draft"]);

    await longPress(page, "report draft");
    await page.getByRole("heading", { name: "已选 1 个" }).waitFor();
    // The click that ended the hold opened nothing.
    expect(await page.getByRole("textbox", { name: "发送对话消息" }).count()).toBe(0);
    expect(await selectable(page, "report draft").getAttribute("aria-pressed")).toBe("true");
    expect(await selectable(page, "Weekly Report 周报").getAttribute("aria-pressed")).toBe("false");
    expect(await axeScan(page)).toEqual([]);

    await page.getByRole("button", { name: "全选当前结果" }).click();
    await page.getByRole("heading", { name: "已选 2 个" }).waitFor();
    await page.getByRole("button", { name: "删除所选 (2)" }).click();
    const confirm = page.getByRole("dialog", { name: "确认删除" });
    await confirm.getByText("删除这 2 个对话及其消息？手机和云端记录会一起删除。").waitFor();
    expect(await axeScan(page)).toEqual([]);
    await confirm.getByRole("button", { name: "确认删除" }).click();
    await expectToast(page, "已从手机和云端删除 2 个对话");
    await confirm.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "对话" }).waitFor();
    await page.getByText("没有找到相关对话").waitFor();

    await page.getByRole("searchbox", { name: "搜索对话" }).fill("");
    await row(page, "旅行计划").waitFor();
    expect((await shownTitles(page)).sort()).toEqual(["旅行计划", "读书笔记"]);
  });

  it("a touch hold selects the held row alone, wherever the lifting finger ends up", async () => {
    const { page } = await listWith(TITLES);
    // Newest first: the second row's hold lifts over the row above it, the first row's over the toolbar
    // that selection mode brings.
    for (const title of ["旅行计划", "report draft"]) {
      await touchHold(page, title);
      const heading = page.getByRole("heading", { name: /^已选/ });
      await heading.waitFor();
      // The tap's click comes a task after the finger's release.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(await heading.textContent()).toBe("已选 1 个");
      expect(await selectable(page, title).getAttribute("aria-pressed")).toBe("true");
      expect(await page.locator('.conversation-row[aria-pressed="true"]').count()).toBe(1);
      expect(await page.getByRole("dialog").count()).toBe(0);
      await page.getByRole("button", { name: "取消选择" }).click();
      await page.getByRole("heading", { name: "对话" }).waitFor();
    }
  });

  it("comes back from a conversation where it was left", async () => {
    const titles = Array.from({ length: 30 }, (_, index) => `对话 ${index + 1}`);
    const { page } = await listWith(titles);
    const area = scrollArea(page);
    await area.evaluate((element) => {
      element.scrollTop = 900;
    });
    await page.waitForFunction(() =>
      [...document.querySelectorAll(".conversation-row")].some((button) =>
        button.getAttribute("aria-label")?.endsWith("对话 10"),
      ),
    );
    const offset = await area.evaluate((element) => element.scrollTop);
    expect(offset).toBeGreaterThan(800);
    await row(page, "对话 10").click();
    await page.getByRole("textbox", { name: "发送对话消息" }).waitFor();
    await page.getByRole("button", { name: "返回上一页" }).click();
    await row(page, "对话 10").waitFor();
    expect(await area.evaluate((element) => element.scrollTop)).toBe(offset);
    const box = await row(page, "对话 10").boundingBox();
    expect(box && box.y > 0 && box.y < 844).toBe(true);

    // A search that keeps the place, then cleared by leaving the tab: the list comes back at its top.
    const search = page.getByRole("searchbox", { name: "搜索对话" });
    await search.fill("对话");
    await search.blur();
    await area.evaluate((element) => {
      element.scrollTop = 900;
    });
    await page.waitForTimeout(200);
    await page.getByRole("navigation").getByRole("button", { name: "首页", exact: true }).click();
    await page.getByRole("heading", { name: "首页" }).waitFor();
    await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
    await row(page, "对话 30").waitFor();
    expect(await page.getByRole("searchbox", { name: "搜索对话" }).inputValue()).toBe("");
    expect(await area.evaluate((element) => element.scrollTop)).toBe(0);
  });

  it("a delete the service refuses stays selected and is counted as not deleted", async () => {
    const { page, ids } = await listWith(TITLES);
    await journey.stack.control("POST", "faults", {
      method: "DELETE",
      path: `/v1/conversations/${ids.旅行计划}`,
      count: 1,
      action: { status: 500, body: { error: { message: "删除失败", code: "INTERNAL" } } },
    });
    await page.getByRole("button", { name: "选择", exact: true }).click();
    await selectable(page, "旅行计划").click();
    await selectable(page, "读书笔记").click();
    await page.getByRole("button", { name: "删除所选 (2)" }).click();
    await page.getByRole("dialog", { name: "确认删除" }).getByRole("button", { name: "确认删除" }).click();
    await expectToast(page, "云端已删除 1 个，1 个未删除，请重试");
    await page.getByRole("heading", { name: "已选 1 个" }).waitFor();
    expect(await selectable(page, "旅行计划").getAttribute("aria-pressed")).toBe("true");
    expect(await selectable(page, "读书笔记").count()).toBe(0);
    expect(await page.getByRole("button", { name: "删除所选 (1)" }).isDisabled()).toBe(false);
  });

  it("renames from the thread's settings, and the list shows the new name", async () => {
    const { page } = await listWith(TITLES);
    await row(page, "读书笔记").click();
    await page.getByRole("textbox", { name: "发送对话消息" }).waitFor();
    await page.getByRole("button", { name: "对话设置" }).click();
    const settings = page.getByRole("dialog", { name: "对话设置" });
    await settings.waitFor();
    expect(await axeScan(page)).toEqual([]);
    const renamed = page.waitForRequest((request) => request.method() === "PATCH");
    await settings.getByLabel("对话名称").fill("读书笔记：三体");
    await settings.getByRole("button", { name: "保存名称" }).click();
    expect((await renamed).postDataJSON()).toEqual({ title: "读书笔记：三体" });
    await settings.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "读书笔记：三体" }).waitFor();

    await page.getByRole("button", { name: "返回上一页" }).click();
    await row(page, "读书笔记：三体").waitFor();
  });
});

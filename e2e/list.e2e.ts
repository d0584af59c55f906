// The conversation list in Chromium against the companion service: search, a long press into selection,
// bulk delete with the service's own answer deciding what is gone, and renaming from the thread.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type App, axeScan, closeAll, openApp, type Stack, signIn, startStack } from "./harness.ts";

const PASSWORD = "list-password-1";
const TITLES = ["读书笔记", "Weekly Report 周报", "旅行计划", "report draft"];

let stack: Stack;
let app: App | undefined;
let accounts = 0;

beforeAll(async () => {
  stack = await startStack({ pacingMs: 0, provisioningMs: 0 });
});

afterEach(async () => {
  await stack.control("DELETE", "faults");
  const messages = app?.consoleMessages ?? [];
  await app?.close();
  app = undefined;
  expect(messages, "the app writes nothing to the console").toEqual([]);
});

afterAll(async () => {
  await closeAll();
});

async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${stack.serviceUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * A fresh account holding the conversations (created oldest first, so the list shows them newest first),
 * signed in and on the chat tab. Gives the ids by title.
 */
async function listWith(titles: readonly string[]): Promise<{ page: Page; ids: Record<string, string> }> {
  accounts += 1;
  const username = `list${accounts}`;
  await stack.control("POST", "accounts", { username, password: PASSWORD });
  const { accessToken } = (await post("/auth/login", { username, password: PASSWORD })) as {
    accessToken: string;
  };
  const ids: Record<string, string> = {};
  for (const title of titles) ids[title] = String((await post("/conversations", { title }, accessToken)).id);
  app = await openApp(stack);
  const page = app.page;
  await page.getByRole("heading", { name: "登录 ZEV AI" }).waitFor();
  await signIn(page, username, PASSWORD);
  await page.getByRole("heading", { name: "首页" }).waitFor({ state: "attached" });
  await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
  await row(page, titles[0]).waitFor();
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

  it("a delete the service refuses stays selected and is counted as not deleted", async () => {
    const { page, ids } = await listWith(TITLES);
    await stack.control("POST", "faults", {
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

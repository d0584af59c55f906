// The app by keyboard and screen reader, in Chromium against the companion service: where the focus goes
// when a reply ends, who each message is from, what a reader can reach behind a dialog, and a control
// reached by Tab kept clear of the bars.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeScan, journeyStack } from "./harness.ts";

const PASSWORD = "access-password-1";

const journey = journeyStack({
  pacingMs: 20,
  provisioningMs: 0,
  accounts: { prefix: "access", password: PASSWORD },
});

const field = (page: Page) => page.getByRole("textbox", { name: "发送对话消息" });

/** What has the focus, by its accessible name (or tag when it has none). */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    return active.getAttribute("aria-label") ?? active.tagName.toLowerCase();
  });
}

async function openNewConversation(page: Page): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
  await page.getByRole("button", { name: "新建对话" }).click();
  await field(page).waitFor();
}

/** Types into the composer and sends by keyboard: focus the send button and press Enter. */
async function sendByKeyboard(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole("button", { name: "发送消息" }).focus();
  await page.keyboard.press("Enter");
}

/** The focus ring drawn on a control focused by keyboard: its outline's style, width and offset. */
async function ringOf(page: Page, name: string | RegExp): Promise<string> {
  const control = page.getByRole("button", { name, exact: typeof name === "string" }).first();
  // A key press first: the browser draws the ring for keyboard users only.
  await page.keyboard.press("Shift");
  await control.focus();
  return control.evaluate((node) => {
    const style = getComputedStyle(node);
    return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineOffset}`;
  });
}

/** The names of the accessibility tree's nodes that a screen reader reaches (ignored nodes left out). */
async function reachable(cdp: CDPSession): Promise<string[]> {
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  return nodes
    .filter((node) => !node.ignored && node.name?.value)
    .map((node) => `${node.role?.value}:${node.name?.value}`);
}

describe("focus through a reply", () => {
  it("holds the stop button while a reply runs and lands in the text area when it ends, stopped or done", async () => {
    const { page } = await journey.signedIn();
    await openNewConversation(page);

    await sendByKeyboard(page, "请写一篇详细的长文，介绍项目复盘的方法");
    await expect.poll(() => focused(page)).toBe("停止生成");
    await page.keyboard.press("Enter");
    await page.getByText("已停止生成", { exact: true }).waitFor();
    await expect.poll(() => focused(page)).toBe("发送对话消息");
    // Given back quietly: no keyboard pops up over the thread.
    expect(await page.locator('.stage-scroll-page[data-keyboard-visible="true"]').count()).toBe(0);

    await sendByKeyboard(page, "一句话介绍你自己");
    await expect.poll(() => focused(page)).toBe("停止生成");
    await page.getByRole("button", { name: "发送消息" }).waitFor({ timeout: 30_000 });
    await expect.poll(() => focused(page)).toBe("发送对话消息");
  });
});

describe("reduced motion", () => {
  it("shows the attachment sheet in place at once, without its slide", async () => {
    const { page } = await journey.signedIn();
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openNewConversation(page);
    await page.getByRole("button", { name: "添加附件" }).click();
    const sheet = page.getByRole("dialog", { name: "添加附件" });
    await sheet.waitFor();
    // The tops of its first frames: with the slide they would fall by hundreds of pixels.
    const tops = await sheet.evaluate(async (node) => {
      const seen: number[] = [];
      for (let frame = 0; frame < 4; frame++) {
        seen.push(Math.round(node.getBoundingClientRect().top));
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return seen;
    });
    expect(new Set(tops).size).toBe(1);
    expect(tops[0] + (await sheet.evaluate((node) => node.getBoundingClientRect().height))).toBeGreaterThan(
      800,
    );
  });
});

describe("messages a screen reader can tell apart", () => {
  it("names each message by its speaker and time, and reads a finished reply out once", async () => {
    const { page } = await journey.signedIn();
    await openNewConversation(page);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __announced: string[] }).__announced = seen;
      new MutationObserver(() => {
        const text = document.querySelector(".thread-announcer")?.textContent ?? "";
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await sendByKeyboard(page, "一句话介绍你自己");
    await page.getByRole("button", { name: "发送消息" }).waitFor({ timeout: 30_000 });

    const thread = page.getByRole("region", { name: "对话消息" });
    const names = await thread
      .getByRole("article")
      .evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label") ?? ""));
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^我 \d{1,2}\/\d{1,2} \d{2}:\d{2}$/);
    expect(names[1]).toMatch(/^ZEV \d{1,2}\/\d{1,2} \d{2}:\d{2}$/);
    const reply = (await thread.getByRole("article").last().locator(".message-text").textContent()) ?? "";
    const announced = await page.evaluate(() => (window as unknown as { __announced: string[] }).__announced);
    expect(announced).toHaveLength(1);
    expect(announced[0].startsWith("ZEV 回复：")).toBe(true);
    expect(reply.replace(/\s+/g, "")).toContain(
      announced[0].slice("ZEV 回复：".length, 16).replace(/\s+/g, ""),
    );
    expect(await axeScan(page)).toEqual([]);
  });
});

describe("modal dialogs", () => {
  it("leave nothing behind them for a screen reader, and give the page back on closing", async () => {
    const { page } = await journey.signedIn();
    const cdp = await page.context().newCDPSession(page);
    expect(await reachable(cdp)).toContain("heading:首页");
    // Controls whose own shadows once covered the shared ring.
    for (const name of ["打开我的页面", "新建任务", /^安排今天/])
      expect(await ringOf(page, name)).toBe("solid 3px 2px");

    await page.getByRole("button", { name: "新建任务" }).click();
    await page.getByRole("dialog", { name: "新建任务" }).waitFor();
    let seen = await reachable(cdp);
    expect(seen).toContain("dialog:新建任务");
    expect(seen).not.toContain("heading:首页");
    expect(seen.filter((name) => name.startsWith("button:") && name.includes("查看全部"))).toEqual([]);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await reachable(cdp)).toContain("heading:首页");
    expect(await focused(page)).toBe("新建任务");

    await openNewConversation(page);
    await page.getByRole("button", { name: "对话设置" }).click();
    await page.getByRole("dialog", { name: "对话设置" }).waitFor();
    seen = await reachable(cdp);
    expect(seen).not.toContain("textbox:发送对话消息");
    expect(seen).not.toContain("button:返回上一页");
    await page.getByRole("button", { name: "删除当前对话" }).click();
    await page.getByRole("dialog", { name: "确认删除" }).waitFor();
    expect(await ringOf(page, "确认删除")).toBe("solid 3px 2px");
    seen = await reachable(cdp);
    expect(seen).toContain("dialog:确认删除");
    expect(seen).not.toContain("textbox:发送对话消息");
    expect(await axeScan(page)).toEqual([]);
    await cdp.detach();
  });
});

/** Signs in an account that already keeps the given tasks. */
function withTasks(titles: readonly string[]) {
  return journey.signedIn(async (username) => {
    const { stack } = journey;
    const login = { username, password: PASSWORD, deviceName: "journey" };
    const { accessToken } = await stack.call("POST", "/auth/login", login);
    for (const title of titles)
      await stack.call("POST", "/tasks", { title, notes: "", dueAt: null }, String(accessToken));
  });
}

describe("a task deleted by keyboard", () => {
  it("hands the focus to the task list, then to 新建任务 once the list is empty", async () => {
    const { page } = await withTasks(["交季度报告", "预约体检"]);
    for (const [title, next] of [
      ["交季度报告", "任务列表"],
      ["预约体检", "新建任务"],
    ]) {
      await page.getByRole("button", { name: `编辑任务：${title}` }).focus();
      await page.keyboard.press("Enter");
      await page.getByRole("dialog", { name: "编辑任务" }).getByRole("button", { name: "删除任务" }).click();
      await page
        .getByRole("dialog", { name: "删除任务" })
        .getByRole("button", { name: "确认删除任务" })
        .focus();
      await page.keyboard.press("Enter");
      await page.getByRole("dialog").waitFor({ state: "detached" });
      await expect.poll(() => focused(page)).toBe(next);
    }
  });
});

describe("a focused control stays in sight", () => {
  it("scrolls 查看全部 clear of the tab bar when Tab reaches it", async () => {
    const { page } = await withTasks(["交季度报告", "预约体检", "给妈妈打电话", "续订会员"]);
    await page.getByRole("button", { name: "编辑任务：续订会员" }).waitFor();
    const target = page.getByRole("button", { name: "查看全部" });
    // Scrolled so that the button sits in the scroll area but under the bar, where a browser that only
    // asks "is it inside the scroll area?" would leave it; the focus is on the control before it.
    await target.evaluate((node) => {
      const area = node.closest(".stage-scroll-area") as HTMLElement;
      area.scrollTop += node.getBoundingClientRect().top - 800;
      const controls = [...document.querySelectorAll<HTMLElement>("button:not([disabled]), input, a[href]")];
      controls[controls.indexOf(node as HTMLElement) - 1].focus({ preventScroll: true });
    });
    expect((await target.boundingBox())?.y).toBeGreaterThan(790);
    await page.keyboard.press("Tab");
    expect(await target.evaluate((node) => node === document.activeElement)).toBe(true);
    const button = await target.boundingBox();
    const bar = await page.getByRole("navigation").boundingBox();
    expect(button && bar).toBeTruthy();
    if (!button || !bar) return;
    expect(button.y + button.height).toBeLessThanOrEqual(bar.y);
    expect(button.y).toBeGreaterThanOrEqual(0);
  });
});

// The home screen in Chromium against the companion service: start a conversation from the hero composer
// and from a quick prompt, keep tasks through the editor, and wait for a provisioning agent.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeRules, axeScan, journeyStack } from "./harness.ts";

/**
 * The reset puts provisioningMs back to 0 because home() by default waits for a ready agent, and
 * that wait would fail for an account still under the hour-long delay one journey sets.
 */
const journey = journeyStack({
  pacingMs: 5,
  provisioningMs: 0,
  accounts: { prefix: "home", password: "home-password-1" },
  // The provisioning journey slows the agent's start for the whole service.
  reset: (stack) => stack.control("POST", "settings", { provisioningMs: 0 }),
});

/** Signs a fresh account in and waits for the home screen with the agent ready (unless told otherwise). */
async function home(options: { waitReady?: boolean; beforeSignIn?(username: string): Promise<void> } = {}) {
  // The callback gets the username while the account is not yet signed in, so a journey can put
  // service-side state in place that the home screen then finds on its first load.
  const { page, username } = await journey.signedIn(options.beforeSignIn);
  // A journey that holds the agent in provisioning must pass waitReady: false, or this wait runs
  // into its timeout.
  if (options.waitReady !== false) await page.getByText("ZEV 正在待命").waitFor();
  return { page, username };
}

const heroField = (page: Page) => page.getByRole("textbox", { name: "给 ZEV AI 发送消息" });
const toast = (page: Page) => page.getByRole("status");
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

/** The text a control is described by (the due line of a task row). */
function description(control: Locator): Promise<string> {
  // The attribute is looked up as one single id. A missing attribute, or an id with no element
  // behind it, gives "" instead of throwing, so the caller's comparison fails with a readable
  // value.
  return control.evaluate(
    (node) => document.getElementById(node.getAttribute("aria-describedby") ?? "")?.textContent ?? "",
  );
}

async function expectToast(page: Page, text: string): Promise<void> {
  await page.getByRole("status").getByText(text, { exact: true }).waitFor();
}

/** Whether the toast is drawn above everything at its own centre (it takes no input, so ask with it on). */
function toastOnTop(page: Page): Promise<boolean> {
  // elementFromPoint passes over elements with pointer-events none, so the toast's layer is
  // switched to auto for the hit test and the inline value cleared afterwards. A hit on the panel
  // or on a child of it counts; null means the centre lies outside the viewport.
  return page.locator(".shell-toast-panel").evaluate((panel) => {
    const layer = panel.parentElement as HTMLElement;
    layer.style.pointerEvents = "auto";
    const box = panel.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    layer.style.pointerEvents = "";
    return top !== null && panel.contains(top);
  });
}

describe("starting from home", () => {
  it("sends with the hero composer into a new thread; back returns home", async () => {
    const { page } = await home();
    expect(await axeScan(page)).toEqual([]);
    expect(await axeRules(page, ["region"])).toEqual([]);
    const send = page.getByRole("button", { name: "发送消息" });
    // Three spaces are not a message: the send button has to stay disabled for blank input.
    await heroField(page).fill("   ");
    expect(await send.isDisabled()).toBe(true);

    await heroField(page).fill("帮我列一份周末出行清单");
    // The wait is set up before Enter is pressed and awaited after it, since a request that left
    // earlier would go unnoticed.
    const created = page.waitForRequest(
      (request) =>
        request.method() === "POST" && new URL(request.url()).pathname.endsWith("/v1/conversations"),
    );
    await heroField(page).press("Enter");
    // A conversation begun in the composer gets this fixed title, not the typed text; a quick
    // prompt passes its label instead.
    expect((await created).postDataJSON()).toEqual({ title: "新对话" });
    await page.getByRole("textbox", { name: "发送对话消息" }).waitFor();
    await page.locator(".message-row").getByText("帮我列一份周末出行清单").first().waitFor();
    // The stop button goes away when the reply has ended, so the journey leaves the thread only
    // after streaming is over.
    await page.getByRole("button", { name: "停止生成" }).waitFor({ state: "detached", timeout: 30_000 });

    await page.getByRole("button", { name: "返回上一页" }).click();
    await page.getByText("今天想做什么？").waitFor();
    expect(await heroField(page).inputValue()).toBe("");
    // The new conversation is the recent card now.
    await page.getByRole("button", { name: /继续对话/ }).waitFor();
  });

  it("a quick prompt creates a conversation titled with its label and sends its prompt", async () => {
    const { page } = await home();
    const created = page.waitForRequest(
      (request) =>
        request.method() === "POST" && new URL(request.url()).pathname.endsWith("/v1/conversations"),
    );
    // One click causes both requests, so both waits exist before it. The patterns keep them apart:
    // a path such as /v1/conversations/abc/messages matches here, while the create request ends at
    // /v1/conversations.
    const posted = page.waitForRequest(
      (request) => request.method() === "POST" && /\/v1\/conversations\/[^/]+\/messages$/.test(request.url()),
    );
    await page.getByRole("button", { name: /安排今天/ }).click();
    expect((await created).postDataJSON()).toEqual({ title: "安排今天" });
    expect((await posted).postDataJSON()).toMatchObject({
      content: "请根据我们的对话帮我安排今天，先询问缺失的时间和优先级信息。",
    });
    await page.getByRole("textbox", { name: "发送对话消息" }).waitFor();
  });

  it("while the agent provisions, the composer and quick prompts wait, then open up once it is ready", async () => {
    const { page, username } = await home({
      waitReady: false,
      // The delay comes first, then the account's agent is put into provisioning. At 3,600,000 ms,
      // one hour, it cannot become ready by itself during the test; the control call further down
      // does that.
      beforeSignIn: async (name) => {
        await journey.stack.control("POST", "settings", { provisioningMs: 3_600_000 });
        await journey.stack.control("POST", "agent", { username: name, status: "provisioning" });
      },
    });
    // isDisabled reads the state once without retrying, so the provisioning text has to be on
    // screen before the checks below.
    await page.getByText("智能体初始化中").waitFor();
    expect(await heroField(page).isDisabled()).toBe(true);
    expect(await heroField(page).getAttribute("placeholder")).toBe("等待智能体初始化");
    for (const label of ["安排今天", "整理待办", "快速总结", "帮我想想"]) {
      expect(await page.getByRole("button", { name: new RegExp(label) }).isDisabled()).toBe(true);
    }
    expect(await axeScan(page)).toEqual([]);

    // Only the service changes here. The page is not reloaded and has to notice through its own
    // polling; 15 s leaves room for three rounds.
    await journey.stack.control("POST", "agent", { username, status: "ready" });
    // The provisioning poll asks every 4 s.
    await page.getByText("ZEV 正在待命").waitFor({ timeout: 15_000 });
    expect(await heroField(page).isDisabled()).toBe(false);
    expect(await heroField(page).getAttribute("placeholder")).toBe("和 ZEV 说点什么…");
    expect(await page.getByRole("button", { name: /帮我想想/ }).isDisabled()).toBe(false);
  });
});

describe("tasks", () => {
  it("creates, edits, completes, reopens and deletes a task, each with its toast", async () => {
    const { page } = await home();
    await page.getByText("还没有任务，点击右上角新建").waitFor();
    await page.getByRole("heading", { name: "0 / 0 已完成" }).waitFor();

    await page.getByRole("button", { name: "新建任务" }).click();
    const editor = dialog(page, "新建任务");
    await editor.waitFor();
    expect(await editor.getByRole("button", { name: "保存任务" }).isDisabled()).toBe(true);
    await editor.getByLabel("任务名称").fill("交季度报告");
    await editor.getByLabel("任务备注").fill("附上图表");
    await editor.getByRole("button", { name: "明天 09:00" }).click();
    // The preset's day depends on when the test runs, so only the shape of the date and the 09:00
    // are fixed.
    expect(await editor.getByLabel("提醒时间").inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}T09:00$/);
    expect(await axeScan(page)).toEqual([]);
    const saved = page.waitForRequest(
      (request) => request.method() === "POST" && request.url().endsWith("/v1/tasks"),
    );
    await editor.getByRole("button", { name: "保存任务" }).click();
    const body = (await saved).postDataJSON() as { dueAt: string };
    // getHours uses the test process's time zone, so this needs the browser to run in the same
    // one. At UTC+8, 09:00 is sent as 01:00:00.000Z and reads back as 9.
    expect(new Date(body.dueAt).getHours()).toBe(9);
    expect(body.dueAt).toMatch(/\.000Z$/);
    await expectToast(page, "任务已保存，提醒随时间和状态同步");
    await editor.waitFor({ state: "detached" });

    const row = page.getByRole("button", { name: "编辑任务：交季度报告" });
    expect(await description(row)).toMatch(/^\d{1,2}\/\d{1,2} 09:00$/);
    await row.click();
    const edit = dialog(page, "编辑任务");
    // The stored UTC time has to come back as the same local 09:00 when the editor is opened
    // again.
    expect(await edit.getByLabel("提醒时间").inputValue()).toMatch(/T09:00$/);
    await edit.getByLabel("任务名称").fill("交季度报告（终稿）");
    await edit.getByRole("button", { name: "清除时间" }).click();
    await edit.getByRole("button", { name: "保存任务" }).click();
    await expectToast(page, "任务已保存，提醒随时间和状态同步");
    // A locator is resolved anew at each use, so this one serves for completing, reopening and
    // deleting as long as the title stays the same.
    const renamed = page.getByRole("button", { name: "编辑任务：交季度报告（终稿）" });
    expect(await description(renamed)).toBe("未设置时间");

    await renamed.click();
    await dialog(page, "编辑任务").getByRole("button", { name: "标记完成" }).click();
    await expectToast(page, "任务已完成，提醒已取消");
    await page.getByRole("heading", { name: "1 / 1 已完成" }).waitFor();

    await renamed.click();
    await dialog(page, "编辑任务").getByRole("button", { name: "重新打开任务" }).click();
    await expectToast(page, "任务已重新打开");
    await page.getByRole("heading", { name: "0 / 1 已完成" }).waitFor();

    await renamed.click();
    await dialog(page, "编辑任务").getByRole("button", { name: "删除任务" }).click();
    const confirm = dialog(page, "删除任务");
    await confirm.getByText("删除“交季度报告（终稿）”及其提醒？").waitFor();
    expect(await axeScan(page)).toEqual([]);
    // Cancelling the confirmation leads back to the editor with the task still there, not to the
    // home screen.
    await confirm.getByRole("button", { name: "取消" }).click();
    await dialog(page, "编辑任务").waitFor();
    await dialog(page, "编辑任务").getByRole("button", { name: "删除任务" }).click();
    await dialog(page, "删除任务").getByRole("button", { name: "确认删除任务" }).click();
    await expectToast(page, "任务和提醒已删除");
    await page.getByText("还没有任务，点击右上角新建").waitFor();
    // After this run of actions just one status element remains: toasts do not pile up.
    expect(await toast(page).count()).toBe(1);
    // The row that opened the editor went with the task, the last one: "新建任务" carries the focus on.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("新建任务");
  });

  it("a task with a long unbroken title is cut short inside the screen", async () => {
    const { page } = await home();
    const title = "给华东区所有重点客户逐一回电确认第四季度的续约意向和预算安排";
    await page.getByRole("button", { name: "新建任务" }).click();
    const editor = dialog(page, "新建任务");
    await editor.getByLabel("任务名称").fill(title);
    await editor.getByRole("button", { name: "保存任务" }).click();
    await editor.waitFor({ state: "detached" });
    const row = page.getByRole("button", { name: `编辑任务：${title}` });
    await row.waitFor();
    // Without a viewport size the width becomes 0, which makes the edge check below fail rather
    // than pass unnoticed.
    const width = page.viewportSize()?.width ?? 0;
    const box = await row.boundingBox();
    expect(box && box.x + box.width).toBeLessThanOrEqual(width);
    // A scrollWidth above clientWidth proves that the title really overflows its box, so the check
    // above was made on a text that had to be cut.
    expect(
      await row.locator(".home-task-title").evaluate((node) => node.scrollWidth > node.clientWidth),
    ).toBe(true);
  });

  it("a refused save keeps the editor and its fields, with the service's text", async () => {
    const { page } = await home();
    // With count 1 the fault answers the first save only, so the second click on the same button
    // reaches the service.
    await journey.stack.control("POST", "faults", {
      method: "POST",
      path: "/v1/tasks",
      count: 1,
      action: { status: 503, body: { error: { message: "任务服务繁忙", code: "BUSY" } } },
    });
    await page.getByRole("button", { name: "新建任务" }).click();
    const editor = dialog(page, "新建任务");
    await editor.getByLabel("任务名称").fill("买菜");
    await editor.getByRole("button", { name: "保存任务" }).click();
    await expectToast(page, "任务服务繁忙");
    expect(await toastOnTop(page), "the failure is seen over the editor").toBe(true);
    // Measures the shared vertical stretch. A toast at 20–60 over a panel at 100–500 gives 60 −
    // 100 = −40, raised to 0; a toast at 80–120 gives 20. If either element is missing the result
    // is null, which also fails the check for 0.
    const overlap = await page.evaluate(() => {
      const toastBox = document.querySelector(".shell-toast-panel")?.getBoundingClientRect();
      const panelBox = document.querySelector(".modal-panel")?.getBoundingClientRect();
      if (!toastBox || !panelBox) return null;
      return Math.max(0, Math.min(toastBox.bottom, panelBox.bottom) - Math.max(toastBox.top, panelBox.top));
    });
    expect(overlap, "the toast hides none of the editor's fields and buttons").toBe(0);
    expect(await editor.getByLabel("任务名称").inputValue()).toBe("买菜");
    // Saves again from the same open editor without retyping, which works only because the refusal
    // left the field filled.
    await editor.getByRole("button", { name: "保存任务" }).click();
    await expectToast(page, "任务已保存，提醒随时间和状态同步");
    await page.getByRole("button", { name: "编辑任务：买菜" }).waitFor();
  });
});

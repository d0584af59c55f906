// Going offline and back online in Chromium: a send that cannot leave says so in Chinese and gives the
// draft back, and the rebuild of the app on network-online keeps the drafts and the
// attachments of the same person, and comes up with the keyboard closed.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeyStack } from "./harness.ts";

const PASSWORD = "reconnect-password-1";

const journey = journeyStack({
  pacingMs: 0,
  provisioningMs: 0,
  accounts: { prefix: "reconnect", password: PASSWORD },
});

const field = (page: Page) => page.getByRole("textbox", { name: "发送对话消息" });
const homeField = (page: Page) => page.getByRole("textbox", { name: "给 ZEV AI 发送消息" });
const drafts = (page: Page) => page.getByRole("list", { name: "附件草稿" });

describe("offline and back online", () => {
  it("keeps the drafts and the attachment through the rebuild, in Chinese, with the keyboard closed", async () => {
    const { page } = await journey.signedIn();
    const { context } = journey.app ?? {};
    if (!context) throw new Error("no app");
    await homeField(page).fill("首页里还没发出的话");
    // Back (Escape) first closes the keyboard, which hides the navigation.
    await page.keyboard.press("Escape");

    await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
    await page.getByRole("button", { name: "新建对话" }).click();
    await field(page).waitFor();
    const conversationTitle = await page.getByRole("heading", { level: 1 }).textContent();

    // An uploaded attachment first, then the connection goes.
    await page.getByRole("button", { name: "添加附件" }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("dialog", { name: "添加附件" }).getByRole("button", { name: "文件" }).click(),
    ]);
    await chooser.setFiles([{ name: "清单.txt", mimeType: "text/plain", buffer: Buffer.from("一\n二") }]);
    await drafts(page).getByText("已就绪").waitFor();

    await context.setOffline(true);
    await field(page).fill("离线时写下的一段话");
    await page.getByRole("button", { name: "发送消息" }).click();
    // The draft comes back, and the failure speaks the app's language.
    await expect.poll(() => field(page).inputValue()).toBe("离线时写下的一段话");
    const toast = page.getByRole("status").filter({ hasText: "网络" });
    await toast.waitFor();
    expect(await page.getByText("Failed to fetch").count()).toBe(0);
    expect(await page.locator("body").textContent()).not.toMatch(/Failed to fetch|NetworkError|Load failed/);

    // A second file added while offline cannot upload yet.
    await page.getByRole("button", { name: "添加附件" }).click();
    const [second] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("dialog", { name: "添加附件" }).getByRole("button", { name: "文件" }).click(),
    ]);
    await second.setFiles([{ name: "补充.txt", mimeType: "text/plain", buffer: Buffer.from("三") }]);
    await expect.poll(() => drafts(page).getByRole("listitem").count()).toBe(2);

    // The composer has the focus (and the keyboard is up) when the connection comes back.
    await field(page).click();
    await expect.poll(() => page.getByRole("navigation").isVisible()).toBe(false);
    await context.setOffline(false);

    // The rebuilt app opens on the home tab with the keyboard closed: the navigation shows at once.
    await page.getByRole("heading", { name: "首页" }).waitFor();
    await expect.poll(() => page.getByRole("navigation").isVisible(), { timeout: 2000 }).toBe(true);
    expect(await homeField(page).inputValue()).toBe("首页里还没发出的话");

    await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
    await page.getByRole("button", { name: `打开对话：${conversationTitle}` }).click();
    await expect.poll(() => field(page).inputValue()).toBe("离线时写下的一段话");
    // The uploaded one is still there, and the one cut off by the connection uploads now.
    await expect.poll(() => drafts(page).getByText("已就绪").count(), { timeout: 10_000 }).toBe(2);
    expect(await drafts(page).getByText("清单.txt").count()).toBe(1);
    expect(await drafts(page).getByText("补充.txt").count()).toBe(1);

    // And the message goes out with both.
    await page.getByRole("button", { name: "发送消息" }).click();
    const sent = page.getByRole("list", { name: "消息附件" });
    await sent.getByText("清单.txt").waitFor();
    expect(await sent.getByText(/已随消息发送/).count()).toBe(2);
    await page.getByRole("button", { name: "发送消息" }).waitFor({ timeout: 30_000 });
  });
});

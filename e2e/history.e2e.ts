// The browser's Back button in Chromium walks the app's back chain, as Escape does, through one
// history entry that stands for "something to go back to", and leaves the app only once nothing is left.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeyStack } from "./harness.ts";

const PASSWORD = "history-password-1";

const journey = journeyStack({
  pacingMs: 0,
  provisioningMs: 0,
  accounts: { prefix: "history", password: PASSWORD },
});

/** The browser's Back, as its toolbar button gives it. */
async function browserBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForTimeout(350);
}

const historyLength = (page: Page) => page.evaluate(() => history.length);

describe("the browser's Back button", () => {
  it("walks the back chain from an open conversation's settings to the home tab, then leaves", async () => {
    const { page } = await journey.signedIn(async (username) => {
      const { stack } = journey;
      const { accessToken } = await stack.call("POST", "/auth/login", { username, password: PASSWORD });
      await stack.call("POST", "/conversations", { title: "旅行计划" }, String(accessToken));
    });
    const appUrl = page.url();
    const startLength = await historyLength(page);

    await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
    await page.getByRole("button", { name: "打开对话：旅行计划" }).click();
    await page.getByRole("heading", { name: "旅行计划" }).waitFor();
    await page.getByRole("button", { name: "对话设置" }).click();
    await page.getByRole("dialog").waitFor();
    // One entry for the whole chain, however deep it goes.
    expect(await historyLength(page)).toBe(startLength + 1);

    await browserBack(page);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByRole("heading", { name: "旅行计划" }).isVisible()).toBe(true);
    expect(page.url()).toBe(appUrl);

    await browserBack(page);
    await page.getByRole("button", { name: "打开对话：旅行计划" }).waitFor();
    expect(page.url()).toBe(appUrl);

    await browserBack(page);
    await page.getByRole("heading", { name: "首页" }).waitFor();
    expect(page.url()).toBe(appUrl);
    // Nothing is left: the entry is gone again, and the next Back leaves the app.
    await expect
      .poll(() =>
        page.evaluate(() => (history.state as { zevBackStep?: boolean } | null)?.zevBackStep ?? false),
      )
      .toBe(false);

    // Escape and the app's own buttons walk the same chain, the entry following them.
    await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
    await expect
      .poll(() =>
        page.evaluate(() => (history.state as { zevBackStep?: boolean } | null)?.zevBackStep ?? false),
      )
      .toBe(true);
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "首页" }).waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => (history.state as { zevBackStep?: boolean } | null)?.zevBackStep ?? false),
      )
      .toBe(false);
    expect(await page.getByRole("heading", { name: "首页" }).isVisible()).toBe(true);

    await page.goBack({ waitUntil: "commit" });
    expect(page.url()).not.toBe(appUrl);
  });
});

// Hostile content against the real renderer: a huge single-paragraph reply, bidi tricks, script sinks.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeyStack } from "./harness.ts";

const PASSWORD = "harden-password-1";
const journey = journeyStack({ accounts: { prefix: "harden", password: PASSWORD } });

const HUGE = "这是一个非常长的中文段落用于测试浏览器的排版性能以及换行规则".repeat(40_000).slice(0, 400_000);

async function withConversation(
  title: string,
  messages: (id: string) => unknown[],
): Promise<{ page: Page; id: string }> {
  let id = "";
  const { page } = await journey.signedIn(async (username) => {
    const { accessToken } = await journey.stack.call("POST", "/auth/login", { username, password: PASSWORD });
    const created = await journey.stack.call("POST", "/conversations", { title }, String(accessToken));
    id = String(created.id);
  });
  await page.route(`**/v1/conversations/${id}/messages`, (route) =>
    route.fulfill({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ items: messages(id) }),
    }),
  );
  return { page, id };
}

async function watchLongTasks(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const durations: number[] = [];
    (window as unknown as { __long: number[] }).__long = durations;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) durations.push(Math.round(entry.duration));
    }).observe({ type: "longtask" });
  });
  return () => page.evaluate(() => (window as unknown as { __long: number[] }).__long);
}

describe("hostile content", () => {
  it("opens a 400k-character CJK reply", async () => {
    const { page } = await withConversation("巨型回复", (id) => [
      {
        id: "m1",
        conversationId: id,
        role: "user",
        content: HUGE,
        status: "complete",
        createdAt: "2026-01-01T00:00:00.000Z",
      },
      {
        id: "m2",
        conversationId: id,
        role: "assistant",
        content: HUGE,
        status: "complete",
        createdAt: "2026-01-01T00:00:01.000Z",
      },
    ]);
    await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
    const longTasks = await watchLongTasks(page);
    const started = Date.now();
    await page.getByText("巨型回复").click();
    await page.locator('.message-row[data-role="assistant"]').waitFor({ timeout: 120_000 });
    await page.waitForTimeout(500);
    console.log("open took", Date.now() - started, "long tasks", await longTasks());
  }, 200_000);
});

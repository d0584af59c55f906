// The device stage in Chromium: a long page dragged like a touch screen, and the keyboard and back chain.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeScan, journeyStack } from "./harness.ts";

const journey = journeyStack();

async function openDemo(): Promise<Page> {
  const app = await journey.openApp({ query: "stageDemo=1" });
  await app.page.getByRole("button", { name: "第 1 行", exact: true }).waitFor();
  return app.page;
}

type ScrollState = { offset: number; overscroll: string; thumbShown: boolean };

function scrollState(page: Page): Promise<ScrollState> {
  return page.evaluate(() => {
    const area = document.querySelector('[data-testid="momentum-scroll-area"]') as HTMLElement;
    const content = area.firstElementChild?.firstElementChild as HTMLElement;
    const track = area.parentElement?.querySelector(".stage-scroll-track") as HTMLElement;
    return {
      offset: area.scrollTop,
      overscroll: content.style.transform,
      thumbShown: track.dataset.visible === "true",
    };
  });
}

/** Waits until the offset has stopped changing for a few frames. */
async function settle(page: Page): Promise<ScrollState> {
  let last = await scrollState(page);
  for (let i = 0; i < 100; i++) {
    await page.waitForTimeout(100);
    const now = await scrollState(page);
    if (now.offset === last.offset && now.overscroll === last.overscroll) return now;
    last = now;
  }
  throw new Error(`the page never came to rest: ${JSON.stringify(last)}`);
}

/** Presses at (x, y), moves by `dy` in `steps` moves `pause` ms apart, and optionally releases. */
async function drag(
  page: Page,
  x: number,
  y: number,
  dy: number,
  steps: number,
  pause: number,
  release = true,
) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x, y + (dy * i) / steps);
    if (pause > 0) await page.waitForTimeout(pause);
  }
  if (release) await page.mouse.up();
}

describe("momentum scroll view", () => {
  it("scrolls under a mouse drag, flings on with momentum and rubber-bands at the top", async () => {
    const page = await openDemo();
    const box = await page.getByTestId("momentum-scroll-area").boundingBox();
    if (!box) throw new Error("no scroll area");
    const x = box.x + box.width / 2;
    const status = page.getByTestId("stage-demo-last-row");

    // A tap reaches the row.
    await page.getByRole("button", { name: "第 2 行", exact: true }).click();
    await expect.poll(() => status.textContent()).toBe("最近点击：第 2 行");

    // A slow drag moves the content with the finger and swallows the click at its end.
    await drag(page, x, box.y + 500, -200, 20, 25, false);
    await page.waitForTimeout(150); // held still: no fling
    await page.mouse.up();
    const dragged = await settle(page);
    expect(dragged.offset).toBe(200);
    expect(dragged.thumbShown).toBe(true);
    expect(await status.textContent()).toBe("最近点击：第 2 行");

    // A quick flick goes on after the release and comes to rest by itself.
    await drag(page, x, box.y + 600, -300, 6, 5);
    const released = (await scrollState(page)).offset;
    const rest = await settle(page);
    expect(rest.offset).toBeGreaterThan(released + 100);
    await expect.poll(async () => (await scrollState(page)).thumbShown, { timeout: 3000 }).toBe(false);

    // Wheel scrolling moves the offset directly, never past the top.
    await page.mouse.move(x, box.y + 300);
    await page.mouse.wheel(0, -100_000);
    await expect.poll(async () => (await scrollState(page)).offset).toBe(0);
    expect((await scrollState(page)).overscroll).toBe("");

    // Pulled down at the top by 100 px the content follows by half, then springs back.
    await drag(page, x, box.y + 100, 100, 10, 20, false);
    expect(await scrollState(page)).toMatchObject({ offset: 0, overscroll: "translate3d(0px, 50px, 0px)" });
    await page.mouse.move(x, box.y + 400);
    expect((await scrollState(page)).overscroll).toBe("translate3d(0px, 96px, 0px)");
    await page.mouse.up();
    const back = await settle(page);
    expect(back).toMatchObject({ offset: 0, overscroll: "" });

    expect(await axeScan(page)).toEqual([]);
  });
});

describe("keyboard and back handling", () => {
  it("closes the keyboard on the first Escape and reaches the back chain on the second", async () => {
    const page = await openDemo();
    const keyboardState = page.getByTestId("stage-demo-keyboard");
    const back = page.getByTestId("stage-demo-back");
    const field = page.getByLabel("演示输入框");

    await field.click();
    await expect.poll(() => keyboardState.textContent()).toBe("键盘：打开");
    await field.pressSequentially("你好");

    await page.keyboard.press("Escape");
    await expect.poll(() => keyboardState.textContent()).toBe("键盘：收起");
    expect(await back.textContent()).toBe("返回：0 次");
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
    expect(await field.inputValue()).toBe("你好");

    await page.keyboard.press("Escape");
    await expect.poll(() => back.textContent()).toBe("返回：1 次");

    // A button of the screen keeps the field focused; a tap elsewhere closes the keyboard.
    await field.click();
    await page.getByRole("button", { name: "第 1 行", exact: true }).click();
    await expect.poll(() => page.getByTestId("stage-demo-last-row").textContent()).toBe("最近点击：第 1 行");
    expect(await keyboardState.textContent()).toBe("键盘：打开");
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByTestId("stage-demo-status").click();
    await expect.poll(() => keyboardState.textContent()).toBe("键盘：收起");
  });
});

// The framed preview (preview.html): the app inside a drawn phone at the scale that fits the window,
// the device menu, the bars and keyboard of each profile, and the touch cursor.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeScan, journeyStack, signIn } from "./harness.ts";

const PASSWORD = "frame-password-1";
const journey = journeyStack({
  pacingMs: 5,
  provisioningMs: 0,
  accounts: { prefix: "frame", password: PASSWORD },
});

/**
 * The phone is drawn inside a window of the given size. The query is appended as it stands, so it
 * must bring its own question mark, as "?cursorDebug" does. Callers start on a rendered,
 * signed-out app.
 */
async function openPreview(viewport: { width: number; height: number }, query = ""): Promise<Page> {
  const { page } = await journey.openApp({ viewport });
  await page.goto(`${journey.stack.appUrl}/preview.html${query}`, { waitUntil: "load" });
  await page.getByRole("heading", { name: "登录 ZEV AI" }).waitFor();
  return page;
}

const frame = (page: Page) => page.getByTestId("phone-frame");

/**
 * The box is in window pixels with the frame's scale already applied, so it compares with layout
 * size × scale. A missing or hidden frame gives null and ends the journey here.
 */
async function drawnSize(page: Page) {
  const box = await frame(page).boundingBox();
  if (!box) throw new Error("no device");
  return box;
}

/**
 * The option's test id and the frame's data-device share one id, so the poll ends once the frame
 * has switched; sizes read straight after a choice then belong to the new profile.
 */
async function choose(page: Page, id: "iphone" | "pixel-10") {
  await page.getByTestId("device-picker").click();
  await page.getByTestId(`device-option-${id}`).click();
  await expect.poll(() => frame(page).getAttribute("data-device")).toBe(id);
}

describe("framed preview", () => {
  it("fits both profiles to the window and draws each one's bezel, camera and bars", async () => {
    const page = await openPreview({ width: 1280, height: 800 });
    expect(await page.evaluate(() => document.documentElement.classList.contains("native-runtime"))).toBe(
      false,
    );
    // The device menu loads on its own, after the frame.
    await page.getByRole("button", { name: "Preview device: iPhone" }).waitFor();
    // The window's height decides the scale: 800 less 48 px leaves 752, and 752 / 968 ≈ 0.7769.
    // The Pixel below reaches the same 752 as 1022 × 0.7358. Zero digits allow a difference under
    // half a pixel.
    expect((await drawnSize(page)).height).toBeCloseTo(968 * 0.7769, 0);
    expect(await page.getByTestId("device-camera").count()).toBe(0);
    expect(await page.getByTestId("home-indicator").isVisible()).toBe(true);
    // A twelve-hour clock without a leading zero: "9:05" and "12:30" match, "09:05", "0:15" and
    // "13:00" do not.
    expect(await page.getByTestId("status-time").textContent()).toMatch(/^(1[0-2]|[1-9]):[0-5]\d$/);
    // Reads the stacking order from the inline styles together with the bezel image's natural
    // width, which is 0 until the image has loaded; polling this therefore also waits for the
    // picture.
    const layers = () =>
      page.evaluate(() => {
        const bezel = document.querySelector(".stage-bezel") as HTMLImageElement;
        const screen = document.querySelector('[data-testid="device-screen"]') as HTMLElement;
        return {
          bezel: Number(bezel.style.zIndex),
          screen: Number(screen.style.zIndex),
          loaded: bezel.naturalWidth,
        };
      });
    // The iPhone's bezel lies over the screen, the Pixel's under it. The widths 511 and 566 tell
    // the two images apart, so a switch that kept the old picture would fail.
    await expect.poll(layers).toEqual({ bezel: 2, screen: 1, loaded: 511 });
    await page.screenshot({ path: "/tmp/frame-iphone.png" });
    expect(await axeScan(page)).toEqual([]);

    await choose(page, "pixel-10");
    expect(await page.getByRole("button", { name: "Preview device: Pixel 10" }).isVisible()).toBe(true);
    expect((await drawnSize(page)).height).toBeCloseTo(1022 * 0.7358, 0);
    await expect.poll(layers).toEqual({ bezel: 1, screen: 2, loaded: 566 });
    const camera = await page.getByTestId("device-camera").boundingBox();
    const screen = await page.getByTestId("device-screen").boundingBox();
    if (!camera || !screen) throw new Error("no camera dot");
    expect(camera.width).toBeCloseTo(32 * 0.7358, 1);
    expect(camera.y - screen.y).toBeCloseTo(23 * 0.7358, 1);
    expect(await page.getByTestId("android-navigation-bar").isVisible()).toBe(true);
    await page.screenshot({ path: "/tmp/frame-pixel.png" });

    // A small window: the scale follows at once, for either profile.
    await page.setViewportSize({ width: 400, height: 500 });
    // Again the window's height less 48: 452 / 1022 ≈ 0.4423, and for the iPhone 452 / 968 ≈
    // 0.4669. Polled, since the page may redraw some time after the resize.
    await expect.poll(async () => (await drawnSize(page)).height).toBeCloseTo(1022 * 0.4423, 0);
    await choose(page, "iphone");
    await expect.poll(async () => (await drawnSize(page)).height).toBeCloseTo(968 * 0.4669, 0);
  });

  it("on the Pixel 10 the keyboard takes the navigation bar's place; the iPhone keeps its indicator", async () => {
    const page = await openPreview({ width: 1280, height: 800 });
    await choose(page, "pixel-10");
    const viewport = page.getByTestId("mobile-app-viewport");
    const bottom = () => viewport.evaluate((element) => getComputedStyle(element).bottom);
    expect(await bottom()).toBe("48px");
    await page.getByLabel("用户名").click();
    await expect.poll(() => viewport.getAttribute("data-keyboard-visible")).toBe("true");
    // count() does not wait, so the poll for the keyboard has to come first. Zero means the bar
    // has left the DOM, not merely been hidden, and the app's viewport then reaches down to 0px.
    expect(await page.getByTestId("android-navigation-bar").count()).toBe(0);
    expect(await bottom()).toBe("0px");
    await page.screenshot({ path: "/tmp/frame-pixel-keyboard.png" });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("android-navigation-bar").count()).toBe(1);
    expect(await bottom()).toBe("48px");

    await choose(page, "iphone");
    await page.getByLabel("用户名").click();
    await expect.poll(() => viewport.getAttribute("data-keyboard-visible")).toBe("true");
    expect(await page.getByTestId("home-indicator").isVisible()).toBe(true);
  });

  it("the touch cursor follows the pointer in screen pixels, presses while down and hides on leaving", async () => {
    const page = await openPreview({ width: 1280, height: 800 });
    const cursor = page.getByTestId("mobile-cursor");
    const screen = await page.getByTestId("device-screen").boundingBox();
    if (!screen) throw new Error("no screen");
    // Window pixels per phone pixel, taking the iPhone's screen as 393 wide; the move below uses
    // it to aim at a point given in phone pixels.
    const scale = screen.width / 393;
    expect(
      await page.getByTestId("device-screen").evaluate((element) => getComputedStyle(element).cursor),
    ).toBe("none");

    await page.mouse.move(screen.x + 100 * scale, screen.y + 200 * scale);
    await expect.poll(() => cursor.getAttribute("data-visible")).toBe("true");
    // The pointer stands at (100, 200) on the phone's screen, and the cursor's box is placed 24 px
    // less on both axes: 76 and 176. Offsets in window pixels would give other numbers.
    expect(await cursor.evaluate((element) => element.style.transform)).toBe("translate(76px, 176px)");
    await page.mouse.down();
    await expect.poll(() => cursor.getAttribute("data-active")).toBe("true");
    await page.mouse.up();
    await expect.poll(() => cursor.getAttribute("data-active")).toBe("false");
    expect(await page.getByTestId("mobile-cursor-hotspot").count()).toBe(0);

    await page.mouse.move(10, 10);
    await expect.poll(() => cursor.getAttribute("data-visible")).toBe("false");
  });

  it("with cursorDebug shows the hotspot and the arrow pointer", async () => {
    const page = await openPreview({ width: 1280, height: 800 }, "?cursorDebug");
    const screen = await page.getByTestId("device-screen").boundingBox();
    if (!screen) throw new Error("no screen");
    await page.mouse.move(screen.x + 80, screen.y + 300);
    await page.getByTestId("mobile-cursor-hotspot").waitFor();
    expect(
      await page.getByTestId("device-screen").evaluate((element) => getComputedStyle(element).cursor),
    ).toBe("default");
  });

  it("selects message text at the frame's scale: the line under the pointer, handles on its ends", async () => {
    const username = await journey.newAccount();
    const page = await openPreview({ width: 1280, height: 800 });
    await signIn(page, username, PASSWORD);
    await page.getByRole("heading", { name: "首页" }).waitFor();
    await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
    await page.getByRole("button", { name: "新建对话" }).click();
    const field = page.getByRole("textbox", { name: "发送对话消息" });
    await field.fill("请写一段说明，讲讲团队协作");
    await page.getByRole("button", { name: "发送消息" }).click();
    // The stop button shows that the reply has begun. Without this wait the next one could be met
    // at once by the send button still standing from before the click, and the text would be
    // measured mid-stream.
    await page.getByRole("button", { name: "停止生成" }).waitFor();
    await page.getByRole("button", { name: "发送消息" }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);

    // The first visual line of the first paragraph on screen, measured in window pixels.
    const line = await page.evaluate(() => {
      // On screen as a whole: below the header, and clear of the composer and the window's edge.
      const screen = document.querySelector("[data-testid='phone-frame']")?.getBoundingClientRect();
      const paragraph = [...document.querySelectorAll(".markup-paragraph")].find((p) => {
        const box = p.getBoundingClientRect();
        return box.top > 150 && box.bottom < Math.min(window.innerHeight, screen?.bottom ?? Infinity) - 160;
      });
      // The walk below measures one text node. If no paragraph qualifies, or it opens with an
      // element instead of text, the result is null and the journey stops with its own error.
      const node = paragraph?.firstChild as Text | null;
      if (!node) return null;
      const range = document.createRange();
      let text = "";
      let first: DOMRect | null = null;
      let last: DOMRect | null = null;
      // One-character ranges give a box per character. The walk stops at the first box whose top
      // is over half its height away from the first one's, which is where the text wraps: with 20
      // px boxes, a top 28 px lower exceeds 10. Characters without a box are skipped.
      for (let i = 0; i < node.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (!rect) continue;
        if (first && Math.abs(rect.top - first.top) > rect.height / 2) break;
        first ??= rect;
        last = rect;
        text += node.data[i];
      }
      if (!first || !last) return null;
      return {
        text: text.trim(),
        x: first.left + 20,
        y: (first.top + first.bottom) / 2,
        right: last.right,
        bottom: last.bottom,
      };
    });
    if (!line) throw new Error("no paragraph on screen");
    await page.mouse.click(line.x, line.y, { button: "right" });
    await page.getByRole("toolbar", { name: "文字操作" }).waitFor();
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(line.text);
    const end = await page.getByRole("button", { name: "拖动选择终点" }).boundingBox();
    if (!end) throw new Error("no end handle");
    const scale = Number(await page.getByTestId("phone-frame").getAttribute("data-scale"));
    // At the iPhone's scale this is 34 × 0.7769 ≈ 26.4 px. The handle hangs from the line: centred
    // on the right edge of its last character, with its top at the line's bottom.
    expect(end.width).toBeCloseTo(34 * scale, 0);
    expect(end.x + end.width / 2).toBeCloseTo(line.right, 0);
    expect(end.y).toBeCloseTo(line.bottom, 0);
    await page.screenshot({ path: "/tmp/frame-selection.png" });
  });
});

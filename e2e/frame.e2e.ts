// The framed preview (preview.html): the app inside a drawn phone at the scale that fits the window,
// the device menu, the bars and keyboard of each profile, and the touch cursor.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeScan, journeyStack } from "./harness.ts";

const journey = journeyStack();

async function openPreview(viewport: { width: number; height: number }, query = ""): Promise<Page> {
  const { page } = await journey.openApp({ viewport });
  await page.goto(`${journey.stack.appUrl}/preview.html${query}`, { waitUntil: "load" });
  await page.getByRole("heading", { name: "登录 ZEV AI" }).waitFor();
  return page;
}

const frame = (page: Page) => page.getByTestId("phone-frame");

async function drawnSize(page: Page) {
  const box = await frame(page).boundingBox();
  if (!box) throw new Error("no device");
  return box;
}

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
    expect(await page.getByRole("button", { name: "Preview device: iPhone" }).isVisible()).toBe(true);
    expect((await drawnSize(page)).height).toBeCloseTo(968 * 0.7769, 0);
    expect(await page.getByTestId("device-camera").count()).toBe(0);
    expect(await page.getByTestId("home-indicator").isVisible()).toBe(true);
    expect(await page.getByTestId("status-time").textContent()).toMatch(/^(1[0-2]|[1-9]):[0-5]\d$/);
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
    const scale = screen.width / 393;
    expect(
      await page.getByTestId("device-screen").evaluate((element) => getComputedStyle(element).cursor),
    ).toBe("none");

    await page.mouse.move(screen.x + 100 * scale, screen.y + 200 * scale);
    await expect.poll(() => cursor.getAttribute("data-visible")).toBe("true");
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
    await page.screenshot({ path: "/tmp/frame-debug.png" });
  });
});

// Texts drawn over the moving backdrop stay legible on every frame of it: the backdrop's formula finds,
// for each text, the frame darkest under it over many seeds and times; the app is then held on that
// frame and the pixels really painted behind the text (with the text made transparent) are measured.
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { expectedColour, holdWorkerClock } from "./backdropModel.ts";
import { journeyStack } from "./harness.ts";

const PASSWORD = "contrast-password-1";
const FRAME_KEY = "__contrastFrame";
const VIEW = { width: 390, height: 844 };

const journey = journeyStack({ accounts: { prefix: "contrast", password: PASSWORD } });

type Rgb = [number, number, number];
type Box = { x: number; y: number; width: number; height: number };
type Frame = { seed: number; time: number };

function luminance([r, g, b]: readonly number[]): number {
  const linear = (value: number) => {
    const v = value / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: readonly number[], b: readonly number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The backdrop's frame (seed and time) darkest anywhere in `box`, over seeds 2–20 and 15 minutes. */
function darkestFrame(box: Box): Frame {
  let best = { luminance: 2, seed: 2, time: 0 };
  for (let seed = 2; seed <= 20; seed += 0.25) {
    for (let time = 0; time < 900; time += 2) {
      for (let i = 0; i <= 4; i++) {
        for (let j = 0; j <= 2; j++) {
          const uv = {
            x: (box.x + (box.width * i) / 4) / VIEW.width,
            y: (box.y + (box.height * j) / 2) / VIEW.height,
          };
          const value = luminance(expectedColour(uv, time, seed));
          if (value < best.luminance) best = { luminance: value, seed, time };
        }
      }
    }
  }
  return { seed: best.seed, time: best.time };
}

/** Holds every backdrop of the page on one frame: its seed from a fixed random draw, its clock stopped. */
const HOLD_FRAME = `(() => {
  const held = sessionStorage.getItem("${FRAME_KEY}");
  if (!held) return;
  const { seed, time } = JSON.parse(held);
  Math.random = () => (seed - 2) / 18;
  Object.defineProperty(performance, "timeOrigin", { value: 0 });
  performance.now = () => 1000;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => request(() => callback(1000 + time * 1000));
})();`;

async function holdFrame(page: Page, frame: Frame): Promise<void> {
  // A drawing worker keeps its own clock: it is held on the same frame.
  await page.route("**/fluidBackdrop.worker-*.js", async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: `${holdWorkerClock(frame.time)}\n${await response.text()}` });
  });
  await page.evaluate(
    ([key, value]) => sessionStorage.setItem(key, value),
    [FRAME_KEY, JSON.stringify(frame)],
  );
  await page.reload({ waitUntil: "load" });
}

/** The lowest contrast of the text's colour against the pixels painted behind it, the text made transparent. */
async function measure(page: Page, selector: string, text: string): Promise<{ box: Box; ratio: number }> {
  const target = page.locator(selector).filter({ hasText: text }).first();
  await target.waitFor();
  // Let the held frame be painted and any entrance settle.
  await page.waitForTimeout(400);
  const colour = await target.evaluate((node) => {
    const parts = getComputedStyle(node).color.match(/[\d.]+/g) ?? [];
    (node as HTMLElement).style.setProperty("color", "transparent", "important");
    return parts.slice(0, 3).map(Number) as Rgb;
  });
  const box = await target.boundingBox();
  if (!box) throw new Error(`${text} is not laid out`);
  const png = PNG.sync.read(await page.screenshot({ clip: box, animations: "disabled" }));
  let ratio = Number.POSITIVE_INFINITY;
  for (let index = 0; index < png.data.length; index += 4) {
    const pixel = [png.data[index], png.data[index + 1], png.data[index + 2]];
    ratio = Math.min(ratio, contrast(colour, pixel));
  }
  return { box, ratio };
}

describe("texts over the moving backdrop", () => {
  it.each([
    { screen: "home", selector: ".section-heading-eyebrow", text: "今日进度" },
    { screen: "home", selector: ".section-heading-eyebrow", text: "常用能力" },
    { screen: "home", selector: '.bottom-nav-item[data-active="false"] .bottom-nav-label', text: "对话" },
    { screen: "home", selector: '.bottom-nav-item[data-active="false"] .bottom-nav-label', text: "我的" },
    { screen: "sign-in", selector: ".sign-in-link", text: "还没有账号？申请注册" },
  ])(
    "keeps $text on $screen at 4.5:1 or more on the backdrop's darkest frame under it",
    async ({ screen, selector, text }) => {
      const page = screen === "home" ? (await journey.signedIn()).page : await journey.openSignIn();
      await page.context().addInitScript(HOLD_FRAME);
      const { box } = await measure(page, selector, text);
      const frame = darkestFrame(box);
      await holdFrame(page, frame);
      const { ratio } = await measure(page, selector, text);
      expect(ratio, `${text} at seed ${frame.seed}, ${frame.time} s`).toBeGreaterThanOrEqual(4.5);
    },
  );
});

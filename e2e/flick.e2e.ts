// Flicks through a long thread with a finger, as a phone delivers them (CDP touch events in a touch
// context of Chromium): each flick glides on in its own direction, wherever the finger lands (on a
// paragraph, on a code block or a table, both of which scroll sideways), never throws the view to the
// newest message, and follow-newest still follows a streaming reply until the finger moves and again
// after "回到最新".
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { journeyStack } from "./harness.ts";

const PASSWORD = "flick-password-1";
const REPLIES = 30;
/** The finger's travel of one flick, in ten moves a display frame apart. */
const FINGER_PX = 320;
const MOVES = 10;

const journey = journeyStack({
  pacingMs: 0,
  provisioningMs: 0,
  accounts: { prefix: "flick", password: PASSWORD },
  reset: (stack) => stack.control("POST", "settings", { pacingMs: 0 }),
});

/** A signed-in touch session on a thread of `replies` finished replies (each with a table and code). */
async function threadOf(replies: number): Promise<{ page: Page; cdp: CDPSession }> {
  const { stack } = journey;
  const username = await journey.newAccount();
  const { accessToken } = await stack.call("POST", "/auth/login", { username, password: PASSWORD });
  const token = String(accessToken);
  const { id } = await stack.call("POST", "/conversations", { title: "长对话" }, token);
  for (let index = 1; index <= replies; index += 1) {
    // The answer is the reply stream; read to its end, the reply is stored.
    const response = await fetch(`${stack.serviceUrl}/conversations/${id}/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ content: `帮我整理第 ${index} 周的销售数据` }),
    });
    expect(response.status).toBe(200);
    await response.text();
  }
  const { page, context } = await journey.openApp({ hasTouch: true });
  await page.getByLabel("用户名").fill(username);
  await page.getByLabel("密码", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.getByRole("heading", { name: "首页" }).waitFor();
  await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
  await page.getByRole("button", { name: "打开对话：长对话" }).click();
  await area(page).locator(".markup-code").first().waitFor();
  await expect.poll(() => metrics(page).then((m) => m.toEnd)).toBeLessThanOrEqual(1);
  await installRecorder(page);
  return { page, cdp: await context.newCDPSession(page) };
}

const area = (page: Page) => page.getByRole("region", { name: "对话消息" });

async function metrics(page: Page): Promise<{ top: number; toEnd: number; height: number }> {
  return area(page).evaluate((element) => ({
    top: element.scrollTop,
    toEnd: element.scrollHeight - element.clientHeight - element.scrollTop,
    height: element.scrollHeight,
  }));
}

/**
 * Records, at every display frame, how far the content has travelled on screen (positive towards the
 * newest), and where a finger landed and lifted. The travel is read off a row in the middle of the
 * area rather than the scroll offset: rows laid out for the first time above the view change the
 * offset (the browser's scroll anchoring keeps what is on screen in place) without moving anything.
 */
async function installRecorder(page: Page): Promise<void> {
  await area(page).evaluate((element) => {
    const record = { steps: [] as number[], travel: 0, pressAt: 0, liftAt: 0, cancels: 0 };
    (window as unknown as { __flick: typeof record }).__flick = record;
    let anchor: Element | null = null;
    let anchorTop = 0;
    const measure = () => {
      if (anchor?.isConnected) {
        const step = anchorTop - anchor.getBoundingClientRect().top;
        if (step !== 0) {
          record.travel += step;
          record.steps.push(step);
        }
      }
      const box = element.getBoundingClientRect();
      anchor =
        document.elementFromPoint(box.left + 24, box.top + box.height / 2)?.closest(".message-row") ?? null;
      anchorTop = anchor?.getBoundingClientRect().top ?? 0;
    };
    const frame = () => {
      measure();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    // Where the finger landed and lifted, before any listener of the app runs.
    window.addEventListener(
      "pointerdown",
      () => {
        measure();
        record.steps.length = 0;
        record.pressAt = record.travel;
      },
      true,
    );
    window.addEventListener(
      "pointerup",
      () => {
        measure();
        record.liftAt = record.travel;
      },
      true,
    );
    window.addEventListener("pointercancel", () => {
      record.cancels += 1;
    });
  });
}

type Landing = "paragraph" | "code" | "table";
const LANDING_SELECTOR: Record<Landing, string> = {
  paragraph: ".markup-paragraph",
  code: ".markup-code",
  table: ".markup-table td",
};

/** A point in the middle band of the screen on a block of that kind, if one shows there. */
async function pointOn(
  page: Page,
  landing: Landing,
  startY: number,
): Promise<{ x: number; y: number } | null> {
  return page.evaluate(
    ({ selector, from, to }) => {
      for (let y = from; y < to; y += 6) {
        for (let x = 40; x < 340; x += 24) {
          if (document.elementFromPoint(x, y)?.closest(selector)) return { x, y };
        }
      }
      return null;
    },
    { selector: LANDING_SELECTOR[landing], from: startY - 90, to: startY + 90 },
  );
}

type FlickRecord = { steps: number[]; travel: number; pressAt: number; liftAt: number; cancels: number };
type FlickResult = {
  /** On-screen travel (positive towards the newest) during the drag, and after the lift. */
  dragged: number;
  glided: number;
  steps: number[];
  top: number;
  toEnd: number;
  cancels: number;
};

/**
 * One flick: the finger lands, moves `direction` × 320 px in ten moves 16 ms apart (down, +1, drags the
 * content towards older messages) and lifts; resolves when the offset has been still for 300 ms.
 */
async function flick(page: Page, cdp: CDPSession, direction: 1 | -1, landing: Landing): Promise<FlickResult> {
  // Older: the finger starts high and moves down; newer: it starts low and moves up.
  const startY = direction === 1 ? 260 : 620;
  const point = (await pointOn(page, landing, startY)) ?? { x: 195, y: startY };
  await page.evaluate(() => {
    const record = (window as unknown as { __flick: FlickRecord }).__flick;
    record.cancels = 0;
  });
  const touch = (y: number) => [{ x: point.x, y, id: 1 }];
  const sent: Promise<unknown>[] = [];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: touch(point.y) });
  for (let move = 1; move <= MOVES; move += 1) {
    const y = point.y + (direction * FINGER_PX * move) / MOVES;
    sent.push(cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: touch(y) }));
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  sent.push(cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }));
  await Promise.all(sent);
  let last = (await metrics(page)).top;
  let still = Date.now();
  const started = Date.now();
  while (Date.now() - still < 300) {
    if (Date.now() - started > 8000) throw new Error("the flick never came to rest");
    await page.waitForTimeout(40);
    const now = (await metrics(page)).top;
    if (now !== last) {
      last = now;
      still = Date.now();
    }
  }
  const { top, toEnd } = await metrics(page);
  const record = await page.evaluate(() => (window as unknown as { __flick: FlickRecord }).__flick);
  return {
    dragged: record.liftAt - record.pressAt,
    glided: record.travel - record.liftAt,
    steps: record.steps.slice(),
    top,
    toEnd,
    cancels: record.cancels,
  };
}

/** Checks one flick: it followed the finger, glided on the same way, never reversed, never jumped. */
function expectGlide(result: FlickResult, direction: 1 | -1, what: string, allowEnd: boolean): void {
  const towards = -direction; // the content travels towards the newest for a finger moving up
  const trace = `${what}: dragged ${Math.round(result.dragged)} px, glided ${Math.round(result.glided)} px, at ${result.top}, ${result.toEnd} px from the end`;
  expect(result.cancels, `${trace}; the platform took the touch over`).toBe(0);
  const atTop = result.top <= 0.5;
  const atEnd = result.toEnd <= 1;
  // Followed the finger (the whole drag, unless an end came first) and glided on past the lift.
  if (!atTop && !atEnd) {
    expect(towards * result.dragged, trace).toBeGreaterThan(FINGER_PX - 40);
    expect(towards * result.glided, `${trace}: glides on`).toBeGreaterThan(60);
  }
  // Never the wrong way between two frames (1 px of the platform's rounding aside), but for the rubber
  // band's return at an end the glide reached (the overscroll is at most 96 px).
  const tolerance = atTop || atEnd ? 96 : 1;
  for (const [index, step] of result.steps.entries()) {
    expect(towards * step, `${trace}: frame ${index} moved ${step} px the wrong way`).toBeGreaterThanOrEqual(
      -tolerance,
    );
  }
  if (!allowEnd) expect(atEnd, `${trace}: landed at the newest message`).toBe(false);
}

const LANDINGS: readonly Landing[] = ["paragraph", "code", "table", "code", "table"];

async function tenEachWay(page: Page, cdp: CDPSession, during: string): Promise<void> {
  for (let index = 0; index < 10; index += 1) {
    const landing = LANDINGS[index % LANDINGS.length];
    const result = await flick(page, cdp, 1, landing);
    expectGlide(result, 1, `${during}, older flick ${index + 1} on a ${landing}`, false);
  }
  for (let index = 0; index < 10; index += 1) {
    const landing = LANDINGS[index % LANDINGS.length];
    const before = await metrics(page);
    const result = await flick(page, cdp, -1, landing);
    // A flick towards the newest may reach it only by gliding there from within a glide's reach.
    expectGlide(result, -1, `${during}, newer flick ${index + 1} on a ${landing}`, before.toEnd < 2500);
    if (result.toEnd <= 1) break;
  }
}

describe("flicking through a thread", () => {
  it("glides each of ten flicks each way on in its own direction through 30 finished replies", async () => {
    const { page, cdp } = await threadOf(REPLIES);
    expect(await area(page).locator(".markup-table-frame").count()).toBeGreaterThan(10);
    await tenEachWay(page, cdp, "finished");

    // After "回到最新" the next flick glides as well.
    await flick(page, cdp, 1, "paragraph");
    await page.getByRole("button", { name: "回到最新" }).click();
    await expect.poll(() => metrics(page).then((m) => m.toEnd)).toBeLessThanOrEqual(1);
    const afterLatest = await flick(page, cdp, 1, "table");
    expectGlide(afterLatest, 1, "after 回到最新", false);
  });

  it("glides while a reply streams, follows it until the finger moves, and again after 回到最新", async () => {
    const { page, cdp } = await threadOf(8);
    await journey.stack.control("POST", "settings", { pacingMs: 90 });
    await page.getByRole("textbox", { name: "发送对话消息" }).fill("请写一篇详细的长文，讲讲团队协作");
    await page.getByRole("button", { name: "发送消息" }).click();
    const stop = page.getByRole("button", { name: "停止生成" });
    await stop.waitFor();
    // Following: the end stays in view as the reply grows.
    const grownFrom = (await metrics(page)).height;
    await expect
      .poll(() => metrics(page).then((m) => m.height), { timeout: 20_000 })
      .toBeGreaterThan(grownFrom + 1500);
    await expect
      .poll(() => metrics(page).then((m) => m.toEnd), { timeout: 2000, interval: 20 })
      .toBeLessThanOrEqual(72);

    await tenEachWay(page, cdp, "streaming");
    expect(await stop.isVisible(), "the reply was still streaming through the flicks").toBe(true);

    // Away from the end the view stays put while the reply grows…
    await flick(page, cdp, 1, "paragraph");
    await flick(page, cdp, 1, "code");
    const held = await metrics(page);
    await expect
      .poll(() => metrics(page).then((m) => m.height), { timeout: 10_000 })
      .toBeGreaterThan(held.height + 300);
    expect(Math.abs((await metrics(page)).top - held.top)).toBeLessThanOrEqual(2);
    // …and follows again after 回到最新.
    await page.getByRole("button", { name: "回到最新" }).click();
    const from = (await metrics(page)).height;
    await expect
      .poll(() => metrics(page).then((m) => m.height), { timeout: 10_000 })
      .toBeGreaterThan(from + 300);
    await expect
      .poll(() => metrics(page).then((m) => m.toEnd), { timeout: 2000, interval: 20 })
      .toBeLessThanOrEqual(72);
    await stop.click();
  });
});

describe("the bottom sheet's handle", () => {
  /** Drags the handle of the open sheet down by `distance` in five moves `msPerMove` apart. */
  async function dragHandle(
    page: Page,
    cdp: CDPSession,
    input: "touch" | "mouse",
    distance: number,
    msPerMove: number,
    pauseMs: number,
  ): Promise<void> {
    const box = await page.getByTestId("bottom-sheet-handle").boundingBox();
    if (!box) throw new Error("no sheet handle");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    if (input === "touch") {
      const touch = (at: number) => [{ x, y: at, id: 1 }];
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: touch(y) });
      // Sent without waiting for each to be handled, so they leave at the finger's pace.
      const sent: Promise<unknown>[] = [];
      for (let move = 1; move <= 5; move += 1) {
        await wait(msPerMove);
        const at = y + (distance * move) / 5;
        sent.push(cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: touch(at) }));
      }
      await wait(pauseMs);
      sent.push(cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }));
      await Promise.all(sent);
    } else {
      const mouse = (type: "mousePressed" | "mouseMoved" | "mouseReleased", at: number) =>
        cdp.send("Input.dispatchMouseEvent", { type, x, y: at, button: "left", buttons: 1, clickCount: 1 });
      await page.mouse.move(x, y);
      await mouse("mousePressed", y);
      const sent: Promise<unknown>[] = [];
      for (let move = 1; move <= 5; move += 1) {
        await wait(msPerMove);
        sent.push(mouse("mouseMoved", y + (distance * move) / 5));
      }
      await wait(pauseMs);
      sent.push(mouse("mouseReleased", y + distance));
      await Promise.all(sent);
    }
  }

  it("closes on a quick downward flick of 40–80 px, by touch and by mouse, and on a slow long drag only", async () => {
    const username = await journey.newAccount();
    const { page, context } = await journey.openApp({ hasTouch: true });
    await page.getByLabel("用户名").fill(username);
    await page.getByLabel("密码", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.getByRole("heading", { name: "首页" }).waitFor();
    await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
    await page.getByRole("button", { name: "新建对话" }).click();
    const cdp = await context.newCDPSession(page);
    const sheet = page.getByRole("dialog", { name: "添加附件" });
    const open = async () => {
      await page.getByRole("button", { name: "添加附件" }).click();
      await sheet.waitFor();
      // Risen to its resting place.
      await expect
        .poll(() =>
          page.getByTestId("bottom-sheet").evaluate((element) => getComputedStyle(element).transform),
        )
        .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    };
    const cases = [
      // input, distance, ms between moves, pause before the lift, closes
      ["touch", 40, 8, 30, true],
      ["touch", 80, 10, 30, true],
      ["mouse", 40, 8, 40, true],
      ["mouse", 60, 10, 40, true],
      ["mouse", 80, 16, 30, true],
      ["touch", 60, 120, 0, false],
      ["mouse", 60, 120, 0, false],
      ["touch", 130, 120, 0, true],
      ["mouse", 130, 120, 0, true],
    ] as const;
    for (const [input, distance, msPerMove, pauseMs, closes] of cases) {
      await open();
      await dragHandle(page, cdp, input, distance, msPerMove, pauseMs);
      const what = `${input}, ${distance} px, a move every ${msPerMove} ms`;
      if (closes) {
        await expect.poll(() => sheet.count(), { message: `${what} closes the sheet` }).toBe(0);
      } else {
        await page.waitForTimeout(500);
        expect(await sheet.count(), `${what} springs back`).toBe(1);
        await page.keyboard.press("Escape");
        await expect.poll(() => sheet.count()).toBe(0);
      }
    }
  });
});

// Dictation in Chromium against the companion service, with the browser's fake microphone playing a
// sentence spoken softly by espeak-ng (so the level moves below full scale): record, watch the clock and the wave, stop, and find the transcript in
// the draft; refused permission, transcription switched off, and the back action while recording.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "../scripts/stack.ts";
import { axeScan, journeyStack, signIn } from "./harness.ts";

const PASSWORD = "voice-password-1";

const journey = journeyStack({
  accounts: { prefix: "voice", password: PASSWORD },
  // One test below switches voiceAvailable off and leaves it so; putting both settings back keeps
  // that from reaching other tests. The limit of 60 seconds is the "01:00" the clock is expected
  // to show.
  reset: (stack) => stack.control("POST", "settings", { voiceAvailable: true, voiceMaxSeconds: 60 }),
});

let speechDir = "";
let speechWav = "";

beforeAll(() => {
  speechDir = makeTempDir("voice");
  speechWav = join(speechDir, "speech.wav");
  // Blocks until the file is written and throws if espeak-ng is missing or fails, so no test
  // starts without speech to play. The low amplitude of 20 keeps the voice soft.
  execFileSync("espeak-ng", [
    "-v",
    "cmn",
    "-s",
    "150",
    "-a",
    "20",
    "-w",
    speechWav,
    "明天上午十点开会，请提醒我带上季度报告。",
  ]);
});

afterAll(() => {
  // Still empty if making the directory failed, and then there is nothing to remove.
  if (speechDir) removeDir(speechDir);
});

/**
 * A function rather than a constant, because speechWav is filled in by beforeAll, after this
 * module has been evaluated.
 */
const microphone = () => [
  "--use-fake-device-for-media-stream",
  `--use-file-for-fake-audio-capture=${speechWav}`,
];

/** Signs a new account in with the given microphone permission and opens a new conversation. */
async function conversationWithMicrophone(granted: boolean): Promise<Page> {
  const username = await journey.newAccount();
  const { page } = await journey.openApp({
    args: microphone(),
    ...(granted ? { permissions: ["microphone"] } : {}),
  });
  await page.getByRole("heading", { name: "登录 ZEV AI" }).waitFor();
  await signIn(page, username, PASSWORD);
  await page.getByRole("heading", { name: "首页" }).waitFor();
  await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
  await page.getByRole("button", { name: "新建对话" }).click();
  // The wrapper below lives on the page's window, so it goes in once the conversation is open and
  // before any test touches the microphone. A full page load afterwards would lose it.
  await field(page).waitFor();
  // Keeps every microphone stream the page opens, to look at its tracks afterwards.
  await page.evaluate(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    // Bound to mediaDevices because the browser refuses getUserMedia called without its owner as
    // this.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      // A refused request throws here, so the page gets the browser's own error and no stream is
      // recorded.
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
  return page;
}

/**
 * Found by role, so it matches only while the composer is in the accessibility tree; with the
 * modal sheet open, a test has to reach the textarea by its class instead.
 */
const field = (page: Page) => page.getByRole("textbox", { name: "发送对话消息" });
const sheet = (page: Page) => page.getByRole("dialog", { name: "语音输入" });

/** Where the element is once it has stopped moving (a sheet rises before its buttons stay put). */
async function settledBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await target.waitFor();
  // Two readings in a row with the same x and y count as standing still; size is not compared.
  // Readings of y 700, 640, 610, 610 return at the fourth. A null box, for an element not shown,
  // never matches, and 50 rounds of 60 ms allow at least three seconds before the error.
  let last = await target.boundingBox();
  for (let round = 0; round < 50; round++) {
    await new Promise((resolve) => setTimeout(resolve, 60));
    const box = await target.boundingBox();
    if (box && last && box.x === last.x && box.y === last.y) return box;
    last = box;
  }
  throw new Error("the element kept moving");
}

/**
 * Holds the promise rather than the session, so a second call made while the first is still
 * connecting shares it. The weak keys let closed pages be collected.
 */
const touchscreens = new WeakMap<Page, Promise<CDPSession>>();

/** The page's touch screen: one devtools session with touch input on, for the page's life. */
function touchscreen(page: Page): Promise<CDPSession> {
  let session = touchscreens.get(page);
  if (!session) {
    session = page
      .context()
      .newCDPSession(page)
      .then(async (cdp) => {
        // Touch input is switched on inside the cached promise, so whoever awaits the session can
        // dispatch touches at once.
        await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
        return cdp;
      });
    touchscreens.set(page, session);
  }
  return session;
}

/** A finger's tap in the middle of the element once it stands still, held briefly as a person does. */
async function tap(page: Page, target: Locator): Promise<void> {
  const box = await settledBox(target);
  const cdp = await touchscreen(page);
  // Box and touch both use viewport CSS pixels: a box at 100, 600 of 80 × 40 is touched at 140,
  // 620. Unlike a Playwright click, nothing scrolls the target into view first, so it must already
  // be on screen.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(60);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // Past the double-tap window, so the next tap is a tap of its own.
  await page.waitForTimeout(320);
}

/**
 * One state per track, "live" or "ended", in the order the streams were opened, and an empty list
 * if none was. Needs the wrapper that conversationWithMicrophone installs.
 */
function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((stream) =>
      stream.getTracks().map((track) => track.readyState),
    ),
  );
}

describe("voice input", () => {
  it("records about two seconds, shows the clock and the wave, and appends the transcript to the draft", async () => {
    const page = await conversationWithMicrophone(true);
    // Typed first, so the final check can tell appending from replacing.
    await field(page).fill("会议安排");
    await tap(page, page.getByRole("button", { name: "语音输入" }));
    await sheet(page).getByRole("button", { name: "开始说话" }).waitFor();
    expect(await sheet(page).getByText("转写后填入输入框，由你确认发送").isVisible()).toBe(true);
    expect(await sheet(page).getByText("只生成文字草稿，不会自动发送消息。").isVisible()).toBe(true);
    expect(await axeScan(page)).toEqual([]);

    await tap(page, sheet(page).getByRole("button", { name: "开始说话" }));
    await sheet(page).getByText("正在聆听…").waitFor();
    expect(await sheet(page).getByRole("button", { name: "取消录音" }).isEnabled()).toBe(true);
    // Samples the wave's bar heights while the clock runs past two seconds.
    const heights = new Set<string>();
    const clock = sheet(page).locator(".voice-clock");
    // Ends as soon as the clock reads two seconds, or after 40 rounds of at least 100 ms; the
    // check after the loop then fails if the clock never got there.
    for (let round = 0; round < 40 && (await clock.textContent()) !== "00:02 / 01:00"; round++) {
      // All bars are read in one call into the page, so each string is the whole wave at one
      // moment.
      const bars = await sheet(page)
        .locator(".voice-wave-bar")
        .evaluateAll((spans) => spans.map((span) => (span as HTMLElement).style.transform).join(" "));
      heights.add(bars);
      await page.waitForTimeout(100);
    }
    expect(await clock.textContent()).toBe("00:02 / 01:00");
    // The set drops repeats, so a wave that never moves leaves one entry however many samples were
    // taken.
    expect(heights.size, `the wave follows the level: ${[...heights].join(" | ")}`).toBeGreaterThan(1);
    expect(await axeScan(page)).toEqual([]);

    await tap(page, sheet(page).getByRole("button", { name: "停止并转写" }));
    // The sheet goes away only once the transcript is in, so the wait has to cover the upload and
    // the answer.
    await sheet(page).waitFor({ state: "detached", timeout: 15_000 });
    await page.getByText("已转成文字，请确认后发送").waitFor();
    const draft = await field(page).inputValue();
    // The typed text, a line break, then the service's demo sentence with the length it measured,
    // such as "2.4 秒".
    expect(draft).toMatch(/^会议安排\n【演示转写】这是一段 \d+\.\d 秒的录音。/);
    expect(await page.locator(".message-row").count(), "nothing was sent").toBe(0);

    const recorded = (await journey.stack.control("GET", "voice/last")) as {
      durationSeconds: number;
      rms: number;
    };
    // Recording goes on after the clock reaches two seconds, through the accessibility scan and
    // the tap on stop, hence the wider room above two than below.
    expect(recorded.durationSeconds).toBeGreaterThan(1.6);
    expect(recorded.durationSeconds).toBeLessThan(3.6);
    expect(recorded.rms, "the recording is not silent").toBeGreaterThan(0.005);
    // Exactly one entry: the microphone was opened once, and its track was stopped after use.
    expect(await trackStates(page)).toEqual(["ended"]);
  });

  it("shows the refused microphone and offers to try again", async () => {
    const page = await conversationWithMicrophone(false);
    await tap(page, page.getByRole("button", { name: "语音输入" }));
    await tap(page, sheet(page).getByRole("button", { name: "开始说话" }));
    await sheet(page).getByText("没有麦克风权限，请在系统设置中允许后重新尝试。").waitFor();
    expect(await sheet(page).getByRole("button", { name: "重新尝试" }).isVisible()).toBe(true);
    expect(await sheet(page).getByRole("button", { name: "继续文字输入" }).isEnabled()).toBe(true);
  });

  it("says so when transcription is switched off on the service", async () => {
    // Set before the page opens, so the app finds transcription off from its first request.
    await journey.stack.control("POST", "settings", { voiceAvailable: false });
    const page = await conversationWithMicrophone(true);
    await field(page).fill("保留的草稿");
    await tap(page, page.getByRole("button", { name: "语音输入" }));
    await sheet(page).getByText("语音转写尚未启用").waitFor();
    await tap(page, sheet(page).getByRole("button", { name: "继续文字输入" }));
    await sheet(page).waitFor({ state: "detached" });
    expect(await field(page).inputValue()).toBe("保留的草稿");
  });

  it("keeps the draft when the transcription fails, and records again", async () => {
    const page = await conversationWithMicrophone(true);
    await field(page).fill("不能丢的草稿");
    // Only the first upload is to fail: the second recording below succeeds with no further
    // control call. The HTML body stands for a raw server page that must not reach the user.
    await journey.stack.control("POST", "faults", {
      method: "POST",
      path: "/v1/voice/transcriptions",
      action: {
        status: 500,
        body: "<html><body>Internal Server Error</body></html>",
        contentType: "text/html",
      },
    });
    await tap(page, page.getByRole("button", { name: "语音输入" }));
    await tap(page, sheet(page).getByRole("button", { name: "开始说话" }));
    await sheet(page).getByText("正在聆听…").waitFor();
    await page.waitForTimeout(1200);
    await tap(page, sheet(page).getByRole("button", { name: "停止并转写" }));
    const retry = sheet(page).getByRole("button", { name: "重新尝试" });
    await retry.waitFor();
    const message = await sheet(page).getByRole("status").textContent();
    // The message must hold at least one Chinese character, so a bare status code or an English
    // error text fails.
    expect(message).toMatch(/\p{Script=Han}/u);
    expect(message).not.toContain("<html>");
    // The sheet is modal: the composer under it is hidden from the accessibility tree meanwhile.
    expect(await page.locator("textarea.composer-input").inputValue()).toBe("不能丢的草稿");

    await tap(page, retry);
    // Trying again goes straight back to listening, with no second tap on the start button.
    await sheet(page).getByText("正在聆听…").waitFor();
    await page.waitForTimeout(1200);
    await tap(page, sheet(page).getByRole("button", { name: "停止并转写" }));
    await sheet(page).waitFor({ state: "detached", timeout: 15_000 });
    expect(await field(page).inputValue()).toMatch(/^不能丢的草稿\n【演示转写】/);
    // One track per attempt: the failed recording released its microphone too.
    expect(await trackStates(page)).toEqual(["ended", "ended"]);
  });

  it("closes the sheet and releases the microphone on the back action while recording", async () => {
    const page = await conversationWithMicrophone(true);
    await tap(page, page.getByRole("button", { name: "语音输入" }));
    await tap(page, sheet(page).getByRole("button", { name: "开始说话" }));
    await sheet(page).getByText("正在聆听…").waitFor();
    // Proves the microphone really was open before the back action, so the later "ended" means it
    // was released.
    expect(await trackStates(page)).toEqual(["live"]);
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "detached" });
    // Polled, since a track may end a moment after the sheet has left the page.
    await expect.poll(() => trackStates(page)).toEqual(["ended"]);
    expect(await field(page).inputValue()).toBe("");
  });
});

// Photos in Chromium against the companion service: two pictures through "照片", the one-picture camera
// chooser, and a camera result handed back after the system recreated the app, which reopens the
// conversation with the picture and the text typed before the camera opened.

import type { CDPSession, Locator, Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { journeyStack } from "./harness.ts";

const PASSWORD = "photos-password-1";

const journey = journeyStack({ accounts: { prefix: "photos", password: PASSWORD } });

/** A small decodable picture of one colour. */
function picture(red: number): Buffer {
  const png = new PNG({ width: 24, height: 16 });
  // Four bytes a pixel, red, green, blue and alpha: 24 × 16 × 4 = 1536 bytes, filled in 384 steps.
  // Alpha 255 makes each pixel opaque.
  for (let index = 0; index < png.data.length; index += 4) png.data.set([red, 120, 200, 255], index);
  return PNG.sync.write(png);
}

/**
 * One DevTools session for each page, kept open so that touch emulation stays on between taps. The
 * weak keys let an entry go together with its page.
 */
const touchscreens = new WeakMap<Page, Promise<CDPSession>>();

function touchscreen(page: Page): Promise<CDPSession> {
  let session = touchscreens.get(page);
  if (!session) {
    session = page
      .context()
      .newCDPSession(page)
      .then(async (cdp) => {
        await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
        return cdp;
      });
    // Stores the promise and not the finished session, so a second tap that comes while the first
    // is still connecting shares it.
    touchscreens.set(page, session);
  }
  return session;
}

/** A finger's tap in the middle of the element once it stands still (a sheet rises first). */
async function tap(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  let box = await target.boundingBox();
  // Measures every 60 ms and stops at the first two equal positions. After 50 rounds, about 3 s,
  // it goes on with the last box it has, so a target that never rests is still tapped.
  for (let round = 0; round < 50; round++) {
    await page.waitForTimeout(60);
    const next = await target.boundingBox();
    if (box && next && box.x === next.x && box.y === next.y) break;
    box = next;
  }
  // Reached when the last measurement found no box, for example because the element was hidden or
  // removed after the first wait.
  if (!box) throw new Error("nothing to tap");
  const cdp = await touchscreen(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(60);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // The browser makes its click out of the touch after the finger lifts; this pause lets the click
  // and what it sets off get going before the caller looks.
  await page.waitForTimeout(320);
}

async function newConversation(): Promise<Page> {
  const { page } = await journey.signedIn();
  await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
  await page.getByRole("button", { name: "新建对话" }).click();
  await page.getByRole("textbox", { name: "发送对话消息" }).waitFor();
  return page;
}

const attachmentSheet = (page: Page) => page.getByRole("dialog", { name: "添加附件" });
const drafts = (page: Page) => page.getByRole("list", { name: "附件草稿" });

describe("photos", () => {
  it("attaches two pictures from the library chooser and uploads them", async () => {
    const page = await newConversation();
    await tap(page, page.getByRole("button", { name: "添加附件" }));
    // The wait for the chooser is registered before the tap starts. The other way round, the event
    // could fire with nobody listening.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      tap(page, attachmentSheet(page).getByRole("button", { name: "照片" })),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    expect(await chooser.element().getAttribute("accept")).toContain("image/png");
    // The add button stays off while the chooser is open.
    expect(await page.getByRole("button", { name: "添加附件" }).isDisabled()).toBe(true);
    await chooser.setFiles([
      { name: "IMG_0001.png", mimeType: "image/png", buffer: picture(40) },
      { name: "IMG_0002.png", mimeType: "image/png", buffer: picture(200) },
    ]);
    // Both drafts must reach the ready state before their names are read, since `allTextContents`
    // takes what is there and does not wait.
    await expect.poll(() => drafts(page).getByText("已就绪").count(), { timeout: 15_000 }).toBe(2);
    const names = await drafts(page)
      .getByText(/^照片-\d+-\d\.png$/)
      .allTextContents();
    // The middle number differs from run to run, so it is masked: 照片-123-1.png becomes 照片-…-1.png.
    // What stays checked is the numbering 1, 2 in the order picked, and that the app's names
    // replace the IMG_ ones.
    expect(names.map((name) => name.replace(/-\d+-/, "-…-"))).toEqual(["照片-…-1.png", "照片-…-2.png"]);
    expect(await page.getByRole("button", { name: "添加附件" }).isEnabled()).toBe(true);
    // The camera draft belongs to the camera path; a pick from the library must leave none behind.
    expect(
      await page.evaluate(() => sessionStorage.getItem("zev-ai-secure-fallback:camera-draft")),
    ).toBeNull();
  });

  // Both cases carry a .png name and the image/png type, so the refusal has to come from the
  // bytes: one buffer is no image, the other has length 0.
  it.each([
    ["a picture the browser cannot decode", Buffer.from("this is no picture at all")],
    ["an empty picture", Buffer.alloc(0)],
  ])("refuses %s with the pick's failure text", async (_name, buffer) => {
    const page = await newConversation();
    await tap(page, page.getByRole("button", { name: "添加附件" }));
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      tap(page, attachmentSheet(page).getByRole("button", { name: "照片" })),
    ]);
    await chooser.setFiles([{ name: "broken.png", mimeType: "image/png", buffer }]);
    // Awaited before the two checks below, because `count` and `isEnabled` read the page once and
    // would otherwise pass before the pick had been handled.
    await page.getByText("照片选择未完成，请重试。").waitFor();
    expect(await drafts(page).count()).toBe(0);
    expect(await page.getByRole("button", { name: "添加附件" }).isEnabled()).toBe(true);
  });

  it("opens a one-picture chooser with the camera hint, and a cancel leaves everything as it was", async () => {
    const page = await newConversation();
    await page.getByRole("textbox", { name: "发送对话消息" }).fill("先不拍了");
    await tap(page, page.getByRole("button", { name: "添加附件" }));
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      tap(page, attachmentSheet(page).getByRole("button", { name: "相机" })),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute("capture")).toBe("environment");
    // Read while the chooser is still open: the text must already be stored by then, because the
    // app may be ended while the camera is in front.
    expect(
      await page.evaluate(() => sessionStorage.getItem("zev-ai-secure-fallback:camera-draft")),
    ).toContain("先不拍了");
    // Sends the input the event a browser fires when a file chooser is dismissed, in place of
    // giving it files.
    await chooser.element().dispatchEvent("cancel");
    // Polled, since the page handles the cancel in its own time; the add button coming back marks
    // the end of it, and the draft is looked at after that.
    await expect.poll(() => page.getByRole("button", { name: "添加附件" }).isEnabled()).toBe(true);
    expect(
      await page.evaluate(() => sessionStorage.getItem("zev-ai-secure-fallback:camera-draft")),
    ).toBeNull();
    expect(await drafts(page).count()).toBe(0);
    expect(await page.getByRole("textbox", { name: "发送对话消息" }).inputValue()).toBe("先不拍了");
  });

  it("brings a camera result back into its conversation with the text typed before", async () => {
    const username = await journey.newAccount();
    const { stack } = journey;
    // This sign-in goes straight to the service, to learn the user id and to create the
    // conversation. The page signs in by itself further down, with the same account.
    const login = await stack.call("POST", "/auth/login", {
      username,
      password: PASSWORD,
      deviceName: "journey",
    });
    const token = String(login.accessToken);
    const userId = String((login.user as { id: string }).id);
    const created = await stack.call("POST", "/conversations", { title: "拍照的对话" }, token);
    const conversationId = String(created.id);

    const page = await journey.openSignIn();
    await page.getByLabel("用户名").fill(username);
    await page.getByLabel("密码", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.getByRole("heading", { name: "首页" }).waitFor();

    // The camera was open when the system ended the app: the draft stayed, and the app starts again.
    await page.evaluate(
      (draft) => sessionStorage.setItem("zev-ai-secure-fallback:camera-draft", JSON.stringify(draft)),
      { userId, conversationId, text: "这是刚拍的白板", at: Date.now() - 5 * 60_000 },
    );
    // Session storage outlives a reload in the same tab, so the draft is there when the app starts
    // again. It is dated 5 × 60,000 ms, five minutes, back and must still be accepted at that age.
    await page.reload({ waitUntil: "load" });
    await page.getByRole("heading", { name: "首页" }).waitFor();

    // The lifecycle service hands back the camera's result, pointing at a picture the app can read.
    await page.evaluate(() => {
      const capacitor = (
        window as unknown as {
          Capacitor: { Plugins: { App: { notifyListeners(name: string, data: unknown): Promise<void> } } };
        }
      ).Capacitor;
      // Fires the event at the listeners the app has registered, in the shape of a plugin's
      // restored result. `webPath` names an image the app itself serves, so it can be fetched like
      // a real photo.
      return capacitor.Plugins.App.notifyListeners("appRestoredResult", {
        pluginId: "Camera",
        methodName: "getPhoto",
        success: true,
        data: { webPath: "/assets/zev-ai-mark-v2.png", format: "png", saved: false },
      });
    });

    // The reload ended on the home screen, so this heading shows that the app found its way to the
    // conversation from the draft's id.
    await page.getByRole("heading", { name: "拍照的对话" }).waitFor();
    await page.getByText("照片已恢复到草稿，请确认后发送").waitFor();
    expect(await page.getByRole("textbox", { name: "发送对话消息" }).inputValue()).toBe("这是刚拍的白板");
    await expect.poll(() => drafts(page).getByText("已就绪").count(), { timeout: 15_000 }).toBe(1);
    expect(
      await drafts(page)
        .getByText(/^照片-\d+-1\.png$/)
        .count(),
    ).toBe(1);
    // The draft is used up by the restore; left in place, it could be applied a second time at a
    // later start.
    expect(
      await page.evaluate(() => sessionStorage.getItem("zev-ai-secure-fallback:camera-draft")),
    ).toBeNull();
  });
});

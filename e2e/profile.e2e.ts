// The profile tab in Chromium against the companion service, driven by touch as on a phone: the
// preference switches, signed-in devices and the password, the long-term memory, skills and capabilities.
import type { Browser, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeScan, journeyStack, signIn } from "./harness.ts";

const PASSWORD = "profile-password-1";
/**
 * The device list labels a session by its user agent: the security journey expects this one to
 * appear as "iPhone / iPad · Safari", beside the Chrome of the main page.
 */
const IPHONE_SAFARI =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1";

const journey = journeyStack({
  pacingMs: 0,
  provisioningMs: 0,
  accounts: { prefix: "profile", password: PASSWORD },
  // The automatic-memory journey shortens the idle time for the whole service.
  reset: (stack) => stack.control("POST", "settings", { memoryIdleMs: 4000 }),
});

/**
 * A plain string name matches part of the accessible name, whatever the case. `toggle` below asks
 * for the exact name, so that a switch is not mistaken for one whose name merely contains it.
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });
const toggle = (scope: Page | Locator, name: string) => scope.getByRole("switch", { name, exact: true });

async function expectToast(page: Page, text: string): Promise<void> {
  // Looks inside the toast alone, so the same words elsewhere on the screen do not count.
  await page.locator(".shell-toast").getByText(text, { exact: true }).waitFor();
}

/**
 * A finger's tap at the middle of the control, as a phone's touch screen delivers it; unless told
 * otherwise the control is first scrolled to the middle of the screen, where no floating bar covers it.
 */
async function tap(target: Locator, options: { scroll?: boolean } = {}): Promise<void> {
  if (options.scroll !== false) await target.evaluate((node) => node.scrollIntoView({ block: "center" }));
  // Measured after the scroll, because touch points are given in viewport coordinates and the
  // scroll moves the control.
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  const page = target.page();
  // A session for this tap alone, detached at the end, so the touch emulation it turns on must be
  // asked for again at the next tap.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A finger drawn up the screen from `fromY` to `toY`, slowly enough to leave no fling. */
async function swipe(page: Page, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  const steps = 12;
  // 195 is the middle of a screen 390 pixels wide; the finger keeps this x all the way, which
  // makes the movement purely vertical.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 195, y: fromY }] });
  for (let step = 1; step <= steps; step += 1) {
    // Worked from the start each time, so rounding does not add up. From 640 to 300 a step is
    // about 28.3 pixels: the first move lands near 611.7 and the twelfth on 300 exactly.
    const y = fromY + ((toY - fromY) * step) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 195, y }] });
    await page.waitForTimeout(16);
  }
  // The finger rests here before it lifts. Lifted straight from the movement, it would still have
  // speed, and the screen would scroll on by itself.
  await page.waitForTimeout(120);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * The control's place once the scrolling under it has come to rest, and stayed so for longer than the
 * scroll view's click suppression after a scroll.
 */
async function restingBox(target: Locator) {
  let last = await target.boundingBox();
  let still = 0;
  for (let i = 0; i < 60; i += 1) {
    await target.page().waitForTimeout(100);
    const next = await target.boundingBox();
    // Counts measurements in a row with the same rounded y; a move, or a missing box on either
    // side, starts the count again. Rounding keeps shifts below a pixel from counting as movement
    // in most cases.
    still = next && last && Math.round(next.y) === Math.round(last.y) ? still + 1 : 0;
    // Three equal comparisons mean about 300 ms at rest. The loop gives up after 60 rounds, about
    // 6 s.
    if (next && still >= 3) return next;
    last = next;
  }
  throw new Error("the screen did not come to rest");
}

async function toProfile(page: Page): Promise<void> {
  // The exact name matters: other buttons may contain these characters, and a locator that matches
  // two elements is refused at the tap.
  await tap(page.getByRole("button", { name: "我的", exact: true }));
  await page.getByRole("heading", { name: "我的", level: 1 }).waitFor();
}

async function openRow(page: Page, title: string): Promise<void> {
  // A row's accessible name goes on after its title, so just the beginning is matched. The title
  // goes into the expression unescaped and must hold no special characters.
  await tap(page.getByRole("button", { name: new RegExp(`^${title}`) }));
}

async function expectNoAxeFindings(page: Page, where: string): Promise<void> {
  // A control that has just become enabled fades in; its colours are judged once it has.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== "running" || !(animation instanceof CSSTransition)),
  );
  // `where` becomes the message of a failed check, which tells apart the several screens one
  // journey scans.
  expect(await axeScan(page), where).toEqual([]);
}

/** Signs a fresh account in and goes to the profile tab. */
async function profileOf(): Promise<{ page: Page; username: string }> {
  const signed = await journey.signedIn();
  await toProfile(signed.page);
  return signed;
}

/** A second device in the same browser: its own storage, another user agent, signed in as `username`. */
async function secondDevice(browser: Browser, username: string, userAgent = IPHONE_SAFARI) {
  // A context has storage of its own, so this sign-in neither sees nor disturbs the first page's
  // session. The caller closes it through `page.context().close()`.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: "zh-CN",
    hasTouch: true,
    userAgent,
  });
  const page = await context.newPage();
  // Collects console messages and uncaught errors, so a journey can check that the second device
  // stayed quiet. The browser's own line about a failed request is left out, since some journeys
  // provoke a refused one on purpose.
  const messages: string[] = [];
  page.on("console", (message) => {
    if (!message.text().startsWith("Failed to load resource")) messages.push(message.text());
  });
  page.on("pageerror", (error) => messages.push(error.message));
  await page.goto(journey.stack.appUrl, { waitUntil: "load" });
  await page.getByRole("heading", { name: "登录 ZEV AI" }).waitFor();
  await signIn(page, username, PASSWORD);
  await page.getByRole("heading", { name: "首页" }).waitFor();
  return { page, messages };
}

/** Signs in through the service itself; gives the access token. */
async function tokenOf(username: string, deviceName = "journey script"): Promise<string> {
  // Each call is one more sign-in for the account. `deviceName` is the name the service lists for
  // it, which the security journey uses to plant a very long one.
  const auth = await journey.stack.call("POST", "/auth/login", { username, password: PASSWORD, deviceName });
  return String(auth.accessToken);
}

describe("preferences", () => {
  it("each switch shows its toast and, after a reload, the service's value", async () => {
    const { page } = await profileOf();
    await page.getByText("云端同步").waitFor();
    await expectNoAxeFindings(page, "profile screen");

    // Each row holds the switch's name, its value on a fresh account, its value after one tap and
    // the toast. The third switch starts off and is turned on; the other three go from on to off.
    const cases = [
      ["长期记忆", "true", "false", "已暂停记忆读取和自动整理，已有记忆保留"],
      ["跨会话搜索", "true", "false", "跨会话搜索已关闭"],
      ["自动联网搜索", "false", "true", "自动联网搜索已开启"],
      ["主动提醒", "true", "false", "提醒偏好已同步"],
    ] as const;
    for (const [name, before, after, text] of cases) {
      const control = toggle(page, name);
      expect(await control.getAttribute("aria-checked"), name).toBe(before);
      await tap(control);
      await expectToast(page, text);
      // The attribute is polled, since the toast and the switch need not change at the same
      // moment. Name and value are passed as an argument because the function runs in the page and
      // cannot see the loop's variables.
      await page.waitForFunction(
        ([label, value]) =>
          document.querySelector(`[role="switch"][aria-label="${label}"]`)?.getAttribute("aria-checked") ===
          value,
        [name, after] as const,
      );
    }
    // Reminders back on need the phone's permission, which a browser never gives: nothing is sent.
    const sent: string[] = [];
    // Attached after the loop, so the four changes above are not in the list and anything recorded
    // comes from the tap below.
    page.on("request", (request) => {
      if (request.url().endsWith("/me/preferences")) sent.push(request.method());
    });
    await tap(toggle(page, "主动提醒"));
    await expectToast(page, "没有获得通知权限");
    expect(await toggle(page, "主动提醒").getAttribute("aria-checked")).toBe("false");
    expect(sent).toEqual([]);

    await page.reload();
    await page.getByRole("heading", { name: "首页" }).waitFor();
    await toProfile(page);
    // The one switch expected to be on after the reload is awaited before all four are read, since
    // `getAttribute` does not wait for the service's values to arrive.
    await page.waitForFunction(
      () =>
        document.querySelector('[role="switch"][aria-label="自动联网搜索"]')?.getAttribute("aria-checked") ===
        "true",
    );
    // Same order as `cases`, so each entry is the third column of its row: the values come from
    // the service and not from the page's memory, which the reload cleared.
    expect(await Promise.all(cases.map(([name]) => toggle(page, name).getAttribute("aria-checked")))).toEqual(
      ["false", "false", "true", "false"],
    );
  });

  // The first answer carries a message in its JSON body, and that message is shown. The HTML page
  // has none to offer, so the general text takes its place.
  it.each([
    [
      "a 500 with the service's text",
      { status: 500, body: { error: { message: "偏好服务繁忙", code: "BUSY" } } },
      "偏好服务繁忙",
    ],
    [
      "an HTML error page",
      { status: 502, body: "<html>Bad Gateway</html>", contentType: "text/html" },
      "请求失败，请稍后重试。",
    ],
  ])("a change answered with %s leaves the switch and says why", async (_case, action, text) => {
    const { page } = await profileOf();
    await journey.stack.control("POST", "faults", { method: "PATCH", path: "/v1/me/preferences", action });
    await tap(toggle(page, "跨会话搜索"));
    await expectToast(page, text);
    expect(await toggle(page, "跨会话搜索").getAttribute("aria-checked")).toBe("true");
    await page.getByText("云端同步").waitFor();
    // The switch must be usable again after the failure, or the person could not try once more.
    expect(await toggle(page, "跨会话搜索").isDisabled()).toBe(false);
  });

  it("a dropped change leaves the switch; the rows, cards and version are there, and sign-out at the end", async () => {
    const { page, username } = await profileOf();
    await journey.stack.control("POST", "faults", {
      method: "PATCH",
      path: "/v1/me/preferences",
      // The browser sends a request again (several times) when its reused connection drops.
      count: 6,
      action: { drop: true },
    });
    await tap(toggle(page, "长期记忆"));
    // Waits for a visible toast without checking its words; what counts is the next line, that the
    // switch has kept its value.
    await page.locator(".shell-toast[data-visible='true']").waitFor();
    expect(await toggle(page, "长期记忆").getAttribute("aria-checked")).toBe("true");

    await page.getByText(`@${username}`).waitFor();
    await page.getByText("运行正常").waitFor();
    for (const row of ["文件管理", "记忆管理", "账号与安全", "技能管理", "能力中心"]) {
      await page.getByRole("button", { name: new RegExp(`^${row}`) }).waitFor();
    }
    // A browser gives no notification answer, so the permission row is not offered.
    expect(await page.getByRole("button", { name: /^授权本机通知/ }).count()).toBe(0);
    // Tied to the app's version: this text has to change together with it.
    await page.getByText("ZEV AI v0.4.19").waitFor();
    await tap(page.getByRole("button", { name: new RegExp(`@${username}$`) }));
    await dialog(page, "专属智能体").waitFor();
    await tap(dialog(page, "专属智能体").getByRole("button", { name: "关闭" }));

    // A finger scrolls the screen to its end, where sign-out is reached above the navigation.
    await page.getByRole("heading", { name: "我的", level: 1 }).evaluate((node) => node.scrollIntoView());
    const signOut = page.getByRole("button", { name: "退出登录" });
    // 340 pixels upward, which scrolls the content towards its end.
    await swipe(page, 640, 300);
    const box = await restingBox(signOut);
    const nav = await page.locator(".bottom-nav").boundingBox();
    // The lower edge of the button must not pass the upper edge of the bar, both in viewport
    // coordinates. A missing box on either side fails the check too.
    expect(box && nav && box.y + box.height <= nav.y, "sign-out clear of the navigation").toBe(true);
    // Without `scroll: false` the helper would first move the button to the middle of the screen,
    // and the tap would no longer show that it can be reached where the swipe left it.
    await tap(signOut, { scroll: false });
    await page.getByRole("heading", { name: "登录 ZEV AI" }).waitFor();
  });
});

describe("account and security", () => {
  it("lists both devices, signs the other out, which leaves at its next request", async () => {
    const { page, username } = await profileOf();
    // The second device is signed in before the overlay is opened, so the list already holds both
    // sessions when it loads.
    const other = await secondDevice(journey.app?.browser as Browser, username);

    await tap(page.getByRole("button", { name: "账号设置" }));
    const security = dialog(page, "账号与安全");
    await security.getByText("iPhone / iPad · Safari").waitFor();
    await security.getByText("浏览器 · Chrome").waitFor();
    // The form is month/day, a two-digit time and the word for signing in, for example "3/7 09:05
    // 登录".
    expect(await security.locator(".security-device-time").first().textContent()).toMatch(
      /^\d+\/\d+ \d\d:\d\d 登录$/,
    );
    await expectNoAxeFindings(page, "security overlay");

    await tap(security.getByRole("button", { name: "退出其他设备" }));
    await expectToast(page, "其他设备已退出");
    await security.getByText("iPhone / iPad · Safari").waitFor({ state: "detached" });
    // The row is awaited as gone first, because `count` reads once; the one left is the device
    // that gave the order.
    expect(await security.locator(".security-device").count()).toBe(1);

    // The other device finds out at its next call to the service.
    await tap(other.page.getByRole("button", { name: "我的", exact: true }));
    await tap(toggle(other.page, "跨会话搜索"));
    await other.page.getByRole("heading", { name: "登录 ZEV AI" }).waitFor();
    // Losing the session must end in the sign-in screen without an uncaught error or a console
    // message.
    expect(other.messages).toEqual([]);
    await other.page.context().close();
  });

  it("a failed load offers a retry; a long name with control characters is shown cut and plain", async () => {
    const { page, username } = await profileOf();
    // The name is 502 characters long: a right-to-left override, a bell and 500 times the same
    // character. It is planted before the overlay opens, so it comes with the list the retry
    // fetches.
    await tokenOf(username, `\u202e\u0007${"长".repeat(500)}`);
    // No count is given here: the journey relies on the fault being spent by the first load, so
    // that the retry gets the real list.
    await journey.stack.control("POST", "faults", {
      method: "GET",
      path: "/v1/me/sessions",
      action: { status: 500, body: { error: { message: "设备列表暂不可用", code: "BUSY" } } },
    });
    await openRow(page, "账号与安全");
    const security = dialog(page, "账号与安全");
    const retry = security.getByRole("button", { name: "加载未完成，点击重试" });
    await retry.waitFor();
    await tap(retry);
    // The second row is awaited because `allTextContents` does not wait and could otherwise read
    // an unfinished list.
    await security.locator(".security-device").nth(1).waitFor();
    const names = await security.locator(".security-device-name").allTextContents();
    // The first 80 characters, of which the two control characters are not drawn.
    expect(names).toContain("长".repeat(78));
    // `\p{Cc}` covers the bell, but the override is a format character outside that class, so it
    // is named separately.
    expect(names.join("")).not.toMatch(/[\p{Cc}\u202e]/u);
  });

  it("changes the password, lands on sign-in and signs in with the new one", async () => {
    const { page, username } = await profileOf();
    await openRow(page, "账号与安全");
    const security = dialog(page, "账号与安全");
    const submit = security.getByRole("button", { name: "修改密码" });
    await security.getByLabel("当前密码").fill("not-the-password");
    // Nine characters, one short of what the form accepts going by its disabled button; the
    // fourteen of the next value are enough.
    await security.getByLabel("新密码").fill("123456789");
    expect(await submit.isDisabled(), "9 characters do not submit").toBe(true);
    await security.getByLabel("新密码").fill("new-password-2");
    await tap(submit);
    await expectToast(page, "当前密码不正确。");
    // The refusal leaves the form filled in, so below just the current password is typed again
    // before the second submit.
    expect(await security.getByLabel("新密码").inputValue()).toBe("new-password-2");

    await security.getByLabel("当前密码").fill(PASSWORD);
    await tap(submit);
    // A successful change ends this session too, and the person comes back in with the new
    // password.
    await page.getByRole("heading", { name: "登录 ZEV AI" }).waitFor();
    await signIn(page, username, "new-password-2");
    await page.getByRole("heading", { name: "首页" }).waitFor();
  });
});

describe("long-term memory", () => {
  async function memoryScreen(page: Page): Promise<void> {
    await openRow(page, "记忆管理");
    await page.getByRole("heading", { name: "记忆管理" }).waitFor();
  }

  async function addMemory(page: Page, text: string): Promise<void> {
    await tap(page.getByRole("button", { name: "添加记忆" }));
    const editor = dialog(page, "添加记忆");
    await editor.getByLabel("记忆内容").fill(text);
    await tap(editor.getByRole("button", { name: "保存记忆" }));
    await expectToast(page, "长期记忆已保存");
    // The toast reads the same for each save, so one from the save before could still be showing.
    // The closed editor shows that this save is done, and leaves the add button free for the next
    // call.
    await editor.waitFor({ state: "detached" });
  }

  // Finds an entry by part of its text, so the texts used in one journey must not contain one
  // another.
  const item = (page: Page, text: string) => page.locator(".memory-item").filter({ hasText: text });

  it("adds, edits, searches, deletes and clears all", async () => {
    const { page } = await profileOf();
    await memoryScreen(page);
    await page.getByText("还没有保存记忆").waitFor();
    // The focus must move to the new screen's title, so that a screen reader starts there and not
    // on a row that is gone.
    expect(await page.evaluate(() => document.activeElement?.textContent), "the title takes the focus").toBe(
      "记忆管理",
    );
    await page.getByText("0 / 100 条").waitFor();
    await page.getByText("等待新对话，自动记忆无需手动添加").waitFor();
    await expectNoAxeFindings(page, "memory screen");

    await tap(page.getByRole("button", { name: "添加记忆" }));
    const editor = dialog(page, "添加记忆");
    await editor.getByLabel("记忆内容").waitFor();
    await expectNoAxeFindings(page, "memory editor");
    // Closed without saving: this first opening serves the accessibility scan, and the count of 3
    // further down shows that it stored nothing.
    await tap(editor.getByRole("button", { name: "关闭" }));
    await addMemory(page, "用户住在杭州");
    await addMemory(page, "用户喜欢 Jazz");
    // 1000 characters is the most the field holds, so this entry sits exactly on the limit and
    // must be accepted.
    await addMemory(page, "长".repeat(1000));
    await page.getByText("3 / 100 条").waitFor();
    await item(page, "用户住在杭州")
      .getByText(/^手动保存 · /)
      .waitFor();

    // The button is looked for inside the entry, because each entry has an edit button of the same
    // name.
    await tap(item(page, "用户住在杭州").getByRole("button", { name: "编辑" }));
    const edit = dialog(page, "编辑记忆");
    expect(await edit.getByLabel("记忆内容").inputValue()).toBe("用户住在杭州");
    await edit.getByLabel("记忆内容").fill("用户住在上海");
    await tap(edit.getByRole("button", { name: "保存记忆" }));
    await expectToast(page, "长期记忆已保存");
    await item(page, "用户住在上海").waitFor();

    // Spaces at both ends and the small j check that the search trims and ignores case: it must
    // still find "用户喜欢 Jazz", and nothing else.
    await page.getByRole("searchbox", { name: "搜索记忆" }).fill(" jazz ");
    await page.waitForFunction(() => document.querySelectorAll(".memory-item").length === 1);
    // The counter shows how many memories are stored, not how many were found, so it stays at 3
    // while one is listed.
    await page.getByText("3 / 100 条").waitFor();
    await page.getByRole("searchbox", { name: "搜索记忆" }).fill("北京");
    await page.getByText("没有找到相关记忆").waitFor();
    // Emptied before the deletion, because an entry hidden by the search has no delete button to
    // tap.
    await page.getByRole("searchbox", { name: "搜索记忆" }).fill("");

    // The delete button carries the memory's text in its name, which sets it apart from those of
    // the other entries.
    await tap(page.getByRole("button", { name: "删除记忆：用户喜欢 Jazz" }));
    const confirm = dialog(page, "删除记忆");
    await confirm.getByText("删除这条长期记忆？聊天历史保留，跨会话搜索另行控制。").waitFor();
    await expectNoAxeFindings(page, "delete confirmation");
    await tap(confirm.getByRole("button", { name: "确认删除记忆" }));
    await expectToast(page, "记忆已删除");
    await page.getByText("2 / 100 条").waitFor();

    await tap(page.getByRole("button", { name: "清空全部" }));
    const clear = dialog(page, "清空长期记忆");
    // Both dialogs name their confirming button alike, so it is looked for inside the dialog that
    // clears everything.
    await tap(clear.getByRole("button", { name: "确认删除记忆" }));
    await expectToast(page, "长期记忆已清空");
    await page.getByText("还没有保存记忆").waitFor();
    expect(await page.getByRole("button", { name: "清空全部" }).isDisabled()).toBe(true);

    await tap(page.getByRole("button", { name: "返回我的页面" }));
    await page.getByRole("heading", { name: "我的", level: 1 }).waitFor();
    // Going back moves the focus as well, to the title of the screen it returns to.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("我的");

    // The back chain and the current tab's button leave the memory screen too.
    await memoryScreen(page);
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "我的", level: 1 }).waitFor();
    await memoryScreen(page);
    await tap(page.getByRole("button", { name: "我的", exact: true }));
    await page.getByRole("heading", { name: "我的", level: 1 }).waitFor();
  });

  it("the field holds 1000 characters; the 101st memory is refused with the service's text, the editor kept", async () => {
    const { page, username } = await profileOf();
    const token = await tokenOf(username);
    // Sent one after another straight to the service, which fills the account to its limit of 100
    // without going through the editor. This has to happen before the screen is opened, so that
    // its first load has them all.
    for (let i = 0; i < 100; i += 1)
      await journey.stack.call("POST", "/memories", { content: `记忆 ${i}` }, token);
    await memoryScreen(page);
    await page.getByText("100 / 100 条").waitFor();

    await tap(page.getByRole("button", { name: "添加记忆" }));
    const editor = dialog(page, "添加记忆");
    const field = editor.getByLabel("记忆内容");
    await field.focus();
    // Puts 1001 characters in as typed input at once; the field cuts the last one off, and its
    // value ends at 1000.
    await page.keyboard.insertText("多".repeat(1001));
    expect((await field.inputValue()).length).toBe(1000);
    await tap(editor.getByRole("button", { name: "保存记忆" }));
    await expectToast(page, "长期记忆最多保存 100 条，请先删除不需要的记忆。");
    // The text must outlive the refusal, so the person can make room and save it without typing it
    // again.
    expect(await field.inputValue()).toBe("多".repeat(1000));
    expect(await editor.isVisible()).toBe(true);
  });

  it("a load answered 500 or dropped keeps the list and says why", async () => {
    const { page, username } = await profileOf();
    await journey.stack.call("POST", "/memories", { content: "用户住在杭州" }, await tokenOf(username));
    await memoryScreen(page);
    // The entry has to be on the screen before the fault is set. Otherwise the screen's first load
    // could use the fault up, and there would be no list to keep.
    await item(page, "用户住在杭州").waitFor();
    await journey.stack.control("POST", "faults", {
      method: "GET",
      path: "/v1/memories",
      action: { status: 500, body: { error: { message: "记忆服务繁忙", code: "BUSY" } } },
    });
    await tap(page.getByRole("button", { name: "刷新" }));
    await expectToast(page, "记忆服务繁忙");
    await journey.stack.control("POST", "faults", {
      method: "GET",
      path: "/v1/memories",
      // The browser sends a request again (several times) when its reused connection drops.
      count: 6,
      action: { drop: true },
    });
    await tap(page.getByRole("button", { name: "刷新" }));
    await page.locator(".shell-toast[data-visible='true']").waitFor();
    // Waits until the first button of the tools is enabled again, that is, until the failed load
    // has ended. Looking earlier would show the old list while the answer was still out.
    await page.waitForFunction(
      () => !(document.querySelector(".memory-tools button") as HTMLButtonElement).disabled,
    );
    await item(page, "用户住在杭州").waitFor();
    await page.getByText("1 / 100 条").waitFor();
  });

  it("an edit saved on another device first: the second save is refused with the service's text, its editor kept", async () => {
    const { page, username } = await profileOf();
    await journey.stack.call("POST", "/memories", { content: "用户住在杭州" }, await tokenOf(username));
    const other = await secondDevice(journey.app?.browser as Browser, username);
    // Both editors are opened before either saves, so both start from the same state of the
    // memory. The first page is on the profile tab already; the second device stands on the home
    // screen and has to go there first.
    for (const device of [page, other.page]) {
      if (device === other.page) await toProfile(device);
      await memoryScreen(device);
      await tap(item(device, "用户住在杭州").getByRole("button", { name: "编辑" }));
    }
    const mine = dialog(page, "编辑记忆");
    await mine.getByLabel("记忆内容").fill("用户住在上海");
    const theirs = dialog(other.page, "编辑记忆");
    await theirs.getByLabel("记忆内容").fill("用户住在北京");

    // The other device saves first, which makes the state held by the first page's editor out of
    // date.
    await tap(theirs.getByRole("button", { name: "保存记忆" }));
    await expectToast(other.page, "长期记忆已保存");
    await tap(mine.getByRole("button", { name: "保存记忆" }));
    await expectToast(page, "这条记忆已在其他设备修改，请刷新后重试。");
    // The refused text stays in the editor and is not replaced by what the other device saved.
    expect(await mine.getByLabel("记忆内容").inputValue()).toBe("用户住在上海");
    expect(other.messages).toEqual([]);
    await other.page.context().close();
  });

  it("an automatic memory appears after a conversation, brought by the poll", async () => {
    // Replaces the 4000 ms from the stack's reset. The longer idle time leaves room to end the
    // chat and reach the memory screen while the message still counts as waiting.
    await journey.stack.control("POST", "settings", { memoryIdleMs: 6000 });
    const { page } = await journey.signedIn();
    await page.getByText("ZEV 正在待命").waitFor();
    await page.getByRole("textbox", { name: "给 ZEV AI 发送消息" }).fill("我喜欢爵士乐。周末有什么推荐？");
    await page.getByRole("textbox", { name: "给 ZEV AI 发送消息" }).press("Enter");
    await page.getByRole("textbox", { name: "发送对话消息" }).waitFor();
    // The reply has to be finished before leaving; the stop button going away is the sign of that.
    await page.getByRole("button", { name: "停止生成" }).waitFor({ state: "detached", timeout: 30_000 });
    await tap(page.getByRole("button", { name: "返回上一页" }));
    await toProfile(page);
    await memoryScreen(page);
    // Seen together with the empty list below, this shows that the memory was not there yet when
    // the screen opened, so what appears later was brought by the poll.
    await page.getByText("待整理 1 条新消息").waitFor();
    await page.getByText("还没有保存记忆").waitFor();
    // Nothing is pressed: the 15 s poll brings the organised memory.
    await item(page, "用户喜欢爵士乐").waitFor({ timeout: 25_000 });
    // The label tells an organised memory from one typed in by hand, which carries "手动保存" in the
    // same place.
    await item(page, "用户喜欢爵士乐")
      .getByText(/^自动整理 · /)
      .waitFor();
    await page.getByText(/^最近整理 \d+\/\d+ \d\d:\d\d$/).waitFor();
  });
});

describe("skills and capabilities", () => {
  it("switches a skill and shows the answer's list; refused changes and the capability count", async () => {
    const { page, username } = await profileOf();
    await openRow(page, "技能管理");
    const skills = dialog(page, "技能管理");
    await toggle(skills, "联网研究").waitFor();
    await expectNoAxeFindings(page, "skills overlay");
    // Both switches are listed but locked, each for its own reason: a skill has to be installed
    // and synced before it can be switched.
    expect(await toggle(skills, "行程规划").isDisabled(), "not synced").toBe(true);
    expect(await toggle(skills, "会议纪要").isDisabled(), "not installed").toBe(true);

    await tap(toggle(skills, "联网研究"));
    await expectToast(page, "技能已停用，之后的新消息不再加载");
    expect(await toggle(skills, "联网研究").getAttribute("aria-checked")).toBe("false");
    await tap(toggle(skills, "数据洞察"));
    await expectToast(page, "技能已启用并同步到专属 ZEV");
    expect(await toggle(skills, "数据洞察").getAttribute("aria-checked")).toBe("true");

    // Another device switches 文档工坊 off: this one's next change of it is refused, then the poll shows it.
    const token = await tokenOf(username);
    // Asks the service for the list, as another device would, to get the version the change below
    // must name.
    const listed = (await journey.stack.call("GET", "/skills", undefined, token)).items as {
      id: string;
      stateVersion: number;
    }[];
    const studio = listed.find((entry) => entry.id === "document-studio");
    // Sent with the current `stateVersion`, so the service takes it. The version the page still
    // holds is out of date from here on.
    await journey.stack.call(
      "PATCH",
      "/skills/document-studio",
      { enabled: false, stateVersion: studio?.stateVersion },
      token,
    );
    // Tapped at once, while the page still has the old version; after its next poll the change
    // would no longer be refused.
    await tap(toggle(skills, "文档工坊"));
    await expectToast(page, "技能状态已在其他设备变更，请刷新后重试。");
    // The page has to show the other device's change without being asked, within 8 s. The overlay
    // stays open for it.
    await page.waitForFunction(
      () =>
        document.querySelector('[role="switch"][aria-label="文档工坊"]')?.getAttribute("aria-checked") ===
        "false",
      undefined,
      { timeout: 8000 },
    );

    await tap(skills.getByRole("button", { name: "关闭" }));
    await openRow(page, "能力中心");
    const capabilities = dialog(page, "能力中心");
    await capabilities.getByText("项已就绪").waitFor();
    expect(await capabilities.locator(".capability-count strong").textContent()).toBe("5");
    // Six tiles against a count of five: the tile still in preparation is listed but not counted.
    // The tones come in a cycle of four, so the fifth and sixth tile start again at violet and
    // blue.
    expect(
      await capabilities
        .locator(".capability-tile")
        .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute("data-tone"))),
    ).toEqual(["violet", "blue", "mint", "pink", "violet", "blue"]);
    await capabilities.getByText("准备中").waitFor();
    await expectNoAxeFindings(page, "capability center");
  });

  it("a failed skills load offers a retry; a failed capability load too", async () => {
    const { page } = await profileOf();
    // Each row gives the profile row, which is also the dialog's title, the path to break, the
    // words of the retry button and a text that shows the load worked.
    for (const [row, path, retryText, ready] of [
      ["技能管理", "/v1/skills", "同步未完成，点击重试", "联网研究"],
      ["能力中心", "/v1/me/capabilities", "加载未完成，点击重试", "项已就绪"],
    ] as const) {
      await journey.stack.control("POST", "faults", {
        method: "GET",
        path,
        count: 6,
        action: { drop: true },
      });
      await openRow(page, row);
      const overlay = dialog(page, row);
      const retry = overlay.getByRole("button", { name: retryText });
      await retry.waitFor();
      await expectNoAxeFindings(page, `${row} retry`);
      // The browser may have used fewer than the six drops. Those left over are cleared here, or
      // they would swallow the retry as well.
      await journey.stack.control("DELETE", "faults");
      await tap(retry);
      // The text may appear more than once in the overlay, and waiting on several matches is an
      // error, so the first is taken.
      await overlay.getByText(ready).first().waitFor();
      await tap(overlay.getByRole("button", { name: "关闭" }));
      // The overlay must be gone before the next round taps a row on the profile screen behind it.
      await overlay.waitFor({ state: "detached" });
    }
  });

  it("a listed skill without stateVersion is sent back as null; the refusal is told and the list kept", async () => {
    const { page } = await profileOf();
    // Replaces the answer to the listing with one skill that lacks `stateVersion`. The fault
    // covers GET alone, so the change that follows reaches the service itself.
    await journey.stack.control("POST", "faults", {
      method: "GET",
      path: "/v1/skills",
      action: {
        status: 200,
        body: {
          items: [
            {
              id: "web-research",
              name: "联网研究",
              description: "检索公开网页",
              enabled: true,
              installed: true,
              synced: true,
            },
          ],
        },
      },
    });
    await openRow(page, "技能管理");
    const skills = dialog(page, "技能管理");
    // Registered before the tap and awaited after it, so the request cannot slip by in between.
    const change = page.waitForRequest((request) => request.method() === "PATCH");
    await tap(toggle(skills, "联网研究"));
    // JSON leaves out a property whose value is undefined, so the null shows that the missing
    // version is sent on purpose and the service can name the problem.
    expect((await change).postDataJSON()).toEqual({ enabled: false, stateVersion: null });
    await expectToast(page, "技能状态版本格式不正确。");
    // The refusal must not leave the switch showing a state the service never took.
    expect(await toggle(skills, "联网研究").getAttribute("aria-checked")).toBe("true");
  });
});

// Sign-in, registration and approval, and the signed-in shell, in Chromium against the companion service.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeScan, createAccount, forgetScreens, journeyStack, screensSeen, signIn } from "./harness.ts";

/**
 * Handed to the journey's accounts and typed into the forms, so both sides use the same value. It
 * must stay above the form's minimum length, since a nine-character password is expected to count
 * as too short below.
 */
const PASSWORD = "shell-password-1";

/**
 * The tests of this file share one journey, so a test must not rely on a name or a fault left by
 * another. Names come fresh from `nextName`, and each fault is limited by its `count`.
 */
const journey = journeyStack({ accounts: { prefix: "shell", password: PASSWORD, register: true } });
const nextName = () => journey.newName();
const open = () => journey.openSignIn();

/** Counts the requests the page sends to one endpoint from now on. */
function countRequests(page: Page, pathEnd: string): () => number {
  // Counting starts with this call; earlier requests are not included. The listener is never
  // removed, so it goes on counting for as long as the page lives.
  let count = 0;
  page.on("request", (request) => {
    // Only the path is compared, so a query string makes no difference. A cross-origin POST may be
    // preceded by an OPTIONS preflight to the same path; without the method check that one call
    // would count as two.
    if (new URL(request.url()).pathname.endsWith(pathEnd) && request.method() !== "OPTIONS") count += 1;
  });
  // Gives a function instead of a number, so the caller reads the count after its clicks and not
  // as it stood at the start.
  return () => count;
}

/** Runs the action and gives the id of the captcha the page loaded because of it. */
async function captchaLoadedBy(page: Page, action: () => Promise<void>): Promise<string> {
  // The wait has to be in place before the action runs, hence `Promise.all`. If the action were
  // awaited first, a quick answer could pass unseen and the wait would time out. The POST check
  // passes over a preflight's answer, which has the same URL but no captcha in it.
  const [response] = await Promise.all([
    page.waitForResponse(
      (answer) => answer.url().endsWith("/v1/auth/captcha") && answer.request().method() === "POST",
    ),
    action(),
  ]);
  return String(((await response.json()) as { captchaId: string }).captchaId);
}

/**
 * Asks the companion service's control channel for the solution, because the page shows it only as
 * a picture. The id must belong to the captcha now on screen, so callers pass on what
 * `captchaLoadedBy` returned.
 */
async function captchaCode(captchaId: string): Promise<string> {
  const { code } = (await journey.stack.control("GET", `captcha/${encodeURIComponent(captchaId)}`)) as {
    code: string;
  };
  return code;
}

/**
 * Leaves the captcha field alone; callers fill it themselves. Leaving out `confirmation` repeats
 * the password, and passing another value produces a mismatch.
 */
async function fillRegistration(page: Page, username: string, password: string, confirmation = password) {
  await page.getByLabel("用户名").fill(username);
  // Label matching takes substrings by default, and 密码 is also part of 确认密码. Without `exact` the
  // locator would find two fields and fail.
  await page.getByLabel("密码", { exact: true }).fill(password);
  await page.getByLabel("确认密码").fill(confirmation);
}

const codeField = (page: Page) => page.getByPlaceholder("输入图中的 5 位字符");
const captchaPicture = (page: Page) => page.getByRole("img", { name: "随机图片验证码" });

/**
 * Expects the sign-in card on screen. The returned id is that of the first captcha and goes out of
 * date as soon as a refused submission loads another.
 */
async function openRegistration(page: Page): Promise<string> {
  const id = await captchaLoadedBy(page, () =>
    page.getByRole("button", { name: "还没有账号？申请注册" }).click(),
  );
  // The response can arrive before the picture is drawn, so callers that read its `src` at once
  // need this wait.
  await captchaPicture(page).waitFor();
  return id;
}

const signedInPage = async () => (await journey.signedIn()).page;

const navButton = (page: Page, name: string) =>
  page.getByRole("navigation").getByRole("button", { name, exact: true });

describe("registration and approval", () => {
  it("registers with the captcha, waits for approval, and signs in once approved", async () => {
    const page = await open();
    expect(await axeScan(page)).toEqual([]);

    const captchaId = await openRegistration(page);
    expect(await captchaPicture(page).getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
    // An SVG shown through an image's data URI adds no elements to the document. Inlined markup
    // would put its `text` elements in the DOM, where this selector would find them.
    expect(await page.locator(".sign-in svg text").count(), "the captcha markup is not in the page").toBe(0);
    expect(await axeScan(page)).toEqual([]);

    const username = nextName();
    await fillRegistration(page, username, PASSWORD);
    // The code is typed in lower case on purpose: registration must succeed whatever the case of
    // the letters.
    await codeField(page).fill((await captchaCode(captchaId)).toLowerCase());
    await page.getByRole("button", { name: "提交注册申请" }).click();
    await page.getByRole("heading", { name: "等待管理员审核" }).waitFor();
    expect(await page.getByText("审核通过后即可使用用户名和密码登录 APP。").isVisible()).toBe(true);
    expect(await axeScan(page)).toEqual([]);

    // Back keeps what was typed; the unapproved account is refused with the pending card.
    await page.getByRole("button", { name: "返回登录" }).click();
    expect(await page.getByLabel("用户名").inputValue()).toBe(username);
    expect(await page.getByLabel("密码", { exact: true }).inputValue()).toBe(PASSWORD);
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.getByRole("heading", { name: "等待管理员审核" }).waitFor();

    // Approval happens at the service, behind the page's back. Escape then closes the pending
    // card, and the second sign-in uses the name and password still standing in the form.
    await journey.stack.control("POST", "approve", { username });
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.getByRole("heading", { name: "首页" }).waitFor();
    expect(await navButton(page, "首页").getAttribute("aria-current")).toBe("page");
  });

  it("a wrong captcha shows the service's message, empties the code and loads a new picture", async () => {
    const page = await open();
    const first = await openRegistration(page);
    const firstPicture = await captchaPicture(page).getAttribute("src");
    await fillRegistration(page, nextName(), PASSWORD);
    // Five characters fill the field as its placeholder asks, so the form lets the code through
    // and the refusal comes from the service.
    await codeField(page).fill("ZZZZZ");
    const second = await captchaLoadedBy(page, () =>
      page.getByRole("button", { name: "提交注册申请" }).click(),
    );

    expect(second).not.toBe(first);
    expect(await page.getByRole("alert").textContent()).toBe("图片验证码不正确或已过期，请重新输入。");
    expect(await codeField(page).inputValue()).toBe("");
    // The new captcha's response has arrived by now, but the page may not have swapped the picture
    // yet, so the `src` is polled.
    await expect.poll(() => captchaPicture(page).getAttribute("src")).not.toBe(firstPicture);
  });

  it("a taken name shows its message and a fresh captcha", async () => {
    const taken = nextName();
    await createAccount(journey.stack, taken, PASSWORD);
    const page = await open();
    const captchaId = await openRegistration(page);
    await fillRegistration(page, taken, PASSWORD);
    // The code is right this time, which leaves the taken name as the reason for the refusal.
    await codeField(page).fill(await captchaCode(captchaId));
    const fresh = await captchaLoadedBy(page, () =>
      page.getByRole("button", { name: "提交注册申请" }).click(),
    );
    expect(fresh).not.toBe(captchaId);
    expect(await page.getByRole("alert").textContent()).toBe("该用户名已被注册。");
  });

  it("sends no request for a field out of its limits or differing passwords", async () => {
    const page = await open();
    await openRegistration(page);
    const registrations = countRequests(page, "/v1/auth/register");
    // Filled in advance so that the captcha field is never the invalid one. Its correctness
    // doesn't matter, as nothing is to be sent.
    await codeField(page).fill("ABCDE");
    const submit = () => page.getByRole("button", { name: "提交注册申请" }).click();
    // The form stops at the first field out of its limits, which carries the platform's hint.
    const fault = () =>
      page.evaluate(() => {
        // `querySelector` gives the first match in document order, so with several invalid fields
        // this reports the topmost one. It returns null when all fields are valid.
        const field = document.querySelector<HTMLInputElement>(".sign-in-form :invalid");
        if (!field) return null;
        const { valueMissing, tooShort } = field.validity;
        return { name: field.name, valueMissing, tooShort };
      });

    // An empty value is missing but not too short, while "ab" is too short but not missing, so
    // exactly one flag is set in each case. The third case has a valid name, which moves the fault
    // on to the nine-character password.
    for (const [username, password, expected] of [
      ["", PASSWORD, { name: "username", valueMissing: true, tooShort: false }],
      ["ab", PASSWORD, { name: "username", valueMissing: false, tooShort: true }],
      [nextName(), "123456789", { name: "new-password", valueMissing: false, tooShort: true }],
    ] as const) {
      await fillRegistration(page, username, password);
      await submit();
      expect(await fault()).toEqual(expected);
      expect(await page.getByRole("alert").count()).toBe(0);
    }

    // Both values are within the limits, so the browser lets the form through and the page's own
    // comparison has to catch the extra "x".
    await fillRegistration(page, nextName(), PASSWORD, `${PASSWORD}x`);
    await submit();
    expect(await page.getByRole("alert").textContent()).toBe("两次输入的密码不一致。");
    // Covers all four submissions of this test, since the counter was started before the first.
    expect(registrations()).toBe(0);
  });

  it("refuses a short name carried over from the sign-in card, which the platform never saw typed", async () => {
    const page = await open();
    // Typed on the sign-in card and carried over to the registration form. Browsers set `tooShort`
    // only for a value the user edited in that field, so this one passes the native check and the
    // page's own length check must refuse it.
    await page.getByLabel("用户名").fill("ab");
    const captchaId = await openRegistration(page);
    const registrations = countRequests(page, "/v1/auth/register");
    expect(await page.getByLabel("用户名").inputValue()).toBe("ab");
    await page.getByLabel("密码", { exact: true }).fill(PASSWORD);
    await page.getByLabel("确认密码").fill(PASSWORD);
    await codeField(page).fill(await captchaCode(captchaId));
    await page.getByRole("button", { name: "提交注册申请" }).click();
    expect(await page.getByRole("alert").textContent()).toBe("用户名需为 3–24 个字符。");
    expect(registrations()).toBe(0);
  });

  it("a failed captcha load shows the service's text, and the picture area offers a refresh", async () => {
    const page = await open();
    // Must be set before the click that loads the captcha. With a `count` of 1 the first load
    // fails and the refresh gets through. `openRegistration` can't be used here, because it waits
    // for a picture.
    await journey.stack.control("POST", "faults", {
      method: "POST",
      path: "/v1/auth/captcha",
      count: 1,
      action: { status: 503, body: { error: { message: "验证码服务繁忙", code: "BUSY" } } },
    });
    await page.getByRole("button", { name: "还没有账号？申请注册" }).click();
    await page.getByRole("button", { name: "点击刷新" }).waitFor();
    expect(await page.getByRole("alert").textContent()).toBe("验证码服务繁忙");
    await page.getByRole("button", { name: "点击刷新" }).click();
    await captchaPicture(page).waitFor();
    // The picture came after all: the failure's text goes with it.
    expect(await page.getByRole("alert").count()).toBe(0);
  });

  it("shows a service error at sign-in inline", async () => {
    const page = await open();
    await signIn(page, "nobody-here", "wrong-password-1");
    await page.getByRole("alert").waitFor();
    expect((await page.getByRole("alert").textContent())?.length).toBeGreaterThan(0);
    expect(await page.getByRole("heading", { name: "登录 ZEV AI" }).isVisible()).toBe(true);
  });
});

describe("the signed-in shell", () => {
  it("switches tabs with the bottom navigation, and Escape walks the back chain", async () => {
    const page = await signedInPage();
    expect(await axeScan(page)).toEqual([]);

    await navButton(page, "对话").click();
    await page.getByRole("heading", { name: "对话" }).waitFor();
    await navButton(page, "我的").click();
    await page.getByRole("heading", { name: "我的" }).waitFor();

    await page.getByRole("button", { name: /@shell/ }).click();
    const dialog = page.getByRole("dialog", { name: "专属智能体" });
    await dialog.waitFor();
    expect(await dialog.getByText("状态：运行正常").isVisible()).toBe(true);
    // Role queries skip elements hidden from the accessibility tree, so a count of 0 means the
    // navigation is out of reach for assistive technology, not necessarily gone from the DOM.
    expect(await page.getByRole("navigation").count(), "the navigation is hidden under a dialog").toBe(0);
    expect(await axeScan(page)).toEqual([]);

    // The first Escape closes the dialog and leaves 我的 in place. The second goes straight to 首页,
    // although 对话 was visited in between: the chain doesn't retrace the tabs.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByRole("heading", { name: "我的" }).isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "首页" }).waitFor();
    // On the home tab with nothing open the back action is not consumed: the screen stays.
    await page.keyboard.press("Escape");
    expect(await page.getByRole("heading", { name: "首页" }).isVisible()).toBe(true);
  });

  it("a failed refresh toasts the service's message for about 2.6 s and keeps the data", async () => {
    const page = await signedInPage();
    // Set after signing in, so that no read of `/v1/me` during sign-in can use up the single
    // failure.
    await journey.stack.control("POST", "faults", {
      method: "GET",
      path: "/v1/me",
      count: 1,
      action: { status: 500, body: { error: { message: "资料暂时无法读取", code: "INTERNAL" } } },
    });
    // The page is still visible, so the event looks like a return to the foreground and triggers
    // the refresh.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    const toast = page.getByRole("status").getByText("资料暂时无法读取");
    await toast.waitFor();
    const shownAt = Date.now();
    await toast.waitFor({ state: "detached", timeout: 6000 });
    const shownFor = Date.now() - shownAt;
    // Timing starts when the test notices the toast, and polling adds delay at both ends. The
    // bounds therefore leave 600 ms below and 1000 ms above the nominal 2600 ms.
    expect(shownFor).toBeGreaterThan(2000);
    expect(shownFor).toBeLessThan(3600);
    expect(await page.getByRole("heading", { name: "首页" }).isVisible()).toBe(true);
  });

  it("signs out from the profile tab", async () => {
    const page = await signedInPage();
    await navButton(page, "我的").click();
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByRole("heading", { name: "登录 ZEV AI" }).waitFor();
  });

  it("rebuilds the shell on the home tab through the boot screen after network-online", async () => {
    const page = await signedInPage();
    // Leaving the home tab first makes the later arrival there proof of a rebuild.
    await navButton(page, "我的").click();
    await page.getByRole("heading", { name: "我的" }).waitFor();
    // Clears the record of screens before the connection drops; otherwise the boot screen of the
    // first start could satisfy the check below.
    await forgetScreens(page);
    await journey.app?.context.setOffline(true);
    await journey.app?.context.setOffline(false);
    await page.getByRole("heading", { name: "首页" }).waitFor();
    // The boot screen may be gone before a locator could catch it, so the test reads the record of
    // screens instead.
    expect(await screensSeen(page)).toContain("boot");
    expect(await navButton(page, "首页").getAttribute("aria-current")).toBe("page");
  });
});

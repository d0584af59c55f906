// Start-up, restore, recovery and sign-out journeys in Chromium against the companion service.
import type { BrowserContext, Page, Response } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  axeScan,
  forgetScreens,
  journeyStack,
  type ScreenName,
  screensSeen,
  signIn,
  waitForScreen,
} from "./harness.ts";

const PASSWORD = "journey-password-1";
const RECOVERY_TEXT = "网络暂时不可用，已保留登录状态。";
/**
 * storedRefreshToken returns null for a key that does not exist, so if this string stops matching
 * the app's, the toBeNull checks pass without proving anything. The toBeTruthy check after sign-in
 * in the reload test is what catches such a drift.
 */
const REFRESH_TOKEN_KEY = "zev-ai-secure-fallback:refresh-token";

const journey = journeyStack({ accounts: { prefix: "journey", password: PASSWORD, register: true } });

/** The screens seen, without the empty document before the first render. */
async function shown(page: Page): Promise<ScreenName[]> {
  return (await screensSeen(page)).filter((screen) => screen !== "blank");
}

/**
 * Waits until the record has reached the last screen of `expected` after at least as many changes, then
 * checks the whole order (so a screen that flashed by in between is caught too).
 */
async function expectScreens(page: Page, expected: ScreenName[], timeoutMs = 15_000): Promise<void> {
  // Reads the last element, so callers pass at least one screen.
  const last = expected[expected.length - 1];
  const deadline = Date.now() + timeoutMs;
  let seen = await shown(page);
  // The last screen alone is not enough to stop on. For recovery, boot, recovery the record can
  // already end in "recovery" before the retry has begun; with one entry against three expected,
  // the loop goes on polling.
  while (!(seen.length >= expected.length && seen[seen.length - 1] === last) && Date.now() < deadline) {
    await page.waitForTimeout(50);
    seen = await shown(page);
  }
  // A timeout does not throw in the loop; it ends here, where the failure shows the order really
  // seen. An extra screen fails too: boot, recovery, signed-out is long enough and ends correctly
  // for an expected boot, signed-out, but is not equal to it.
  expect(seen).toEqual(expected);
}

function storedRefreshToken(page: Page): Promise<string | null> {
  // The key goes in as an argument because the callback runs in the browser, where this module's
  // constants do not exist.
  return page.evaluate((key) => sessionStorage.getItem(key), REFRESH_TOKEN_KEY);
}

/** Every text the browser keeps for this origin: web storage, cookies, IndexedDB and cache names. */
async function browserStorage(page: Page, context: BrowserContext): Promise<string> {
  const inPage = await page.evaluate(async () => {
    const entries = (storage: Storage) =>
      Array.from({ length: storage.length }, (_, i) => {
        const key = storage.key(i) ?? "";
        return `${key}=${storage.getItem(key)}`;
      });
    const databases = (await indexedDB.databases()).map((database) => database.name ?? "");
    // Browsers expose the Cache API only in secure contexts, so its absence counts as no caches
    // instead of throwing.
    const caches = "caches" in window ? await window.caches.keys() : [];
    return [...entries(localStorage), ...entries(sessionStorage), ...databases, ...caches];
  });
  // Cookies are read from the context rather than from document.cookie, which leaves out HttpOnly
  // ones.
  const cookies = (await context.cookies()).map((cookie) => `${cookie.name}=${cookie.value}`);
  return [...inPage, ...cookies].join("\n");
}

async function accessTokenOf(response: Response): Promise<string> {
  const body = (await response.json()) as { accessToken?: string };
  // Checked here because callers search the storage text for this value, and a missing token would
  // make that search meaningless.
  expect(body.accessToken, "the service issues an access token").toBeTruthy();
  return body.accessToken as string;
}

/** Opens the app on the sign-in view and signs in a new account. */
async function openSignedIn(): Promise<{ page: Page; context: BrowserContext; accessToken: string }> {
  const username = await journey.newAccount();
  const { page, context } = await journey.openApp();
  await waitForScreen(page, "signed-out");
  // The wait is set up before the form is sent and awaited only afterwards; set up later, it could
  // miss a quick answer.
  const login = page.waitForResponse((response) => response.url().endsWith("/auth/login"));
  await signIn(page, username, PASSWORD);
  const accessToken = await accessTokenOf(await login);
  await waitForScreen(page, "signed-in");
  return { page, context, accessToken };
}

describe("start-up and restore", () => {
  it("shows the boot screen, then the sign-in view, on a first start with an empty store", async () => {
    const app = await journey.openApp();
    await expectScreens(app.page, ["boot", "signed-out"]);
    expect(await storedRefreshToken(app.page)).toBeNull();
  });

  it("restores a signed-in session through the boot screen after a reload, keeping the access token out of storage", async () => {
    const { page, context, accessToken } = await openSignedIn();
    expect(await storedRefreshToken(page)).toBeTruthy();
    expect(await browserStorage(page, context)).not.toContain(accessToken);

    // Registered before the reload, since the restore sends its refresh while the page is
    // starting.
    const refresh = page.waitForResponse((response) => response.url().endsWith("/auth/refresh"));
    await page.reload();
    const renewed = await accessTokenOf(await refresh);
    // The list begins at boot although this tab has already shown the sign-in view: the record
    // covers only the document loaded by the reload.
    await expectScreens(page, ["boot", "signed-in"]);
    const stored = await browserStorage(page, context);
    // Both tokens are looked for, the one from the sign-in and the one the refresh has just
    // issued, because either could have been written down.
    expect(stored).not.toContain(accessToken);
    expect(stored).not.toContain(renewed);
  });

  it("lands on the sign-in view with the stored token gone when the refresh is answered 403", async () => {
    const { page } = await openSignedIn();
    // The fault has to be in place before the reload, which triggers the refresh it answers. A
    // refusal drops the stored token, whereas an unreachable service, as in the recovery tests,
    // leaves it alone.
    await journey.stack.control("POST", "faults", {
      method: "POST",
      path: "/v1/auth/refresh",
      count: 1,
      action: {
        status: 403,
        contentType: "application/json",
        body: JSON.stringify({ error: { message: "登录已失效，请重新登录。", code: "REFRESH_REJECTED" } }),
      },
    });
    await page.reload();
    await expectScreens(page, ["boot", "signed-out"]);
    expect(await storedRefreshToken(page)).toBeNull();
    expect(await page.getByRole("alert").count(), "no error is shown on the sign-in view").toBe(0);
  });
});

describe("recovery when the service cannot be reached", () => {
  // Needs a signed-in page, since without a stored token there is nothing to restore. The service
  // stays stopped on return, so a test that expects a restore starts it again itself.
  async function reloadIntoRecovery(page: Page): Promise<void> {
    await journey.stack.stopService();
    await page.reload();
    await waitForScreen(page, "recovery");
  }

  it("keeps the sign-in state, retries by the button while down, and restores once the service is back", async () => {
    const { page } = await openSignedIn();
    // Taken while the service is still up, so the later comparisons show that neither the failed
    // restore nor the failed retry cleared or replaced it.
    const token = await storedRefreshToken(page);
    await reloadIntoRecovery(page);

    expect(await shown(page)).toEqual(["boot", "recovery"]);
    const status = page.getByRole("status");
    expect(await status.getByText(RECOVERY_TEXT, { exact: true }).isVisible()).toBe(true);
    expect(await status.getByText("登录状态仍在本机", { exact: true }).isVisible()).toBe(true);
    expect(await storedRefreshToken(page)).toBe(token);

    // Forgetting drops the earlier changes but keeps the screen now showing, which is why the next
    // list starts with "recovery".
    await forgetScreens(page);
    await page.getByRole("button", { name: "重新连接" }).click();
    await expectScreens(page, ["recovery", "boot", "recovery"]);
    expect(await storedRefreshToken(page)).toBe(token);

    await journey.stack.startService();
    await forgetScreens(page);
    await page.getByRole("button", { name: "重新连接" }).click();
    await expectScreens(page, ["recovery", "boot", "signed-in"]);
  });

  it("restores on a network-online notification without a press", async () => {
    const { page, context } = await openSignedIn();
    await reloadIntoRecovery(page);
    await journey.stack.startService();
    // Stopping the service never took the browser itself offline, so the network is switched off
    // and on again to make the browser fire its online event.
    await context.setOffline(true);
    await context.setOffline(false);
    // Nothing was forgotten after the reload, so the list holds the failed start as well as the
    // restore that follows it.
    await expectScreens(page, ["boot", "recovery", "boot", "signed-in"]);
  });

  it("has no serious or critical accessibility findings on the recovery screen, whose region is a status", async () => {
    const { page } = await openSignedIn();
    await reloadIntoRecovery(page);
    expect(await page.getByRole("status").getByRole("button", { name: "重新连接" }).count()).toBe(1);
    expect(await axeScan(page)).toEqual([]);
  });
});

describe("boot screen", () => {
  it("is painted by the page's own markup with the backdrop's colours, its mark and line where the app's are", async () => {
    const app = await journey.openApp();
    // Where the line and the mark sit, and whether the screen's background shows the clouds.
    const place = (page: Page) =>
      page.evaluate(() => {
        const box = (selector: string) => {
          const rect = document.querySelector(selector)?.getBoundingClientRect();
          // Whole pixels keep sub-pixel layout differences from failing the comparison.
          return rect ? [rect.x, rect.y, rect.width, rect.height].map(Math.round) : null;
        };
        const screen = document.querySelector<HTMLElement>(".root-screen");
        // The gradient may be on the screen element or on a backdrop inside it; either one counts
        // as showing the clouds.
        const layers = [screen, screen?.querySelector<HTMLElement>(".fluid-backdrop")];
        return {
          mark: box(".root-screen .brand-mark-picture"),
          line: box(".root-screen-line"),
          clouds: layers.some(
            (layer) => layer && getComputedStyle(layer).backgroundImage.includes("radial-gradient"),
          ),
        };
      });
    // Without scripts only the markup shows: what the first paint shows before the app has run.
    const markupOnly = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      javaScriptEnabled: false,
    });
    try {
      const page = await markupOnly.newPage();
      await page.goto(journey.stack.appUrl, { waitUntil: "load" });
      expect(await page.getByText("正在安全恢复登录…", { exact: true }).isVisible()).toBe(true);
      // Turning JavaScript off stops the page's own scripts, but Playwright can still evaluate in
      // it, so the same measurement works on both pages.
      const painted = await place(page);
      expect(painted.clouds).toBe(true);

      // A stored token makes the app attempt a restore instead of going to the sign-in view. Its
      // value does not matter, because the refresh is held before it reaches the service.
      await app.page.evaluate(() =>
        sessionStorage.setItem("zev-ai-secure-fallback:refresh-token", "held-token"),
      );
      // The handler neither answers nor continues the request, so the refresh stays pending and
      // the boot screen remains up to be measured.
      await app.page.route("**/v1/auth/refresh", () => {});
      await app.page.reload({ waitUntil: "load" });
      await waitForScreen(app.page, "boot");
      expect(await place(app.page)).toEqual(painted);
    } finally {
      await markupOnly.close();
    }
  });

  it("has no serious or critical accessibility findings", async () => {
    const { page } = await openSignedIn();
    // Hold the refresh so the boot screen stays long enough to scan.
    await journey.stack.control("POST", "faults", {
      method: "POST",
      path: "/v1/auth/refresh",
      count: 1,
      action: { delayMs: 8000 },
    });
    // The refresh is held for 8 seconds from here, and the scan has to finish within that time to
    // see the boot screen.
    await page.reload();
    await waitForScreen(page, "boot");
    expect(await page.getByText("正在安全恢复登录…", { exact: true }).isVisible()).toBe(true);
    expect(await axeScan(page)).toEqual([]);
  });
});

describe("sign-out", () => {
  it("signs out locally while offline and stays signed out when the network returns", async () => {
    const { page, context } = await openSignedIn();
    // Going offline first means the sign-out cannot depend on an answer from the service.
    await context.setOffline(true);
    await page.getByRole("button", { name: "我的", exact: true }).click();
    await page.getByRole("button", { name: "退出登录" }).click();
    await waitForScreen(page, "signed-out");
    expect(await storedRefreshToken(page)).toBeNull();

    // The returning network runs a restore, which finds nothing stored.
    await forgetScreens(page);
    await context.setOffline(false);
    await expectScreens(page, ["signed-out", "boot", "signed-out"]);
    expect(await storedRefreshToken(page)).toBeNull();
  });
});

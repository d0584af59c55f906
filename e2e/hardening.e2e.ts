// The app under its Content Security Policy with Trusted Types enforced, as a person moves through it:
// no screen trips the policy, script sinks are refused, the policy also travels as a header, names with
// bidi tricks cannot pose as others, and a hostile message list renders as text without stalling.
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createServer } from "vite";
import { describe, expect, inject, it } from "vitest";
import {
  freePort,
  launchChromium,
  makeTempDir,
  REPO_ROOT,
  removeDir,
  startPreview,
} from "../scripts/stack.ts";
import { journeyStack, signIn } from "./harness.ts";
import { BIDI_TITLE, HUGE_CJK, hostileMessages } from "./hostileCorpus.ts";

const PASSWORD = "harden-password-1";
const journey = journeyStack({ accounts: { prefix: "harden", password: PASSWORD } });

// Runs before the page's own scripts: keeps every policy violation the page reports.
const VIOLATION_RECORDER = `(() => {
  const seen = [];
  Object.defineProperty(window, "__violations", { value: seen });
  document.addEventListener("securitypolicyviolation", (event) => {
    seen.push(event.violatedDirective + " " + (event.blockedURI || "") + " " + (event.sample || ""));
  }, true);
})();`;

/**
 * An entry holds the violated directive, the blocked address and the sample, joined by spaces, so
 * callers match on how a line starts. The list belongs to one document: a full page load begins a
 * new one.
 */
const violations = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window as unknown as { __violations: string[] }).__violations]);

/** The app, recording violations from its first script on, on the sign-in view. */
async function recordedSignIn(): Promise<Page> {
  const { page, context } = await journey.openApp();
  // An init script takes effect from the next document on, and openApp has already loaded the
  // page, hence the reload. Without it window.__violations would be undefined and reading it would
  // throw.
  await context.addInitScript(VIOLATION_RECORDER);
  await page.reload({ waitUntil: "load" });
  await page.getByRole("heading", { name: "登录 ZEV AI" }).waitFor();
  return page;
}

/**
 * The callback gets a token from a separate sign-in at the service and runs before the browser
 * signs in, so whatever it creates is already there when the app first asks for its lists. The
 * wait for the navigation shows that the sign-in went through.
 */
async function signedInWith(prepare?: (token: string) => Promise<void>): Promise<Page> {
  const username = await journey.newAccount();
  if (prepare) {
    const { accessToken } = await journey.stack.call("POST", "/auth/login", { username, password: PASSWORD });
    await prepare(String(accessToken));
  }
  const page = await recordedSignIn();
  await signIn(page, username, PASSWORD);
  await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).waitFor();
  return page;
}

/**
 * Takes the policy out of the page's meta element. The value may hold single quotes but no double
 * quote, and content must follow http-equiv directly. A page without such an element gives an
 * empty string, so the failure shows in the caller's expectation.
 */
const policyOf = (html: string): string =>
  /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? "";

describe("the content security policy", () => {
  // Two halves in a fixed order: a walk through the screens that must leave the violation list
  // empty, then deliberate attempts that fill it. The empty list has to be read before the first
  // attempt.
  it("lets every screen run with zero violations and refuses each script sink", async () => {
    const page = await recordedSignIn();
    await page.getByRole("button", { name: "还没有账号？申请注册" }).click();
    await page.getByRole("button", { name: "提交注册申请" }).waitFor();
    await page.getByRole("button", { name: "返回登录" }).click();
    const username = await journey.newAccount();
    await signIn(page, username, PASSWORD);

    const nav = page.getByRole("navigation");
    await page.getByRole("button", { name: "新建任务" }).click();
    await page.getByRole("dialog").waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await nav.getByRole("button", { name: "对话", exact: true }).click();
    await page.getByRole("button", { name: "新建对话" }).click();
    await page.getByRole("button", { name: "添加附件" }).click();
    const sheet = page.getByRole("dialog", { name: "添加附件" });
    // The chooser event fires as a result of the click, so the listener is set up in the same
    // step; awaiting the click first could miss it.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      sheet.getByRole("button", { name: "文件" }).click(),
    ]);
    // U+202E makes the characters after it draw right to left, so "vsc.txt" would look like
    // "txt.csv" and the text file would pass for a table.
    await chooser.setFiles([
      { name: "季度\u202Evsc.txt", mimeType: "text/plain", buffer: Buffer.from("季度,收入\n") },
    ]);
    await page.getByRole("list", { name: "附件草稿" }).getByText("已就绪").waitFor({ timeout: 15_000 });
    // The file's name is shown without its override.
    expect(await page.getByRole("list", { name: "附件草稿" }).textContent()).toContain("季度vsc.txt");
    const field = page.getByRole("textbox", { name: "发送对话消息" });
    await field.fill("帮我写一份项目总结文档，附一张分析图");
    await page.getByRole("button", { name: "发送消息" }).click();
    await page.getByRole("list", { name: "生成的文件" }).waitFor({ timeout: 30_000 });
    await page.locator(".rich-reply img").first().waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "对话设置" }).click();
    await page.getByRole("dialog").waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "返回上一页" }).click();
    await nav.getByRole("button", { name: "我的", exact: true }).click();
    await page.waitForTimeout(300);
    await nav.getByRole("button", { name: "首页", exact: true }).click();
    await page.waitForTimeout(300);
    await nav.getByRole("button", { name: "对话", exact: true }).click();
    await page
      .getByRole("searchbox", { name: "搜索对话" })
      .or(page.getByRole("textbox", { name: "搜索对话" }))
      .fill("项目");
    await page.waitForTimeout(300);
    expect(await violations(page)).toEqual([]);

    const refused = await page.evaluate(() => {
      // Under enforced Trusted Types a plain string given to one of these sinks throws a TypeError
      // at the call, before anything is parsed or loaded. The append lines after textContent and
      // src are therefore not reached while the policy holds.
      const attempts: Record<string, () => unknown> = {
        innerHTML: () => {
          document.body.insertAdjacentHTML("beforeend", "<img src=x onerror='window.__pwned=1'>");
        },
        scriptText: () => {
          const script = document.createElement("script");
          script.textContent = "window.__pwned = 1";
          document.body.append(script);
        },
        scriptSrc: () => {
          const script = document.createElement("script");
          script.src = "data:text/javascript,window.__pwned=1";
          document.body.append(script);
        },
        policy: () =>
          (
            window as unknown as { trustedTypes: { createPolicy(n: string, r: object): unknown } }
          ).trustedTypes.createPolicy("x", {}),
        // The one name the policy allows is the app's already.
        appPolicy: () =>
          (
            window as unknown as { trustedTypes: { createPolicy(n: string, r: object): unknown } }
          ).trustedTypes.createPolicy("zev-script-url", { createScriptURL: (url: string) => url }),
        foreignWorker: () => new Worker("data:text/javascript,self.__pwned=1"),
      };
      const results: Record<string, string> = {};
      for (const [name, attempt] of Object.entries(attempts)) {
        try {
          attempt();
          results[name] = "not thrown";
        } catch (error) {
          results[name] = (error as Error).name;
        }
      }
      return results;
    });
    await page.waitForTimeout(200);
    // (eval is refused by script-src alone; code evaluated from the devtools channel is exempt from it.)
    expect(refused).toEqual({
      innerHTML: "TypeError",
      scriptText: "TypeError",
      scriptSrc: "TypeError",
      policy: "TypeError",
      appPolicy: "TypeError",
      foreignWorker: "TypeError",
    });
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // This asks for some and not every line, because refused policy names are reported under
    // trusted-types instead. It also proves that the recorder works on this page, which gives the
    // earlier empty list its meaning.
    expect((await violations(page)).some((line) => line.startsWith("require-trusted-types-for"))).toBe(true);
    // The refusals above are this journey's own doing; the browser reports each in the console.
    journey.app?.consoleMessages.splice(0);
  });

  it("also comes as a header from vite preview, with frame-ancestors, nosniff and no referrer", async () => {
    const { appUrl } = journey.stack;
    const page = await fetch(appUrl);
    const html = await page.text();
    const meta = policyOf(html);
    expect(meta).toContain("require-trusted-types-for 'script'");
    expect(meta).toContain("trusted-types zev-script-url");
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1] ?? "";
    // Browsers ignore frame-ancestors in a meta element, so the header carries the page's policy
    // plus that one directive. Comparing with the meta text keeps the two from drifting apart. The
    // page and its script bundle are held to the same three headers.
    for (const answer of [page, await fetch(new URL(script, appUrl))]) {
      expect(answer.headers.get("content-security-policy")).toBe(`${meta}; frame-ancestors 'none'`);
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
    }
  });

  it("also comes as a header from the dev server, whose page runs under it", async () => {
    const port = await freePort();
    // Vite reads VITE_ variables while it resolves its config, so this has to be set before
    // createServer.
    process.env.VITE_SERVICE_BASE_URL = journey.stack.serviceUrl;
    const server = await createServer({
      root: REPO_ROOT,
      configFile: join(REPO_ROOT, "vite.config.ts"),
      logLevel: "silent",
      server: { port, strictPort: true, host: "127.0.0.1", hmr: false },
    });
    const browser = await launchChromium();
    try {
      await server.listen();
      const url = `http://127.0.0.1:${port}/`;
      const answer = await fetch(url);
      const html = await answer.text();
      const header = answer.headers.get("content-security-policy") ?? "";
      expect(header).toBe(`${policyOf(html)}; frame-ancestors 'none'`);
      expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
      expect((await fetch(`${url}src/main.tsx`)).headers.get("x-content-type-options")).toBe("nosniff");

      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(VIOLATION_RECORDER);
      const page = await context.newPage();
      await page.goto(url, { waitUntil: "load" });
      // The dev server transforms modules on request, so the first load may be slow; the journey's
      // own limit of 120 s leaves room for this wait of 60 s.
      await page.getByRole("heading", { name: "登录 ZEV AI" }).waitFor({ timeout: 60_000 });
      expect(await violations(page)).toEqual([]);
    } finally {
      await browser.close();
      await server.close();
    }
  }, 120_000);

  it("keeps 'unsafe-inline' for styles only for the bottom sheet, whose dialog's scroll lock inserts a style element", async () => {
    // The run's build under a policy without it, served as usual: the screens run, a dialog is refused.
    const dir = makeTempDir("strict");
    // The build is shared with the other journeys, so the stricter policy is written into a copy.
    cpSync(inject("e2eRun").distDir, dir, { recursive: true });
    const index = join(dir, "index.html");
    const html = readFileSync(index, "utf8");
    // Checked first because replace() leaves the text as it is when nothing matches, and the
    // journey would then run under the ordinary policy.
    expect(html).toContain("style-src 'self' 'unsafe-inline';");
    writeFileSync(index, html.replace("style-src 'self' 'unsafe-inline';", "style-src 'self';"));
    const preview = await startPreview(dir, await freePort());
    const browser = await launchChromium();
    try {
      const username = await journey.newAccount();
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(VIOLATION_RECORDER);
      const page = await context.newPage();
      await page.goto(preview.url, { waitUntil: "load" });
      await signIn(page, username, PASSWORD);
      await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
      await page.getByRole("button", { name: "新建对话" }).waitFor();
      expect(await violations(page)).toEqual([]);
      await page.getByRole("navigation").getByRole("button", { name: "首页", exact: true }).click();
      await page.getByRole("button", { name: "新建任务" }).click();
      // This dialog has to open without a violation even under the strict policy: the list read
      // before the attachment sheet opens must still be empty. That pins the later reports on the
      // sheet alone.
      await page.getByRole("dialog").waitFor();
      await page.keyboard.press("Escape");
      await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
      await page.getByRole("button", { name: "新建对话" }).click();
      expect(await violations(page)).toEqual([]);
      await page.getByRole("button", { name: "添加附件" }).click();
      await page.getByRole("dialog", { name: "添加附件" }).waitFor();
      await page.waitForTimeout(200);
      const refused = await violations(page);
      // every() is true for an empty list, so the length has to be checked as well. The directive
      // style-src-elem covers style elements, as opposed to style attributes.
      expect(refused.length).toBeGreaterThan(0);
      expect(refused.every((line) => line.startsWith("style-src-elem"))).toBe(true);
    } finally {
      await browser.close();
      await preview.stop();
      removeDir(dir);
    }
  });
});

describe("sign-in throttling", () => {
  it("shows the service's refusal after too many wrong passwords, even for the right one", async () => {
    // The limit belongs to the service that this file's journeys share, so the finally block sets
    // it to 10 again; left at 2, a later journey would be refused after two mistakes.
    await journey.stack.control("POST", "settings", { signInFailuresPerAccount: 2 });
    try {
      const username = await journey.newAccount();
      const page = await journey.openSignIn();
      const alert = page.getByRole("alert");
      // Listening starts before signing in, so a quick answer is not missed. The button becoming
      // enabled again is taken as the sign that the app has dealt with the answer; the alert is
      // read after that, so its text belongs to this attempt.
      const attempt = async (password: string) => {
        const answered = page.waitForResponse((response) => response.url().endsWith("/v1/auth/login"));
        await signIn(page, username, password);
        const status = (await answered).status();
        await expect
          .poll(() => page.getByRole("button", { name: "登录", exact: true }).isEnabled())
          .toBe(true);
        return { status, shown: await alert.textContent() };
      };
      expect(await attempt("not-the-password-1")).toEqual({ status: 401, shown: "用户名或密码错误。" });
      expect(await attempt("not-the-password-2")).toEqual({ status: 401, shown: "用户名或密码错误。" });
      // With the limit at 2, the two failures above use it up, and this third attempt gets 429
      // although its password is right: the refusal does not depend on what was typed.
      expect(await attempt(PASSWORD)).toEqual({ status: 429, shown: "登录失败次数过多，请 15 分钟后再试。" });
    } finally {
      await journey.stack.control("POST", "settings", { signInFailuresPerAccount: 10 });
    }
  });
});

describe("texts from the service or the person", () => {
  it("show a title with a bidi override as written, isolated, in the list and the thread header", async () => {
    const page = await signedInWith(async (token) => {
      await journey.stack.call("POST", "/conversations", { title: BIDI_TITLE }, token);
    });
    await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
    const row = page.locator(".conversation-row-title bdi");
    await row.waitFor();
    const header = page.locator(".thread-title bdi");
    for (const shown of [row, header]) {
      // The list is checked on the first turn; the second opens the thread through the row's
      // button, whose accessible name is likewise free of the override, and checks the header
      // there.
      if (shown === header) await page.getByRole("button", { name: "打开对话：报告gnp.exe" }).click();
      await shown.waitFor();
      expect(await shown.textContent()).toBe("报告gnp.exe");
      expect(await shown.evaluate((element) => getComputedStyle(element).unicodeBidi)).toBe("isolate");
      // Drawn in reading order: "gnp" stands left of ".exe".
      const [g, x] = await shown.evaluate((element) => {
        const text = element.firstChild as Text;
        const left = (at: number) => {
          const range = document.createRange();
          range.setStart(text, at);
          range.setEnd(text, at + 1);
          return range.getBoundingClientRect().left;
        };
        // In "报告gnp.exe" index 2 is the "g" and index 8 the last "e". Were an override in force,
        // the letters would run right to left and that "e" would stand left of the "g".
        return [left(2), left(8)];
      });
      expect(g).toBeLessThan(x);
    }
    expect(await violations(page)).toEqual([]);
  });
});

describe("a hostile message list", () => {
  it("renders as text through the real renderer: no script runs, no violation, no task over 100 ms", async () => {
    let conversationId = "";
    const page = await signedInWith(async (token) => {
      conversationId = String(
        (await journey.stack.call("POST", "/conversations", { title: "恶意内容" }, token)).id,
      );
    });
    const dialogs: string[] = [];
    // A script that did run could call alert(), which blocks the page until it is answered. The
    // message is kept for the check below, and the dialog is dismissed so that the journey can get
    // there.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // The conversation exists at the service, but its messages are answered here, so the hostile
    // list passes through the app's own loading and rendering without having to be stored first.
    // The route must stand before the thread is opened.
    await page.route(`**/v1/conversations/${conversationId}/messages`, (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({ items: hostileMessages(conversationId) }),
      }),
    );
    await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
    await page.evaluate(() => {
      const durations: number[] = [];
      Object.defineProperty(window, "__longTasks", { value: durations });
      // Long task entries start at 50 ms, so the array also holds tolerated ones: 80 passes the
      // check below, 120 fails it. Observing begins after the sign-in, which keeps the app's start
      // out of the measurement.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) durations.push(Math.round(entry.duration));
      }).observe({ type: "longtask" });
    });
    await page.getByRole("button", { name: "打开对话：恶意内容" }).click();
    const rows = page.locator(".message-row");
    await expect.poll(() => rows.count()).toBe(7);
    await page.waitForTimeout(1000);
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    expect(longTasks.filter((duration) => duration > 100)).toEqual([]);

    // Markup arrived as text, links only as https.
    expect(await rows.first().textContent()).toContain("<script>window.__pwned=1</script>");
    // getAttribute returns the value as written, not resolved against the page, so a relative or
    // javascript: link cannot pass the prefix check.
    const hrefs = await page
      .locator(".thread a[href]")
      .evaluateAll((links) => links.map((link) => link.getAttribute("href")));
    expect(hrefs.every((href) => href?.startsWith("https://"))).toBe(true);
    expect(
      await page.locator(".thread script, .thread iframe, .thread style, .thread svg animate").count(),
    ).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(await violations(page)).toEqual([]);

    // The megabyte reply reads and selects like any text: a stretch across two of its blocks, mid-reply.
    const last = rows.last().locator(".message-text");
    expect(await last.textContent()).toBe(HUGE_CJK);
    await last.evaluate((element) => {
      // With 7 chunks this is index 3. The pause after the scroll gives the chunk time to be laid
      // out and drawn before its box is measured.
      const chunks = element.querySelectorAll(".long-text-chunk");
      chunks[Math.floor(chunks.length / 2)].scrollIntoView({ block: "center" });
    });
    await page.waitForTimeout(300);
    await page.screenshot({ path: "/tmp/zev-hostile-middle.png" });
    const selected = await last.evaluate((element) => {
      const chunks = element.querySelectorAll(".long-text-chunk");
      const middle = chunks[Math.floor(chunks.length / 2)];
      const node = middle.firstChild as Text;
      const next = middle.nextElementSibling?.firstChild as Text;
      const range = document.createRange();
      // A range's string joins the text nodes it crosses with nothing between them, so a middle
      // chunk of 1,000 characters would give 1,010.
      range.setStart(node, 0);
      range.setEnd(next, 10);
      // The thread leaves selecting to its own bubbles (native selection is off there): what they select
      // is a range over the drawn text, which spans the blocks like one text.
      const drawn = middle.getBoundingClientRect();
      // The strings come from the DOM and would match even for text that is not drawn; the box
      // test is what shows that the chunk has a height and lies in the window.
      return {
        text: range.toString(),
        expected: node.data + next.data.slice(0, 10),
        drawn: drawn.height > 0 && drawn.top < innerHeight && drawn.bottom > 0,
      };
    });
    expect(selected.drawn).toBe(true);
    // More than 10 characters proves that the middle chunk contributed, since the next one gives
    // at most 10.
    expect(selected.text.length).toBeGreaterThan(10);
    expect(selected.text).toBe(selected.expected);
    await page.screenshot({ path: "/tmp/zev-hostile-end.png" });
    await rows.nth(2).scrollIntoViewIfNeeded();
    await page.screenshot({ path: "/tmp/zev-hostile-bidi.png" });
  });
});

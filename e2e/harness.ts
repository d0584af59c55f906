// What a journey needs: a fresh stack (companion service + `vite preview` of the run's build), a browser
// page that records every console line, an accessibility scan, quick accounts, and `journeyStack`, the
// set-up and tear-down every journey file shares.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterEach, beforeAll, expect, inject } from "vitest";
import {
  freePort,
  launchChromium,
  makeTempDir,
  type PreviewProcess,
  removeDir,
  type ServiceProcess,
  startPreview,
  startService,
  WEBGL_OFF_ARGS,
} from "../scripts/stack.ts";

export { type AxeViolation, axeRules, axeScan } from "./a11y.ts";

export type StackOptions = {
  pacingMs?: number;
  provisioningMs?: number;
  accessTtlSeconds?: number;
  /** The model server the service's replies come from (default: the demo agent). */
  modelUrl?: string;
};

export type Stack = {
  appUrl: string;
  serviceUrl: string;
  /** Calls a test control of the running service (`/__test/...`), failing on a non-2xx answer. */
  control(method: string, path: string, body?: unknown): Promise<unknown>;
  /** Calls a public endpoint (`path` below `serviceUrl`), failing on a non-2xx answer. */
  call(method: string, path: string, body?: unknown, accessToken?: string): Promise<Record<string, unknown>>;
  stopService(): Promise<void>;
  /** Starts the service again on the same port and database. */
  startService(): Promise<void>;
  close(): Promise<void>;
};

let openStack: Stack | undefined;

/** Sends `body` as JSON and gives the parsed answer ({} when empty); a non-2xx answer fails as `what`. */
async function sendJson(
  url: string,
  method: string,
  body: unknown,
  headers: Record<string, string>,
  what: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? headers : { ...headers, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${what} answered ${response.status}: ${text}`);
  return text ? JSON.parse(text) : {};
}

/** Starts a companion service with a fresh database and a preview of the run's build. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  if (openStack) await openStack.close();
  const run = inject("e2eRun");
  const dataDir = makeTempDir("stack");
  const serviceOptions = {
    port: run.servicePort,
    dbPath: `${dataDir}/zev.sqlite`,
    pacingMs: options.pacingMs ?? 0,
    provisioningMs: options.provisioningMs ?? 0,
    accessTtlSeconds: options.accessTtlSeconds,
    testControls: true,
    demo: false,
    modelUrl: options.modelUrl,
  };
  let service: ServiceProcess | undefined;
  let preview: PreviewProcess | undefined;
  try {
    service = await startService(serviceOptions);
    preview = await startPreview(run.distDir, await freePort());
  } catch (error) {
    await service?.stop();
    removeDir(dataDir);
    throw error;
  }
  const origin = new URL(run.serviceBaseUrl).origin;
  const previewProcess = preview;

  const stack: Stack = {
    appUrl: preview.url,
    serviceUrl: run.serviceBaseUrl,
    control(method, path, body) {
      const url = `${origin}/__test/${path.replace(/^\/+/, "")}`;
      return sendJson(url, method, body, {}, `test control ${method} ${path}`);
    },
    call(method, path, body, accessToken) {
      const headers: Record<string, string> = accessToken ? { authorization: `Bearer ${accessToken}` } : {};
      return sendJson(`${run.serviceBaseUrl}${path}`, method, body, headers, `${method} ${path}`);
    },
    async stopService() {
      await service?.stop();
      service = undefined;
    },
    async startService() {
      if (service) return;
      service = await startService(serviceOptions);
    },
    async close() {
      if (openStack === stack) openStack = undefined;
      await Promise.all([service?.stop(), previewProcess.stop()]);
      service = undefined;
      removeDir(dataDir);
    },
  };
  openStack = stack;
  return stack;
}

export type AppOptions = {
  query?: string;
  viewport?: { width: number; height: number };
  /** false turns WebGL off in the browser (the backdrop then takes its fallback). */
  webgl?: boolean;
  /** More Chromium switches (a fake microphone fed from a file, say). */
  args?: string[];
  /** Permissions the page holds from the start ("microphone"); none when absent. */
  permissions?: string[];
  /** A touch screen: touch events and pointers of type "touch" (CDP `Input.dispatchTouchEvent`). */
  hasTouch?: boolean;
};

export type App = {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console lines and uncaught errors of the page; the app itself writes none. */
  consoleMessages: string[];
  /** The browser's own notes on failed requests ("Failed to load resource: …"), kept apart. */
  networkMessages: string[];
  close(): Promise<void>;
};

const openApps = new Set<App>();

/** Opens the app of `stack` in a new headless Chromium and waits for the document to load. */
export async function openApp(stack: Stack, options: AppOptions = {}): Promise<App> {
  const browser = await launchChromium({
    args: [...(options.webgl === false ? WEBGL_OFF_ARGS : []), ...(options.args ?? [])],
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: "zh-CN",
    ...(options.permissions ? { permissions: options.permissions } : {}),
    hasTouch: options.hasTouch ?? false,
  });
  await context.addInitScript(SCREEN_RECORDER);
  await context.addInitScript(FOCUS_RECORDER);
  const page = await context.newPage();
  const consoleMessages: string[] = [];
  const networkMessages: string[] = [];
  page.on("console", (message) => {
    const line = `${message.type()}: ${message.text()}`;
    if (message.text().startsWith("Failed to load resource")) networkMessages.push(line);
    else consoleMessages.push(line);
  });
  page.on("pageerror", (error) => consoleMessages.push(`pageerror: ${error.message}`));
  const app: App = {
    browser,
    context,
    page,
    consoleMessages,
    networkMessages,
    async close() {
      openApps.delete(app);
      await browser.close();
    },
  };
  openApps.add(app);
  const query = options.query ? `?${options.query.replace(/^\?/, "")}` : "";
  await page.goto(`${stack.appUrl}${query}`, { waitUntil: "load" });
  return app;
}

export type ScreenName = "boot" | "recovery" | "signed-out" | "signed-in" | "blank";

// Runs in the page before its own scripts: notes each change of the screen shown, so a journey can tell
// that a screen was there even when it stood only for a frame.
const SCREEN_RECORDER = `(() => {
  const seen = [];
  const classify = () => {
    const text = document.body ? document.body.textContent || "" : "";
    if (text.includes("正在安全恢复登录…")) return "boot";
    if (text.includes("登录状态仍在本机")) return "recovery";
    if (document.querySelector('input[type="password"]')) return "signed-out";
    if (document.querySelector(".main-shell") || text.includes("退出登录")) return "signed-in";
    return "blank";
  };
  const note = () => {
    const screen = classify();
    if (seen[seen.length - 1] !== screen) seen.push(screen);
  };
  Object.defineProperty(window, "__zevScreens", { value: seen });
  new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

// Runs in the page before its own scripts: notes each time the app lets the focus fall to the page (the
// focused control removed, disabled or hidden, or blurred by the app) and gives it no new place within
// a moment. A press on a spot that takes no focus is the person's own choice, and so not noted.
const FOCUS_RECORDER = `(() => {
  const drops = [];
  const FOCUSABLE = "a[href], button, input, textarea, select, [tabindex], [contenteditable]";
  let last = null;
  let pressedNowhere = 0;
  let pending = 0;
  const describe = (element) => {
    const name = element.getAttribute("aria-label") || (element.textContent || "").trim().slice(0, 40);
    return element.tagName.toLowerCase() + (name ? ' "' + name + '"' : "");
  };
  const lost = () => {
    const active = document.activeElement;
    return active === null || active === document.body || !active.isConnected;
  };
  let arrivals = 0;
  const check = () => {
    if (!lost()) {
      last = document.activeElement;
      return;
    }
    if (last === null || pending) return;
    const from = last;
    const since = performance.now();
    const seen = arrivals;
    // The app may move the focus a little later (the heading of a screen whose code or data is still on
    // its way): only a drop that lasts past the step, with nothing focused in between, counts.
    pending = setTimeout(() => {
      pending = 0;
      if (arrivals !== seen) {
        check();
        return;
      }
      if (!lost()) {
        last = document.activeElement;
        return;
      }
      if (pressedNowhere < since - 400) drops.push(describe(from));
      last = null;
    }, 1000);
  };
  document.addEventListener("focusin", () => {
    arrivals += 1;
    last = document.activeElement;
  }, true);
  document.addEventListener("focusout", () => setTimeout(check, 0), true);
  const onPress = (event) => {
    const target = event.target;
    if (!(target instanceof Element) || !target.closest(FOCUSABLE)) pressedNowhere = performance.now();
  };
  addEventListener("pointerdown", onPress, true);
  addEventListener("mousedown", onPress, true);
  const start = () => new MutationObserver(check).observe(document, {
    childList: true, subtree: true, attributes: true, attributeFilter: ["disabled", "inert", "hidden", "aria-hidden"],
  });
  if (document.documentElement) start(); else addEventListener("DOMContentLoaded", start);
  Object.defineProperty(window, "__zevFocusDrops", { value: drops });
})();`;

/** Every control whose focus the app let fall to the page since it loaded, oldest first. */
export function focusDrops(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...((window as unknown as { __zevFocusDrops?: string[] }).__zevFocusDrops ?? []),
  ]);
}

/** The screens shown since the page loaded (or since `forgetScreens`), in order, without repeats. */
export function screensSeen(page: Page): Promise<ScreenName[]> {
  return page.evaluate(() => [...(window as unknown as { __zevScreens: ScreenName[] }).__zevScreens]);
}

/** Starts the record afresh, keeping only the screen showing now. */
export function forgetScreens(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen = (window as unknown as { __zevScreens: ScreenName[] }).__zevScreens;
    seen.splice(0, seen.length - 1);
  });
}

/** Waits until `screen` is the one showing. */
export async function waitForScreen(page: Page, screen: ScreenName, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const seen = await screensSeen(page);
    if (seen[seen.length - 1] === screen) return;
    if (Date.now() > deadline) {
      throw new Error(`screen "${screen}" did not show within ${timeoutMs} ms; seen: ${seen.join(" → ")}`);
    }
    await page.waitForTimeout(50);
  }
}

/** Closes every browser and the stack still open (for an `afterAll`, so a failed journey leaks nothing). */
export async function closeAll(): Promise<void> {
  await Promise.all([...openApps].map((app) => app.close()));
  await openStack?.close();
}

/** Fills the sign-in form and submits it. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel("用户名").fill(username);
  await page.getByLabel("密码", { exact: true }).fill(password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
}

/** Registers an account through the public endpoints (reading the captcha via test controls) and approves it. */
export async function createAccount(stack: Stack, username: string, password: string): Promise<void> {
  const captcha = await stack.call("POST", "/auth/captcha", {});
  const captchaId = String(captcha.captchaId);
  const { code } = (await stack.control("GET", `captcha/${encodeURIComponent(captchaId)}`)) as {
    code: string;
  };
  await stack.call("POST", "/auth/register", { username, password, captchaId, captchaCode: code });
  await stack.control("POST", "approve", { username });
}

export type JourneyOptions = StackOptions & {
  /** The file's accounts: named `${prefix}1`, `${prefix}2`, … with one password. */
  accounts?: {
    prefix: string;
    password: string;
    /** Through the public registration and an approval (createAccount) instead of the quick control. */
    register?: boolean;
  };
  /** Puts back, after each journey, what the file's journeys change beyond faults. */
  reset?(stack: Stack): Promise<unknown>;
};

export type Journey = {
  /** The file's stack, started before its first journey. */
  readonly stack: Stack;
  /** The app the running journey opened; after the journey its console is checked and it is closed. */
  readonly app: App | undefined;
  /**
   * Lets the running journey's focus fall to the page: for a journey that leaves the app with nothing
   * to focus (say why at the call).
   */
  allowFocusDrops(): void;
  /** Opens the app (see `openApp`) as the running journey's. */
  openApp(options?: AppOptions): Promise<App>;
  /** Opens the app and waits for the sign-in view. */
  openSignIn(): Promise<Page>;
  /** A name no account of this file has yet. */
  newName(): string;
  /** A new approved account with the file's password; gives its name. */
  newAccount(): Promise<string>;
  /** A new account, `prepare`d, then signed in from the sign-in view; resolves on the home screen. */
  signedIn(prepare?: (username: string) => Promise<void>): Promise<{ page: Page; username: string }>;
};

/**
 * The set-up every journey file shares: a stack for the file, and after each journey a running service
 * with no fault armed, then the journey's app closed with nothing written to its console. What is left
 * open after the file, e2e/setup.ts closes.
 */
export function journeyStack(options: JourneyOptions = {}): Journey {
  const { accounts, reset, ...stackOptions } = options;
  let stack: Stack | undefined;
  let app: App | undefined;
  let names = 0;
  let focusMayDrop = false;

  const started = (): Stack => {
    if (!stack) throw new Error("the journey stack has not started (use it inside a test)");
    return stack;
  };
  const accountsOf = (): NonNullable<JourneyOptions["accounts"]> => {
    if (!accounts) throw new Error("journeyStack was given no accounts");
    return accounts;
  };

  beforeAll(async () => {
    stack = await startStack(stackOptions);
  });

  afterEach(async () => {
    // A journey may leave the service stopped or a fault armed; the next one starts from a running service.
    await stack?.startService();
    await stack?.control("DELETE", "faults");
    if (stack) await reset?.(stack);
    const messages = app?.consoleMessages ?? [];
    // A page that has gone (closed by the journey, or navigated away mid-check) has nothing to tell.
    const drops = app && !app.page.isClosed() ? await focusDrops(app.page).catch(() => []) : [];
    const checkFocus = !focusMayDrop;
    focusMayDrop = false;
    await app?.close();
    app = undefined;
    expect(messages, "the app writes nothing to the console").toEqual([]);
    if (checkFocus) expect(drops, "the focus never falls to the page after a step").toEqual([]);
  });

  const journey: Journey = {
    get stack() {
      return started();
    },
    get app() {
      return app;
    },
    allowFocusDrops() {
      focusMayDrop = true;
    },
    async openApp(appOptions) {
      app = await openApp(started(), appOptions);
      return app;
    },
    async openSignIn() {
      const { page } = await journey.openApp();
      await page.getByRole("heading", { name: "登录 ZEV AI" }).waitFor();
      return page;
    },
    newName() {
      names += 1;
      return `${accountsOf().prefix}${names}`;
    },
    async newAccount() {
      const { password, register } = accountsOf();
      const username = journey.newName();
      if (register) await createAccount(started(), username, password);
      else await started().control("POST", "accounts", { username, password });
      return username;
    },
    async signedIn(prepare) {
      const username = await journey.newAccount();
      await prepare?.(username);
      const page = await journey.openSignIn();
      await signIn(page, username, accountsOf().password);
      await page.getByRole("heading", { name: "首页" }).waitFor();
      return { page, username };
    },
  };
  return journey;
}

// What a journey needs: a fresh stack (companion service + `vite preview` of the run's build), a browser
// page that records every console line, an accessibility scan and quick accounts.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import {
  freePort,
  launchChromium,
  makeTempDir,
  type PreviewProcess,
  removeDir,
  type ServiceProcess,
  startPreview,
  startService,
} from "../scripts/stack.ts";

export { type AxeViolation, axeScan } from "./a11y.ts";

export type StackOptions = { pacingMs?: number; provisioningMs?: number; accessTtlSeconds?: number };

export type Stack = {
  appUrl: string;
  serviceUrl: string;
  /** Calls a test control of the running service (`/__test/...`), failing on a non-2xx answer. */
  control(method: string, path: string, body?: unknown): Promise<unknown>;
  stopService(): Promise<void>;
  /** Starts the service again on the same port and database. */
  startService(): Promise<void>;
  close(): Promise<void>;
};

let openStack: Stack | undefined;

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
    async control(method, path, body) {
      const response = await fetch(`${origin}/__test/${path.replace(/^\/+/, "")}`, {
        method,
        headers: body === undefined ? {} : { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok)
        throw new Error(`test control ${method} ${path} answered ${response.status}: ${text}`);
      return text ? JSON.parse(text) : {};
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
    args: options.webgl === false ? ["--disable-webgl", "--disable-3d-apis"] : [],
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: "zh-CN",
  });
  await context.addInitScript(SCREEN_RECORDER);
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
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${stack.serviceUrl}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`POST ${path} answered ${response.status}: ${text}`);
    return JSON.parse(text || "{}") as Record<string, unknown>;
  };
  const captcha = await post("/auth/captcha", {});
  const captchaId = String(captcha.captchaId);
  const { code } = (await stack.control("GET", `captcha/${encodeURIComponent(captchaId)}`)) as {
    code: string;
  };
  await post("/auth/register", { username, password, captchaId, captchaCode: code });
  await stack.control("POST", "approve", { username });
}

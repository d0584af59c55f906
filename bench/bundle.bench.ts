// Start-up cost of the production build beside a React 19 hello-world built in the same run: the JS that
// index.html loads before anything else (gzip), and, on a 4× throttled CPU, the time to the boot screen's
// first contentful paint and to the sign-in view.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import type { Browser } from "playwright-core";
import { build, type Plugin } from "vite";
import {
  buildApp,
  chromiumPath,
  freePort,
  launchChromium,
  makeTempDir,
  type NodeChild,
  REPO_ROOT,
  removeDir,
  startPreview,
  startService,
  WEBGL_OFF_ARGS,
} from "../scripts/stack.ts";
import { type BenchMetric, type BenchResult, median } from "./report.ts";

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const KB = 1024;
// Goals as ratios against the hello world measured in the same run, so a busy machine moves both.
const INITIAL_JS_RATIO_LIMIT = 1.6;
const FCP_RATIO_LIMIT = 1.0;
const SIGN_IN_RATIO_LIMIT = 2.0;

export type InitialGraph = { files: string[]; gzipBytes: number; rawBytes: number };

/** Static imports of a built chunk (`import"./x.js"`, `import{a}from"./x.js"`), not `import("./x.js")`. */
function staticImports(code: string): string[] {
  return [...code.matchAll(/\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.m?js)["']/g)].map(
    (match) => match[1],
  );
}

/** The JS that index.html loads at once: entry scripts, module preloads and their static imports. */
export function initialGraph(distDir: string): InitialGraph {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const pending: string[] = [];
  for (const tag of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const text = tag[0];
    const isEntry = tag[1] === "script" && /type="module"/.test(text);
    const isPreload = tag[1] === "link" && /rel="modulepreload"/.test(text);
    const url = text.match(/(?:src|href)="([^"]+)"/)?.[1];
    if ((isEntry || isPreload) && url) pending.push(new URL(url, "http://app/").pathname);
  }
  const files = new Set<string>();
  let gzipBytes = 0;
  let rawBytes = 0;
  while (pending.length > 0) {
    const path = pending.shift() as string;
    if (files.has(path)) continue;
    files.add(path);
    const bytes = readFileSync(join(distDir, path));
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes, { level: 9 }).length;
    for (const spec of staticImports(bytes.toString("utf8"))) {
      pending.push(new URL(spec, `http://app${path}`).pathname);
    }
  }
  return { files: [...files], gzipBytes, rawBytes };
}

export type ModuleSize = { id: string; gzipBytes: number; rawBytes: number };

/**
 * The modules of the chunks index.html loads at once, largest first by their gzip size, from a build in
 * this process (written nowhere) with the same settings: a regression in the initial JS shows by name.
 */
export async function largestInitialModules(serviceBaseUrl: string, count = 10): Promise<ModuleSize[]> {
  const sizes: ModuleSize[] = [];
  const collect: Plugin = {
    name: "initial-module-sizes",
    generateBundle(_options, bundle) {
      const chunks = new Map(
        Object.values(bundle).flatMap((item) => (item.type === "chunk" ? [[item.fileName, item]] : [])),
      );
      const pending = [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
      const seen = new Set<string>();
      while (pending.length > 0) {
        const chunk = chunks.get(pending.shift() as string);
        if (!chunk || seen.has(chunk.fileName)) continue;
        seen.add(chunk.fileName);
        pending.push(...chunk.imports);
        for (const [id, module] of Object.entries(chunk.modules)) {
          const code = module.code ?? "";
          if (code.length === 0) continue;
          sizes.push({
            id: id.replace(/^.*\/node_modules\//, "").replace(`${REPO_ROOT}/`, ""),
            rawBytes: code.length,
            gzipBytes: gzipSync(code, { level: 9 }).length,
          });
        }
      }
    },
  };
  const previous = process.env.VITE_SERVICE_BASE_URL;
  process.env.VITE_SERVICE_BASE_URL = serviceBaseUrl;
  try {
    await build({ root: REPO_ROOT, logLevel: "silent", build: { write: false }, plugins: [collect] });
  } finally {
    if (previous === undefined) delete process.env.VITE_SERVICE_BASE_URL;
    else process.env.VITE_SERVICE_BASE_URL = previous;
  }
  return sizes.sort((a, b) => b.gzipBytes - a.gzipBytes).slice(0, count);
}

/** What must never be part of the first load: fonts, PDF.js and its worker. */
export function forbiddenInInitial(distDir: string, graph: InitialGraph): string[] {
  const found: string[] = [];
  for (const file of graph.files) {
    const code = readFileSync(join(distDir, file), "utf8");
    if (/\.(woff2?|ttf|otf)$/i.test(file) || /data:(font|application\/font)/.test(code)) {
      found.push(`font data in ${file}`);
    }
    if (code.includes("Setting up fake worker")) found.push(`PDF.js in ${file}`);
    if (/pdf\.worker/i.test(file) || code.includes("WorkerMessageHandler"))
      found.push(`PDF worker in ${file}`);
  }
  return found;
}

// Notes when each screen enters the document (page time, ms since navigation) and tags its text for
// element timing ("boot" while the boot line shows, then "signed-out" for the sign-in form or "signed-in"
// for anything else), keeping per tag when the browser first painted that text. Under a throttled CPU
// the boot line may be replaced before its text paints; the screen in the document at first contentful
// paint is then what that paint showed.
const PAINT_RECORDER = `(() => {
  const marks = { screens: [] };
  const tag = (name) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (element && node.textContent.trim() && !element.hasAttribute("elementtiming")) {
        element.setAttribute("elementtiming", name);
      }
    }
  };
  new MutationObserver(() => {
    if (!document.body) return;
    const text = document.body.textContent || "";
    let screen = "";
    if (text.includes("正在安全恢复登录…")) screen = "boot";
    else if (text.trim()) screen = document.querySelector('input[type="password"]') ? "signed-out" : "signed-in";
    if (!screen) return;
    tag(screen);
    const last = marks.screens[marks.screens.length - 1];
    if (!last || last[0] !== screen) marks.screens.push([screen, performance.now()]);
  }).observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const time = entry.renderTime || entry.loadTime;
      if (!(entry.identifier in marks) || time < marks[entry.identifier]) marks[entry.identifier] = time;
    }
  }).observe({ type: "element", buffered: true });
  Object.defineProperty(window, "__zevMarks", { value: marks });
})();`;

type Marks = {
  fcp: number;
  /** Screens in document order with the time each entered the document. */
  screens: [string, number][];
  "signed-out"?: number;
  "signed-in"?: number;
};

/** The screen that was in the document when the first contentful paint happened. */
function screenAtFcp(marks: Marks): string {
  let shown = "none";
  for (const [screen, since] of marks.screens) if (since <= marks.fcp) shown = screen;
  return shown;
}
type Until = "fcp" | "signed-out" | "signed-in";

/**
 * One cold load in a fresh context with the CPU slowed down; `refreshToken` is put in the secure-store
 * fallback first, so the app restores a session.
 */
async function measureLoad(
  browser: Browser,
  url: string,
  until: Until,
  refreshToken?: string,
): Promise<Marks> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    if (refreshToken) {
      await context.addInitScript(
        ([key, value]) => sessionStorage.setItem(key, value),
        ["zev-ai-secure-fallback:refresh-token", refreshToken],
      );
    }
    await context.addInitScript(PAINT_RECORDER);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: "load" });
    const deadline = Date.now() + 30_000;
    for (;;) {
      const marks = await page.evaluate(() => {
        const paint = performance.getEntriesByName("first-contentful-paint")[0];
        const recorded = (window as unknown as { __zevMarks: Omit<Marks, "fcp"> }).__zevMarks;
        return { ...recorded, screens: [...recorded.screens], fcp: paint ? paint.startTime : 0 };
      });
      if (marks.fcp > 0 && (until === "fcp" || (marks[until] ?? 0) > 0)) {
        // The sign-in view counts once its fields take typing, which its first paint must already allow.
        if (until === "signed-out") {
          const field = page.locator('input[name="username"]');
          await field.pressSequentially("a");
          if ((await field.inputValue()) !== "a") throw new Error(`${url}: the sign-in field took no typing`);
        }
        return marks as Marks;
      }
      if (Date.now() > deadline)
        throw new Error(`${url}: no ${until} within 30 s (${JSON.stringify(marks)})`);
      await page.waitForTimeout(25);
    }
  } finally {
    await context.close();
  }
}

/** A fresh refresh token of the demo account, for one restoring load. */
async function demoRefreshToken(serviceBaseUrl: string): Promise<string> {
  const response = await fetch(`${serviceBaseUrl}/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "demo", password: "demo-password-2026", deviceName: "bench" }),
  });
  const body = (await response.json()) as { refreshToken?: string };
  if (!response.ok || !body.refreshToken) throw new Error(`demo sign-in failed: ${response.status}`);
  return body.refreshToken;
}

const kb = (bytes: number) => Math.round((bytes / KB) * 10) / 10;

type LighthouseFigures = {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  tbtMs: number;
  transferBytes: number;
  /** The untimed first run in the same browser. */
  firstRun: { performance: number; tbtMs: number };
};

/**
 * One Lighthouse run (mobile, its own simulated slow network and 4× CPU) on the page, in Debian's
 * Chromium started for it alone; `flags` go to the browser (for example to switch WebGL off).
 *
 * The run measured is the browser's second. A fresh browser's GPU process compiles every GPU program
 * the first screen draws with, which on the software GPU here takes half a second or more, and the
 * browser's teardown of its blank start page, a second into the load, waits for that on the page's main
 * thread: blocking time that measures the software GPU's compiler, not the page (a phone's GPU compiles
 * them in milliseconds and its browser keeps them on disk). Lighthouse clears the page's caches and
 * storage before each run, so the second loads the page as cold as the first. The first run's figures
 * are reported beside it.
 */
async function runLighthouse(url: string, flags: string[] = []): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      "--headless=new",
      "--no-sandbox",
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
      ...flags,
    ],
  });
  try {
    const once = async () => {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance", "accessibility", "best-practices"],
      });
      if (!result) throw new Error(`${url}: Lighthouse gave no result`);
      return result.lhr;
    };
    const score = (lhr: Awaited<ReturnType<typeof once>>, id: string) =>
      Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const tbt = (lhr: Awaited<ReturnType<typeof once>>) =>
      Math.round(lhr.audits["total-blocking-time"]?.numericValue ?? 0);
    const first = await once();
    const lhr = await once();
    const { audits } = lhr;
    return {
      performance: score(lhr, "performance"),
      accessibility: score(lhr, "accessibility"),
      bestPractices: score(lhr, "best-practices"),
      fcpMs: Math.round(audits["first-contentful-paint"]?.numericValue ?? 0),
      tbtMs: tbt(lhr),
      transferBytes: Math.round(audits["total-byte-weight"]?.numericValue ?? 0),
      firstRun: { performance: score(first, "performance"), tbtMs: tbt(first) },
    };
  } finally {
    await chrome.kill();
  }
}

const TRANSFER_RATIO_LIMIT = 3;

function lighthouseMetrics(app: LighthouseFigures, fallback: LighthouseFigures, anchor: LighthouseFigures) {
  const line = (figures: LighthouseFigures) =>
    `FCP ${figures.fcpMs} ms, total blocking time ${figures.tbtMs} ms, ${kb(figures.transferBytes)} KB transferred; ` +
    `first run in the fresh browser: ${figures.firstRun.performance}, total blocking time ${figures.firstRun.tbtMs} ms`;
  const transferRatio = app.transferBytes / anchor.transferBytes;
  const metrics: BenchMetric[] = [
    {
      name: "Lighthouse performance, WebGL backdrop",
      value: app.performance,
      unit: "",
      target: "≥ 95",
      ok: app.performance >= 95,
      detail: line(app),
    },
    {
      name: "Lighthouse performance, 2D fallback",
      value: fallback.performance,
      unit: "",
      target: "≥ 90",
      ok: fallback.performance >= 90,
      detail: line(fallback),
    },
    {
      name: "Lighthouse accessibility / best practices",
      value: Math.min(app.accessibility, app.bestPractices),
      unit: "",
      target: "100",
      ok: app.accessibility === 100 && app.bestPractices === 100,
      detail: `accessibility ${app.accessibility}, best practices ${app.bestPractices}`,
    },
    {
      name: "Lighthouse, hello world",
      value: anchor.performance,
      unit: "",
      detail: `${line(anchor)}; accessibility ${anchor.accessibility}, best practices ${anchor.bestPractices}`,
    },
    {
      name: "first-screen transfer / hello world's",
      value: Math.round(transferRatio * 100) / 100,
      unit: "×",
      target: `≤ ${TRANSFER_RATIO_LIMIT}×`,
      ok: transferRatio <= TRANSFER_RATIO_LIMIT,
      detail: `${kb(app.transferBytes)} KB against ${kb(anchor.transferBytes)} KB, fonts included`,
    },
  ];
  return metrics;
}

export async function runBundleBench(): Promise<BenchResult> {
  const work = makeTempDir("bench-bundle");
  const children: NodeChild[] = [];
  let browser: Browser | undefined;
  try {
    const servicePort = await freePort();
    const appDist = join(work, "app");
    const anchorDist = join(work, "anchor");
    const serviceBaseUrl = `http://127.0.0.1:${servicePort}/v1`;
    await buildApp({ outDir: appDist, serviceBaseUrl });
    await buildApp({
      outDir: anchorDist,
      serviceBaseUrl,
      root: join(REPO_ROOT, "bench/anchor"),
      configFile: join(REPO_ROOT, "bench/anchor/vite.config.ts"),
    });

    const app = initialGraph(appDist);
    const largest = await largestInitialModules(serviceBaseUrl);
    const anchor = initialGraph(anchorDist);
    const failures = forbiddenInInitial(appDist, app);

    children.push(
      await startService({ port: servicePort, dbPath: join(work, "zev.sqlite"), pacingMs: 0, demo: true }),
    );
    const appPreview = await startPreview(appDist, await freePort());
    children.push(appPreview);
    const anchorPreview = await startPreview(
      anchorDist,
      await freePort(),
      join(REPO_ROOT, "bench/anchor/vite.config.ts"),
    );
    children.push(anchorPreview);

    browser = await launchChromium();
    // One untimed load of each kind, so no figure pays for a cold disk cache.
    await measureLoad(browser, appPreview.url, "signed-out");
    await measureLoad(browser, appPreview.url, "signed-in", await demoRefreshToken(serviceBaseUrl));
    await measureLoad(browser, anchorPreview.url, "fcp");
    const signedOut: Marks[] = [];
    const restored: Marks[] = [];
    const anchorLoads: Marks[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      signedOut.push(await measureLoad(browser, appPreview.url, "signed-out"));
      restored.push(
        await measureLoad(browser, appPreview.url, "signed-in", await demoRefreshToken(serviceBaseUrl)),
      );
      anchorLoads.push(await measureLoad(browser, anchorPreview.url, "fcp"));
    }
    await browser.close();
    browser = undefined;
    const lighthouseApp = await runLighthouse(appPreview.url);
    const lighthouseFallback = await runLighthouse(appPreview.url, WEBGL_OFF_ARGS);
    const lighthouseAnchor = await runLighthouse(anchorPreview.url);
    const bootFirst = restored.filter((marks) => screenAtFcp(marks) === "boot").length;
    if (bootFirst < RUNS) {
      failures.push(`${RUNS - bootFirst}/${RUNS} restoring loads painted first without the boot screen`);
    }

    const ratio = app.gzipBytes / anchor.gzipBytes;
    const at = (loads: Marks[], key: "fcp" | "signed-out" | "signed-in") =>
      Math.round(median(loads.map((marks) => marks[key] ?? 0)));
    const throttled = `median of ${RUNS}, CPU ${CPU_SLOWDOWN}× slower`;
    const anchorFcp = at(anchorLoads, "fcp");
    const bootFcp = at(restored, "fcp");
    const emptyFcp = at(signedOut, "fcp");
    const signInShown = at(signedOut, "signed-out");
    const times = (value: number) => Math.round((value / anchorFcp) * 100) / 100;
    const metrics: BenchMetric[] = [
      {
        name: "initial JS, app",
        value: kb(app.gzipBytes),
        unit: "KB gzip",
        detail: `${app.files.length} file(s), ${kb(app.rawBytes)} KB raw`,
      },
      {
        name: "initial JS, hello world",
        value: kb(anchor.gzipBytes),
        unit: "KB gzip",
        detail: `${anchor.files.length} file(s), ${kb(anchor.rawBytes)} KB raw`,
      },
      {
        name: "initial JS, app / hello world",
        value: Math.round(ratio * 100) / 100,
        unit: "×",
        target: `≤ ${INITIAL_JS_RATIO_LIMIT}×`,
        ok: ratio <= INITIAL_JS_RATIO_LIMIT,
      },
      {
        name: "first contentful paint, hello world",
        value: anchorFcp,
        unit: "ms",
        detail: throttled,
      },
      {
        name: "boot screen first contentful paint (restoring) / hello world's",
        value: times(bootFcp),
        unit: "×",
        target: `≤ ${FCP_RATIO_LIMIT}×`,
        ok: bootFcp <= anchorFcp * FCP_RATIO_LIMIT,
        detail: `${bootFcp} ms, ${throttled}; the boot screen was up at first paint in ${bootFirst}/${RUNS}`,
      },
      {
        name: "first contentful paint (empty store) / hello world's",
        value: times(emptyFcp),
        unit: "×",
        target: `≤ ${FCP_RATIO_LIMIT}×`,
        ok: emptyFcp <= anchorFcp * FCP_RATIO_LIMIT,
        detail: `${emptyFcp} ms, ${throttled}; screen at first paint: ${signedOut.map(screenAtFcp).join(", ")}`,
      },
      {
        name: "sign-in view interactive (empty store) / hello world's first paint",
        value: times(signInShown),
        unit: "×",
        target: `≤ ${SIGN_IN_RATIO_LIMIT}×`,
        ok: signInShown <= anchorFcp * SIGN_IN_RATIO_LIMIT,
        detail: `${signInShown} ms, ${throttled}; its fields accepted typing in every load`,
      },
      ...lighthouseMetrics(lighthouseApp, lighthouseFallback, lighthouseAnchor),
      {
        name: "restored screen painted",
        value: at(restored, "signed-in"),
        unit: "ms",
        detail: throttled,
      },
    ];
    return {
      title: "Bundle and start-up (production build vs React 19 hello world)",
      metrics,
      notes: [
        `initial files: ${app.files.join(", ")}`,
        `largest modules of the initial JS (gzip, each alone): ${largest
          .map((module) => `${module.id} ${kb(module.gzipBytes)} KB`)
          .join("; ")}`,
        failures.length === 0 ? "no fonts, PDF.js or PDF worker in the initial JS" : "",
      ].filter(Boolean),
      failures,
    };
  } finally {
    await browser?.close();
    await Promise.all(children.map((child) => child.stop()));
    removeDir(work);
  }
}

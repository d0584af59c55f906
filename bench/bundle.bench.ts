// Start-up cost of the production build beside a React 19 hello-world built in the same run: the JS that
// index.html loads before anything else (gzip), and, on a 4× throttled CPU, the time to the boot screen's
// first contentful paint and to the sign-in view.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import {
  buildApp,
  freePort,
  launchChromium,
  makeTempDir,
  type NodeChild,
  REPO_ROOT,
  removeDir,
  startPreview,
  startService,
} from "../scripts/stack.ts";
import { type BenchMetric, type BenchResult, median } from "./report.ts";

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const KB = 1024;
const INITIAL_JS_LIMIT = 150 * KB;
const ANCHOR_RATIO_LIMIT = 2.3;
const FCP_LIMIT_MS = 1500;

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

// Notes, in page time (ms since navigation), when the boot screen and the sign-in form were first drawn.
const PAINT_RECORDER = `(() => {
  const marks = {};
  const stamp = (name) => {
    marks[name] = 0;
    requestAnimationFrame(() => setTimeout(() => { marks[name] = performance.now(); }, 0));
  };
  new MutationObserver(() => {
    const text = document.body ? document.body.textContent || "" : "";
    if (!("boot" in marks) && text.includes("正在安全恢复登录…")) stamp("boot");
    if (!("signedOut" in marks) && document.querySelector('input[type="password"]')) stamp("signedOut");
  }).observe(document, { childList: true, subtree: true, characterData: true });
  Object.defineProperty(window, "__zevMarks", { value: marks });
})();`;

type Load = { fcp: number; boot?: number; signedOut?: number };

async function measureLoad(browser: Browser, url: string, until: "fcp" | "signedOut"): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(PAINT_RECORDER);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: "load" });
    const deadline = Date.now() + 30_000;
    for (;;) {
      const load = await page.evaluate(() => {
        const marks = (window as unknown as { __zevMarks: Record<string, number> }).__zevMarks;
        const paint = performance.getEntriesByName("first-contentful-paint")[0];
        return { fcp: paint ? paint.startTime : 0, boot: marks.boot, signedOut: marks.signedOut };
      });
      const done = until === "fcp" ? load.fcp > 0 : load.fcp > 0 && (load.signedOut ?? 0) > 0;
      if (done) return load;
      if (Date.now() > deadline) throw new Error(`${url}: no ${until} within 30 s (${JSON.stringify(load)})`);
      await page.waitForTimeout(25);
    }
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => Math.round((bytes / KB) * 10) / 10;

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
    const anchor = initialGraph(anchorDist);
    const failures = forbiddenInInitial(appDist, app);

    children.push(await startService({ port: servicePort, dbPath: join(work, "zev.sqlite"), pacingMs: 0 }));
    const appPreview = await startPreview(appDist, await freePort());
    children.push(appPreview);
    const anchorPreview = await startPreview(anchorDist, await freePort());
    children.push(anchorPreview);

    browser = await launchChromium();
    // One untimed load each, so the figures are not about a cold disk cache or a first compile.
    await measureLoad(browser, appPreview.url, "signedOut");
    await measureLoad(browser, anchorPreview.url, "fcp");
    const appLoads: Load[] = [];
    const anchorLoads: Load[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      appLoads.push(await measureLoad(browser, appPreview.url, "signedOut"));
      anchorLoads.push(await measureLoad(browser, anchorPreview.url, "fcp"));
    }
    if (appLoads.some((load) => !load.boot))
      failures.push("the boot screen was not drawn before the sign-in view");

    const ratio = app.gzipBytes / anchor.gzipBytes;
    const appFcp = median(appLoads.map((load) => load.fcp));
    const metrics: BenchMetric[] = [
      {
        name: "initial JS, app",
        value: kb(app.gzipBytes),
        unit: "KB gzip",
        target: "≤ 150 KB",
        ok: app.gzipBytes <= INITIAL_JS_LIMIT,
        detail: `${app.files.length} file(s), ${kb(app.rawBytes)} KB raw`,
      },
      {
        name: "initial JS, hello world",
        value: kb(anchor.gzipBytes),
        unit: "KB gzip",
        detail: `${anchor.files.length} file(s), ${kb(anchor.rawBytes)} KB raw`,
      },
      {
        name: "app / hello world",
        value: Math.round(ratio * 100) / 100,
        unit: "×",
        target: `≤ ${ANCHOR_RATIO_LIMIT}×`,
        ok: ratio <= ANCHOR_RATIO_LIMIT,
      },
      {
        name: "first contentful paint (boot screen)",
        value: Math.round(appFcp),
        unit: "ms",
        target: "≤ 1500 ms",
        ok: appFcp <= FCP_LIMIT_MS,
        detail: `median of ${RUNS}, CPU ${CPU_SLOWDOWN}× slower`,
      },
      {
        name: "sign-in view drawn",
        value: Math.round(median(appLoads.map((load) => load.signedOut ?? 0))),
        unit: "ms",
        detail: `median of ${RUNS}, CPU ${CPU_SLOWDOWN}× slower`,
      },
      {
        name: "first contentful paint, hello world",
        value: Math.round(median(anchorLoads.map((load) => load.fcp))),
        unit: "ms",
        detail: `median of ${RUNS}, CPU ${CPU_SLOWDOWN}× slower`,
      },
    ];
    return {
      title: "Bundle and start-up (production build vs React 19 hello world)",
      metrics,
      notes: [
        `initial files: ${app.files.join(", ")}`,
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

// The conversation list's search over 1 000 conversations, typed key by key into the real app in headless
// Chromium with the CPU 4× slower. A keystroke causes main-thread tasks: the key press with its input
// event (the field's echo), then any render React defers (the list's refill). Each task is timed from its
// start through the style and layout it leaves; paint is left out.
//
// On a busy machine another process can take the core in the middle of any task, so one round's worst
// keystroke says as much about the machine as about the code. The keys are typed in several rounds, and
// after each round the same keys are typed into the same field with no filtering attached: what the
// field itself costs on this machine in that same moment. Goal: the median round's worst keystroke
// within 1.3× the median anchor round's worst; the absolute figures, the worst of all rounds, the spread
// and the share of keystrokes over a frame are reported beside it.
//
// The anchor field is a copy of the search field's element (its type, classes, placeholder and input
// hints) standing in its place while the real one is hidden: it has the field's styles and its place in
// the screen's layout, and the app's root hears its events as it hears every field's. It lacks only what
// filters: the handlers that write the search text and the list that follows it. (A bare input laid over
// the page, as the anchor once was, had none of the field's styles or layout, and React never saw its
// events, so it measured a field the app could not have.)
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import {
  buildApp,
  freePort,
  launchChromium,
  makeTempDir,
  type PreviewProcess,
  removeDir,
  type ServiceProcess,
  startPreview,
  startService,
} from "../scripts/stack.ts";
import {
  type BenchMetric,
  type BenchResult,
  formatResult,
  machineLoad,
  median,
  ratioMetric,
} from "./report.ts";

const CONVERSATIONS = 1000;
const CPU_SLOWDOWN = 4;
const FRAME_MS = 16.7;
// More rounds narrow the median on a busy machine: FILTER_BENCH_ROUNDS=15.
const ROUNDS = Math.max(3, Number(process.env.FILTER_BENCH_ROUNDS) || 9);
// Each key settles (render, paint, idle) before the next, as a person types; so does the focus.
const KEY_SETTLE_MS = 120;
const FOCUS_SETTLE_MS = 300;
const KEY_RATIO_LIMIT = 1.3;
const USERNAME = "bench-filter";
const PASSWORD = "bench-filter-password";

const TITLES = [
  "周报",
  "旅行计划",
  "Weekly Report",
  "读书笔记",
  "Project Alpha",
  "会议纪要",
  "健身打卡",
  "Budget 2026",
];

// Keys typed per round: narrowing searches, a wider one, then back to the whole list.
const KEYS: readonly string[] = [
  ..."report",
  ...Array<string>(6).fill("Backspace"),
  ..."周报 1",
  ...Array<string>(4).fill("Backspace"),
];

// Runs before the page's scripts. Each key press opens a record. Its input task is timed from the key
// press until the input event has been handled and layout forced (React renders within it or in a
// microtask queued before ours). Every later scheduler task (React's deferred renders arrive through a
// MessageChannel) is timed the same way, up to its forced layout, and the longest counts for the key.
const KEY_RECORDER = `(() => {
  const records = [];
  let current = null;
  let keyStart = -1;
  const open = () => {
    keyStart = performance.now();
    current = { input: 0, later: 0 };
    records.push(current);
  };
  const afterLayout = (start, field) => {
    const record = current;
    queueMicrotask(() => {
      document.body.getBoundingClientRect();
      void document.body.offsetHeight;
      if (record) record[field] = Math.max(record[field], performance.now() - start);
    });
  };
  window.addEventListener("keydown", open, true);
  // Text the keyboard layout lacks (CJK) arrives without a key press.
  window.addEventListener("beforeinput", () => { if (keyStart < 0) open(); }, true);
  window.addEventListener("input", () => {
    if (keyStart < 0) return;
    afterLayout(keyStart, "input");
    keyStart = -1;
  });
  const slot = Object.getOwnPropertyDescriptor(MessagePort.prototype, "onmessage");
  Object.defineProperty(MessagePort.prototype, "onmessage", {
    configurable: true,
    get() { return slot.get.call(this); },
    set(handler) {
      slot.set.call(this, typeof handler !== "function" ? handler : function (event) {
        const start = performance.now();
        try { return handler.call(this, event); } finally { afterLayout(start, "later"); }
      });
    },
  });
  Object.defineProperty(window, "__filterBench", {
    value: { take() { return records.splice(0, records.length); } },
  });
})();`;

type KeyRecord = { input: number; later: number };

async function call(
  baseUrl: string,
  path: string,
  init: { method?: string; body?: unknown; token?: string } = {},
) {
  const response = await fetch(`${baseUrl}${path}`, {
    method: init.method ?? "GET",
    headers: {
      ...(init.body === undefined ? {} : { "content-type": "application/json" }),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? "GET"} ${path} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : {}) as Record<string, unknown>;
}

/** An approved account holding 1 000 conversations. */
async function seed(baseUrl: string): Promise<void> {
  const origin = new URL(baseUrl).origin;
  const captcha = await call(baseUrl, "/auth/captcha", { method: "POST", body: {} });
  const captchaId = String(captcha.captchaId);
  const { code } = (await (
    await fetch(`${origin}/__test/captcha/${encodeURIComponent(captchaId)}`)
  ).json()) as {
    code: string;
  };
  await call(baseUrl, "/auth/register", {
    method: "POST",
    body: { username: USERNAME, password: PASSWORD, captchaId, captchaCode: code },
  });
  await fetch(`${origin}/__test/approve`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: USERNAME }),
  });
  const login = await call(baseUrl, "/auth/login", {
    method: "POST",
    body: { username: USERNAME, password: PASSWORD },
  });
  const token = String(login.accessToken);
  for (let i = 0; i < CONVERSATIONS; i += 8) {
    await Promise.all(
      Array.from({ length: Math.min(8, CONVERSATIONS - i) }, (_, k) =>
        call(baseUrl, "/conversations", {
          method: "POST",
          token,
          body: { title: `${TITLES[(i + k) % TITLES.length]} ${i + k}` },
        }),
      ),
    );
  }
}

// The seeded conversations are all made within a few seconds, so their times would read alike and a
// refill would never rewrite a row's time. As the list reaches the app each gets a time of its own,
// 53 minutes apart, as a real history has.
const SPREAD_FROM = Date.UTC(2026, 11, 1, 9, 0);
const SPREAD_STEP_MS = 53 * 60_000;

async function openList(browser: Browser, appUrl: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  await context.addInitScript(KEY_RECORDER);
  await context.route(/\/v1\/conversations$/, async (route) => {
    if (route.request().method() !== "GET") return route.continue();
    const response = await route.fetch();
    const listed = (await response.json()) as { items: { updatedAt: string }[] };
    const items = listed.items.map((conversation, index) => ({
      ...conversation,
      updatedAt: new Date(SPREAD_FROM - index * SPREAD_STEP_MS).toISOString(),
    }));
    await route.fulfill({ response, json: { ...listed, items } });
  });
  const page = await context.newPage();
  await page.goto(appUrl, { waitUntil: "load" });
  await page.getByLabel("用户名").fill(USERNAME);
  await page.getByLabel("密码", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.getByRole("navigation").getByRole("button", { name: "对话" }).click();
  await page.locator(`li[aria-setsize="${CONVERSATIONS}"]`).first().waitFor({ state: "attached" });
  const times = await page
    .locator(".conversation-row-time")
    .evaluateAll((nodes) => new Set(nodes.map((node) => node.textContent)).size);
  if (times < 2) throw new Error("the rows' times read alike: the spread of times did not reach the app");
  return page;
}

/** How many rows the search `text` should list, by the list's own rule. */
function expectedRows(text: string): number {
  const needle = text.trim().toLowerCase();
  let count = 0;
  for (let i = 0; i < CONVERSATIONS; i += 1) {
    if (`${TITLES[i % TITLES.length]} ${i}`.toLowerCase().includes(needle)) count += 1;
  }
  return count;
}

/** The rows the list says it holds: its set size, or 0 for the empty text. */
function listedRows(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const row = document.querySelector("li[aria-setsize]");
    if (row) return Number(row.getAttribute("aria-setsize"));
    return document.querySelector(".conversation-list-empty") ? 0 : null;
  });
}

function takeRecords(page: Page): Promise<KeyRecord[]> {
  return page.evaluate(() =>
    (window as unknown as { __filterBench: { take(): KeyRecord[] } }).__filterBench.take(),
  );
}

function typeKey(page: Page, key: string): Promise<void> {
  // Characters off the US layout are typed as the platform's text input gives them.
  if (key.length === 1 && key.charCodeAt(0) > 0x7f) return page.keyboard.insertText(key);
  return page.keyboard.press(key);
}

/** One round of KEYS; `failures` gets every key after whose settling the list showed another count. */
async function typeRound(page: Page, failures: string[]): Promise<KeyRecord[]> {
  const search = page.getByRole("searchbox", { name: "搜索对话" });
  await search.focus();
  await page.waitForTimeout(FOCUS_SETTLE_MS);
  await takeRecords(page);
  let text = "";
  for (const key of KEYS) {
    await typeKey(page, key);
    text = key === "Backspace" ? text.slice(0, -1) : text + key;
    await page.waitForTimeout(KEY_SETTLE_MS);
    // Read after the key has settled, so the read is no part of the key's tasks.
    const listed = await listedRows(page);
    const expected = expectedRows(text);
    if (listed !== expected) {
      failures.push(`after ${JSON.stringify(text)} the list showed ${listed} rows, not ${expected}`);
    }
  }
  return takeRecords(page);
}

/**
 * The same keys typed into the search field with no filtering attached (see the head of this file): a
 * copy of its element in its place, while the real one is hidden.
 */
async function unfilteredFieldRound(page: Page): Promise<KeyRecord[]> {
  await page.evaluate(() => {
    const search = document.querySelector<HTMLInputElement>('input[aria-label="搜索对话"]');
    if (!search) throw new Error("no search field to copy");
    const field = search.cloneNode(false) as HTMLInputElement;
    field.setAttribute("aria-label", "plain");
    field.removeAttribute("id");
    field.value = "";
    search.before(field);
    search.style.display = "none";
    field.focus();
  });
  await page.waitForTimeout(FOCUS_SETTLE_MS);
  await takeRecords(page);
  for (const key of KEYS) {
    await typeKey(page, key);
    await page.waitForTimeout(KEY_SETTLE_MS);
  }
  const records = await takeRecords(page);
  await page.evaluate(() => {
    document.querySelector('input[aria-label="plain"]')?.remove();
    document.querySelector<HTMLInputElement>('input[aria-label="搜索对话"]')?.style.removeProperty("display");
  });
  return records;
}

const round = (value: number, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;

type Figures = { worst: number; p95: number; median: number };

function figures(values: number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    worst: sorted[sorted.length - 1] ?? 0,
    p95: sorted[Math.floor(0.95 * (sorted.length - 1))] ?? 0,
    median: sorted.length ? median(sorted) : 0,
  };
}

const longest = (record: KeyRecord) => Math.max(record.input, record.later);
const list = (values: number[]) => values.map((value) => round(value, 1)).join(", ");

export async function runFilterBench(): Promise<BenchResult> {
  const work = makeTempDir("bench-filter");
  let service: ServiceProcess | undefined;
  let preview: PreviewProcess | undefined;
  let browser: Browser | undefined;
  try {
    const servicePort = await freePort();
    const serviceBaseUrl = `http://127.0.0.1:${servicePort}/v1`;
    const dist = join(work, "app");
    await buildApp({ outDir: dist, serviceBaseUrl });
    service = await startService({
      port: servicePort,
      dbPath: join(work, "zev.sqlite"),
      pacingMs: 0,
      provisioningMs: 0,
      testControls: true,
      demo: false,
    });
    await seed(serviceBaseUrl);
    preview = await startPreview(dist, await freePort());
    browser = await launchChromium();
    const page = await openList(browser, preview.url);

    const failures: string[] = [];
    await typeRound(page, failures); // untimed: first compile of the handlers
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const loadBefore = loadavg()[0];
    const rounds: KeyRecord[][] = [];
    const anchors: KeyRecord[][] = [];
    for (let run = 0; run < ROUNDS; run += 1) {
      rounds.push(await typeRound(page, failures));
      anchors.push(await unfilteredFieldRound(page));
    }
    const loadAfter = loadavg()[0];
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    rounds.forEach((records, run) => {
      if (records.length !== KEYS.length)
        failures.push(`round ${run + 1} measured ${records.length} keystrokes, expected ${KEYS.length}`);
    });
    anchors.forEach((records, run) => {
      if (records.length !== KEYS.length)
        failures.push(`anchor ${run + 1} measured ${records.length} keys, expected ${KEYS.length}`);
    });

    const perKey = KEYS.map((key, i) => {
      const cell = (field: keyof KeyRecord) => round(median(rounds.map((run) => run[i]?.[field] ?? 0)), 1);
      return `${key === "Backspace" ? "⌫" : key === " " ? "␣" : key} ${cell("input")}/${cell("later")}`;
    });
    const records = rounds.flat();
    const plain = anchors.flat();
    const roundWorst = rounds.map((run) => figures(run.map(longest)).worst);
    const anchorWorst = anchors.map((run) => figures(run.map(longest)).worst);
    const typical = median(roundWorst);
    const anchorTypical = median(anchorWorst);
    const all = figures(records.map(longest));
    const input = figures(records.map((record) => record.input));
    const later = figures(records.map((record) => record.later));
    const floor = figures(plain.map(longest));
    const worstRun = roundWorst.indexOf(all.worst);
    const worstKey = rounds[worstRun]?.findIndex((record) => longest(record) === all.worst) ?? -1;
    const over = records.filter((record) => longest(record) >= FRAME_MS).length;
    const plainOver = plain.filter((record) => longest(record) >= FRAME_MS).length;
    const perRound = (values: number[]) => `median of ${ROUNDS} rounds' worst ${round(median(values))} ms`;
    const metrics: BenchMetric[] = [
      ratioMetric(
        "worst key of the median round ÷ unfiltered field's",
        typical,
        anchorTypical,
        KEY_RATIO_LIMIT,
        "the same field unfiltered",
      ),
      {
        name: "longest task per keystroke, median round",
        value: round(typical),
        unit: "ms",
        detail: `each round's worst of ${KEYS.length} keys: ${list(roundWorst)}; ${CONVERSATIONS} conversations, CPU ${CPU_SLOWDOWN}× slower; one 60 Hz frame is ${FRAME_MS} ms`,
      },
      {
        name: "longest task per keystroke, worst of all rounds",
        value: round(all.worst),
        unit: "ms",
        detail: `round ${worstRun + 1}, key ${JSON.stringify(KEYS[worstKey] ?? "?")}; that round's anchor worst ${round(anchorWorst[worstRun] ?? 0)} ms`,
      },
      {
        name: "longest task per keystroke, p95",
        value: round(all.p95),
        unit: "ms",
        detail: `median ${round(all.median)} ms over ${records.length} keys`,
      },
      {
        name: "keystrokes with a task over one frame",
        value: over,
        unit: "keys",
        detail: `of ${records.length}; anchor: ${plainOver} of ${plain.length} unfiltered keys`,
      },
      {
        name: "key press to field echo, worst",
        value: round(input.worst),
        unit: "ms",
        detail: `p95 ${round(input.p95)} ms, median ${round(input.median)} ms; ${perRound(rounds.map((run) => figures(run.map((record) => record.input)).worst))}`,
      },
      {
        name: "list refill render, worst",
        value: round(later.worst),
        unit: "ms",
        detail: `p95 ${round(later.p95)} ms, median ${round(later.median)} ms; ${perRound(rounds.map((run) => figures(run.map((record) => record.later)).worst))}`,
      },
      {
        name: "anchor: unfiltered field, worst key of the median round",
        value: round(anchorTypical),
        unit: "ms",
        detail: `each round's worst of ${KEYS.length} keys: ${list(anchorWorst)}`,
      },
      {
        name: "anchor: unfiltered field, worst of all rounds",
        value: round(floor.worst),
        unit: "ms",
        detail: `p95 ${round(floor.p95)} ms, median ${round(floor.median)} ms over ${plain.length} keys`,
      },
    ];
    return {
      title: `Conversation search: per-keystroke cost over ${CONVERSATIONS} conversations (headless Chromium, CPU ${CPU_SLOWDOWN}× slower)`,
      metrics,
      notes: [
        "a task: script through the forced layout it leaves (style and layout; paint excluded)",
        "field echo: key press through the input event; list refill: each later scheduler task (deferred render)",
        `keys per round: "report", six backspaces, "周报 1", four backspaces (the last widens to every row); after each key the list's count is checked against the search`,
        `goal: the median of ${ROUNDS} rounds' worst keystroke against the median of the unfiltered field's rounds' worst; the unfiltered field (a copy of the search field's element in its place, no handlers, no list following it) gets the same ${KEYS.length} keys after each round`,
        `median per key over the rounds, echo/refill ms: ${perKey.join(", ")}`,
        `machine: load ${round(loadBefore, 1)} before and ${round(loadAfter, 1)} after the rounds, on ${cpus().length} CPUs; ${machineLoad()} at the end`,
      ],
      failures,
    };
  } finally {
    await browser?.close();
    await preview?.stop();
    await service?.stop();
    removeDir(work);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  process.stdout.write(`${formatResult(await runFilterBench())}\n`);
}

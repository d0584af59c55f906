// Reply stream parser throughput against an anchor measured in the same run: eventsource-parser with
// JSON.parse of every payload, and TextDecoder alone as the ceiling. Both parsers read the same chunks
// through a streaming decoder and hand every delta to the same light consumer (it counts the text and
// keeps the final reply), in Node and in headless Chromium under 4x CPU throttling. The consumer keeps
// no 20 MB rope of pieces: that would measure the garbage collector, not the parser.
import { createServer, type Server } from "node:http";
import { pathToFileURL } from "node:url";
import { createParser } from "eventsource-parser";
import { launchChromium, REPO_ROOT } from "../scripts/stack.ts";
import { ReplyStream, type ReplyTransport } from "../src/conversations/replyStream.ts";
import type { BenchMetric, BenchResult } from "./report.ts";
import { chunk, makeReplyStream, type StreamSample } from "./streamData.ts";

/**
 * One row of results: one input form, cut at one chunk size, in one runtime. Throughputs count a
 * megabyte as 1,000,000 bytes, and nodeFigures and chromiumFigures both take them from median
 * times.
 */
export interface StreamFigure {
  where: "node" | "chromium";
  input: string;
  chunkBytes: number;
  megabytes: number;
  anchorMBps: number;
  oursMBps: number;
  /**
   * Speed of TextDecoder with no parsing at all, which shows how much of the other two figures is
   * decoding and stream reading.
   */
  ceilingMBps: number;
  /** Our throughput divided by the anchor's. */
  ratio: number;
  /**
   * Smallest ratio that passes. With null, metricsOf reports the row without a target or a
   * verdict.
   */
  target: number | null;
}

/**
 * The flags decide the bytes: mixed goes to makeReplyStream as the line-break choice, and spaced
 * makes sampleFor rewrite the payloads. The input text is just the label in the report.
 */
type Variant = { input: string; mixed: boolean; spaced: boolean; target: number | null };

/**
 * The order matters: chromiumFigures takes the first two entries for its in-memory cases and the
 * first one for its fetch case, so moving or inserting an entry changes what Chromium measures.
 */
const VARIANTS: Variant[] = [
  { input: "LF", mixed: false, spaced: false, target: 1.0 },
  { input: "mixed CR LF/LF", mixed: true, spaced: false, target: 1.2 },
  // Deltas written as {"delta": "…"} skip the plain-delta shortcut: every payload goes through JSON.parse.
  { input: "LF, every payload through JSON.parse", mixed: false, spaced: true, target: null },
];
/**
 * Sizes in bytes. A cut can fall inside an event or inside a multi-byte character, so both parsers
 * have to carry unfinished input from one chunk to the next, and far more often at 1024 than at
 * 65536.
 */
const CHUNK_SIZES = [1024, 65536];

/**
 * Adds one space to each delta payload, so the bytes grow by one per delta event. The final "done"
 * payload starts with its id and does not match the pattern, which is why finalText and the event
 * count can be copied unchanged.
 */
function spacedSample(sample: StreamSample): StreamSample {
  const text = new TextDecoder().decode(sample.bytes).replaceAll('{"delta":"', '{"delta": "');
  return { ...sample, bytes: new TextEncoder().encode(text) };
}

/**
 * The size is a goal, not a promise: makeReplyStream estimates 1.5 bytes per character while it
 * builds. Callers therefore compute throughput from the real length of the bytes.
 */
function sampleFor(variant: Variant, megabytes: number): StreamSample {
  const sample = makeReplyStream(megabytes * 1e6, variant.mixed);
  return variant.spaced ? spacedSample(sample) : sample;
}

/**
 * A stream can be read once, so every run needs a new one. The chunk array is shared between runs
 * and only the index belongs to the call, which keeps the cost of cutting the bytes out of the
 * timings.
 */
function streamOf(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    // Hands over one chunk per pull and closes on the pull after the last one. An empty array
    // closes at once.
    pull(controller) {
      if (index < chunks.length) controller.enqueue(chunks[index++]);
      else controller.close();
    },
  });
}

/**
 * The anchor returns the final reply, so nodeFigures can compare it with the sample before any
 * timing counts.
 */
async function anchorRun(chunks: readonly Uint8Array[]): Promise<string> {
  const decoder = new TextDecoder();
  let live = 0;
  let final = "";
  const parser = createParser({
    onEvent(event) {
      // Parsed before the event name is looked at, so every payload pays for JSON.parse, whatever
      // its event is.
      const payload = JSON.parse(event.data);
      if (event.event === "delta" && typeof payload.delta === "string") live += payload.delta.length;
      else if (event.event === "done") final = payload.content;
    },
  });
  const reader = streamOf(chunks).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  // Flushes whatever the streaming decoder still holds of an unfinished character at the end of
  // the input.
  parser.feed(decoder.decode());
  // Without any delta text the result is empty and cannot match the sample's final text, so a
  // parser that reads the "done" event but drops the deltas fails the check too.
  return live > 0 ? final : "";
}

async function oursRun(chunks: readonly Uint8Array[]): Promise<string> {
  let live = 0;
  // The transport answers from memory, so the run measures reading the body and no network. It
  // ignores its arguments and builds a new Response for each call.
  const transport: ReplyTransport = { postMessage: async () => new Response(streamOf(chunks)) };
  const final = await ReplyStream(transport, "c", "x", [], {
    onDelta(piece) {
      live += piece.length;
    },
  });
  return live > 0 ? final : "";
}

/**
 * Same reading loop as anchorRun without the parser. Adding up the decoded lengths gives the loop
 * a result; interleaved ignores it.
 */
async function ceilingRun(chunks: readonly Uint8Array[]): Promise<number> {
  const decoder = new TextDecoder();
  const reader = streamOf(chunks).getReader();
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += decoder.decode(value, { stream: true }).length;
  }
  return length;
}

/**
 * Sorts a copy, because sort works in place, and with a numeric comparison, because the default
 * one compares numbers as text.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 7 values this is index 3, the true middle. For 4 values it is index 2, the slower of the
  // two middle times, not their mean.
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs the contenders in turns so drift in machine load hits them alike; returns median milliseconds. */
async function interleaved(runs: number, contenders: (() => Promise<unknown>)[]): Promise<number[]> {
  // One list per contender, in the order given, and the medians come back in that order. Callers
  // destructure by position.
  const times: number[][] = contenders.map(() => []);
  // One untimed run each, so compilation and first-use costs stay out of the samples.
  for (const run of contenders) await run();
  for (let round = 0; round < runs; round++) {
    // Each run is awaited before the next one starts, so two contenders do not compete for the
    // thread.
    for (let index = 0; index < contenders.length; index++) {
      const start = performance.now();
      await contenders[index]();
      times[index].push(performance.now() - start);
    }
  }
  return times.map(median);
}

/**
 * Measures every variant at every chunk size: three variants at two sizes give six rows.
 */
async function nodeFigures(megabytes: number, runs: number): Promise<StreamFigure[]> {
  const figures: StreamFigure[] = [];
  for (const variant of VARIANTS) {
    const sample = sampleFor(variant, megabytes);
    for (const size of CHUNK_SIZES) {
      const chunks = chunk(sample.bytes, size);
      // Both parsers must return the right final text before they are timed; otherwise a parser
      // that skips work would look fast. A mismatch stops the whole bench.
      const [ours, anchor] = [await oursRun(chunks), await anchorRun(chunks)];
      if (ours !== sample.finalText || anchor !== sample.finalText)
        throw new Error("a parser read the stream wrongly");
      // The names on the left must stay in the same order as the functions in the list, or the
      // figures would be credited to the wrong contender.
      const [anchorMs, oursMs, ceilingMs] = await interleaved(runs, [
        () => anchorRun(chunks),
        () => oursRun(chunks),
        () => ceilingRun(chunks),
      ]);
      const mb = sample.bytes.length / 1e6;
      // The size cancels out of the ratio, so it is taken from the times directly: with the anchor
      // at 150 ms and ours at 100 ms it is 1.5. For throughput, 20 MB in 100 ms gives 20 / 100 *
      // 1000 = 200 MB/s.
      figures.push({
        where: "node",
        input: variant.input,
        chunkBytes: size,
        megabytes: mb,
        anchorMBps: (mb / anchorMs) * 1000,
        oursMBps: (mb / oursMs) * 1000,
        ceilingMBps: (mb / ceilingMs) * 1000,
        ratio: anchorMs / oursMs,
        target: variant.target,
      });
    }
  }
  return figures;
}

// ---- Chromium ---------------------------------------------------------------------------------------

const PAGE_ENTRY = `
import { createParser } from "eventsource-parser";
import { ReplyStream } from "./src/conversations/replyStream.ts";
import { chunk, makeReplyStream } from "./bench/streamData.ts";

const median = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function source(mode, chunks, url) {
  if (mode === "fetch") return (await fetch(url)).body;
  let i = 0;
  return new ReadableStream({ pull(c) { if (i < chunks.length) c.enqueue(chunks[i++]); else c.close(); } });
}

async function anchor(mode, chunks, url) {
  const decoder = new TextDecoder();
  let live = 0, final = "";
  const parser = createParser({ onEvent(e) {
    const p = JSON.parse(e.data);
    if (e.event === "delta" && typeof p.delta === "string") live += p.delta.length; else if (e.event === "done") final = p.content;
  } });
  const reader = (await source(mode, chunks, url)).getReader();
  for (;;) { const { done, value } = await reader.read(); if (done) break; parser.feed(decoder.decode(value, { stream: true })); }
  parser.feed(decoder.decode());
  return live > 0 ? final : "";
}

async function ours(mode, chunks, url) {
  let live = 0;
  const body = await source(mode, chunks, url);
  const final = await ReplyStream({ postMessage: async () => new Response(body) }, "c", "x", [], {
    onDelta(piece) { live += piece.length; },
  });
  return live > 0 ? final : "";
}

async function ceiling(mode, chunks, url) {
  const decoder = new TextDecoder();
  const reader = (await source(mode, chunks, url)).getReader();
  let n = 0;
  for (;;) { const { done, value } = await reader.read(); if (done) break; n += decoder.decode(value, { stream: true }).length; }
  return n;
}

window.benchStream = async ({ megabytes, mixed, spaced, size, runs, mode, url }) => {
  const sample = makeReplyStream(megabytes * 1e6, mixed);
  let bytes = sample.bytes;
  if (spaced) bytes = new TextEncoder().encode(new TextDecoder().decode(bytes).replaceAll('{"delta":"', '{"delta": "'));
  const chunks = mode === "fetch" ? [] : chunk(bytes, size);
  if ((await ours(mode, chunks, url)) !== sample.finalText || (await anchor(mode, chunks, url)) !== sample.finalText) {
    throw new Error("a parser read the stream wrongly");
  }
  const contenders = [anchor, ours, ceiling];
  const times = contenders.map(() => []);
  for (let round = 0; round < runs; round++) {
    for (let i = 0; i < contenders.length; i++) {
      const start = performance.now();
      await contenders[i](mode, chunks, url);
      times[i].push(performance.now() - start);
    }
  }
  return { bytes: bytes.length, ms: times.map(median) };
};
`;

/**
 * Bundles the page program in memory. Resolving from the repository root makes its "./src" and
 * "./bench" imports find the same modules the Node half uses, and the iife format lets it run as a
 * plain script tag.
 */
async function bundlePage(): Promise<string> {
  // Imported here so that a run without Chromium does not load esbuild.
  const { build } = await import("esbuild");
  const result = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: REPO_ROOT, loader: "ts", sourcefile: "stream-page.ts" },
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** A loopback server that sends the stream in writes of `size` bytes, for the real fetch path. */
function streamServer(bytes: Uint8Array, size: number): Promise<{ server: Server; url: string }> {
  return new Promise((resolve) => {
    const server = createServer((_, response) => {
      // The page is filled with setContent and not served from here, so its fetch is cross-origin
      // and needs the allow-origin header to read the body.
      response.writeHead(200, { "content-type": "text/event-stream", "access-control-allow-origin": "*" });
      // The size sets the writes on this side only. The network stack may join or split them, so
      // the page can receive chunks of other lengths.
      for (const piece of chunk(bytes, size)) response.write(piece);
      response.end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. That
    // is why the URL is built in this callback.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/stream` });
    });
  });
}

/**
 * Measures the same contenders inside the page. The page generates its own samples from the
 * parameters, so no stream bytes pass through evaluate.
 */
async function chromiumFigures(megabytes: number, runs: number): Promise<StreamFigure[]> {
  const script = await bundlePage();
  const browser = await launchChromium();
  const figures: StreamFigure[] = [];
  try {
    const page = await browser.newPage();
    // Must equal what the page builds for the fetch case: same megabytes, LF breaks and default
    // seed. The page checks the fetched reply against its own sample and divides by that sample's
    // byte count.
    const fetchSample = makeReplyStream(megabytes * 1e6, false);
    const { server, url } = await streamServer(fetchSample.bytes, 65536);
    try {
      await page.setContent("<!doctype html><title>stream bench</title>");
      await page.addScriptTag({ content: script });
      const cdp = await page.context().newCDPSession(page);
      // Set after the script is loaded, so it slows the measured runs and not the setup.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const cases: { variant: Variant; size: number; mode: "memory" | "fetch" }[] = [];
      // Two variants at two sizes make four in-memory cases, and the fetch case below makes five.
      // The JSON.parse variant, which has no target, runs in Node only.
      for (const variant of VARIANTS.slice(0, 2))
        for (const size of CHUNK_SIZES) cases.push({ variant, size, mode: "memory" });
      cases.push({ variant: VARIANTS[0], size: 65536, mode: "fetch" });
      for (const { variant, size, mode } of cases) {
        // The function is sent to the page as source and cannot see variables of this process, so
        // everything it needs travels in the argument object.
        const result = await page.evaluate(
          (args) =>
            (
              window as unknown as { benchStream(a: unknown): Promise<{ bytes: number; ms: number[] }> }
            ).benchStream(args),
          { megabytes, mixed: variant.mixed, spaced: variant.spaced, size, runs, mode, url },
        );
        const mb = result.bytes / 1e6;
        // The order of the contenders list in the page: anchor, ours, ceiling.
        const [anchorMs, oursMs, ceilingMs] = result.ms;
        figures.push({
          where: "chromium",
          input: mode === "fetch" ? `${variant.input}, loopback fetch` : variant.input,
          chunkBytes: size,
          megabytes: mb,
          anchorMBps: (mb / anchorMs) * 1000,
          oursMBps: (mb / oursMs) * 1000,
          ceilingMBps: (mb / ceilingMs) * 1000,
          ratio: anchorMs / oursMs,
          target: variant.target,
        });
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    } finally {
      server.close();
    }
  } finally {
    await browser.close();
  }
  return figures;
}

/**
 * Turns each figure into a report row with the ratio as its value and the raw throughputs as
 * detail.
 */
function metricsOf(figures: StreamFigure[]): BenchMetric[] {
  const metrics: BenchMetric[] = [];
  for (const f of figures) {
    const label = `${f.where} ${f.input}, ${f.chunkBytes / 1024} KB chunks`;
    const detail =
      `anchor ${f.anchorMBps.toFixed(1)} MB/s, ours ${f.oursMBps.toFixed(1)} MB/s, ` +
      `TextDecoder alone ${f.ceilingMBps.toFixed(1)} MB/s, ${f.megabytes.toFixed(1)} MB`;
    const metric: BenchMetric = { name: label, value: f.ratio, unit: "× anchor", detail };
    if (f.target !== null) {
      metric.target = `≥ ${f.target.toFixed(1)}×`;
      // Compares the unrounded ratio, so 1.199 fails a target of 1.2.
      metric.ok = f.ratio >= f.target;
    }
    metrics.push(metric);
  }
  return metrics;
}

/** Node and throttled-Chromium throughput of the reply stream parser against its anchor. */
export async function runStreamBench(
  options: { megabytes?: number; runs?: number; chromium?: boolean } = {},
): Promise<BenchResult> {
  const megabytes = options.megabytes ?? 20;
  const runs = options.runs ?? 7;
  const figures = await nodeFigures(megabytes, runs);
  // Runs unless chromium is explicitly false. Throttled runs are slow, so about half as many are
  // made, with at least 3: 7 runs become ceil(3.5) = 4.
  if (options.chromium !== false)
    figures.push(...(await chromiumFigures(megabytes, Math.max(3, Math.ceil(runs / 2)))));
  return {
    title: "Reply stream parser throughput (ours ÷ eventsource-parser + JSON.parse, same chunks, same run)",
    metrics: metricsOf(figures),
    notes: [
      "Chromium figures run under 4× CPU throttling; the loopback-fetch row streams from a local HTTP server.",
      'Deltas of the plain {"delta":"…"} form are read by a checked shortcut; the JSON.parse row forces every payload through JSON.parse.',
    ],
  };
}

// True when this module is the script Node was started with. Importing runStreamBench from another
// module does not start a run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { formatResult } = await import("./report.ts");
  process.stdout.write(`${formatResult(await runStreamBench())}\n`);
}

// Voice recording in headless Chromium under 4× CPU throttling:
// 1. encoding and Base64 of a 60 s recording at 48 kHz (encodeWav16k + bytesToBase64) against the
//    floor measured in the same run, a plain loop turning the same float samples into an Int16Array;
// 2. the longest main-thread task while the browser capture records from the fake microphone (the
//    audio worklet does the capture work; the main thread only keeps the blocks).
import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { launchChromium, makeTempDir, REPO_ROOT, removeDir } from "../scripts/stack.ts";
import { type BenchMetric, type BenchResult, median } from "./report.ts";

const THROTTLE = 4;
/**
 * At 48 kHz this makes 2,880,000 samples for each encoding run.
 */
const SECONDS = 60;
const RATE = 48000;
/**
 * An odd count, so the median is one real run in the middle of the sorted times.
 */
const RUNS = 9;
const RECORD_MS = 6000;
const RATIO_TARGET = 2;
/**
 * Browsers report a long task from about 50 ms on, so in practice this target asks that none is
 * reported while recording.
 */
const LONG_TASK_MS = 50;

/**
 * Runs in the page as plain text inside a template literal, so a backtick or a dollar-brace in it
 * would break or change it. benchEncoding runs each contender once untimed, then times them in
 * turns on the same samples. benchRecording starts its long-task observer before the capture, so
 * tasks from starting up count as well. It copies the list before it calls stop, which keeps the
 * joining and encoding done there out of the recording figure; that work is timed apart as stopMs.
 */
const PAGE_ENTRY = `
import { bytesToBase64, encodeWav16k, slicedBase64 } from "./src/conversations/wavEncoding.ts";
import { startBrowserCapture } from "./src/conversations/voiceCapture.ts";

function speechLike(length, rate) {
  const out = new Float32Array(length);
  let seed = 7;
  for (let i = 0; i < length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = (seed / 4294967296 - 0.5) * 0.2;
    out[i] = 0.5 * Math.sin((2 * Math.PI * 220 * i) / rate) * Math.sin((2 * Math.PI * 3 * i) / rate) + noise;
  }
  return out;
}

function floor(samples) {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    out[i] = s < 0 ? s * 32768 : s * 32767;
  }
  return out;
}

function ours(samples, rate) {
  return bytesToBase64(encodeWav16k(samples, rate));
}

window.benchEncoding = ({ seconds, rate, runs }) => {
  const samples = speechLike(seconds * rate, rate);
  const text = ours(samples, rate);
  const contenders = [
    () => floor(samples),
    () => ours(samples, rate),
    () => slicedBase64(encodeWav16k(samples, rate)),
  ];
  const times = contenders.map(() => []);
  for (const run of contenders) run();
  for (let round = 0; round < runs; round++) {
    for (let i = 0; i < contenders.length; i++) {
      const start = performance.now();
      contenders[i]();
      times[i].push(performance.now() - start);
    }
  }
  return { times, base64Length: text.length };
};

window.benchRecording = async ({ recordMs, workletUrl }) => {
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  let levels = 0;
  const handle = await startBrowserCapture(
    {
      mediaDevices: navigator.mediaDevices,
      createContext: (options) => new AudioContext(options),
      workletUrl,
    },
    () => levels++,
  );
  const recordingTasks = () => [...longTasks];
  await new Promise((resolve) => setTimeout(resolve, recordMs));
  const during = recordingTasks();
  const stopStart = performance.now();
  const wav = await handle.stop();
  const stopMs = performance.now() - stopStart;
  observer.disconnect();
  return { during, levels, stopMs, wavBytes: wav.byteLength };
};
`;

/**
 * Takes either source text or a file path; the text wins if both are given. The page program is
 * text bundled as iife for a classic script tag, and the worklet is a file bundled as esm, since
 * worklets are loaded as modules.
 */
async function bundle(entry: { contents?: string; file?: string }, format: "iife" | "esm"): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({
    ...(entry.contents
      ? {
          stdin: {
            contents: entry.contents,
            resolveDir: REPO_ROOT,
            loader: "ts",
            sourcefile: "voice-page.ts",
          },
        }
      : { entryPoints: [entry.file as string] }),
    bundle: true,
    format,
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** Serves the page and the worklet from one loopback origin (a secure context for the microphone). */
function serve(page: string, worklet: string): Promise<{ server: Server; url: string }> {
  return new Promise((resolve) => {
    const server = createServer((request, response) => {
      // The bench passes the page the full URL of this path as workletUrl, so the two must change
      // together.
      if (request.url === "/worklet.js") {
        response.writeHead(200, { "content-type": "text/javascript" });
        response.end(worklet);
        return;
      }
      if (request.url === "/page.js") {
        response.writeHead(200, { "content-type": "text/javascript" });
        response.end(page);
        return;
      }
      // Every other path gets the page. Its script tag blocks, so the bench functions exist by the
      // time the load event fires.
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end('<!doctype html><title>voice bench</title><script src="/page.js"></script>');
    });
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

/**
 * Returns a number and not text, so trailing zeros vanish: 1.50 becomes 1.5. It is for display;
 * the targets are checked against unrounded values.
 */
const round = (value: number, digits = 2) => Number(value.toFixed(digits));

export async function runVoiceBench(): Promise<BenchResult> {
  const dir = makeTempDir("voice-bench");
  const speech = join(dir, "speech.wav");
  // Makes the speech the fake microphone plays. The call is synchronous, so the file is complete
  // before Chromium is given its path, and it throws if espeak-ng is not installed.
  execFileSync("espeak-ng", [
    "-v",
    "cmn",
    "-a",
    "40",
    "-w",
    speech,
    "明天上午十点开会，请提醒我带上季度报告。",
  ]);
  const [page, worklet] = await Promise.all([
    bundle({ contents: PAGE_ENTRY }, "iife"),
    bundle({ file: join(REPO_ROOT, "src/conversations/pcmCapture.worklet.ts") }, "esm"),
  ]);
  const { server, url } = await serve(page, worklet);
  // The first flag replaces the real audio devices with a fake one, the second feeds it the
  // generated file. The bench therefore needs no microphone.
  const browser = await launchChromium({
    args: ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${speech}`],
  });
  const loadBefore = loadavg()[0];
  try {
    // Granted up front, because in a headless browser nobody could answer a permission prompt.
    const context = await browser.newContext({ permissions: ["microphone"] });
    const tab = await context.newPage();
    await tab.goto(url, { waitUntil: "load" });
    const cdp = await context.newCDPSession(tab);
    // Set after loading and left on, so the encoding and the recording both run under it.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

    // Only the three settings go in, and only the times and the Base64 length come out. The
    // samples are made and kept in the page, so copying them between processes does not enter the
    // timings.
    const encoding = await tab.evaluate(
      (args) =>
        (
          window as unknown as {
            benchEncoding(a: unknown): { times: number[][]; base64Length: number };
          }
        ).benchEncoding(args),
      { seconds: SECONDS, rate: RATE, runs: RUNS },
    );
    // Same order as the contenders in the page: the plain loop, ours, then the sliced Base64.
    const [floorMs, oursMs, slicedMs] = encoding.times.map(median);
    // Comes after the encoding bench has finished, so its heavy runs are not counted as tasks
    // during the recording.
    const recording = await tab.evaluate(
      (args) =>
        (
          window as unknown as {
            benchRecording(
              a: unknown,
            ): Promise<{ during: number[]; levels: number; stopMs: number; wavBytes: number }>;
          }
        ).benchRecording(args),
      { recordMs: RECORD_MS, workletUrl: new URL("/worklet.js", url).href },
    );
    const loadAfter = loadavg()[0];
    // How many times longer ours takes than the plain loop: 90 ms against 50 ms gives 1.8, which
    // is within the target of 2.
    const ratio = oursMs / floorMs;
    // The 0 covers the good case of no long task, where Math.max without arguments would return
    // -Infinity.
    const longest = Math.max(0, ...recording.during);
    // Collected and not thrown, so the report still shows the timings beside what went wrong. For
    // 60 s the length check works out as 1,920,044 bytes, 640,015 groups of three after rounding
    // up, and 2,560,060 characters.
    const failures: string[] = [];
    // 60 s at 16 kHz: 44 header bytes and 1920000 sample bytes, then Base64.
    if (encoding.base64Length !== Math.ceil((44 + SECONDS * 32000) / 3) * 4)
      failures.push(`the encoded recording has the wrong length (${encoding.base64Length})`);
    // A capture that delivers nothing also causes no long tasks, so without this check a dead
    // recording would pass the target below.
    if (recording.levels === 0) failures.push("the capture delivered no blocks");
    // Two of the four rows have a target. The sliced Base64 and the stop time carry no verdict and
    // are shown for information.
    const metrics: BenchMetric[] = [
      {
        name: `encode + Base64 of ${SECONDS} s at ${RATE / 1000} kHz`,
        value: round(ratio),
        unit: "× floor",
        target: `≤ ${RATIO_TARGET}×`,
        ok: ratio <= RATIO_TARGET,
        detail: `ours ${round(oursMs, 1)} ms, Int16Array loop ${round(floorMs, 1)} ms, median of ${RUNS}`,
      },
      {
        name: "the same with the 32768-byte slice Base64 (engines without a native one)",
        value: round(slicedMs / floorMs),
        unit: "× floor",
        detail: `${round(slicedMs, 1)} ms`,
      },
      {
        name: `longest main-thread task while recording ${RECORD_MS / 1000} s`,
        value: round(longest, 1),
        unit: "ms",
        target: `≤ ${LONG_TASK_MS} ms`,
        ok: longest <= LONG_TASK_MS,
        detail: `${recording.during.length} task(s) over 50 ms, ${recording.levels} blocks`,
      },
      {
        name: `stop (join + encode ${RECORD_MS / 1000} s)`,
        value: round(recording.stopMs, 1),
        unit: "ms",
        detail: `${recording.wavBytes} WAV bytes`,
      },
    ];
    return {
      title: `Voice recording in Chromium, ${THROTTLE}× CPU throttling`,
      metrics,
      notes: [
        `machine: load ${round(loadBefore, 1)} before and ${round(loadAfter, 1)} after, on ${cpus().length} CPUs`,
        "the floor converts the same 48 kHz float samples into an Int16Array in a plain loop, in the same page and run",
      ],
      failures,
    };
  } finally {
    // The browser goes first, which drops its connections to the server and its use of the speech
    // file before both are removed.
    await browser.close();
    server.close();
    removeDir(dir);
  }
}

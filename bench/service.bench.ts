// The companion service on loopback with zero pacing and its database in a file, as the command line keeps
// it: 50 conversations post a message in the same moment and read their reply streams to the end. Every
// fifth message asks for the long reply.
//
// The clients are spread over several child processes, each with a keep-alive agent whose connections are
// opened and used (sign-in, conversation creation, warm-up bursts) before the measured bursts, so that the
// figures are the service's rather than the measuring client's. Each request is timed from the moment its
// body has been written to the socket to the arrival of its first complete "delta" block; the time from
// the burst's start is reported beside it, with how long the clients took to put every request on the
// wire. The service process notes when each request arrived and when its first delta went to the socket,
// and its CPU time and event-loop load over each burst.
//
// The anchor is a bare `node:http` server in the same process that answers every message post with the
// same first events the service wrote (up to its first delta) and a "done", to the same clients over
// their own kept-alive connections. Its bursts take turns with the service's, so both meet the machine
// as it is then; the goal is the service's first delta p95 within 1.5× the anchor's.

import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type BenchMetric, type BenchResult, formatResult, median, ratioMetric } from "./report.ts";
import type { ServiceTiming, WorkerNotes } from "./serviceWorker.ts";

export const FIRST_DELTA_P95_RATIO_LIMIT = 1.5;

const CLIENT_FLAG = "--bench-clients";
const CLIENT_PROCESSES = 5;
// The service's worker processes, as `--workers` runs it.
const SERVICE_WORKERS =
  Number(process.env.SERVICE_BENCH_WORKERS) ||
  Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2)));
// Each of the service's processes sees its share of the posts: the warm-up gives every one of them as many
// posts as a single process sees in two bursts, so that all are measured warm.
const WARM_UP_BURSTS = 2 * SERVICE_WORKERS;
const MEASURED_BURSTS = 5;
// Lets the service settle (timers, garbage collection) between bursts.
const PAUSE_BETWEEN_BURSTS_MS = 150;
// Children are told to start a burst this far ahead, on the wall clock, so all start together.
const START_LEAD_MS = 30;

const TOPICS = [
  "季度销售",
  "新人培训",
  "产品路线图",
  "华东市场",
  "年度预算",
  "招聘计划",
  "客户回访",
  "系统架构",
  "项目进度",
  "用户增长",
];

function messageFor(index: number): string {
  const topic = TOPICS[index % TOPICS.length];
  return index % 5 === 4 ? `请详细说说第 ${index} 组${topic}的情况` : `帮我总结第 ${index} 组${topic}的要点`;
}

function percentile(values: number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

/** Times of one reply stream, in ms; "written" is when the request body was on the wire. */
type StreamFigures = {
  conversationId: string;
  /** Wall-clock time (ms since the epoch, sub-millisecond) the first "delta" block was read. */
  firstDeltaAt: number;
  /** From the burst's start to the request written. */
  writtenAfterStart: number;
  /** From the request written to the first complete "delta" block. */
  firstDelta: number;
  /** From the burst's start to the first complete "delta" block. */
  firstDeltaFromStart: number;
  /** From the request written to the end of the stream. */
  total: number;
  events: number;
  bytes: number;
  done: boolean;
  status: number;
};

type BurstAnswer = { figures: StreamFigures[]; durationMs: number };

type Target = "service" | "anchor";

type ToChild =
  | {
      type: "setup";
      base: string;
      anchorBase: string;
      username: string;
      password: string;
      device: string;
      streams: number;
    }
  | { type: "burst"; target: Target; burst: number; startAt: number; firstIndex: number };

type FromChild =
  | { type: "ready" }
  | { type: "burst"; burst: number; answer: BurstAnswer }
  | { type: "error"; message: string };

// ---- The client processes ------------------------------------------------------------------------------

type Reply = { status: number; text: string };

class BenchClient {
  private readonly agent: Agent;
  private readonly url: URL;
  private token = "";
  private conversationIds: string[][] = [];

  constructor(
    base: string,
    private readonly streams: number,
  ) {
    this.url = new URL(base);
    // One connection per concurrent stream, kept open between bursts.
    this.agent = new Agent({ keepAlive: true, maxSockets: streams, maxFreeSockets: streams });
  }

  private call(method: string, path: string, body?: unknown): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const request = httpRequest(
        {
          agent: this.agent,
          host: this.url.hostname,
          port: this.url.port,
          method,
          path: `${this.url.pathname}${path}`,
          headers: {
            ...(payload === undefined
              ? {}
              : { "content-type": "application/json", "content-length": Buffer.byteLength(payload) }),
            ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
          );
          response.on("error", reject);
        },
      );
      request.on("error", reject);
      request.end(payload);
    });
  }

  private async json<T>(method: string, path: string, body?: unknown): Promise<T> {
    const reply = await this.call(method, path, body);
    if (reply.status < 200 || reply.status >= 300) throw new Error(`${method} ${path}: ${reply.status}`);
    return JSON.parse(reply.text) as T;
  }

  /** Signs in and creates every conversation, `streams` at a time, which opens all the connections. */
  async setup(username: string, password: string, device: string, bursts: number): Promise<void> {
    const auth = await this.json<{ accessToken: string }>("POST", "/auth/login", {
      username,
      password,
      deviceName: device,
    });
    this.token = auth.accessToken;
    for (let burst = 0; burst < bursts; burst++)
      this.conversationIds.push(
        await Promise.all(
          Array.from(
            { length: this.streams },
            async () => (await this.json<{ id: string }>("POST", "/conversations", { title: "新对话" })).id,
          ),
        ),
      );
  }

  /** Posts one message per conversation of the burst, all at once, and reads every stream to its end. */
  async burst(burst: number, firstIndex: number): Promise<BurstAnswer> {
    const started = performance.now();
    const figures = await Promise.all(
      this.conversationIds[burst].map((id, offset) =>
        this.stream(id, messageFor(firstIndex + offset), started),
      ),
    );
    return { figures, durationMs: performance.now() - started };
  }

  private stream(conversationId: string, content: string, burstStart: number): Promise<StreamFigures> {
    return new Promise((resolve, reject) => {
      const payload = JSON.stringify({ content, attachmentIds: [] });
      let written = Number.NaN;
      let firstDelta = Number.NaN;
      const request = httpRequest(
        {
          agent: this.agent,
          host: this.url.hostname,
          port: this.url.port,
          method: "POST",
          path: `${this.url.pathname}/conversations/${conversationId}/messages`,
          headers: {
            "content-type": "application/json",
            "content-length": Buffer.byteLength(payload),
            authorization: `Bearer ${this.token}`,
          },
        },
        (response: IncomingMessage) => {
          const decoder = new StringDecoder("utf8");
          let buffer = "";
          let events = 0;
          let bytes = 0;
          let done = false;
          response.on("data", (chunk: Buffer) => {
            bytes += chunk.length;
            buffer += decoder.write(chunk);
            let from = 0;
            let separator = buffer.indexOf("\n\n", from);
            while (separator >= 0) {
              events += 1;
              if (buffer.startsWith("event: delta", from)) {
                if (Number.isNaN(firstDelta)) firstDelta = performance.now();
              } else if (buffer.startsWith("event: done", from)) done = true;
              from = separator + 2;
              separator = buffer.indexOf("\n\n", from);
            }
            if (from > 0) buffer = buffer.slice(from);
          });
          response.on("end", () => {
            const ended = performance.now();
            resolve({
              writtenAfterStart: written - burstStart,
              firstDelta: firstDelta - written,
              firstDeltaFromStart: firstDelta - burstStart,
              conversationId,
              firstDeltaAt: performance.timeOrigin + firstDelta,
              total: ended - written,
              events,
              bytes,
              done,
              status: response.statusCode ?? 0,
            });
          });
          response.on("error", reject);
        },
      );
      request.on("finish", () => {
        written = performance.now();
      });
      request.on("error", reject);
      request.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

function runChild(): void {
  let clients: Record<Target, BenchClient> | undefined;
  const reply = (message: FromChild) => process.send?.(message);
  const failed = (error: unknown) =>
    reply({
      type: "error",
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  process.on("message", (message: ToChild) => {
    if (message.type === "setup") {
      const made = {
        service: new BenchClient(message.base, message.streams),
        anchor: new BenchClient(message.anchorBase, message.streams),
      };
      clients = made;
      Promise.all(
        Object.values(made).map((client) =>
          client.setup(message.username, message.password, message.device, WARM_UP_BURSTS + MEASURED_BURSTS),
        ),
      ).then(() => reply({ type: "ready" }), failed);
    } else if (clients) {
      const running = clients[message.target];
      setTimeout(
        () =>
          running
            .burst(message.burst, message.firstIndex)
            .then((answer) => reply({ type: "burst", burst: message.burst, answer }), failed),
        Math.max(0, message.startAt - Date.now()),
      );
    }
  });
  process.on("disconnect", () => {
    clients?.service.close();
    clients?.anchor.close();
  });
}

// ---- The measuring process -----------------------------------------------------------------------------

type Child = { process: ChildProcess; next(): Promise<FromChild> };

function startChild(): Child {
  const child = fork(fileURLToPath(import.meta.url), [CLIENT_FLAG], { execArgv: ["--import", "tsx"] });
  const waiting: Array<(message: FromChild) => void> = [];
  const queued: FromChild[] = [];
  const deliver = (message: FromChild) => {
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else queued.push(message);
  };
  child.on("message", deliver);
  child.once("error", (error) => deliver({ type: "error", message: error.message }));
  child.once("exit", (code) => {
    if (code !== 0 && code !== null)
      deliver({ type: "error", message: `client process exited with ${code}` });
  });
  return {
    process: child,
    next: () => {
      const message = queued.shift();
      return message ? Promise.resolve(message) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

async function expect<T extends FromChild["type"]>(
  child: Child,
  type: T,
): Promise<Extract<FromChild, { type: T }>> {
  const message = await child.next();
  if (message.type === "error") throw new Error(`bench client: ${message.message}`);
  if (message.type !== type) throw new Error(`bench client answered ${message.type}, expected ${type}`);
  return message as Extract<FromChild, { type: T }>;
}

/**
 * The anchor: a bare `node:http` server that signs in and makes conversations for the clients, and
 * answers every message post with `firstEvents`, written as the service wrote them, then a "done".
 */
async function startAnchor(firstEvents: Buffer[]): Promise<Server> {
  let made = 0;
  const json = (response: ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    response.writeHead(status, {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(text),
    });
    response.end(text);
  };
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      const path = request.url ?? "";
      if (request.method !== "POST") return json(response, 404, {});
      if (path.endsWith("/auth/login")) return json(response, 200, { accessToken: "anchor" });
      if (path.endsWith("/conversations")) return json(response, 200, { id: `anchor-${++made}` });
      if (!path.endsWith("/messages")) return json(response, 404, {});
      response.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache",
        "x-accel-buffering": "no",
      });
      for (const chunk of firstEvents) response.write(chunk);
      response.end("event: done\ndata: {}\n\n");
    });
  });
  // The clients' connections stay open across the service's bursts in between.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

const round = (value: number) => Math.round(value * 10) / 10;
const spread = (values: number[]) => `${round(Math.min(...values))}–${round(Math.max(...values))}`;
const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(" / ");

export async function runServiceBench(conversations = 50): Promise<BenchResult> {
  // Imported here so the client processes, which load this file too, do not load the service.
  const { startWorkers } = await import("../server/workers.ts");
  const { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USERNAME } = await import("../server/app.ts");
  const loadBefore = load();
  // A database file, as the command line keeps it, so every write costs what it costs in use.
  const folder = mkdtempSync(join(tmpdir(), "zev-service-bench-"));
  const dbPath = process.env.SERVICE_BENCH_DB === "memory" ? ":memory:" : join(folder, "bench.sqlite");
  const running = await startWorkers(
    { dbPath, dataDir: join(folder, "files"), pacingMs: 0, demoAccount: true },
    {
      count: SERVICE_WORKERS,
      port: 0,
      hostname: "127.0.0.1",
      exec: fileURLToPath(new URL("./serviceWorker.ts", import.meta.url)),
    },
  );
  const base = `http://127.0.0.1:${running.address.port}/v1`;
  // Each worker's notes since the last ask.
  const ask = () =>
    Promise.all(
      running.workers().map(
        (worker) =>
          new Promise<WorkerNotes>((resolve) => {
            const notes = (message: unknown) => {
              if ((message as { bench?: unknown })?.bench !== "notes") return;
              worker.off("message", notes);
              resolve(message as WorkerNotes);
            };
            worker.on("message", notes);
            worker.send({ bench: "ask" });
          }),
      ),
    );
  const processes = Math.min(CLIENT_PROCESSES, conversations);
  const shares = Array.from(
    { length: processes },
    (_, index) => Math.floor(conversations / processes) + (index < conversations % processes ? 1 : 0),
  );
  const children = shares.map(() => startChild());
  const firstEvents: Buffer[] = [];
  const anchor = await startAnchor(firstEvents);
  const anchorBase = `http://127.0.0.1:${(anchor.address() as AddressInfo).port}/v1`;
  try {
    children.forEach((child, index) => {
      child.process.send({
        type: "setup",
        base,
        anchorBase,
        username: DEFAULT_DEMO_USERNAME,
        password: DEFAULT_DEMO_PASSWORD,
        device: `bench ${index + 1}`,
        streams: shares[index],
      } satisfies ToChild);
    });
    await Promise.all(children.map((child) => expect(child, "ready")));

    const measured: {
      figures: StreamFigures[];
      seconds: number;
      service: ServiceTiming[];
      cpuMs: number;
      busy: number;
    }[] = [];
    const anchorMeasured: StreamFigures[][] = [];
    const runBurst = async (target: Target, burst: number) => {
      await new Promise((resolve) => setTimeout(resolve, PAUSE_BETWEEN_BURSTS_MS));
      const startAt = Date.now() + START_LEAD_MS;
      let firstIndex = 0;
      children.forEach((child, index) => {
        child.process.send({ type: "burst", target, burst, startAt, firstIndex } satisfies ToChild);
        firstIndex += shares[index];
      });
      return Promise.all(children.map((child) => expect(child, "burst")));
    };
    for (let burst = 0; burst < WARM_UP_BURSTS + MEASURED_BURSTS; burst++) {
      await ask();
      const answers = await runBurst("service", burst);
      const notes = await ask();
      if (firstEvents.length === 0)
        firstEvents.push(
          ...(notes.find((note) => note.firstEvents.length > 0)?.firstEvents ?? []).map((bytes) =>
            Buffer.from(bytes),
          ),
        );
      if (firstEvents.length === 0)
        throw new Error("the service wrote no delta to take the anchor's events from");
      // The anchor's burst follows each of the service's, warm-up bursts alike.
      const anchorAnswers = await runBurst("anchor", burst);
      if (burst < WARM_UP_BURSTS) continue;
      anchorMeasured.push(anchorAnswers.flatMap((message) => message.answer.figures));
      measured.push({
        cpuMs: notes.reduce((sum, note) => sum + note.cpuMs, 0),
        busy: Math.max(...notes.map((note) => note.busy)),
        figures: answers.flatMap((message) => message.answer.figures),
        // All children start together, so the burst lasts as long as the slowest.
        seconds: Math.max(...answers.map((message) => message.answer.durationMs)) / 1000,
        service: notes.flatMap((note) => note.timings),
      });
    }

    const figures = measured.flatMap((burst) => burst.figures);
    const delivered = figures.filter((figure) => Number.isFinite(figure.firstDelta));
    const firstDeltas = delivered.map((figure) => figure.firstDelta);
    const fromStart = delivered.map((figure) => figure.firstDeltaFromStart);
    const service = measured.flatMap((burst) => burst.service);
    const serviceDeltas = service
      .map((timing) => timing.firstDeltaWritten - timing.arrived)
      .filter((value) => Number.isFinite(value));
    // From the service handing a first delta to its socket to the client reading it, on the shared clock.
    const written = new Map(service.map((timing) => [timing.conversationId, timing.firstDeltaWritten]));
    const deliveries = delivered
      .map((figure) => figure.firstDeltaAt - (written.get(figure.conversationId) ?? Number.NaN))
      .filter((value) => Number.isFinite(value));
    const arrivalSpreads = measured.map((burst) => {
      const arrivals = burst.service.map((timing) => timing.arrived);
      return Math.max(...arrivals) - Math.min(...arrivals);
    });
    const writtenSpreads = measured.map((burst) =>
      Math.max(...burst.figures.map((figure) => figure.writtenAfterStart)),
    );
    // A burst's posts are stored together and then brought to their first delta one after another, so
    // their waits overlap: the window from the first arrival to the last first delta is what is told.
    const windows = measured.map((burst) => {
      const first = Math.min(...burst.service.map((timing) => timing.arrived));
      const last = Math.max(...burst.service.map((timing) => timing.firstDeltaWritten));
      return last - first;
    });
    const burstP95s = measured.map((burst) =>
      percentile(
        burst.figures.map((figure) => figure.firstDelta),
        0.95,
      ),
    );
    const events = figures.reduce((sum, figure) => sum + figure.events, 0);
    const bytes = figures.reduce((sum, figure) => sum + figure.bytes, 0);
    const seconds = measured.reduce((sum, burst) => sum + burst.seconds, 0);

    const failures: string[] = [];
    const refused = figures.filter((figure) => figure.status !== 200).length;
    if (refused > 0) failures.push(`${refused} message posts were not answered 200`);
    const unfinished = figures.filter((figure) => !figure.done).length;
    if (unfinished > 0) failures.push(`${unfinished} of ${figures.length} streams ended without "done"`);
    if (delivered.length < figures.length)
      failures.push(`${figures.length - delivered.length} streams had no delta`);

    const anchorFigures = anchorMeasured.flat();
    const anchorDeltas = anchorFigures
      .map((figure) => figure.firstDelta)
      .filter((value) => Number.isFinite(value));
    if (anchorDeltas.length < anchorFigures.length)
      failures.push(`${anchorFigures.length - anchorDeltas.length} anchor streams had no delta`);
    const anchorP95 = percentile(anchorDeltas, 0.95);
    const anchorBurstP95s = anchorMeasured.map((burst) =>
      percentile(
        burst.map((figure) => figure.firstDelta),
        0.95,
      ),
    );

    const p95 = percentile(firstDeltas, 0.95);
    const samples = `${MEASURED_BURSTS} bursts × ${conversations} streams`;
    const metrics: BenchMetric[] = [
      ratioMetric(
        "first delta p95 ÷ bare node:http's",
        p95,
        anchorP95,
        FIRST_DELTA_P95_RATIO_LIMIT,
        "the bare server",
        "ms",
        `${samples} each, in turns`,
      ),
      {
        name: "first delta p50",
        value: percentile(firstDeltas, 0.5),
        unit: "ms",
        detail: "from the request written",
      },
      {
        name: "first delta p95",
        value: p95,
        unit: "ms",
        detail: `${samples}; per burst ${burstP95s.map(round).join(", ")}`,
      },
      {
        name: "anchor: bare node:http first delta p95",
        value: anchorP95,
        unit: "ms",
        detail: `p50 ${round(percentile(anchorDeltas, 0.5))} ms; per burst ${anchorBurstP95s.map(round).join(", ")}; the same first ${firstEvents.length} writes (${firstEvents.reduce((sum, chunk) => sum + chunk.length, 0)} bytes) and a "done"`,
      },
      {
        name: "first delta from burst start p50",
        value: percentile(fromStart, 0.5),
        unit: "ms",
      },
      {
        name: "first delta from burst start p95",
        value: percentile(fromStart, 0.95),
        unit: "ms",
        detail: `last request written ${spread(writtenSpreads)} ms after the start`,
      },
      {
        name: "service: arrival to first delta p50",
        value: percentile(serviceDeltas, 0.5),
        unit: "ms",
      },
      {
        name: "service: arrival to first delta p95",
        value: percentile(serviceDeltas, 0.95),
        unit: "ms",
        detail: `arrivals of a burst spread over ${spread(arrivalSpreads)} ms`,
      },
      {
        name: "delivery to the client p95",
        value: percentile(deliveries, 0.95),
        unit: "ms",
        detail: `first delta from the service's socket to the client's reading of it; p50 ${round(percentile(deliveries, 0.5))} ms`,
      },
      {
        name: "service CPU per stream",
        value: median(measured.map((burst) => burst.cpuMs / burst.figures.length)),
        unit: "ms",
        detail: `median of the bursts, all workers; busiest worker's event loop ${measured.map((burst) => Math.round(burst.busy * 100)).join(", ")} %`,
      },
      {
        name: "whole stream p95",
        value: percentile(
          figures.map((figure) => figure.total),
          0.95,
        ),
        unit: "ms",
      },
      {
        name: "events",
        value: events / seconds,
        unit: "events/s",
        detail: `${events} events in ${seconds.toFixed(2)} s`,
      },
      {
        name: "bytes",
        value: bytes / seconds / 1e6,
        unit: "MB/s",
        detail: `${(bytes / 1e6).toFixed(1)} MB`,
      },
    ];
    return {
      title: `Companion service: ${conversations} concurrent reply streams on loopback, pacing 0`,
      metrics,
      notes: [
        `the service in ${SERVICE_WORKERS} worker processes (\`--workers ${SERVICE_WORKERS}\`; SERVICE_BENCH_WORKERS sets it), clients in ${processes} processes over kept-alive connections; ${WARM_UP_BURSTS} warm-up bursts, then ${samples}`,
        `burst p95 median ${round(median(burstP95s))} ms`,
        `from a burst's first arrival to its last first delta at the service: ${round(median(windows))} ms (median of the bursts)`,
        `load average (1 / 5 / 15 min) before ${loadBefore}, after ${load()}, on ${availableParallelism()} CPUs`,
        `anchor: a bare node:http server in this process answers each post with the service's first events; its bursts take turns with the service's`,
        "every fifth message asks for the long reply (about 24 000 characters)",
      ],
      failures,
    };
  } finally {
    for (const child of children) if (child.process.connected) child.process.disconnect();
    anchor.close();
    anchor.closeAllConnections();
    await running.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv.includes(CLIENT_FLAG)) {
  runChild();
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(`${formatResult(await runServiceBench())}\n`);
}

// The model bridge's overhead, measured in-process against a fake model server.
export { runModelBridgeBench } from "./modelBridge.ts";

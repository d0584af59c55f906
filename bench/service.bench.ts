// The companion service on loopback with zero pacing: 50 conversations post a message at the same moment
// and read their reply streams to the end. Reports the time from posting to the first "delta" block
// (p50/p95) and the throughput of all streams together. Every fifth message asks for the long reply.
// The 50 clients run in a child process, so reading the streams takes nothing from the service's thread.

import { fork } from "node:child_process";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type BenchResult, formatResult } from "./report.ts";

export const FIRST_DELTA_P95_TARGET_MS = 50;

type StreamFigures = { firstDeltaMs: number; totalMs: number; events: number; bytes: number; done: boolean };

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
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

async function json<T>(response: Response): Promise<T> {
  if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** Posts one message and reads its stream, noting when the first "delta" block has fully arrived. */
async function streamReply(
  base: string,
  token: string,
  conversationId: string,
  content: string,
): Promise<StreamFigures> {
  const started = performance.now();
  const response = await fetch(`${base}/conversations/${conversationId}/messages`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ content, attachmentIds: [] }),
  });
  if (!response.ok || !response.body) throw new Error(`message post answered ${response.status}`);
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let firstDeltaMs = Number.NaN;
  let events = 0;
  let bytes = 0;
  let done = false;
  for (;;) {
    const { value, done: ended } = await reader.read();
    if (ended) break;
    bytes += value.byteLength;
    buffer += decoder.decode(value, { stream: true });
    let separator = buffer.indexOf("\n\n");
    while (separator >= 0) {
      const block = buffer.slice(0, separator);
      buffer = buffer.slice(separator + 2);
      events += 1;
      if (Number.isNaN(firstDeltaMs) && block.startsWith("event: delta"))
        firstDeltaMs = performance.now() - started;
      if (block.startsWith("event: done")) done = true;
      separator = buffer.indexOf("\n\n");
    }
  }
  return { firstDeltaMs, totalMs: performance.now() - started, events, bytes, done };
}

type ClientJob = { base: string; token: string; warmUpId: string; ids: string[] };
type ClientAnswer = { figures: StreamFigures[]; seconds: number } | { error: string };

/** In the client process: one reply first (loading the HTTP client, first compilation), then all at once. */
async function runClients(job: ClientJob): Promise<{ figures: StreamFigures[]; seconds: number }> {
  await streamReply(job.base, job.token, job.warmUpId, "热身：总结一下今天的安排");
  const started = performance.now();
  const figures = await Promise.all(
    job.ids.map((id, index) => streamReply(job.base, job.token, id, messageFor(index))),
  );
  return { figures, seconds: (performance.now() - started) / 1000 };
}

const CLIENT_FLAG = "--bench-clients";

function clientsInChild(job: ClientJob): Promise<{ figures: StreamFigures[]; seconds: number }> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), [CLIENT_FLAG], { execArgv: ["--import", "tsx"] });
    child.once("message", (answer: ClientAnswer) => {
      child.disconnect();
      if ("error" in answer) reject(new Error(answer.error));
      else resolve(answer);
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`bench client process exited with ${code}`));
    });
    child.send(job);
  });
}

export async function runServiceBench(conversations = 50): Promise<BenchResult> {
  // Imported here so the client process, which loads this file too, does not load the service.
  const { serve } = await import("@hono/node-server");
  const { runAgent } = await import("../server/agent/index.ts");
  const { createService, DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USERNAME } = await import("../server/app.ts");
  const service = createService({ dbPath: ":memory:", pacingMs: 0, demoAccount: true, agent: runAgent });
  const server = await new Promise<Server>((resolve) => {
    const started = serve({ fetch: service.app.fetch, port: 0, hostname: "127.0.0.1" }, () =>
      resolve(started as Server),
    );
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  try {
    const auth = await json<{ accessToken: string }>(
      await fetch(`${base}/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          username: DEFAULT_DEMO_USERNAME,
          password: DEFAULT_DEMO_PASSWORD,
          deviceName: "bench",
        }),
      }),
    );
    const createConversation = async () =>
      (
        await json<{ id: string }>(
          await fetch(`${base}/conversations`, {
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${auth.accessToken}` },
            body: JSON.stringify({ title: "新对话" }),
          }),
        )
      ).id;
    // One reply first, so the service's module loading and first compilation are not counted.
    await streamReply(base, auth.accessToken, await createConversation(), "热身：总结一下今天的安排");
    const warmUpId = await createConversation();
    const ids: string[] = [];
    for (let index = 0; index < conversations; index++) ids.push(await createConversation());

    const { figures, seconds } = await clientsInChild({ base, token: auth.accessToken, warmUpId, ids });

    const firstDeltas = figures
      .map((figure) => figure.firstDeltaMs)
      .filter((value) => Number.isFinite(value));
    const events = figures.reduce((sum, figure) => sum + figure.events, 0);
    const bytes = figures.reduce((sum, figure) => sum + figure.bytes, 0);
    const failures: string[] = [];
    const unfinished = figures.filter((figure) => !figure.done).length;
    if (unfinished > 0) failures.push(`${unfinished} of ${conversations} streams ended without "done"`);
    if (firstDeltas.length < conversations)
      failures.push(`${conversations - firstDeltas.length} streams had no delta`);
    const p95 = firstDeltas.length > 0 ? percentile(firstDeltas, 0.95) : Number.NaN;
    return {
      title: `Companion service: ${conversations} concurrent reply streams on loopback, pacing 0`,
      metrics: [
        { name: "first delta p50", value: percentile(firstDeltas, 0.5), unit: "ms" },
        {
          name: "first delta p95",
          value: p95,
          unit: "ms",
          target: `≤ ${FIRST_DELTA_P95_TARGET_MS} ms`,
          ok: p95 <= FIRST_DELTA_P95_TARGET_MS,
        },
        {
          name: "whole stream p95",
          value: percentile(
            figures.map((figure) => figure.totalMs),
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
      ],
      notes: [`every fifth message asks for the long reply (about 24 000 characters)`],
      failures,
    };
  } finally {
    server.close();
    server.closeAllConnections();
    service.close();
  }
}

if (process.argv.includes(CLIENT_FLAG)) {
  process.once("message", (job: ClientJob) => {
    runClients(job).then(
      (answer) => process.send?.(answer),
      (error: unknown) => process.send?.({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(`${formatResult(await runServiceBench())}\n`);
}

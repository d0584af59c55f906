// The bridge between a model server and the phone, in one process on one core: a fake OpenAI-compatible
// server on loopback, the companion service in-process with the model agent, and the client's own
// ReplyStream reading the reply. The anchor is the same fake stream read straight from the fake server
// (fetch and the event framing, no service), measured in the same run.
import type { ServerResponse } from "node:http";
import { loadavg } from "node:os";
import { performance } from "node:perf_hooks";
import { DEFAULT_MODEL_SETTINGS } from "../server/agent/modelAgent.ts";
import { readEventData } from "../server/agent/openaiStream.ts";
import {
  contentChunk,
  DONE,
  finishChunk,
  startFakeModel,
  streamHead,
  USAGE_CHUNK,
} from "../server/fakeModelServer.ts";
import { startTestService } from "../server/testSupport.ts";
import { ReplyStream } from "../src/conversations/replyStream.ts";
import { type BenchMetric, type BenchResult, ratioMetric } from "./report.ts";

// Goals against the anchor of the same run, so a busy machine moves both sides. They were 5 ms and
// 20 000 deltas/s when the anchor read its first chunk in about 1.7 ms (p95) and 320 000 chunks/s.
export const FIRST_DELTA_RATIO_LIMIT = 3;
export const RELAY_SHARE_LIMIT = 0.06;

const FIRST_DELTA_SAMPLES = 60;
const THROUGHPUT_DELTAS = 100_000;
const THROUGHPUT_RUNS = 3;
// The model "thinks" this long before its first chunk, so the request's own set-up is over by then.
const FIRST_CHUNK_DELAY_MS = 15;

const PIECES = ["我们", "先看", "数据，", "再谈", "结论。", "华东", "增长", "最快"];

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

const round = (value: number) => Math.round(value * 100) / 100;
const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(" / ");

/** Writes `text` respecting back-pressure, in pieces of about 64 KB. */
async function writeAll(response: ServerResponse, text: string): Promise<void> {
  const bytes = Buffer.from(text, "utf8");
  for (let from = 0; from < bytes.length; from += 65_536) {
    if (!response.write(bytes.subarray(from, from + 65_536)))
      await new Promise((resolve) => response.once("drain", resolve));
  }
}

const throughputStream = [
  ...Array.from({ length: THROUGHPUT_DELTAS }, (_, index) => contentChunk(PIECES[index % PIECES.length])),
  finishChunk(),
  USAGE_CHUNK,
  DONE,
].join("");

export async function runModelBridgeBench(): Promise<BenchResult> {
  const loadBefore = load();
  const fake = await startFakeModel();
  const test = startTestService({ model: { ...DEFAULT_MODEL_SETTINGS, url: fake.url, tools: true } });
  const failures: string[] = [];
  try {
    const account = await test.account("bridge");
    const transport = {
      postMessage: (id: string, input: { content: string; attachmentIds: string[] }, signal?: AbortSignal) =>
        account.raw("POST", `/conversations/${id}/messages`, { body: input, signal }),
    };
    const conversation = async () =>
      String((await account.call("POST", "/conversations", { body: { title: "基准" } })).json.id);

    // First delta: from the fake server's write of its first content chunk to the client's onDelta.
    let written = 0;
    const firstChunkScript = async (response: ServerResponse) => {
      streamHead(response);
      await new Promise((resolve) => setTimeout(resolve, FIRST_CHUNK_DELAY_MS));
      written = performance.now();
      response.write(contentChunk("第一段"));
      response.end([contentChunk("，然后结束。"), finishChunk(), DONE].join(""));
    };
    const bridged: number[] = [];
    const direct: number[] = [];
    for (let sample = 0; sample < FIRST_DELTA_SAMPLES + 5; sample++) {
      fake.next(firstChunkScript);
      const id = await conversation();
      let seen = 0;
      await ReplyStream(transport, id, "你好", [], {
        onDelta: () => {
          if (seen === 0) seen = performance.now();
        },
      });
      // The first few warm the code paths.
      if (sample >= 5) bridged.push(seen - written);

      fake.next(firstChunkScript);
      const response = await fetch(`${fake.url}/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ model: "anchor", stream: true, messages: [] }),
      });
      let first = 0;
      for await (const data of readEventData(response.body as ReadableStream<Uint8Array>)) {
        if (first === 0 && data !== "[DONE]") first = performance.now();
      }
      if (sample >= 5) direct.push(first - written);
    }

    // Throughput: one long stream of small content chunks, relayed to the client as deltas.
    const throughputScript = async (response: ServerResponse) => {
      streamHead(response);
      await writeAll(response, throughputStream);
      response.end();
    };
    const rates: number[] = [];
    const anchorRates: number[] = [];
    const cpuShares: number[] = [];
    for (let run = 0; run < THROUGHPUT_RUNS; run++) {
      fake.next(throughputScript);
      const id = await conversation();
      let deltas = 0;
      const cpuBefore = process.cpuUsage();
      const started = performance.now();
      await ReplyStream(transport, id, "写很多", [], {
        onDelta: () => {
          deltas += 1;
        },
      });
      const seconds = (performance.now() - started) / 1000;
      const cpu = process.cpuUsage(cpuBefore);
      cpuShares.push((cpu.user + cpu.system) / 1e6 / seconds);
      // The closing deltas (none here) would count too; every model chunk is one delta.
      if (deltas < THROUGHPUT_DELTAS)
        failures.push(`run ${run + 1} relayed ${deltas} of ${THROUGHPUT_DELTAS} deltas`);
      rates.push(deltas / seconds);

      fake.next(throughputScript);
      const anchorStarted = performance.now();
      const response = await fetch(`${fake.url}/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ model: "anchor", stream: true, messages: [] }),
      });
      let chunks = 0;
      for await (const data of readEventData(response.body as ReadableStream<Uint8Array>)) {
        JSON.parse(data === "[DONE]" ? "null" : data);
        chunks += 1;
      }
      anchorRates.push(chunks / ((performance.now() - anchorStarted) / 1000));
    }

    const p95 = percentile(bridged, 0.95);
    const rate = percentile(rates, 0.5);
    const anchorRate = percentile(anchorRates, 0.5);
    const directP95 = percentile(direct, 0.95);
    const metrics: BenchMetric[] = [
      {
        name: "first delta after the model's first chunk p50",
        value: round(percentile(bridged, 0.5)),
        unit: "ms",
      },
      {
        name: "first delta after the model's first chunk p95",
        value: round(p95),
        unit: "ms",
        detail: `${FIRST_DELTA_SAMPLES} replies`,
      },
      ratioMetric(
        "first delta p95 ÷ the chunk read straight",
        p95,
        directP95,
        FIRST_DELTA_RATIO_LIMIT,
        "the fake server read straight",
        "ms",
        `anchor p50 ${round(percentile(direct, 0.5))} ms`,
      ),
      {
        name: "deltas relayed",
        value: Math.round(rate),
        unit: "deltas/s",
        detail: `median of ${THROUGHPUT_RUNS} streams of ${THROUGHPUT_DELTAS} chunks; runs ${rates.map(Math.round).join(", ")}`,
      },
      {
        name: "relay rate ÷ the stream read straight",
        value: round(rate / anchorRate),
        unit: "×",
        target: `≥ ${RELAY_SHARE_LIMIT}×`,
        ok: rate / anchorRate >= RELAY_SHARE_LIMIT,
        detail: `${Math.round(rate)} deltas/s against ${Math.round(anchorRate)} chunks/s merely read and parsed`,
      },
      {
        name: "anchor: chunks read straight",
        value: Math.round(anchorRate),
        unit: "chunks/s",
      },
    ];
    return {
      title:
        "Model bridge: fake OpenAI-compatible server → companion service (in-process) → client ReplyStream",
      metrics,
      notes: [
        `fake server, service and client share one process and one thread; CPU per wall second while relaying ${cpuShares.map((share) => share.toFixed(2)).join(", ")}`,
        `load average (1 / 5 / 15 min) before ${loadBefore}, after ${load()}`,
      ],
      failures,
    };
  } finally {
    test.close();
    await fake.close();
  }
}

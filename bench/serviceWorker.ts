// A worker of the service under the service bench: the service's own worker program, which also notes
// when each message post arrived and when its first delta went to the socket, and answers the bench's
// asks for those notes with its CPU time and event-loop load since the last ask.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";
import { runWorker } from "../server/workers.ts";

/** When a message post arrived and its first delta was written, in ms since the epoch. */
export type ServiceTiming = { conversationId: string; arrived: number; firstDeltaWritten: number };

/** What a worker tells the bench when asked. */
export type WorkerNotes = {
  bench: "notes";
  timings: ServiceTiming[];
  /** The first reply's writes up to its first delta, once one has been seen. */
  firstEvents: Uint8Array[];
  cpuMs: number;
  busy: number;
};

const clock = () => performance.timeOrigin + performance.now();

function carriesDelta(chunk: unknown): boolean {
  if (typeof chunk === "string") return chunk.includes("event: delta");
  if (!(chunk instanceof Uint8Array)) return false;
  return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).includes("event: delta");
}

function copyOf(chunk: unknown): Uint8Array {
  if (typeof chunk === "string") return new Uint8Array(Buffer.from(chunk));
  const bytes = chunk as Uint8Array;
  return new Uint8Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

function watch(server: Server): { timings: ServiceTiming[]; firstEvents: Uint8Array[] } {
  const timings: ServiceTiming[] = [];
  const firstEvents: Uint8Array[] = [];
  server.prependListener("request", (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== "POST" || !request.url?.endsWith("/messages")) return;
    const timing = {
      conversationId: /\/conversations\/([^/]+)\/messages$/.exec(request.url)?.[1] ?? "",
      arrived: clock(),
      firstDeltaWritten: Number.NaN,
    };
    timings.push(timing);
    const written: Uint8Array[] = [];
    const write = response.write;
    response.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
      if (Number.isNaN(timing.firstDeltaWritten)) {
        if (firstEvents.length === 0) written.push(copyOf(chunk));
        if (carriesDelta(chunk)) {
          timing.firstDeltaWritten = clock();
          if (firstEvents.length === 0) firstEvents.push(...written);
        }
      }
      return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
    } as ServerResponse["write"];
  });
  return { timings, firstEvents };
}

let watched: ReturnType<typeof watch> | undefined;
let told = 0;
let cpu = process.cpuUsage();
let loop = performance.eventLoopUtilization();

process.on("message", (message: unknown) => {
  if ((message as { bench?: unknown })?.bench !== "ask" || !watched) return;
  const spent = process.cpuUsage(cpu);
  const busy = performance.eventLoopUtilization(loop);
  cpu = process.cpuUsage();
  loop = performance.eventLoopUtilization();
  const notes: WorkerNotes = {
    bench: "notes",
    timings: watched.timings.slice(told),
    firstEvents: watched.firstEvents,
    cpuMs: (spent.user + spent.system) / 1000,
    busy: busy.utilization,
  };
  told = watched.timings.length;
  process.send?.(notes);
});

runWorker({
  listening(server) {
    watched = watch(server);
  },
});

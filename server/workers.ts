// The service as several worker processes on one port over one database, so that a burst of posts is
// spread over the machine's cores instead of queueing on one thread. Each worker is a whole service of its
// own; what must be one for the whole service lives in this, the owning process: the demo account's
// seeding, sign-in (its failure counts, captchas and refresh grace: a worker hands the sign-in endpoints
// over), the memory automation's timers and the background checkpoints. A deletion is told to every
// worker, so that a reply streaming from another one stops too.
import cluster, { type Worker } from "node:cluster";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { createService, type Service, type ServiceOptions } from "./app.ts";
import type { HandedAnswer, HandedRequest, Peers } from "./context.ts";
import { inTurn } from "./groupCommit.ts";
import { ApiError } from "./http.ts";
import { listen, type Timeouts } from "./listen.ts";
import type { Write } from "./writes.ts";

/** What a worker is started with: plain data, as it crosses to another process. */
export type WorkerOptions = Omit<ServiceOptions, "agent" | "now" | "peers" | "testControls">;

export type WorkersRun = {
  count: number;
  port: number;
  hostname: string;
  timeouts?: Partial<Timeouts>;
  /** The worker's program (default: worker.ts beside this file). */
  exec?: string;
};

type Start = {
  zev: "start";
  options: WorkerOptions;
  port: number;
  hostname: string;
  timeouts?: Partial<Timeouts>;
};
/** A write's outcome, as it crosses back: a failure keeps what the worker's answer to its client needs. */
type Written =
  { id: number; value: unknown } | { id: number; error: { message: string; status?: number; code?: string } };

type ToWorker =
  | Start
  | { zev: "signed"; id: number; answer?: HandedAnswer }
  | { zev: "written"; outcomes: Written[] }
  | { zev: "end-streams"; conversationId: string }
  | { zev: "stop" };
type FromWorker =
  | { zev: "ready" }
  | { zev: "listening"; address: AddressInfo }
  | { zev: "sign-in"; id: number; request: HandedRequest }
  | { zev: "writes"; writes: { id: number; write: Write }[] }
  | { zev: "deleted"; conversationId: string }
  | { zev: "memory"; op: "schedule" | "cancel"; userId: string };

export type ServiceWorkers = {
  /** The owning process's own service (answers the handed-over requests; on no port). */
  owner: Service;
  address: AddressInfo;
  workers(): Worker[];
  close(): Promise<void>;
};

const STOP_WAIT_MS = 5_000;

const isOwn = (message: unknown): message is { zev: string } =>
  typeof message === "object" && message !== null && typeof (message as { zev?: unknown }).zev === "string";

/** Starts `run.count` workers serving `options` on one port; resolves once all of them listen. */
export async function startWorkers(options: WorkerOptions, run: WorkersRun): Promise<ServiceWorkers> {
  if (!cluster.isPrimary) throw new Error("workers are started from the owning process");
  // Opened first: it brings the database's schema up to date before any worker opens it.
  const owner = createService(options);
  const { demoPassword: _secret, ...shared } = options;
  const start: Start = {
    zev: "start",
    options: { ...shared, demoAccount: false },
    port: run.port,
    hostname: run.hostname,
    timeouts: run.timeouts,
  };
  cluster.setupPrimary({
    exec: run.exec ?? fileURLToPath(new URL("./worker.ts", import.meta.url)),
    // Byte arrays cross as they are.
    serialization: "advanced",
    // The worker's program is TypeScript, as this one is: it is loaded the same way, also where this
    // process was started without the loader on its command line (under the test runner).
    execArgv: process.execArgv.some((arg) => arg.includes("tsx"))
      ? process.execArgv
      : [...process.execArgv, "--import", "tsx"],
  });

  const live = new Set<Worker>();
  let stopping = false;
  const send = (worker: Worker, message: ToWorker) => {
    if (worker.isConnected()) worker.send(message);
  };
  const onMessage = (worker: Worker, message: unknown) => {
    if (!isOwn(message)) return;
    const told = message as FromWorker;
    // A message sent before the worker's program has loaded would be lost: it asks for its start.
    if (told.zev === "ready") send(worker, start);
    else if (told.zev === "sign-in")
      owner.answerSignIn(told.request).then(
        (answer) => send(worker, { zev: "signed", id: told.id, answer }),
        () => send(worker, { zev: "signed", id: told.id }),
      );
    else if (told.zev === "writes") answerWrites(worker, told.writes);
    else if (told.zev === "deleted") {
      for (const other of live)
        if (other !== worker) send(other, { zev: "end-streams", conversationId: told.conversationId });
    } else if (told.zev === "memory") owner.memoryTimer(told.op, told.userId);
  };

  // The outcomes of one worker's writes, sent together once this pass's commits have let them go.
  const answers = new Map<Worker, Written[]>();
  const answer = (worker: Worker, outcome: Written) => {
    const pending = answers.get(worker);
    if (pending) {
      pending.push(outcome);
      return;
    }
    answers.set(worker, [outcome]);
    setImmediate(() => {
      const outcomes = answers.get(worker) ?? [];
      answers.delete(worker);
      send(worker, { zev: "written", outcomes });
    });
  };
  const answerWrites = (worker: Worker, writes: { id: number; write: Write }[]) => {
    for (const { id, write } of writes)
      owner.write(write).then(
        (value) => answer(worker, { id, value }),
        (error: unknown) =>
          answer(worker, {
            id,
            error:
              error instanceof ApiError
                ? { message: error.message, status: error.status, code: error.code }
                : { message: error instanceof Error ? error.message : String(error) },
          }),
      );
  };

  const fork = (): Promise<AddressInfo> => {
    const worker = cluster.fork();
    live.add(worker);
    worker.on("message", (message: unknown) => onMessage(worker, message));
    worker.once("exit", () => {
      live.delete(worker);
      // A worker that died takes its connections with it; a new one takes its place.
      if (!stopping) void fork().catch(() => undefined);
    });
    return new Promise((resolve, reject) => {
      const listening = (message: unknown) => {
        if (!isOwn(message) || message.zev !== "listening") return;
        worker.off("message", listening);
        resolve((message as Extract<FromWorker, { zev: "listening" }>).address);
      };
      worker.on("message", listening);
      worker.once("exit", (code) =>
        reject(new Error(`a service worker stopped before it listened (${code})`)),
      );
    });
  };

  const stop = async () => {
    stopping = true;
    await Promise.all(
      [...live].map(
        (worker) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => worker.process.kill("SIGKILL"), STOP_WAIT_MS);
            worker.once("exit", () => {
              clearTimeout(timer);
              resolve();
            });
            if (worker.isConnected()) send(worker, { zev: "stop" });
            else worker.process.kill("SIGTERM");
          }),
      ),
    );
    owner.close();
  };

  try {
    const addresses = await Promise.all(Array.from({ length: run.count }, fork));
    return { owner, address: addresses[0], workers: () => [...live], close: stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export type WorkerHooks = {
  /** Called once the worker listens, with its server and service. */
  listening?(server: Server, service: Service): void;
};

/** A worker's whole program: waits for its start message, then serves until told to stop. */
export function runWorker(hooks: WorkerHooks = {}): void {
  const tell = (message: FromWorker) => {
    if (process.connected) process.send?.(message);
  };
  let nextId = 0;
  const waiting = new Map<number, { resolve(answer: HandedAnswer): void; reject(error: Error): void }>();
  const writing = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let batch: { id: number; write: Write }[] = [];
  const sendBatch = () => {
    const writes = batch;
    batch = [];
    tell({ zev: "writes", writes });
  };
  // The posts of a pass share one commit: they go on one at a time, as in the owner's own group commit.
  const settle = (outcomes: Written[]) =>
    inTurn(outcomes.length, (index) => {
      const outcome = outcomes[index];
      const pending = writing.get(outcome.id);
      writing.delete(outcome.id);
      if (!pending) return;
      if ("value" in outcome) pending.resolve(outcome.value);
      else {
        const { message, status, code } = outcome.error;
        pending.reject(
          status !== undefined && code !== undefined
            ? new ApiError(status as ApiError["status"], code, message)
            : new Error(message),
        );
      }
    });
  const peers: Peers = {
    write(write) {
      if (!process.connected) return Promise.reject(new Error("the owning process is gone"));
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        writing.set(id, { resolve, reject });
        if (batch.length === 0) setImmediate(sendBatch);
        batch.push({ id, write });
      });
    },
    signIn(request) {
      if (!process.connected) return Promise.reject(new Error("the owning process is gone"));
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        tell({ zev: "sign-in", id, request });
      });
    },
    conversationDeleted(conversationId) {
      tell({ zev: "deleted", conversationId });
    },
    memoryTimer(op, userId) {
      tell({ zev: "memory", op, userId });
    },
  };

  let service: Service | undefined;
  let server: Server | undefined;
  const exit = () => {
    server?.close();
    // Reply streams and kept-alive connections would hold the close open.
    server?.closeAllConnections();
    service?.close();
    for (const pending of [...waiting.values(), ...writing.values()])
      pending.reject(new Error("the worker is stopping"));
    process.exit(0);
  };

  process.on("message", (message: unknown) => {
    if (!isOwn(message)) return;
    const told = message as ToWorker;
    if (told.zev === "start") {
      service = createService({ ...told.options, peers });
      void listen(service, { port: told.port, hostname: told.hostname, timeouts: told.timeouts }).then(
        (listening) => {
          server = listening.server;
          if (service) hooks.listening?.(listening.server, service);
          tell({ zev: "listening", address: listening.address });
        },
      );
    } else if (told.zev === "signed") {
      const pending = waiting.get(told.id);
      waiting.delete(told.id);
      if (!pending) return;
      if (told.answer) pending.resolve(told.answer);
      else pending.reject(new Error("sign-in failed in the owning process"));
    } else if (told.zev === "written") settle(told.outcomes);
    else if (told.zev === "end-streams") service?.endStreams(told.conversationId);
    else if (told.zev === "stop") exit();
  });
  // The owning process is gone: nobody is left to hand sign-in to, nor to stop this one.
  process.on("disconnect", exit);
  tell({ zev: "ready" });
  // Stopping is the owning process's call.
  process.on("SIGINT", () => undefined);
}

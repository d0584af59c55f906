// Copying the write-ahead log back into the database file (a checkpoint) ends in disk flushes that take
// tens of milliseconds; run by the service's own connection, as SQLite does once the log holds a thousand
// pages, it stalls every request queued behind the write that set it off. So a worker thread with a
// connection of its own checkpoints in the background instead. The log can only start over once a
// checkpoint has caught up with it, which a busy stream of writes may put off: the service's connection
// still checkpoints itself should the log ever grow far past that (or the worker not run at all). The log
// file is not cut back when it starts over (that stalled writes too); it goes when the service closes.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Db } from "./db.ts";

const INTERVAL_MS = 200;
/** Pages the log may hold before the service's connection checkpoints itself. */
const BACKSTOP_PAGES = 10000;
const SQLITE_DEFAULT_PAGES = 1000;
const STOP_WAIT_MS = 2000;

// The worker's shared state: running, asked to stop, stopped (its connection closed).
const RUNNING = 0;
const STOPPING = 1;
const STOPPED = 2;

// Plain CommonJS run as the worker's whole program, so it loads wherever the service runs.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const state = new Int32Array(workerData.state);
let db;
let timer;
function stop() {
  clearInterval(timer);
  try {
    if (db) db.close();
  } finally {
    Atomics.store(state, 0, ${STOPPED});
    Atomics.notify(state, 0);
    parentPort.close();
  }
}
parentPort.on("message", stop);
try {
  if (Atomics.load(state, 0) === ${RUNNING}) {
    const Database = require(workerData.driver);
    db = new Database(workerData.path, { fileMustExist: true });
    db.pragma("synchronous = NORMAL");
    timer = setInterval(() => {
      try {
        db.pragma("wal_checkpoint(PASSIVE)");
      } catch {
        // Busy or gone: the next round, or the service's own checkpoints, will do.
      }
    }, workerData.intervalMs);
  }
} catch (error) {
  stop();
  throw error;
}
`;

export type Checkpoints = { stop(): void };

/**
 * A worker process's connection: the owning process's background checkpoints serve the one file, so this
 * one checkpoints only at the backstop, as the owner's own connection does.
 */
export function checkpointElsewhere(db: Db): void {
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
}

/** Moves checkpoints of the database file at `path` (open in write-ahead mode as `db`) off this thread. */
export function checkpointInBackground(db: Db, path: string): Checkpoints {
  const state = new Int32Array(new SharedArrayBuffer(4));
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER, {
    eval: true,
    // Nothing to compile or hook in the worker: it runs the plain program above.
    execArgv: [],
    workerData: { driver, path, intervalMs: INTERVAL_MS, state: state.buffer },
  });
  worker.unref();
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  let stopping = false;
  // Without the worker, the service's connection checkpoints as often as SQLite would.
  worker.on("error", () => {
    if (!stopping && db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_PAGES}`);
  });
  return {
    /** Closes the worker's connection before returning, so the service's own close is the last one. */
    stop() {
      if (stopping) return;
      stopping = true;
      Atomics.compareExchange(state, 0, RUNNING, STOPPING);
      worker.postMessage("stop");
      const deadline = Date.now() + STOP_WAIT_MS;
      for (
        let left = STOP_WAIT_MS;
        Atomics.load(state, 0) !== STOPPED && left > 0;
        left = deadline - Date.now()
      )
        Atomics.wait(state, 0, STOPPING, left);
      void worker.terminate();
    },
  };
}

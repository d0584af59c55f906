// `npm run bench:burn [-- seconds]`: keeps half the cores busy for a bounded time (600 s unless told, at
// most an hour), for running `npm run bench` beside it on a loaded machine. Every thread stops by
// itself at the deadline.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

const MAX_SECONDS = 3600;
const seconds = Math.min(MAX_SECONDS, Math.max(1, Number(process.argv[2]) || 600));
const threads = Math.max(1, Math.floor(availableParallelism() / 2));
const deadline = Date.now() + seconds * 1000;

// Plain JavaScript, so the threads need no loader of their own.
const spin = `
  const { workerData } = require("node:worker_threads");
  let sink = 0;
  while (Date.now() < workerData) for (let i = 0; i < 1e5; i++) sink += Math.sqrt(i);
`;

process.stdout.write(`burning ${threads} threads for ${seconds} s\n`);
const workers = Array.from({ length: threads }, () => new Worker(spin, { eval: true, workerData: deadline }));
await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once("exit", resolve))));
process.stdout.write("burn over\n");

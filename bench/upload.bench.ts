// The companion service as the command line runs it, taking 20 uploads of 50 MB at once (20 accounts, one
// each): its peak resident memory against its resident memory once warmed up (signed in, one small upload
// taken), both read from the service process in the same run. Bodies are streamed from this process, 1 MB
// at a time, so neither side holds a whole file.

import { readFileSync } from "node:fs";
import { request } from "node:http";
import { availableParallelism, loadavg } from "node:os";
import { freePort, makeTempDir, removeDir, startService } from "../scripts/stack.ts";
import type { BenchResult } from "./report.ts";

const UPLOADS = 20;
/**
 * 52,428,800 bytes, a whole number of CHUNKs, so each upload writes 50 full pieces.
 */
const FILE_BYTES = 50 * 1024 * 1024;
/**
 * All uploads send this one buffer at the same time, so nothing may write into it. Sharing it
 * keeps this process small too.
 */
const CHUNK = Buffer.alloc(1024 * 1024, 0x61);
/**
 * The file content repeats a single byte value, so this text cannot turn up inside it and end the
 * part early.
 */
const BOUNDARY = "zev-bench-boundary";
/** Peak memory while taking the uploads, as a multiple of the warmed-up service's. */
export const PEAK_RATIO_TARGET = 2;

/**
 * Linux only, as it reads /proc. Both figures come from the kernel: VmRSS is the memory resident
 * now, VmHWM its highest value since the last reset. They are given in kB and returned in bytes.
 */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // A missing field gives NaN. The ratio then becomes NaN too, and NaN <= 2 is false, so the
  // target is reported as missed.
  const kb = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? Number.NaN);
  return { rss: kb("VmRSS") * 1024, peak: kb("VmHWM") * 1024 };
}

/** Resets the peak figure of `pid` to its current resident memory (Linux: write 5 to clear_refs). */
async function resetPeak(pid: number): Promise<void> {
  const { writeFileSync } = await import("node:fs");
  writeFileSync(`/proc/${pid}/clear_refs`, "5");
}

/**
 * Posts JSON and returns the parsed answer. Any status outside 2xx throws, which stops the bench
 * during setup.
 */
async function json(
  base: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const answer = await fetch(`${base}${path}`, { method: "POST", headers, body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * Resolves with the HTTP status whatever it is, and rejects on a connection error. Callers judge
 * the status themselves.
 */
function upload(port: number, token: string, bytes: number): Promise<number> {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="attachment"; filename="大文件.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  // The leading line break belongs to the delimiter, not to the file, so the stored file has
  // exactly the requested number of bytes.
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/v1/attachments",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
          "content-length": head.byteLength + bytes + tail.byteLength,
        },
      },
      (answer) => {
        // The answer's body is not needed, but it must be drained or the "end" event would not
        // come.
        answer.resume();
        answer.on("end", () => resolve(answer.statusCode ?? 0));
      },
    );
    outgoing.on("error", reject);
    void (async () => {
      outgoing.write(head);
      for (let sent = 0; sent < bytes; sent += CHUNK.byteLength) {
        // The last piece is shortened when the size is not a multiple of 1 MB, so the body matches
        // the announced content-length.
        const piece = bytes - sent >= CHUNK.byteLength ? CHUNK : CHUNK.subarray(0, bytes - sent);
        // A false result means the socket's buffer is full. Without waiting for "drain" the loop
        // would queue all 50 pieces at once.
        if (!outgoing.write(piece)) await new Promise((drained) => outgoing.once("drain", drained));
      }
      outgoing.end(tail);
    })();
  });
}

export async function runUploadBench(): Promise<BenchResult> {
  const dir = makeTempDir("upload-bench");
  const port = await freePort();
  const service = await startService({
    port,
    dbPath: `${dir}/zev.sqlite`,
    pacingMs: 0,
    testControls: true,
    demo: false,
  });
  const base = `http://127.0.0.1:${port}/v1`;
  try {
    const tokens: string[] = [];
    for (let index = 0; index < UPLOADS; index += 1) {
      const username = `bench${index}`;
      // The answer is not checked here. If an account was not made, the sign-in below throws.
      await fetch(`http://127.0.0.1:${port}/__test/accounts`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username, password: "bench-password-1" }),
      });
      tokens.push(
        String((await json(base, "/auth/login", { username, password: "bench-password-1" })).accessToken),
      );
    }
    const pid = service.pid as number;
    if ((await upload(port, tokens[0], 1024 * 1024)) !== 201) throw new Error("the warm-up upload failed");
    // What the service still does in this half second after its answer falls before the reset and
    // stays out of the peak.
    await new Promise((settle) => setTimeout(settle, 500));
    await resetPeak(pid);
    // Read right after the reset, so peak and anchor start from about the same value.
    const anchor = memoryOf(pid).rss;

    const load = loadavg()[0];
    const started = performance.now();
    const statuses = await Promise.all(tokens.map((token) => upload(port, token, FILE_BYTES)));
    const seconds = (performance.now() - started) / 1000;
    // The kernel has kept the maximum, so one reading after the last answer is enough and no spike
    // between samples is lost.
    const { peak } = memoryOf(pid);
    const ratio = peak / anchor;
    // A refused upload costs the service less memory, so the ratio alone could pass for the wrong
    // reason. Anything short of 20 stored files is reported as a failure.
    const stored = statuses.filter((status) => status === 201).length;
    return {
      title: `${UPLOADS} concurrent uploads of 50 MB (service peak memory against the warmed-up service)`,
      metrics: [
        { name: "warmed-up RSS (anchor)", value: anchor / 1048576, unit: "MB" },
        { name: "peak RSS during uploads", value: peak / 1048576, unit: "MB" },
        {
          name: "peak / anchor",
          value: ratio,
          unit: "×",
          target: `≤ ${PEAK_RATIO_TARGET}`,
          ok: ratio <= PEAK_RATIO_TARGET,
        },
        { name: "wall time", value: seconds, unit: "s" },
      ],
      notes: [`load average ${load.toFixed(2)} on ${availableParallelism()} cores at the start`],
      failures:
        stored === UPLOADS
          ? []
          : [`only ${stored} of ${UPLOADS} uploads were stored: ${statuses.join(", ")}`],
    };
  } finally {
    // The service goes first, because its database lies in the directory removed next.
    await service.stop();
    removeDir(dir);
  }
}

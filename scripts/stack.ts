// Process toolkit shared by the end-to-end harness and the benchmarks: builds of the app, the companion
// service, `vite preview` and the system Chromium. Every child is spawned with `node` directly so one pid
// ends it, and every child still alive when this process exits is killed.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";

export const REPO_ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
const VITE_BIN = join(REPO_ROOT, "node_modules/vite/bin/vite.js");
const LOOPBACK = "127.0.0.1";

const running = new Set<ChildProcess>();
const killAll = () => {
  for (const child of running) child.kill("SIGKILL");
};
process.on("exit", killAll);
// A signal skips "exit": take the children down, then let the signal do what it would have done.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  const onSignal = () => {
    killAll();
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  if (process.listenerCount(signal) === 0) process.once(signal, onSignal);
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.unref();
    server.on("error", fail);
    server.listen(0, LOOPBACK, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

/** A fresh temporary folder; callers remove it with `removeDir`. */
export function makeTempDir(prefix: string): string {
  const base = join(tmpdir(), "zev-e2e");
  mkdirSync(base, { recursive: true });
  return mkdtempSync(join(base, `${prefix}-`));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export type NodeChild = {
  readonly name: string;
  readonly pid: number | undefined;
  /** Everything the child wrote so far, stdout and stderr interleaved. */
  output(): string;
  /** Resolves with the first match of `pattern` in the output; fails when the child exits first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Resolves with the exit code once the child has ended. */
  readonly exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL after `graceMs`; resolves once the child has ended. */
  stop(graceMs?: number): Promise<void>;
};

export type SpawnOptions = { env?: Record<string, string | undefined>; echo?: boolean };

/** Runs `node <args>` in the repository root. */
export function spawnNode(name: string, args: string[], options: SpawnOptions = {}): NodeChild {
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  let text = "";
  const listeners = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    const piece = chunk.toString("utf8");
    text += piece;
    if (options.echo) process.stdout.write(piece);
    for (const listener of listeners) listener();
  };
  child.stdout?.on("data", onData);
  child.stderr?.on("data", onData);
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((done) => {
    child.on("exit", (code) => {
      exitCode = code;
      running.delete(child);
      for (const listener of listeners) listener();
      done(code);
    });
    child.on("error", () => {
      exitCode = null;
      running.delete(child);
      for (const listener of listeners) listener();
      done(null);
    });
  });

  function waitFor(pattern: RegExp, timeoutMs = 30_000): Promise<RegExpMatchArray> {
    return new Promise((done, fail) => {
      const check = () => {
        const match = text.match(pattern);
        if (match) {
          finish();
          done(match);
        } else if (exitCode !== undefined) {
          finish();
          fail(new Error(`${name} exited (${exitCode}) before printing ${pattern}:\n${text.slice(-4000)}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        fail(new Error(`${name} did not print ${pattern} within ${timeoutMs} ms:\n${text.slice(-4000)}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        listeners.delete(check);
      };
      listeners.add(check);
      check();
    });
  }

  async function stop(graceMs = 5000): Promise<void> {
    if (exitCode !== undefined) return;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
    await exited;
    clearTimeout(timer);
  }

  return { name, pid: child.pid, output: () => text, waitFor, exited, stop };
}

/** Polls until `url` answers at all (any status). */
export async function waitForHttp(url: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`${url} did not answer within ${timeoutMs} ms: ${error}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export type BuildOptions = {
  outDir: string;
  serviceBaseUrl: string;
  /** Project root holding index.html (default: the repository). */
  root?: string;
  configFile?: string;
};

/** A production build with the service base URL baked in. */
export async function buildApp(options: BuildOptions): Promise<void> {
  const args = [VITE_BIN, "build"];
  if (options.root) args.push(options.root);
  if (options.configFile) args.push("--config", options.configFile);
  // Runs of the journeys and benchmarks may build and serve the same project at once: no vite lock.
  args.push("--outDir", options.outDir, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock");
  const child = spawnNode("vite build", args, {
    env: { VITE_SERVICE_BASE_URL: options.serviceBaseUrl, NODE_ENV: "production" },
  });
  const code = await child.exited;
  if (code !== 0) throw new Error(`vite build failed (${code}):\n${child.output().slice(-6000)}`);
}

export type ServiceOptions = {
  port: number;
  dbPath: string;
  pacingMs?: number;
  provisioningMs?: number;
  accessTtlSeconds?: number;
  testControls?: boolean;
  demo?: boolean;
  echo?: boolean;
  /** An OpenAI-compatible model server that writes the replies instead of the demo agent. */
  modelUrl?: string;
};

export type ServiceProcess = NodeChild & { readonly baseUrl: string };

/** Starts the companion service and waits for its ready line. */
export async function startService(options: ServiceOptions): Promise<ServiceProcess> {
  const args = ["--import", "tsx", "server/cli.ts", "--port", String(options.port), "--db", options.dbPath];
  if (options.pacingMs !== undefined) args.push("--pacing", String(options.pacingMs));
  if (options.provisioningMs !== undefined) args.push("--provisioning-ms", String(options.provisioningMs));
  if (options.accessTtlSeconds !== undefined) args.push("--access-ttl", String(options.accessTtlSeconds));
  if (options.testControls) args.push("--test-controls");
  if (options.demo === false) args.push("--no-demo");
  if (options.modelUrl !== undefined) args.push("--model-url", options.modelUrl);
  const child = spawnNode("companion service", args, { echo: options.echo });
  try {
    await child.waitFor(/ZEV service listening on (http:\/\/\S+\/v1)/, 30_000);
  } catch (error) {
    await child.stop();
    throw error;
  }
  return { ...child, baseUrl: `http://${LOOPBACK}:${options.port}/v1` };
}

export type PreviewProcess = NodeChild & { readonly url: string };

/**
 * Serves a finished build with `vite preview`, under the app's config unless `configFile` names another
 * (a build of another page, such as a benchmark's anchor, lacks the app's page policy).
 */
export async function startPreview(
  distDir: string,
  port: number,
  configFile?: string,
): Promise<PreviewProcess> {
  const child = spawnNode("vite preview", [
    VITE_BIN,
    "preview",
    ...(configFile ? ["--config", configFile] : []),
    "--outDir",
    distDir,
    "--host",
    LOOPBACK,
    "--port",
    String(port),
    "--strictPort",
    "--bypass-lock",
  ]);
  const url = `http://${LOOPBACK}:${port}/`;
  try {
    await Promise.race([
      waitForHttp(url),
      child.exited.then((code) => {
        throw new Error(`vite preview exited (${code}):\n${child.output()}`);
      }),
    ]);
  } catch (error) {
    await child.stop();
    throw error;
  }
  return { ...child, url };
}

/** The system Chromium: `CHROMIUM_PATH`, else the first of chromium / chromium-browser on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

// Chromium's WebGL switches leave OffscreenCanvas (where the backdrop draws) its WebGL; only a browser
// without any GPU, hardware or software, gives no GPU context anywhere.
export const WEBGL_OFF_ARGS = [
  "--disable-webgl",
  "--disable-3d-apis",
  "--disable-gpu",
  "--disable-software-rasterizer",
];

/**
 * Headless Chromium that keeps WebGL on the software rasteriser (the backdrop is a shader) and stays off
 * the network apart from loopback.
 */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--no-default-browser-check",
      ...(options.args ?? []),
    ],
  });
}

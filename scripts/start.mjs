// `npm start`: the companion service with its development database and the Vite dev server pointed at it.
// Both children are plain `node` processes, so stopping one pid ends each; Ctrl-C or SIGTERM stops both.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const servicePort = Number(process.env.ZEV_PORT || 8787);
const appPort = Number(process.env.ZEV_APP_PORT || 5173);
const serviceBaseUrl = `http://127.0.0.1:${servicePort}/v1`;
const DEMO_USERNAME = process.env.ZEV_DEMO_USERNAME || "demo";
// A password chosen through the environment is the operator's own secret and is not echoed.
const DEMO_PASSWORD = process.env.ZEV_DEMO_PASSWORD ? "(from ZEV_DEMO_PASSWORD)" : '"demo-password-2026"';

mkdirSync(join(root, ".data"), { recursive: true });

const children = new Set();
let stopping = false;

function stripAnsi(text) {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: matching the terminal's colour escapes
  return text.replace(/\u001b\[[0-9;]*m/g, "");
}

function run(label, args, env, onLine) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  for (const stream of [child.stdout, child.stderr]) {
    let pending = "";
    stream.on("data", (chunk) => {
      pending += chunk.toString("utf8");
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        process.stdout.write(`[${label}] ${line}\n`);
        onLine(stripAnsi(line));
      }
    });
  }
  child.on("exit", (code, signal) => {
    children.delete(child);
    if (!stopping) {
      process.stderr.write(`[${label}] stopped unexpectedly (${signal ?? code}); stopping the rest.\n`);
      stop(code || 1);
    } else if (children.size === 0) {
      process.exit(process.exitCode ?? 0);
    }
  });
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  if (children.size === 0) process.exit(code);
  for (const child of children) child.kill("SIGTERM");
  // A child that ignores SIGTERM is not allowed to keep the terminal.
  setTimeout(() => {
    for (const child of children) child.kill("SIGKILL");
    process.exit(code);
  }, 5000).unref();
}

process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

let serviceReady = false;
let appUrl = "";

function announce() {
  if (!serviceReady || !appUrl) return;
  process.stdout.write(
    [
      "",
      `  ZEV AI is running at ${appUrl}`,
      `  Companion service:   ${serviceBaseUrl}`,
      `  Demo account:        user name "${DEMO_USERNAME}", password ${DEMO_PASSWORD}`,
      "  Press Ctrl-C to stop both.",
      "",
      "",
    ].join("\n"),
  );
  openBrowser(appUrl);
}

function openBrowser(url) {
  if (process.env.CI || process.env.ZEV_NO_OPEN) return;
  let command;
  let args = [url];
  if (process.platform === "darwin") command = "open";
  else if (process.platform === "win32") {
    command = "cmd";
    args = ["/c", "start", "", url];
  } else if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) command = "xdg-open";
  else return;
  try {
    const opener = spawn(command, args, { stdio: "ignore", detached: true });
    opener.on("error", () => {});
    opener.unref();
  } catch {
    // No opener on this machine: the URL above is enough.
  }
}

run(
  "service",
  [
    "--import",
    "tsx",
    "server/cli.ts",
    "--port",
    String(servicePort),
    "--db",
    ".data/zev.sqlite",
    "--pacing",
    "30",
    "--provisioning-ms",
    "8000",
    "--access-ttl",
    "900",
  ],
  {},
  (line) => {
    if (!serviceReady && line.includes("ZEV service listening on")) {
      serviceReady = true;
      announce();
    }
  },
);

run(
  "app",
  [
    "node_modules/vite/bin/vite.js",
    "--host",
    "127.0.0.1",
    "--port",
    String(appPort),
    "--clearScreen",
    "false",
  ],
  { VITE_SERVICE_BASE_URL: serviceBaseUrl },
  (line) => {
    const match = !appUrl && line.match(/Local:\s+(http:\/\/\S+)/);
    if (match) {
      appUrl = match[1];
      announce();
    }
  },
);

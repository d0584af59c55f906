// `npm run service`: the companion service on a loopback port. Flags win over environment settings.
import type { AddressInfo } from "node:net";
import { parseArgs } from "node:util";
import { createService, DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USERNAME, type ServiceOptions } from "./app.ts";
import { listen } from "./listen.ts";
import { modelOptions, modelSettings, shownModel } from "./modelSettings.ts";
import { startWorkers } from "./workers.ts";

/**
 * Value flags stay strings, and are undefined when absent, which is what lets the `??` chains
 * below fall through to the environment. Strict parsing throws on an unknown flag instead of
 * ignoring it.
 */
const { values } = parseArgs({
  options: {
    port: { type: "string" },
    host: { type: "string" },
    db: { type: "string" },
    "data-dir": { type: "string" },
    pacing: { type: "string" },
    "provisioning-ms": { type: "string" },
    "access-ttl": { type: "string" },
    "memory-idle-ms": { type: "string" },
    "allowed-origins": { type: "string" },
    "sign-in-limits": { type: "string" },
    "test-controls": { type: "boolean", default: false },
    workers: { type: "string" },
    "no-demo": { type: "boolean", default: false },
    ...modelOptions,
  },
  strict: true,
});

const env = process.env;

function number(
  flag: string | undefined,
  variable: string | undefined,
  fallback: number,
  name: string,
): number {
  // `??` passes over only a missing flag. An empty one still hides the variable: `--port ""` with
  // ZEV_PORT=9000 gives the fallback 8787, not 9000.
  const text = flag ?? variable;
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  // Refuses text such as "80a" (NaN), "Infinity" and "-1". Zero and fractions pass, so a caller
  // that needs a whole number rounds it itself, as the worker count does.
  if (!Number.isFinite(value) || value < 0) {
    process.stderr.write(`${name} must be a number ≥ 0, got "${text}"\n`);
    process.exit(2);
  }
  return value;
}

const port = number(values.port, env.ZEV_PORT, 8787, "--port");
const host = values.host ?? env.ZEV_HOST ?? "127.0.0.1";
const origins = values["allowed-origins"] ?? env.ZEV_ALLOWED_ORIGINS;
const demoAccount = !values["no-demo"] && env.ZEV_NO_DEMO !== "1";
/**
 * `||` rather than `??`, so a variable set to the empty string counts as unset and the default
 * applies.
 */
const demoUsername = env.ZEV_DEMO_USERNAME || DEFAULT_DEMO_USERNAME;
const demoPassword = env.ZEV_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;

/**
 * Bad model settings end the start with just the error's message and exit code 2, the same way
 * `number` refuses its input, rather than with a stack trace.
 */
function readModel(): ReturnType<typeof modelSettings> {
  try {
    return modelSettings(values, env);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
}
const model = readModel();

// "ACCOUNT,ADDRESS,CAPTCHAS": failed sign-ins per name and per address, captchas per address (15 min).
function signInLimits(text: string | undefined): ServiceOptions["signInLimits"] {
  if (text === undefined || text === "") return undefined;
  // An empty item becomes NaN and a missing one stays undefined; the filter below drops both, so
  // those limits are left out of the result. "5,,20" gives 5 failures per account and 20 captchas
  // per address, with no entry for failures per address.
  const [account, address, captchas] = text
    .split(",")
    .map((part, index) => number(part.trim(), undefined, Number.NaN, `--sign-in-limits (item ${index + 1})`));
  const limits = {
    signInFailuresPerAccount: account,
    signInFailuresPerAddress: address,
    captchasPerAddress: captchas,
  };
  return Object.fromEntries(Object.entries(limits).filter(([, value]) => Number.isFinite(value)));
}

const options: ServiceOptions = {
  dbPath: values.db ?? env.ZEV_DB ?? ".data/zev.sqlite",
  dataDir: values["data-dir"] ?? env.ZEV_DATA_DIR,
  // A model paces its reply itself: no pause of the service's own unless one is asked for.
  pacingMs: number(values.pacing, env.ZEV_PACING_MS, model ? 0 : 30, "--pacing"),
  provisioningMs: number(values["provisioning-ms"], env.ZEV_PROVISIONING_MS, 8000, "--provisioning-ms"),
  accessTokenTtlSeconds: number(values["access-ttl"], env.ZEV_ACCESS_TTL, 900, "--access-ttl"),
  memoryIdleMs: number(values["memory-idle-ms"], env.ZEV_MEMORY_IDLE_MS, 4000, "--memory-idle-ms"),
  signInLimits: signInLimits(values["sign-in-limits"] ?? env.ZEV_SIGN_IN_LIMITS),
  voiceAvailable: env.ZEV_VOICE_AVAILABLE !== "0",
  voiceMaxSeconds: number(undefined, env.ZEV_VOICE_MAX_SECONDS, 60, "ZEV_VOICE_MAX_SECONDS"),
  transcription: env.ZEV_TRANSCRIBE_URL
    ? {
        url: env.ZEV_TRANSCRIBE_URL,
        apiKey: env.ZEV_TRANSCRIBE_API_KEY || undefined,
        model: env.ZEV_TRANSCRIBE_MODEL || "whisper-1",
      }
    : undefined,
  // Only the explicit flag turns the test controls on; no environment setting does.
  testControls: values["test-controls"],
  allowedOrigins: origins
    ? origins
        .split(",")
        .map((origin) => origin.trim())
        .filter(Boolean)
    : undefined,
  demoAccount,
  demoUsername,
  demoPassword,
  model,
};

// Worker processes on the one port; 1 serves from this process alone. The test controls change one
// process's state, so they need one.
const workers = Math.floor(number(values.workers, env.ZEV_WORKERS, 1, "--workers"));
// The count is already rounded down, so 1.9 is 1 and does not trip this check; 0 also serves from
// this process.
if (workers > 1 && options.testControls) {
  process.stderr.write("--workers above 1 cannot be combined with --test-controls\n");
  process.exit(2);
}

function announce(info: AddressInfo): void {
  const shownHost = info.family === "IPv6" ? `[${info.address}]` : info.address;
  process.stdout.write(`ZEV service listening on http://${shownHost}:${info.port}/v1\n`);
  if (workers > 1) process.stdout.write(`Served by ${workers} worker processes\n`);
  if (demoAccount) {
    // A password chosen through the environment is the operator's secret: it is not echoed.
    const shown = env.ZEV_DEMO_PASSWORD ? "(from ZEV_DEMO_PASSWORD)" : `"${demoPassword}"`;
    process.stdout.write(`Demo account: user name "${demoUsername}", password ${shown}\n`);
  }
  if (options.testControls) process.stdout.write("Test controls are on under /__test/\n");
  if (model) process.stdout.write(`Replies come from the model server ${shownModel(model)}\n`);
}

/**
 * Each branch below sets this before the signal handlers are registered at the end, so `stop`
 * cannot find it unassigned.
 */
let stopping: () => Promise<void>;
if (workers > 1) {
  // Takes `testControls` out of what the workers are given; the check above has already refused it
  // for more than one worker.
  const { testControls: _one, ...shared } = options;
  const running = await startWorkers(shared, { count: workers, port, hostname: host });
  announce(running.address);
  stopping = running.close;
} else {
  const service = createService(options);
  const { server, address } = await listen(service, { port, hostname: host });
  announce(address);
  stopping = async () => {
    // Closing the server first keeps new connections out, and the service goes last, after the
    // connections that use it have been cut.
    server.close();
    // Reply streams and keep-alive connections would hold the close open.
    server.closeAllConnections?.();
    service.close();
  };
}

function stop(): void {
  // `finally` exits whether closing succeeded or failed, so an error while closing cannot keep the
  // process alive.
  void stopping().finally(() => process.exit(0));
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

// The companion service: one Hono app over the embedded database. `createService` is used in-process by
// the tests (its `fetch` takes a Request, no sockets) and on a port by the command line.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Hono } from "hono";
import { API_PREFIX } from "../src/service/wire.ts";
import { createAccount, findUserByName, resetPasswordHash, setAgentStatus } from "./accounts.ts";
import { runAgent } from "./agent/index.ts";
import type { ModelSettings } from "./agent/modelAgent.ts";
import { BlobStore } from "./blobs.ts";
import { checkpointElsewhere, checkpointInBackground } from "./checkpoints.ts";
import type {
  AppEnv,
  HandedAnswer,
  HandedRequest,
  Peers,
  ServiceContext,
  Settings,
  TranscriptionSettings,
} from "./context.ts";
import { cors } from "./cors.ts";
import { clearAllData, openDatabase } from "./db.ts";
import { ConnectionDrop, FaultRegistry } from "./faults.ts";
import { GroupCommit } from "./groupCommit.ts";
import { ApiError, errorResponse, incomingOf, outgoingOf, readBody, sleep } from "./http.ts";
import { MemoryAutomation } from "./memoryAutomation.ts";
import { serviceModelAgent } from "./modelAgentService.ts";
import { accountRoutes } from "./routes/account.ts";
import { attachmentRoutes } from "./routes/attachments.ts";
import { authRoutes, requireAccessToken } from "./routes/auth.ts";
import { conversationRoutes } from "./routes/conversations.ts";
import { fileRoutes } from "./routes/files.ts";
import { memoryRoutes } from "./routes/memories.ts";
import { skillRoutes } from "./routes/skills.ts";
import { taskRoutes } from "./routes/tasks.ts";
import { testControlRoutes } from "./routes/testControls.ts";
import { voiceRoutes } from "./routes/voice.ts";
import { hashPasswordSync } from "./security.ts";
import { RefreshGrace } from "./sessions.ts";
import { DEFAULT_SIGN_IN_LIMITS, SignInGuard, type SignInLimits } from "./throttle.ts";
import { ReplyTurns } from "./turns.ts";
import type { RunAgent } from "./types.ts";
import { makeWrite, type Write, writesBy } from "./writes.ts";

export type ServiceOptions = {
  /** Database file, or ":memory:". */
  dbPath: string;
  /** Folder for attachment and file bytes (default: "files" beside the database, or a temporary folder). */
  dataDir?: string;
  /** Pause between two events of a reply stream (default 30; 0 in tests). */
  pacingMs?: number;
  /** Lifetime of access tokens (default 900). */
  accessTokenTtlSeconds?: number;
  /** Time from approval until a new account's agent is ready (default 8000). */
  provisioningMs?: number;
  /** Mounts /__test/ (never on by default). */
  testControls?: boolean;
  /** Origins allowed by CORS (default: any loopback origin and the native shells' origins). */
  allowedOrigins?: string[];
  /** Seeds the approved demo account with a ready agent. */
  demoAccount?: boolean;
  demoUsername?: string;
  demoPassword?: string;
  /** Idle time before queued messages are organised into memories (default 4000; 0: at once). */
  memoryIdleMs?: number;
  voiceAvailable?: boolean;
  voiceMaxSeconds?: number;
  /** An OpenAI-compatible transcription endpoint; without it the demo transcript is answered. */
  transcription?: TranscriptionSettings;
  /** The reply generator (default: the demo agent). */
  agent?: RunAgent;
  /** An OpenAI-compatible model server that writes the replies instead of the demo agent. */
  model?: ModelSettings;
  /** Clock in milliseconds (default Date.now). */
  now?: () => number;
  /** Failed sign-ins and captchas allowed per window (defaults in throttle.ts). */
  signInLimits?: Partial<SignInLimits>;
  /**
   * Makes this a worker process of a service run as several over one database (see workers.ts): the
   * owning process has seeded the demo account and keeps what must be one for the whole service.
   */
  peers?: Peers;
};

export type Service = {
  app: Hono<AppEnv>;
  fetch(request: Request): Promise<Response>;
  close(): void;
  readonly settings: Settings;
  /** Ends the reply streams of a conversation another process deleted. */
  endStreams(conversationId: string): void;
  /** Answers a sign-in request a worker process handed over. */
  answerSignIn(request: HandedRequest): Promise<HandedAnswer>;
  /** Runs a memory timer operation a worker process handed over. */
  memoryTimer(op: "schedule" | "cancel", userId: string): void;
  /** Makes a write a worker process handed over. */
  write(write: Write): Promise<unknown>;
};

// Added again by the worker that hands a sign-in answer back to its client.
const OWN_HEADERS = /^(access-control-|vary$|x-content-type-options$)/i;

export const DEFAULT_DEMO_USERNAME = "demo";
export const DEFAULT_DEMO_PASSWORD = "demo-password-2026";

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;
const NATIVE_ORIGINS = [
  "capacitor://localhost",
  "ionic://localhost",
  "http://localhost",
  "https://localhost",
];

function originPolicy(allowed: string[] | undefined): (origin: string) => string | null {
  if (allowed) return (origin) => (allowed.includes(origin) ? origin : null);
  return (origin) => (LOOPBACK_ORIGIN.test(origin) || NATIVE_ORIGINS.includes(origin) ? origin : null);
}

function seedDemoAccount(ctx: ServiceContext, username: string, password: string): void {
  const passwordHash = hashPasswordSync(password);
  const existing = findUserByName(ctx.db, username);
  if (existing) {
    resetPasswordHash(ctx.db, existing.id, passwordHash);
    ctx.db
      .prepare("UPDATE users SET status = 'approved', approved_at = COALESCE(approved_at, ?) WHERE id = ?")
      .run(new Date(ctx.now()).toISOString(), existing.id);
    setAgentStatus(ctx.db, existing.id, "ready", ctx.now(), 0);
    return;
  }
  createAccount(ctx.db, { username, passwordHash, approved: true, now: ctx.now(), provisioningMs: 0 });
}

export function createService(options: ServiceOptions): Service {
  const { peers } = options;
  if (peers && options.testControls)
    throw new Error("the test controls change one process's state: they need the service in one process");
  const ownDataDir = options.dataDir === undefined && options.dbPath === ":memory:";
  const dataDir =
    options.dataDir ??
    (ownDataDir ? mkdtempSync(join(tmpdir(), "zev-service-")) : join(dirname(options.dbPath), "files"));
  const settings: Settings = {
    pacingMs: options.pacingMs ?? 30,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 900,
    provisioningMs: options.provisioningMs ?? 8000,
    memoryIdleMs: options.memoryIdleMs ?? 4000,
    voiceAvailable: options.voiceAvailable ?? true,
    voiceMaxSeconds: options.voiceMaxSeconds ?? 60,
    transcription: options.transcription,
    ...DEFAULT_SIGN_IN_LIMITS,
    ...options.signInLimits,
  };
  const now = options.now ?? Date.now;
  const db = openDatabase(options.dbPath);
  const checkpoints =
    options.dbPath === ":memory:" || peers ? undefined : checkpointInBackground(db, options.dbPath);
  if (peers && options.dbPath !== ":memory:") checkpointElsewhere(db);
  const blobs = new BlobStore(dataDir);
  const ctx: ServiceContext = {
    db,
    settings,
    now,
    blobs,
    faults: new FaultRegistry(),
    agent: options.agent ?? (options.model ? serviceModelAgent(options.model, db, blobs) : runAgent),
    memory: new MemoryAutomation({
      db,
      now,
      idleMs: () => settings.memoryIdleMs,
      timers: peers ? (op, userId) => peers.memoryTimer(op, userId) : undefined,
    }),
    streams: new Map(),
    posts: new GroupCommit(db),
    writes: writesBy((write) => (peers ? peers.write(write) : makeWrite(ctx, write))),
    turns: new ReplyTurns(),
    refreshGrace: new RefreshGrace(),
    signIn: new SignInGuard(() => settings),
    peers,
  };
  const demo = () => {
    if (options.demoAccount && !peers)
      seedDemoAccount(
        ctx,
        options.demoUsername ?? DEFAULT_DEMO_USERNAME,
        options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      );
  };
  demo();
  if (!peers) ctx.memory.resume();

  const stopStreams = () => {
    for (const end of ctx.streams.keys()) end();
    ctx.streams.clear();
  };

  const app = new Hono<AppEnv>();
  app.use(
    "*",
    cors({
      origin: originPolicy(options.allowedOrigins),
      allowMethods: ["GET", "POST", "PATCH", "DELETE", "OPTIONS"],
      allowHeaders: ["authorization", "content-type"],
      maxAgeSeconds: 600,
    }),
  );

  // No answer may be sniffed into another type (a JSON body read as HTML, say).
  app.use("*", async (c, next) => {
    const outgoing = outgoingOf(c);
    if (outgoing) {
      outgoing.setHeader("x-content-type-options", "nosniff");
      return next();
    }
    await next();
    c.res.headers.set("x-content-type-options", "nosniff");
  });

  // Faults come before the bearer check so that any call, the public ones included, can be broken.
  app.use("/v1/*", async (c, next) => {
    const action = ctx.faults.take(c.req.method, c.req.path);
    c.set("streamFault", action?.stream);
    if (!action) return next();
    if (action.delayMs) await sleep(action.delayMs, c.req.raw.signal);
    // A client that gave up during the delay never reached the service: a refresh it abandoned must not
    // rotate the token it still holds.
    if (action.drop || c.req.raw.signal.aborted) {
      incomingOf(c)?.socket.destroy();
      throw new ConnectionDrop();
    }
    if (action.respond) {
      const { status, body, contentType } = action.respond;
      const empty = status === 204 || status === 205 || status === 304;
      return new Response(empty ? null : body, { status, headers: { "content-type": contentType } });
    }
    return next();
  });

  // Sign-in's counts and its refresh grace are one for the whole service: a worker hands the sign-in
  // endpoints to the owning process, with the address it took the request from.
  if (peers)
    app.use(`${API_PREFIX}/auth/*`, async (c) => {
      const body =
        c.req.method === "GET" || c.req.method === "HEAD" ? undefined : new Uint8Array(await readBody(c));
      const answer = await peers.signIn({
        method: c.req.method,
        url: c.req.url,
        headers: [...c.req.raw.headers],
        body,
        address: incomingOf(c)?.socket.remoteAddress ?? "",
      });
      const headers = new Headers(answer.headers.filter(([name]) => !OWN_HEADERS.test(name)));
      const empty = answer.status === 204 || answer.status === 205 || answer.status === 304;
      return new Response(empty ? null : answer.body, { status: answer.status, headers });
    });

  app.use("/v1/*", requireAccessToken(ctx));
  for (const routes of [
    authRoutes,
    accountRoutes,
    taskRoutes,
    conversationRoutes,
    attachmentRoutes,
    fileRoutes,
    memoryRoutes,
    skillRoutes,
    voiceRoutes,
  ])
    app.route(API_PREFIX, routes(ctx));

  if (options.testControls)
    app.route(
      "/__test",
      testControlRoutes(ctx, {
        async reset() {
          stopStreams();
          ctx.memory.close();
          ctx.faults.clear();
          ctx.refreshGrace.clear();
          ctx.signIn.clear();
          clearAllData(db);
          ctx.blobs.clear();
          demo();
        },
      }),
    );

  app.notFound(() => errorResponse(404, "NOT_FOUND", "接口不存在。"));
  app.onError((error) => {
    if (error instanceof ApiError) return errorResponse(error.status, error.code, error.message);
    if (error instanceof ConnectionDrop) throw error;
    return errorResponse(500, "INTERNAL_ERROR", "服务暂时出现问题，请稍后重试。");
  });

  let closed = false;
  return {
    app,
    settings,
    endStreams(conversationId) {
      for (const [end, id] of ctx.streams) if (id === conversationId) end();
    },
    async answerSignIn(handed) {
      const { method, url, headers, body, address } = handed;
      const response = await app.fetch(new Request(url, { method, headers, body }), { address });
      return {
        status: response.status,
        headers: [...response.headers],
        body: new Uint8Array(await response.arrayBuffer()),
      };
    },
    memoryTimer(op, userId) {
      ctx.memory.timer(op, userId);
    },
    write: (write) => makeWrite(ctx, write),
    async fetch(request) {
      try {
        return await app.fetch(request);
      } catch (error) {
        // In-process there is no socket to drop: fail the way a dropped connection fails a fetch.
        if (error instanceof ConnectionDrop) throw new TypeError("fetch failed");
        throw error;
      }
    },
    close() {
      if (closed) return;
      closed = true;
      stopStreams();
      ctx.posts.close();
      ctx.turns.close();
      ctx.memory.close();
      checkpoints?.stop();
      db.close();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Test controls under /__test/: mounted only when the service is started with the test flag.
import { Hono } from "hono";
import {
  approveAccount,
  createAccount,
  findUserByName,
  setAgentStatus,
  USERNAME_PATTERN,
  type UserRow,
} from "../accounts.ts";
import { peekCaptcha } from "../captcha.ts";
import type { AppEnv, ServiceContext, Settings } from "../context.ts";
import { parseFault } from "../faults.ts";
import { emptyResponse, fail, type JsonObject, readJsonObject } from "../http.ts";
import { hashPassword } from "../security.ts";
import { endAllSessions, expireAccessTokens } from "../sessions.ts";
import type { AgentStatus } from "../types.ts";
import { lastRecording } from "./voice.ts";

/**
 * The routes below cast the incoming status to AgentStatus, which checks nothing at run time.
 * Looking it up in this list is what actually refuses other values.
 */
const AGENT_STATUSES: AgentStatus[] = ["provisioning", "ready", "failed"];

/**
 * Resetting is handed in by whoever mounts these routes, since it reaches beyond what a route can
 * do with ctx alone.
 */
type TestControlDeps = { reset(): Promise<void> };

/**
 * Resolves the account a control acts on: 400 when username is not a string, 404 when nobody has
 * it. Callers go on with the stored row, so they use its id or its stored name and not the text
 * from the request.
 */
function account(ctx: ServiceContext, body: JsonObject): UserRow {
  if (typeof body.username !== "string") fail(400, "INVALID_FIELD", "username is required");
  const user = findUserByName(ctx.db, body.username);
  if (!user) fail(404, "NOT_FOUND", `no account named ${body.username}`);
  return user;
}

/**
 * The only numeric settings POST /settings will change. The const assertion also supplies the key
 * type for the assignment there, so a new numeric setting must be added here or it is answered as
 * unknown.
 */
const NUMERIC_SETTINGS = [
  "pacingMs",
  "accessTokenTtlSeconds",
  "provisioningMs",
  "memoryIdleMs",
  "voiceMaxSeconds",
  "signInFailuresPerAccount",
  "signInFailuresPerAddress",
  "captchasPerAddress",
] as const;

/**
 * Transcription settings hold an API key, so the answer only tells whether they are present. The
 * rest is copied into a new object, and changing that does not change the live settings.
 */
export function publicSettings(
  settings: Settings,
): Omit<Settings, "transcription"> & { transcription: boolean } {
  const { transcription, ...rest } = settings;
  return { ...rest, transcription: transcription !== undefined };
}

export function testControlRoutes(ctx: ServiceContext, deps: TestControlDeps): Hono<AppEnv> {
  const { db } = ctx;
  const routes = new Hono<AppEnv>();

  routes.post("/reset", async () => {
    // Awaited, so a journey that gets its answer can rely on the reset having finished.
    await deps.reset();
    return emptyResponse();
  });

  routes.post("/approve", async (c) => {
    const body = await readJsonObject(c);
    const user = account(ctx, body);
    // Takes the provisioning time from the live settings, so a value set earlier through /settings
    // applies to this approval.
    approveAccount(db, user.username, ctx.now(), ctx.settings.provisioningMs);
    return emptyResponse();
  });

  routes.post("/agent", async (c) => {
    const body = await readJsonObject(c);
    const user = account(ctx, body);
    const status = body.status as AgentStatus;
    if (!AGENT_STATUSES.includes(status))
      fail(400, "INVALID_FIELD", "status is provisioning, ready or failed");
    setAgentStatus(db, user.id, status, ctx.now(), ctx.settings.provisioningMs);
    return emptyResponse();
  });

  routes.get("/captcha/:captchaId", (c) => {
    const code = peekCaptcha(db, c.req.param("captchaId"));
    if (!code) fail(404, "NOT_FOUND", "no such captcha (used, expired or never issued)");
    return c.json({ code });
  });

  routes.post("/faults", async (c) => {
    ctx.faults.add(parseFault(await readJsonObject(c)));
    return emptyResponse();
  });

  routes.delete("/faults", () => {
    ctx.faults.clear();
    return emptyResponse();
  });

  // Quick accounts for journeys: approved, with the agent in the given state (default: as provisioning says).
  routes.post("/accounts", async (c) => {
    const body = await readJsonObject(c);
    const { username, password } = body;
    if (typeof username !== "string" || !USERNAME_PATTERN.test(username))
      fail(400, "INVALID_FIELD", "username must be 3-24 letters, digits, '_', '.' or '-'");
    if (typeof password !== "string" || password.length < 10)
      fail(400, "INVALID_FIELD", "password must have at least 10 characters");
    if (findUserByName(db, username)) fail(409, "USERNAME_TAKEN", "account exists");
    // The account is approved unless the body says approved: false; leaving the member out, or
    // sending null, still approves it.
    const user = createAccount(db, {
      username,
      passwordHash: await hashPassword(password),
      approved: body.approved !== false,
      now: ctx.now(),
      provisioningMs: ctx.settings.provisioningMs,
    });
    // Runs after creation because it replaces the agent state that createAccount chose. Without
    // agentStatus that first state stands.
    if (body.agentStatus !== undefined) {
      const status = body.agentStatus as AgentStatus;
      if (!AGENT_STATUSES.includes(status))
        fail(400, "INVALID_FIELD", "agentStatus is provisioning, ready or failed");
      setAgentStatus(db, user.id, status, ctx.now(), ctx.settings.provisioningMs);
    }
    return c.json({ id: user.id, username: user.username }, 201);
  });

  routes.post("/expire-access", async (c) => {
    // Deletes the account's access tokens but leaves its sessions, so a client can still refresh.
    // The next call with an old token finds no row, which checkAccessToken reports as "missing",
    // not "expired".
    expireAccessTokens(db, account(ctx, await readJsonObject(c)).id);
    return emptyResponse();
  });

  routes.post("/end-sessions", async (c) => {
    // Goes further than /expire-access: with the session rows gone, rotateSession refuses the
    // refresh tokens too, even within the grace, and the client has to sign in again.
    endAllSessions(db, account(ctx, await readJsonObject(c)).id);
    return emptyResponse();
  });

  routes.post("/memory/process", async (c) => {
    ctx.memory.process(account(ctx, await readJsonObject(c)).id);
    return emptyResponse();
  });

  // Every accepted recording is a 16 kHz mono 16-bit WAV; this tells its length and loudness.
  routes.get("/voice/last", (c) => {
    // Filled by the transcription route under the same ctx, so it stays undefined until that
    // service has accepted a recording.
    const recording = lastRecording(ctx);
    if (!recording) fail(404, "NOT_FOUND", "no recording accepted yet");
    return c.json(recording);
  });

  routes.post("/settings", async (c) => {
    const body = await readJsonObject(c);
    // Writes into the shared ctx.settings object in place, so routes that read it on each request,
    // such as the voice ones, follow the change without a restart.
    for (const key of Object.keys(body)) {
      const value = body[key];
      if ((NUMERIC_SETTINGS as readonly string[]).includes(key)) {
        // Zero and fractions pass. The finite test matters even for JSON, where a number such as
        // 1e999 parses to Infinity.
        if (typeof value !== "number" || !Number.isFinite(value) || value < 0)
          fail(400, "INVALID_FIELD", `${key} must be a number ≥ 0`);
        ctx.settings[key as (typeof NUMERIC_SETTINGS)[number]] = value;
      } else if (key === "voiceAvailable") {
        if (typeof value !== "boolean") fail(400, "INVALID_FIELD", "voiceAvailable must be true or false");
        ctx.settings.voiceAvailable = value;
      } else fail(400, "UNKNOWN_FIELD", `unknown setting ${key}`);
    }
    return c.json(publicSettings(ctx.settings));
  });

  return routes;
}

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createService } from "../../server/app.ts";
import type { Api } from "./endpoints.ts";
import { createMemorySecureStore } from "./secureStore.ts";
import { type FetchLike, isCancellation, ServiceError } from "./serviceClient.ts";
import { createSessionStore, SESSION_ENDED_EVENT, type SessionStore } from "./sessionStore.ts";

/*
 * Every endpoint function of the catalogue against the companion service, called in-process: the
 * bodies the client builds must be accepted, and the answers must read into the client's records.
 */

const BASE_URL = "http://service.test/v1";
const PASSWORD = "correct-horse-battery";
const DEVICE =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36";

type Service = ReturnType<typeof createService>;

let service: Service;
let fetchService: FetchLike;

beforeEach(() => {
  service = createService({ dbPath: ":memory:", testControls: true, pacingMs: 0, provisioningMs: 0 });
  // The platform fetch rejects when its signal aborts; the in-process app only sees the aborted request.
  fetchService = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      if (signal?.aborted) return reject(signal.reason);
      signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      service.fetch(new Request(input, init)).then(resolve, reject);
    });
});

afterEach(() => {
  service.close();
});

async function control(method: string, path: string, body?: unknown): Promise<Response> {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { "content-type": "application/json" };
  }
  const response = await service.fetch(new Request(`http://service.test/__test${path}`, init));
  if (!response.ok) throw new Error(`test control ${path}: ${response.status} ${await response.text()}`);
  return response;
}

function newStore(events = new EventTarget()): SessionStore {
  return createSessionStore({
    baseUrl: BASE_URL,
    fetch: fetchService,
    secureStore: createMemorySecureStore(),
    nativeReminders: false,
    deviceName: () => DEVICE,
    events,
  });
}

/** Registers through the captcha (endpoints 1 and 2), as the sign-up screen does. */
async function register(api: Api, username: string): Promise<void> {
  const captcha = await api.createCaptcha();
  const { code } = (await (await control("GET", `/captcha/${captcha.captchaId}`)).json()) as { code: string };
  await api.register({ username, password: PASSWORD, captchaId: captcha.captchaId, captchaCode: code });
}

/** A registered, approved account with a ready agent, signed in on a fresh store. */
async function signedIn(username = "lin_xiao"): Promise<{ store: SessionStore; api: Api }> {
  const store = newStore();
  await register(store.api, username);
  await control("POST", "/approve", { username });
  await control("POST", "/agent", { username, status: "ready" });
  await store.login(username, PASSWORD);
  return { store, api: store.api };
}

describe("auth endpoints 1-5 through the session store", () => {
  it("registers, waits for approval, signs in, rotates the refresh token and signs out", async () => {
    const store = newStore();
    const captcha = await store.api.createCaptcha();
    expect(captcha.captchaId).not.toBe("");
    expect(captcha.imageSvg).toMatch(/^<svg/);

    await register(store.api, "wang_fang");
    await expect(store.login("wang_fang", PASSWORD)).rejects.toMatchObject({ code: "REGISTRATION_PENDING" });
    expect(await store.getRefreshToken()).toBeNull();

    await control("POST", "/approve", { username: "wang_fang" });
    const session = await store.login("wang_fang", PASSWORD);
    expect(session.user).toMatchObject({ username: "wang_fang" });
    expect(await store.getRefreshToken()).toBe(session.refreshToken);

    const renewed = await store.refresh();
    expect(renewed.refreshToken).not.toBe(session.refreshToken);
    expect(store.getAccessToken()).toBe(renewed.accessToken);
    // The old refresh token is refused once rotated.
    await expect(
      store.api.refresh({ refreshToken: session.refreshToken, deviceName: DEVICE }),
    ).rejects.toMatchObject({
      status: 401,
    });

    await store.logout();
    expect(await store.getRefreshToken()).toBeNull();
    await expect(
      store.api.refresh({ refreshToken: renewed.refreshToken, deviceName: DEVICE }),
    ).rejects.toBeInstanceOf(ServiceError);
  });

  it("refuses a wrong captcha with the service's message", async () => {
    const { api } = newStore();
    const captcha = await api.createCaptcha();
    const failure = await api
      .register({
        username: "zhao_lei",
        password: PASSWORD,
        captchaId: captcha.captchaId,
        captchaCode: "00000",
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceError);
    expect((failure as ServiceError).status).toBe(400);
    expect((failure as ServiceError).message).not.toBe("");
  });

  it("restores a stored session and ends it, once, when the service has ended it", async () => {
    const events = new EventTarget();
    let ended = 0;
    events.addEventListener(SESSION_ENDED_EVENT, () => {
      ended += 1;
    });
    const { store: first } = await signedIn();
    const store = createSessionStore({
      baseUrl: BASE_URL,
      fetch: fetchService,
      secureStore: first.secureStore,
      nativeReminders: false,
      deviceName: () => DEVICE,
      events,
    });
    await expect(store.restore()).resolves.toMatchObject({ user: { username: "lin_xiao" } });

    await control("POST", "/end-sessions", { username: "lin_xiao" });
    await control("POST", "/expire-access", { username: "lin_xiao" });
    await expect(store.api.listTasks()).rejects.toMatchObject({ status: 401 });
    expect(ended).toBe(1);
    expect(await store.getRefreshToken()).toBeNull();
    expect(store.getAccessToken()).toBe("");
  });

  it("refreshes an expired access token on the way and repeats the call once", async () => {
    const { store, api } = await signedIn();
    const before = store.getAccessToken();
    await control("POST", "/expire-access", { username: "lin_xiao" });
    await expect(api.getMe()).resolves.toMatchObject({ agent: { status: "ready" } });
    expect(store.getAccessToken()).not.toBe(before);
  });

  it("reports a dropped connection, a cancelled call and an HTML failure the client's way", async () => {
    const { store, api } = await signedIn();
    await control("POST", "/faults", { method: "GET", path: "/v1/me", action: { drop: true } });
    await expect(api.getMe()).rejects.toThrow(TypeError);

    await control("POST", "/faults", { method: "GET", path: "/v1/me", action: { delayMs: 5000 } });
    const controller = new AbortController();
    const pending = store.client
      .request("/me", { signal: controller.signal })
      .catch((error: unknown) => error);
    controller.abort();
    expect(isCancellation(await pending)).toBe(true);

    await control("POST", "/faults", {
      method: "GET",
      path: "/v1/tasks",
      action: { status: 500, body: "<html>oops</html>", contentType: "text/html" },
    });
    await expect(api.listTasks()).rejects.toMatchObject({ message: "请求失败，请稍后重试。", status: 500 });
  });
});

describe("account endpoints 6-12", () => {
  it("reads the profile and the agent, switches each preference and lists capabilities", async () => {
    const { api } = await signedIn();
    const profile = await api.getMe();
    expect(profile.agent).toEqual({ status: "ready", displayName: expect.any(String) });
    await expect(api.getAgent()).resolves.toEqual(profile.agent);

    let preferences = profile.preferences;
    for (const key of ["memory", "historySearch", "webSearch", "reminders"] as const) {
      const next = await api.togglePreference(key, preferences[key]);
      expect(next[key]).toBe(!preferences[key]);
      preferences = next;
    }

    const capabilities = await api.listCapabilities();
    expect(capabilities.length).toBeGreaterThan(0);
    expect(capabilities[0]).toEqual({
      id: expect.any(String),
      name: expect.any(String),
      available: expect.any(Boolean),
    });
  });

  it("lists devices, revokes the other ones and changes the password", async () => {
    const { store, api } = await signedIn();
    const other = newStore();
    await other.login("lin_xiao", PASSWORD);
    const sessions = await api.listSessions();
    expect(sessions).toHaveLength(2);
    expect(sessions[0]).toEqual({
      id: expect.any(String),
      deviceName: DEVICE,
      createdAt: expect.any(String),
    });

    await store.revokeOtherSessions();
    await expect(api.listSessions()).resolves.toHaveLength(1);
    await expect(other.refresh()).rejects.toMatchObject({ status: 401 });

    await api.changePassword(PASSWORD, "another-password-2");
    await store.logout();
    await expect(store.login("lin_xiao", PASSWORD)).rejects.toMatchObject({ status: 401 });
    await expect(store.login("lin_xiao", "another-password-2")).resolves.toMatchObject({
      user: { username: "lin_xiao" },
    });
  });
});

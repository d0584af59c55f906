/*
 * Exercises the session store end to end against a scripted fetch, an in-memory secure store and
 * mocked native reminders, then its generation counter and reminder queue on their own. Most store
 * tests build their world with setup, change its script object to choose the next answers, and
 * check what was stored, sent and raised. Races are made repeatable with deferred gates: a test
 * starts an operation, calls flush so it runs up to the gate, does the competing work, and only
 * then resolves the gate. That order matters, because opening a gate too early would let the first
 * operation finish before the competitor starts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReminderPayload } from "./native.ts";
import type { AuthResponse } from "./records.ts";
import { createMemorySecureStore, type SecureStore } from "./secureStore.ts";
import { isCancellation, ServiceError, TRANSPORT_FAILURE_TEXT } from "./serviceClient.ts";
import {
  createSessionStore,
  type ReminderService,
  ReminderSync,
  SESSION_ENDED_EVENT,
  SessionGeneration,
} from "./sessionStore.ts";
import {
  type Deferred,
  deferred,
  errorResponse,
  flush,
  jsonResponse,
  type RecordedCall,
  stubFetch,
} from "./testSupport.ts";

const USER = { id: "u1", username: "lin", displayName: "林晓" };

function auth(n: number): AuthResponse {
  return { accessToken: `access-${n}`, refreshToken: `refresh-${n}`, user: USER };
}

/**
 * A small auth service: refresh issues numbered tokens, "/tasks" accepts only the newest access token.
 * `refreshAnswer` and `refreshGate` script the refresh; `loginAnswer` scripts sign-in.
 */
function setup(options: { stored?: string; nativeReminders?: boolean; secureStore?: SecureStore } = {}) {
  // Number of the newest token pair issued by a refresh. While it is 0, "/tasks" refuses every
  // call, including one that carries "Bearer access-0" from a session installed with auth(0),
  // which is how tests provoke a 401.
  let issued = 0;
  const script = {
    refreshAnswer: null as null | (() => Response | Promise<Response>),
    refreshGate: null as null | Deferred<void>,
    loginAnswer: null as null | (() => Response | Promise<Response>),
    logoutAnswer: null as null | (() => Response | Promise<Response>),
  };
  // The handler reads script on each call rather than at setup, so a test can change an answer
  // after the store exists and even after a request has started.
  const stub = stubFetch(async (call: RecordedCall) => {
    switch (call.path) {
      case "/auth/refresh": {
        // The gate is awaited before the answer is chosen. Once resolved it stays resolved, so
        // later refreshes in the same test pass straight through.
        if (script.refreshGate) await script.refreshGate.promise;
        if (script.refreshAnswer) return script.refreshAnswer();
        // Counts only unscripted refreshes; a scripted answer returns earlier and leaves the
        // newest accepted token unchanged.
        issued += 1;
        return jsonResponse(200, auth(issued));
      }
      case "/auth/login":
        if (script.loginAnswer) return script.loginAnswer();
        // Sign-in uses number 100, far from the refresh numbers that start at 1, so an assertion
        // on "refresh-100" shows which operation wrote the token.
        return jsonResponse(200, { ...auth(100), extra: "ignored" });
      case "/auth/logout":
        return script.logoutAnswer ? script.logoutAnswer() : new Response(null, { status: 204 });
      case "/me/sessions/others":
        return jsonResponse(200, { revoked: 2 });
      case "/tasks":
        return issued > 0 && call.headers.authorization === `Bearer access-${issued}`
          ? jsonResponse(200, { items: [] })
          : errorResponse(401, "登录已过期", "UNAUTHORIZED");
      default:
        return errorResponse(404, "未找到", "NOT_FOUND");
    }
  });
  // With options.secureStore given, the store does not use this one, and the returned memory says
  // nothing about what was written. Such a test must inspect its own store.
  const memory = createMemorySecureStore(options.stored ? { "refresh-token": options.stored } : {});
  const secureStore = options.secureStore ?? memory;
  const native = { sync: vi.fn(async () => ({ granted: true })), clear: vi.fn(async () => {}) };
  const events = new EventTarget();
  const ended = vi.fn();
  events.addEventListener(SESSION_ENDED_EVENT, ended);
  const store = createSessionStore({
    baseUrl: stub.baseUrl,
    fetch: stub.fetch,
    secureStore,
    reminderSync: new ReminderSync(native),
    nativeReminders: options.nativeReminders ?? false,
    deviceName: () => "Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Safari/537.36",
    events,
  });
  const callsTo = (path: string) => stub.calls.filter((call) => call.path === path);
  return { store, secureStore, memory, script, native, ended, calls: stub.calls, callsTo };
}

/**
 * Turns an expected rejection into a value. Both handlers go to a single then, so the error thrown
 * on unexpected success is not caught by the second handler and still fails the test. Calling it
 * at once also attaches a rejection handler before the test goes on to other awaits.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

// The login test replaces the global navigator; without this the replaced user-agent would carry
// over into later tests.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("refresh", () => {
  it("lets two concurrent 401s share one refresh and store one new token", async () => {
    const { store, script, secureStore, callsTo } = setup({ stored: "refresh-0" });
    script.refreshGate = deferred();
    const first = store.api.listTasks();
    const second = store.api.listTasks();
    // Gives both 401 answers time to arrive while the refresh is held, so the second caller finds
    // the first one's refresh in flight and joins it.
    await flush();
    script.refreshGate.resolve();
    await expect(Promise.all([first, second])).resolves.toEqual([[], []]);

    expect(callsTo("/auth/refresh")).toHaveLength(1);
    expect(callsTo("/auth/refresh")[0]?.body).toBe(
      JSON.stringify({
        refreshToken: "refresh-0",
        deviceName: "Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Safari/537.36",
      }),
    );
    // Both first attempts go out with no access token. The shared refresh then raises issued to 1
    // and installs access-1, and each call is repeated once with it.
    expect(callsTo("/tasks").map((call) => call.headers.authorization)).toEqual([
      undefined,
      undefined,
      "Bearer access-1",
      "Bearer access-1",
    ]);
    expect(await secureStore.get("refresh-token")).toBe("refresh-1");
    expect(store.getAccessToken()).toBe("access-1");
  });

  it("ends the session once when the refresh is answered 403, and fails every waiting caller", async () => {
    const { store, script, secureStore, ended, native } = setup({ nativeReminders: true });
    await store.setSession(auth(0));
    const generation = store.generation.current();
    script.refreshAnswer = () => errorResponse(403, "会话已失效，请重新登录", "SESSION_REVOKED");
    script.refreshGate = deferred();

    // Four ways into one flight: two direct refreshes get the same promise, the task call joins
    // after its access-0 is refused with 401, and restore wraps refresh.
    const waiting = [store.refresh(), store.refresh(), store.api.listTasks(), store.restore()];
    await flush();
    script.refreshGate.resolve();
    // allSettled is needed because three of the four reject; Promise.all would stop at the first
    // and hide the other outcomes.
    const [first, joined, call, restored] = await Promise.allSettled(waiting);

    // The task call reports the refresh's 403, not the 401 that it received itself.
    for (const outcome of [first, joined, call]) {
      expect(outcome).toMatchObject({
        status: "rejected",
        reason: { message: "会话已失效，请重新登录", status: 403 },
      });
    }
    // Restore treats a 401 or 403 as having no session to restore, so the same rejection becomes
    // null here.
    expect(restored).toEqual({ status: "fulfilled", value: null });
    expect(await secureStore.get("refresh-token")).toBeNull();
    expect(store.getAccessToken()).toBe("");
    // The clean-up hangs on the shared flight and not on its callers, so four waiters still cause
    // one event, one generation step and one native clear.
    expect(ended).toHaveBeenCalledTimes(1);
    expect(store.generation.current()).toBe(generation + 1);
    expect(native.clear).toHaveBeenCalledTimes(1);
  });

  it("keeps everything when the refresh is answered 500, and restore then fails", async () => {
    const { store, script, secureStore, ended } = setup();
    await store.setSession(auth(0));
    const generation = store.generation.current();
    // A 500 is neither 401 nor 403, so it does not count as a rejection of the token. The HTML
    // body offers no service message, and the general failure text is expected instead.
    script.refreshAnswer = () => new Response("<html>Bad Gateway</html>", { status: 500 });

    const failure = await failureOf(store.restore());
    expect(failure).toMatchObject({ message: "请求失败，请稍后重试。", status: 500 });
    expect(await secureStore.get("refresh-token")).toBe("refresh-0");
    expect(store.getAccessToken()).toBe("access-0");
    expect(store.generation.current()).toBe(generation);
    expect(ended).not.toHaveBeenCalled();
  });

  it("keeps the stored token when the connection drops during the refresh", async () => {
    const { store, script, secureStore, ended } = setup({ stored: "refresh-0" });
    // A dropped connection says nothing about whether the token is still valid, so the stored
    // token must survive for a later attempt.
    script.refreshAnswer = () => Promise.reject(new TypeError("Failed to fetch"));
    await expect(store.restore()).rejects.toThrow(TRANSPORT_FAILURE_TEXT);
    expect(await secureStore.get("refresh-token")).toBe("refresh-0");
    expect(ended).not.toHaveBeenCalled();
  });

  it("leaves a newer sign-in alone when a stale refresh is rejected", async () => {
    const { store, script, secureStore, ended } = setup({ stored: "refresh-0" });
    script.refreshAnswer = () => errorResponse(401, "会话已失效", "SESSION_REVOKED");
    script.refreshGate = deferred();
    // The refresh records generation 0 here. The sign-in below advances it to 1, so when the 401
    // arrives the refresh's generation is no longer valid and the clean-up is skipped.
    const refreshing = failureOf(store.refresh());
    await flush();
    await store.login("lin", "correct-horse-1");
    script.refreshGate.resolve();

    // The caller of the stale refresh still receives the service's 401; only the session clean-up
    // is left out.
    expect(await refreshing).toMatchObject({ status: 401 });
    expect(await secureStore.get("refresh-token")).toBe("refresh-100");
    expect(store.getAccessToken()).toBe("access-100");
    expect(ended).not.toHaveBeenCalled();
  });

  it("fails with NO_SESSION and sends nothing when no token is stored; restore gives none", async () => {
    const { store, calls, native } = setup({ nativeReminders: true });
    const failure = await failureOf(store.refresh());
    expect(failure).toBeInstanceOf(ServiceError);
    // The status is undefined because the store raises this error itself, before any request.
    expect(failure).toMatchObject({ message: "NO_SESSION", status: undefined });
    await expect(store.restore()).resolves.toBeNull();
    expect(calls).toHaveLength(0);
    // One clear comes from refresh and one from restore. The first flight has already ended, so
    // restore starts its own, and each flight that finds no token clears the reminders.
    expect(native.clear).toHaveBeenCalledTimes(2);
  });

  it("restores a stored session", async () => {
    const { store, secureStore } = setup({ stored: "refresh-0" });
    await expect(store.restore()).resolves.toEqual(auth(1));
    expect(await secureStore.get("refresh-token")).toBe("refresh-1");
    expect(store.reminderSync.currentOwner()).toBe("u1");
  });

  it("refuses a 2xx refresh answer without tokens instead of storing a hollow session", async () => {
    const { store, script, secureStore } = setup({ stored: "refresh-0" });
    // A success status with an empty body must fail before setSession runs, otherwise refresh-0
    // would be overwritten by a missing token.
    script.refreshAnswer = () => new Response(null, { status: 200 });
    await expect(store.refresh()).rejects.toMatchObject({ message: "请求失败，请稍后重试。" });
    expect(await secureStore.get("refresh-token")).toBe("refresh-0");
    expect(store.getAccessToken()).toBe("");
  });
});

describe("login", () => {
  it("sends the user-agent as device name and keeps the access token in memory only", async () => {
    // The stub has to be in place before login, since the default device name reads navigator at
    // the time of the call.
    vi.stubGlobal("navigator", { userAgent: "Mozilla/5.0 (iPhone) Safari/604.1" });
    const stub = stubFetch(() => jsonResponse(200, auth(7)));
    const calls = stub.calls;
    const secureStore = createMemorySecureStore();
    // Built without setup so that the default deviceName is used. The default reminder service is
    // wired in as well, but nativeReminders is false and activating an owner only changes memory,
    // so nothing native is called.
    const store = createSessionStore({
      baseUrl: stub.baseUrl,
      fetch: stub.fetch,
      secureStore,
      nativeReminders: false,
      events: new EventTarget(),
    });

    await expect(store.login("lin", "correct-horse-1")).resolves.toEqual(auth(7));
    expect(calls[0]?.body).toBe(
      JSON.stringify({
        username: "lin",
        password: "correct-horse-1",
        deviceName: "Mozilla/5.0 (iPhone) Safari/604.1",
      }),
    );
    expect(store.getAccessToken()).toBe("access-7");
    // Comparing the whole content, not just one key, shows that the access token was not written
    // to storage.
    expect(secureStore.entries()).toEqual({ "refresh-token": "refresh-7" });
    expect(store.reminderSync.currentOwner()).toBe("u1");
  });

  it("stores nothing for a registration that awaits approval, but advances the generation", async () => {
    const { store, script, memory } = setup();
    script.loginAnswer = () => errorResponse(403, "账号正在等待审核", "REGISTRATION_PENDING");
    const generation = store.generation.current();
    await expect(store.login("lin", "correct-horse-1")).rejects.toMatchObject({
      message: "账号正在等待审核",
      code: "REGISTRATION_PENDING",
      status: 403,
    });
    expect(memory.entries()).toEqual({});
    expect(store.getAccessToken()).toBe("");
    // Login advances the generation before it sends anything, so even a refused sign-in counts. A
    // refresh begun earlier can then no longer install its tokens.
    expect(store.generation.current()).toBe(generation + 1);
  });

  it("fails with SESSION_SUPERSEDED when a sign-out happens before the answer", async () => {
    const { store, script, memory } = setup();
    const gate = deferred();
    script.loginAnswer = async () => {
      await gate.promise;
      return jsonResponse(200, auth(3));
    };
    const signingIn = failureOf(store.login("lin", "correct-horse-1"));
    // Lets the sign-in request reach its gate, so the sign-out falls between request and answer.
    // Login holds generation 1, logout moves to 2, and the late answer fails the check before
    // setSession is queued.
    await flush();
    await store.logout();
    gate.resolve();
    expect(await signingIn).toMatchObject({ message: "SESSION_SUPERSEDED" });
    expect(memory.entries()).toEqual({});
    expect(store.getAccessToken()).toBe("");
  });
});

describe("setSession", () => {
  it("writes nothing for a generation that is no longer current", async () => {
    const { store, memory } = setup();
    const stale = store.generation.current();
    store.generation.advance();
    // The stale value is 0 and the counter is now 1, so the first check inside the queued step
    // throws before the token write.
    await expect(store.setSession(auth(1), stale)).rejects.toMatchObject({ message: "SESSION_SUPERSEDED" });
    expect(memory.entries()).toEqual({});
    expect(store.getAccessToken()).toBe("");
  });
});

describe("logout", () => {
  it("leaves no token when signing out while a refresh is writing its new token", async () => {
    const memory = createMemorySecureStore({ "refresh-token": "refresh-0", "camera-draft": "{}" });
    const writeGate = deferred();
    const secureStore: SecureStore = {
      get: (key) => memory.get(key),
      remove: (key) => memory.remove(key),
      // Only writes are held. Reads and removals pass, so the refresh can load refresh-0 and the
      // sign-out can drop the camera draft while the new token is still being written.
      set: async (key, value) => {
        await writeGate.promise;
        await memory.set(key, value);
      },
    };
    const { store, callsTo } = setup({ secureStore });
    const refreshing = failureOf(store.refresh());
    await flush(); // the refresh answer is in and its setSession step is writing

    const signingOut = store.logout();
    // Brings the sign-out to the point where its read-and-remove step is queued behind the held
    // write. It has already advanced the generation, so the second check in setSession, after the
    // write, fails.
    await flush();
    writeGate.resolve();
    await signingOut;

    expect(await refreshing).toMatchObject({ message: "SESSION_SUPERSEDED" });
    expect(memory.entries()).toEqual({});
    expect(store.getAccessToken()).toBe("");
    // The queued read-and-remove ran after the write, so it revoked the token the refresh wrote.
    expect(callsTo("/auth/logout")[0]?.body).toBe(JSON.stringify({ refreshToken: "refresh-1" }));
  });

  it("signs out locally when the service cannot be reached", async () => {
    const { store, script, secureStore, native } = setup({ nativeReminders: true });
    await store.setSession(auth(0));
    await secureStore.set("camera-draft", '{"owner":"u1"}');
    // Only the service call fails here, and logout ignores that failure because the local removal
    // has already happened by then.
    script.logoutAnswer = () => Promise.reject(new TypeError("Failed to fetch"));
    await expect(store.logout()).resolves.toBeUndefined();
    expect(await secureStore.get("refresh-token")).toBeNull();
    expect(await secureStore.get("camera-draft")).toBeNull();
    expect(store.getAccessToken()).toBe("");
    // Exactly one clear, from logout; installing the session names the reminder owner without a
    // native call.
    expect(native.clear).toHaveBeenCalledTimes(1);
    expect(store.reminderSync.currentOwner()).toBe("");
  });

  it("passes on a failure of the secure store", async () => {
    const memory = createMemorySecureStore({ "refresh-token": "refresh-0" });
    const broken: SecureStore = {
      ...memory,
      // Rejects for each key, so logout fails at its first storage step, the removal of the camera
      // draft. Unlike a failed service call, a storage failure must reach the caller.
      remove: () => Promise.reject(new Error("Keystore unavailable")),
    };
    const { store } = setup({ secureStore: broken });
    await expect(store.logout()).rejects.toThrow("Keystore unavailable");
  });
});

describe("revokeOtherSessions", () => {
  it("sends this device's refresh token in an authenticated DELETE", async () => {
    const { store, callsTo } = setup();
    await store.setSession(auth(0));
    await expect(store.revokeOtherSessions()).resolves.toEqual({ revoked: 2 });
    // Two tokens travel together: access-0 in the header authorises the call, while refresh-0 in
    // the body tells the service which session to keep.
    expect(callsTo("/me/sessions/others")[0]).toMatchObject({
      method: "DELETE",
      body: JSON.stringify({ refreshToken: "refresh-0" }),
      headers: { authorization: "Bearer access-0", "content-type": "application/json" },
    });
  });

  it("sends nothing without a stored token", async () => {
    const { store, calls } = setup();
    await expect(store.revokeOtherSessions()).rejects.toMatchObject({ message: "NO_SESSION" });
    // The token check comes before the request, so a missing token causes no traffic.
    expect(calls).toHaveLength(0);
  });
});

describe("SessionGeneration", () => {
  it("runs queued steps one after another, and a failed step blocks none", async () => {
    const generation = new SessionGeneration();
    const order: string[] = [];
    const gate = deferred();
    const first = generation.enqueue(async () => {
      order.push("first:start");
      await gate.promise;
      order.push("first:end");
      throw new Error("first failed");
    });
    const second = generation.enqueue(() => {
      order.push("second");
      return 2;
    });
    // A step starts from a promise callback even on an empty queue, so nothing has run until the
    // flush. Afterwards the first step waits at its gate and the second must not have begun.
    await flush();
    expect(order).toEqual(["first:start"]);
    gate.resolve();
    // The failure reaches the one who queued the step, while the queue itself continues from a
    // tail that swallows the outcome.
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(["first:start", "first:end", "second"]);
  });

  it("counts generations", () => {
    const generation = new SessionGeneration();
    const g = generation.current();
    expect(generation.valid(g)).toBe(true);
    expect(generation.advance()).toBe(g + 1);
    expect(generation.valid(g)).toBe(false);
  });
});

describe("ReminderSync", () => {
  // The id doubles as the title, and the fake service records the first task's id, so each request
  // can be recognised by name.
  function payload(owner: string, id: string): ReminderPayload {
    return { owner, enabled: true, tasks: [{ id, title: id, at: 1893484800000 }] };
  }

  function nativeService() {
    // Each sync takes one gate from the front; with none left it completes at once. A test
    // therefore holds just as many calls as it pushes gates.
    const gates: Deferred<void>[] = [];
    const synced: string[] = [];
    const service: ReminderService & { cleared: number } = {
      cleared: 0,
      async sync(request) {
        // Recorded before the gate is awaited, so the list shows syncs that have started, not
        // those that have finished.
        synced.push(request.tasks[0]?.id ?? "");
        const gate = gates.shift();
        if (gate) await gate.promise;
        return { granted: true };
      },
      async clear() {
        service.cleared += 1;
      },
    };
    return { service, gates, synced };
  }

  it("runs only the newest of three syncs queued behind a running one", async () => {
    const { service, gates, synced } = nativeService();
    const reminders = new ReminderSync(service);
    reminders.activate("A");
    const running = deferred();
    gates.push(running);
    const first = reminders.sync(payload("A", "sync-0"));
    // Lets sync-0 pass its check and reach the native call before newer requests raise the
    // sequence. Without this flush it would be superseded too and skipped.
    await flush();
    expect(synced).toEqual(["sync-0"]);
    // Activation sets the sequence to 1 and sync-0 takes 2, so these take 3, 4 and 5. When their
    // turns come the current sequence is 5, so only sync-3 still matches; the other two resolve to
    // undefined.
    const results = [first, ...[1, 2, 3].map((n) => reminders.sync(payload("A", `sync-${n}`)))];
    await flush();
    expect(synced).toEqual(["sync-0"]);
    running.resolve();
    await expect(Promise.all(results)).resolves.toEqual([
      { granted: true },
      undefined,
      undefined,
      { granted: true },
    ]);
    expect(synced).toEqual(["sync-0", "sync-3"]);
  });

  it("skips a sync queued for user A once owner B is activated", async () => {
    const { service, synced } = nativeService();
    const reminders = new ReminderSync(service);
    reminders.activate("A");
    const queued = reminders.sync(payload("A", "a-task"));
    // Runs in the same turn as the sync above, before its queued step starts. The owner generation
    // goes from 1 to 2, and the step, which captured 1, skips itself.
    reminders.activate("B");
    await expect(queued).resolves.toBeUndefined();
    expect(synced).toEqual([]);
    // This request captures the current generation and sequence, so only the comparison of the
    // payload's owner A with the active owner B stops it.
    await expect(reminders.sync(payload("A", "a-again"))).resolves.toBeUndefined();
    await expect(reminders.sync(payload("B", "b-task"))).resolves.toEqual({ granted: true });
    expect(synced).toEqual(["b-task"]);
  });

  it("always reaches the native clear, then skips syncs until an owner is activated again", async () => {
    const { service, synced } = nativeService();
    const reminders = new ReminderSync(service);
    reminders.activate("A");
    const before = reminders.sync(payload("A", "before"));
    // Clearing changes the owner and both counters immediately but queues the native call, so the
    // earlier sync skips itself first and the clear follows in order.
    const cleared = reminders.clear();
    await expect(before).resolves.toBeUndefined();
    await cleared;
    expect(service.cleared).toBe(1);
    await expect(reminders.sync(payload("A", "after-clear"))).resolves.toBeUndefined();
    // Naming the same owner again takes effect only because clear emptied it; activating an owner
    // that is already current changes nothing.
    reminders.activate("A");
    await expect(reminders.sync(payload("A", "re-activated"))).resolves.toEqual({ granted: true });
    expect(synced).toEqual(["re-activated"]);
  });

  it("gives a failed native call to its caller only and keeps the queue going", async () => {
    const service: ReminderService = {
      sync: vi.fn().mockRejectedValueOnce(new Error("通知服务不可用")).mockResolvedValue({ granted: false }),
      clear: async () => {},
    };
    const reminders = new ReminderSync(service);
    reminders.activate("A");
    await expect(reminders.sync(payload("A", "one"))).rejects.toThrow("通知服务不可用");
    // A denied permission is an ordinary result, not an error: granted false is passed on
    // unchanged, and the earlier failure does not hold this call back.
    await expect(reminders.sync(payload("A", "two"))).resolves.toEqual({ granted: false });
  });

  it("is not reached by clearReminders without the native layer", async () => {
    const { store, native } = setup({ nativeReminders: false });
    // The flag alone decides: the store does hold a reminder channel around the mocked service,
    // yet clearReminders returns before using it.
    await store.clearReminders();
    expect(native.clear).not.toHaveBeenCalled();
  });
});

describe("cancellation through the store's client", () => {
  it("is told apart from failure", async () => {
    const { store } = setup();
    await store.setSession(auth(0));
    const controller = new AbortController();
    // Aborting before the request starts keeps the outcome independent of how quickly the stub
    // answers.
    controller.abort();
    const failure = await failureOf(store.client.request("/tasks", { signal: controller.signal }));
    expect(isCancellation(failure)).toBe(true);
  });
});

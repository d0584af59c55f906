/*
 * Drives `ServiceClient` against a stubbed fetch, from the outgoing request through token refresh
 * and the single repeat to parsed JSON, downloaded bytes or an error. `setup` joins a response
 * handler, a recorded call list and a mutable token holder, so tests can check both what was sent
 * and what the caller got back. The `readJson` tables feed responses straight to the parser, and
 * the last table checks the user text that `errorText` chooses.
 */
import { describe, expect, it, vi } from "vitest";
import {
  errorStatus,
  errorText,
  isCancellation,
  ServiceClient,
  ServiceError,
  TRANSPORT_FAILURE_TEXT,
} from "./serviceClient.ts";
import { errorResponse, type FetchHandler, jsonResponse, stubFetch } from "./testSupport.ts";

/**
 * Builds a client whose fetch is answered by `handler`. The token starts empty unless given, so by
 * default an authenticated call goes out without an authorization header. Passing `refresh`
 * replaces the default renewal, and the token then stays as it was.
 */
function setup(handler: FetchHandler, options: { token?: string; refresh?: () => Promise<void> } = {}) {
  const stub = stubFetch(handler);
  const tokens = {
    token: options.token ?? "",
    // Reads the field at call time, so the repeat after a refresh picks up the token that the
    // refresh stored.
    getAccessToken: () => tokens.token,
    refresh: vi.fn(
      options.refresh ??
        (async () => {
          tokens.token = "fresh-token";
        }),
    ),
  };
  const client = new ServiceClient({ baseUrl: stub.baseUrl, fetch: stub.fetch, tokens });
  return { client, calls: stub.calls, tokens };
}

describe("send", () => {
  it("adds the JSON content type only for a body and keeps a caller's own", async () => {
    const { client, calls } = setup(() => jsonResponse(200, {}));
    await client.send("/a");
    await client.send("/b", { method: "POST", body: "{}" });
    // The caller's header is capitalised on purpose: the client compares header names without
    // regard to case. A case-sensitive check would add its own `content-type` beside this one.
    await client.send("/c", { method: "POST", body: "x=1", headers: { "Content-Type": "text/plain" } });
    expect(calls.map((call) => call.headers["content-type"])).toEqual([
      undefined,
      "application/json",
      "text/plain",
    ]);
    expect(calls.map((call) => call.url)).toEqual([
      "https://service.test/v1/a",
      "https://service.test/v1/b",
      "https://service.test/v1/c",
    ]);
  });

  it("sends the bearer token on authenticated calls only", async () => {
    const { client, calls } = setup(() => jsonResponse(200, {}), { token: "tok" });
    // The third argument of `send` marks the call as authenticated. A token is available here, yet
    // the public call must not carry it.
    await client.send("/public", {}, false);
    await client.send("/private", {}, true);
    expect(calls[0]?.headers.authorization).toBeUndefined();
    expect(calls[1]?.headers.authorization).toBe("Bearer tok");
  });

  it("sends an authenticated call without a token bare, refreshes on 401 and succeeds on the repeat", async () => {
    // The handler accepts only the renewed token. The first call has no authorization and gets
    // 401, `refresh` stores `fresh-token`, and the repeat sends `Bearer fresh-token` and gets 200.
    const { client, calls, tokens } = setup((call) =>
      call.headers.authorization === "Bearer fresh-token"
        ? jsonResponse(200, { items: [1] })
        : errorResponse(401, "登录已过期", "UNAUTHORIZED"),
    );
    await expect(client.request("/tasks", { method: "POST", body: '{"a":1}' })).resolves.toEqual({
      items: [1],
    });
    expect(tokens.refresh).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(2);
    expect(calls[0]?.headers.authorization).toBeUndefined();
    // The repeat must carry the same method, path and body as the first call, or a POST would lose
    // its content on renewal.
    expect(calls[1]).toMatchObject({ method: "POST", path: "/tasks", body: '{"a":1}' });
  });

  it("returns a 401 on the repeat without a second refresh", async () => {
    // Answers 401 every time. The repeat runs with `retryOn401` off, so its 401 goes to `readJson`
    // and becomes the error, giving two calls and one refresh instead of an endless loop.
    const { client, calls, tokens } = setup(() => errorResponse(401, "登录已过期", "UNAUTHORIZED"));
    const failure = await client.request("/me").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ message: "登录已过期", code: "UNAUTHORIZED", status: 401 });
    expect(tokens.refresh).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(2);
  });

  it("fails with the refresh's failure and sends no repeat when the refresh fails", async () => {
    const rejection = new ServiceError("会话已结束", { status: 403 });
    const { client, calls } = setup(() => errorResponse(401, "x", "UNAUTHORIZED"), {
      refresh: () => Promise.reject(rejection),
    });
    // `toBe` checks identity: the refresh's own error object must reach the caller, not a copy and
    // not the original 401.
    await expect(client.request("/me")).rejects.toBe(rejection);
    expect(calls).toHaveLength(1);
  });

  it("never refreshes for an unauthenticated 401", async () => {
    // Here 401 means wrong credentials, not an expired token. `requestPublic` sends
    // unauthenticated, which skips the refresh branch and leaves the service's message for the
    // user.
    const { client, tokens } = setup(() => errorResponse(401, "用户名或密码错误", "INVALID_CREDENTIALS"));
    await expect(client.requestPublic("/auth/login", { method: "POST", body: "{}" })).rejects.toMatchObject({
      message: "用户名或密码错误",
      status: 401,
    });
    expect(tokens.refresh).not.toHaveBeenCalled();
  });

  it("turns a dropped connection into a failure with the app's own text and no status", async () => {
    const dropped = new TypeError("Failed to fetch");
    const { client } = setup(() => Promise.reject(dropped));
    const failure = await client.request("/me").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(errorStatus(failure)).toBeUndefined();
    expect(isCancellation(failure)).toBe(false);
    expect(errorText(failure)).toBe(TRANSPORT_FAILURE_TEXT);
    expect(errorText(failure)).not.toMatch(/[A-Za-z]/);
  });

  it("keeps a cancellation a cancellation", async () => {
    const controller = new AbortController();
    const { client } = setup(
      () =>
        new Promise((_resolve, reject) =>
          controller.signal.addEventListener("abort", () =>
            reject(new DOMException("aborted", "AbortError")),
          ),
        ),
    );
    // The catch is attached before the abort, so the rejection arrives as a value to inspect. An
    // error already named `AbortError` leaves `send` unchanged.
    const pending = client.request("/me", { signal: controller.signal }).catch((error: unknown) => error);
    controller.abort();
    expect(isCancellation(await pending)).toBe(true);
  });

  it("passes on a connection that drops while the body is read", async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The answer starts with status 200 and then breaks, so `send` has already succeeded. The
        // failure comes from reading the text, outside the parse guard, and therefore isn't
        // mistaken for a non-JSON body that reads as `{}`.
        controller.enqueue(new TextEncoder().encode('{"items":'));
        controller.error(new TypeError("network error"));
      },
    });
    const { client } = setup(() => new Response(body, { status: 200 }));
    await expect(client.request("/tasks")).rejects.toThrow("network error");
  });

  // Aborting without a reason gives the signal an `AbortError`, but a custom reason is an ordinary
  // error named `Error`. `send` sees the aborted signal and replaces such an error, so both rows
  // must look the same to callers.
  it.each([
    ["without a reason", undefined],
    ["with a reason of the caller's", new Error("用户离开")],
  ])("reports a call cancelled %s as a cancellation", async (_, reason) => {
    // The handler never settles, so only the abort can end the call.
    const { client } = setup(() => new Promise<Response>(() => {}));
    const controller = new AbortController();
    const pending = client.request("/me", { signal: controller.signal }).catch((error: unknown) => error);
    controller.abort(reason);
    const failure = await pending;
    expect(isCancellation(failure)).toBe(true);
    expect(failure).not.toBeInstanceOf(ServiceError);
  });

  it("does not repeat a call cancelled while its refresh ran", async () => {
    const controller = new AbortController();
    const { client, calls } = setup(() => errorResponse(401, "x", "UNAUTHORIZED"), {
      refresh: async () => {
        // The 401 has already arrived when the abort happens, so no fetch is left to reject.
        // `send` checks the signal between the refresh and the repeat, which keeps the call count
        // at one.
        controller.abort();
      },
    });
    const failure = await client
      .request("/me", { signal: controller.signal })
      .catch((error: unknown) => error);
    expect(isCancellation(failure)).toBe(true);
    expect(calls).toHaveLength(1);
  });
});

describe("readJson", () => {
  // A function rather than a shared value, because a response body can be read only once.
  const html = () => new Response("<html><body>Internal Server Error</body></html>", { status: 500 });
  it.each<[string, () => Response, { message: string; code?: string; status: number }]>([
    ["an HTML 500", html, { message: "请求失败，请稍后重试。", status: 500 }],
    [
      "an empty 502",
      () => new Response(null, { status: 502 }),
      { message: "请求失败，请稍后重试。", status: 502 },
    ],
    [
      "a non-JSON 400",
      () => new Response("bad", { status: 400 }),
      { message: "请求失败，请稍后重试。", status: 400 },
    ],
    [
      "JSON without error",
      () => jsonResponse(409, { detail: "x" }),
      { message: "请求失败，请稍后重试。", status: 409 },
    ],
    [
      "an error that is not an object",
      () => jsonResponse(400, { error: "oops" }),
      { message: "请求失败，请稍后重试。", status: 400 },
    ],
    [
      "an error body",
      () => errorResponse(429, "请求过于频繁", "RATE_LIMITED"),
      { message: "请求过于频繁", code: "RATE_LIMITED", status: 429 },
    ],
    [
      "a code without message",
      () => jsonResponse(400, { error: { code: "BAD" } }),
      { message: "请求失败，请稍后重试。", code: "BAD", status: 400 },
    ],
  ])("turns %s into a ServiceError", async (_, response, expected) => {
    // `readJson` gets its response directly, so this handler is never asked.
    const { client } = setup(() => jsonResponse(200, {}));
    const failure = await client.readJson(response()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceError);
    // An error's `message` is not enumerable and the spread drops it, so it is added back by hand.
    // `name`, `code` and `status` are assigned in the constructor and survive. A row without
    // `code` thus also checks that no code was set.
    expect({ ...(failure as ServiceError), message: (failure as ServiceError).message }).toEqual({
      name: "ServiceError",
      ...expected,
    });
  });

  it.each([
    ["an empty 200", () => new Response("", { status: 200 })],
    ["a 204", () => new Response(null, { status: 204 })],
    ["a non-JSON 200", () => new Response("ok", { status: 200 })],
  ])("reads %s as an empty object", async (_, response) => {
    const { client } = setup(() => jsonResponse(200, {}));
    await expect(client.readJson(response())).resolves.toEqual({});
  });

  it("gives a DELETE answered with an empty 2xx as {}", async () => {
    const { client } = setup(() => new Response(null, { status: 204 }));
    await expect(client.request("/tasks/t1", { method: "DELETE" })).resolves.toEqual({});
  });
});

describe("downloads", () => {
  const bytes = new Uint8Array([137, 80, 78, 71]);

  it.each([
    ["downloadFileContent", "/files/a%2Fb%3Fc/content"],
    ["downloadAttachmentImage", "/attachments/a%2Fb%3Fc/image"],
    ["downloadFileRendition", "/files/a%2Fb%3Fc/rendition"],
  ] as const)("%s percent-encodes the id as one segment and sends the bearer", async (method, path) => {
    const { client, calls } = setup(
      () => new Response(bytes, { status: 200, headers: { "content-type": "image/png" } }),
      { token: "tok" },
    );
    const result = await client[method]("a/b?c");
    expect(calls[0]).toMatchObject({ method: "GET", path, body: undefined });
    expect(calls[0]?.headers.authorization).toBe("Bearer tok");
    // The rendition call returns bare bytes; the other two pair them with the content type.
    if (method === "downloadFileRendition") expect(result).toEqual(bytes);
    else expect(result).toEqual({ bytes, contentType: "image/png" });
  });

  it("fails with the service's message when the download is refused", async () => {
    // A refused download goes through `readJson`, so the error body is parsed instead of being
    // returned as file bytes.
    const { client } = setup(() => errorResponse(404, "文件不存在", "NOT_FOUND"));
    await expect(client.downloadFileContent("f1")).rejects.toMatchObject({
      message: "文件不存在",
      code: "NOT_FOUND",
      status: 404,
    });
  });

  it("refreshes once on 401 like every authenticated call", async () => {
    // Any authorization header is enough here: the first call has none, and the refresh supplies
    // one for the repeat.
    const { client, tokens } = setup((call) =>
      call.headers.authorization
        ? new Response(bytes, { status: 200 })
        : errorResponse(401, "x", "UNAUTHORIZED"),
    );
    await expect(client.downloadFileRendition("f1")).resolves.toEqual(bytes);
    expect(tokens.refresh).toHaveBeenCalledTimes(1);
  });
});

describe("errorText", () => {
  // An undefined fallback selects the default text. Two spaces trim to nothing and count as blank,
  // and a thrown string is not an `Error`, so `boom` never reaches the user.
  it.each<[string, unknown, string | undefined, string]>([
    ["a service error", new ServiceError("任务不存在", { status: 404 }), undefined, "任务不存在"],
    ["an empty message", new Error(""), undefined, "操作失败，请稍后重试。"],
    ["a blank message", new ServiceError("  ", { status: 500 }), "上传未完成", "上传未完成"],
    ["a thrown text", "boom", undefined, "操作失败，请稍后重试。"],
    ["nothing", undefined, "上传未完成", "上传未完成"],
  ])("gives the text of %s", (_, error, fallback, expected) => {
    expect(errorText(error, fallback)).toBe(expected);
  });
});

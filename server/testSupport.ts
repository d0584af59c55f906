// Helpers for the service's integration tests: a fresh in-process service and signed-in accounts.
import { createService, type Service, type ServiceOptions } from "./app.ts";
import type { AuthResponse } from "./types.ts";

/**
 * The password account() falls back on, exported so that a test can sign the same account in again
 * or try it where a refusal is expected.
 */
export const PASSWORD = "correct-horse-9";
export const ORIGIN = "http://127.0.0.1:5173";

export type Answer = {
  status: number;
  headers: Headers;
  json: Record<string, unknown> & { items?: unknown[] };
};

export type CallOptions = {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
};

export type TestService = {
  service: Service;
  /** Sends one request and reads its JSON answer ({} for an empty one). */
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  raw(method: string, path: string, options?: CallOptions): Promise<Response>;
  /** An approved account signed in on one device. */
  account(username: string, password?: string): Promise<TestAccount>;
  close(): void;
};

export type TestAccount = AuthResponse & {
  /** Authenticated call as this account. */
  call(method: string, path: string, options?: Omit<CallOptions, "token">): Promise<Answer>;
  raw(method: string, path: string, options?: Omit<CallOptions, "token">): Promise<Response>;
};

/**
 * Starts a service on an in-memory database, so tests share no accounts. The caller's options are
 * spread last and win over the quick defaults, for instance to put in a clock or lower limits.
 */
export function startTestService(options: Partial<ServiceOptions> = {}): TestService {
  const service = createService({
    dbPath: ":memory:",
    pacingMs: 0,
    provisioningMs: 0,
    memoryIdleMs: 0,
    testControls: true,
    ...options,
  });

  const raw = (method: string, path: string, options: CallOptions = {}): Promise<Response> => {
    const headers: Record<string, string> = { ...options.headers };
    // Set after the caller's headers are copied, so the token replaces a lower-case authorization
    // entry given there.
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: BodyInit | undefined;
    if (options.body !== undefined) {
      // Strings and FormData go out untouched. A multipart body needs the boundary that Request
      // itself writes into the content type, so none is set here; a string holding JSON needs its
      // content type from the caller.
      if (typeof options.body === "string" || options.body instanceof FormData) body = options.body;
      else {
        body = JSON.stringify(options.body);
        headers["content-type"] ??= "application/json";
      }
    }
    // Test controls sit at the root, the rest under /v1: "/auth/login" becomes "/v1/auth/login".
    // The host is never looked up, since the request is handed straight to service.fetch.
    const url = path.startsWith("/__test") ? `http://service.test${path}` : `http://service.test/v1${path}`;
    return service.fetch(new Request(url, { method, headers, body, signal: options.signal }));
  };

  // Reads the body to its end and parses it as JSON, so an event stream has to go through raw
  // instead.
  const call = async (method: string, path: string, options: CallOptions = {}): Promise<Answer> => {
    const response = await raw(method, path, options);
    const text = await response.text();
    return { status: response.status, headers: response.headers, json: text ? JSON.parse(text) : {} };
  };

  const account = async (username: string, password = PASSWORD): Promise<TestAccount> => {
    const created = await call("POST", "/__test/accounts", { body: { username, password } });
    // Throwing here with the answer makes a failed setup show as such, not as a puzzling assertion
    // later in the test.
    if (created.status !== 201) throw new Error(`account ${username}: ${JSON.stringify(created.json)}`);
    const login = await call("POST", "/auth/login", {
      body: { username, password, deviceName: "Test device" },
    });
    if (login.status !== 200) throw new Error(`login ${username}: ${JSON.stringify(login.json)}`);
    const auth = login.json as unknown as AuthResponse;
    return {
      ...auth,
      // The token comes after the spread, so it is the one sent; it stays the token of this first
      // sign-in.
      call: (method, path, options = {}) => call(method, path, { ...options, token: auth.accessToken }),
      raw: (method, path, options = {}) => raw(method, path, { ...options, token: auth.accessToken }),
    };
  };

  return { service, call, raw, account, close: () => service.close() };
}

export type StreamEvent = { event: string; data: Record<string, unknown> };

/** Splits event-stream text into its blocks (every block here has one event line and one data line). */
export function parseEvents(text: string): StreamEvent[] {
  return text
    .split("\n\n")
    .filter((block) => block.trim() !== "")
    .map((block) => {
      const lines = block.split("\n");
      const event =
        lines
          .find((line) => line.startsWith("event:"))
          ?.slice(6)
          .trim() ?? "";
      // Without a data line the text "null" is parsed, which gives null; a missing event line
      // gives an empty name.
      const data =
        lines
          .find((line) => line.startsWith("data:"))
          ?.slice(5)
          .trim() ?? "null";
      return { event, data: JSON.parse(data) };
    });
}

/**
 * Resolves only once the stream has ended, so it can't observe events while a reply is still
 * running.
 */
export async function readEvents(response: Response): Promise<StreamEvent[]> {
  return parseEvents(await response.text());
}

/*
 * Lets a test answer requests from a handler and inspect what was sent. The stub turns each
 * request into a recorded call, appends it to a shared array and hands that same object to the
 * handler, whose response or failure settles the returned promise. A deferred can hold a reply
 * open, and flush lets promise steps run before an assertion.
 */
import type { FetchLike } from "./serviceClient.ts";

/* Test helpers: a scripted fetch that records each request and honours cancellation like the platform's. */

export interface RecordedCall {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export type FetchHandler = (call: RecordedCall) => Response | Promise<Response>;

export function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

export function errorResponse(status: number, message: string, code: string): Response {
  return jsonResponse(status, { error: { message, code } });
}

export function stubFetch(handler: FetchHandler, baseUrl = "https://service.test/v1") {
  const calls: RecordedCall[] = [];
  const fetch: FetchLike = (input, init) => {
    const headers: Record<string, string> = {};
    // Headers lower-cases names, so tests look up "content-type" whatever case was sent.
    new Headers(init.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const call: RecordedCall = {
      url: input,
      path: input.startsWith(baseUrl) ? input.slice(baseUrl.length) : input,
      method: init.method ?? "GET",
      headers,
      body: typeof init.body === "string" ? init.body : undefined,
    };
    // Recorded before the abort check, so an already cancelled request still appears here although
    // its handler never runs.
    calls.push(call);
    const signal = init.signal;
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => reject(signal?.reason);
      signal?.addEventListener("abort", onAbort, { once: true });
      // Calling the handler inside then turns a synchronous throw into a rejection.
      Promise.resolve()
        .then(() => handler(call))
        .then(resolve, reject)
        .finally(() => signal?.removeEventListener("abort", onAbort));
    });
  };
  return { fetch, calls, baseUrl };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise step run (one macrotask turn). */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

import { ENDPOINTS, endpointPath } from "./wire.ts";
/** Text of a failed answer that carries no `error.message` of its own. */
export const GENERIC_FAILURE_TEXT = "请求失败，请稍后重试。";
/** Default user text of a failure that is not an error value. */
export const DEFAULT_ERROR_TEXT = "操作失败，请稍后重试。";

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Always a JSON document in this app. */
  body?: string;
  signal?: AbortSignal;
}

/** Where the client reads the access token and how it renews it (the session store). */
export interface TokenSource {
  getAccessToken(): string;
  refresh(): Promise<unknown>;
}

export interface ServiceClientOptions {
  baseUrl: string;
  fetch?: FetchLike;
  tokens: TokenSource;
}

export interface DownloadedBytes {
  bytes: Uint8Array;
  contentType: string;
}

/** A failed service call. `message` is shown to the user as it is; no `status` means no answer arrived. */
export class ServiceError extends Error {
  readonly code?: string;
  readonly status?: number;

  constructor(message: string, options: { code?: string; status?: number } = {}) {
    super(message);
    this.name = "ServiceError";
    if (options.code !== undefined) this.code = options.code;
    if (options.status !== undefined) this.status = options.status;
  }
}

/** The user text of a failure: its own message for an error value, else (or when blank) the fallback. */
export function errorText(error: unknown, fallback: string = DEFAULT_ERROR_TEXT): string {
  return error instanceof Error && error.message.trim() !== "" ? error.message : fallback;
}

/** True for a call ended through its cancellation signal, as opposed to a failure. */
export function isCancellation(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/** The HTTP status of a failure, when an answer arrived. */
export function errorStatus(error: unknown): number | undefined {
  return error instanceof ServiceError ? error.status : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function abortError(): Error {
  return new DOMException("The operation was aborted.", "AbortError");
}

/**
 * The one road to the assistant service: base URL, JSON content type, bearer token, one refresh and
 * one retry on 401, JSON answers and error bodies turned into `ServiceError`. No cache, queue or time-out.
 */
export class ServiceClient {
  readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;
  private readonly tokens: TokenSource;

  constructor(options: ServiceClientOptions) {
    this.baseUrl = options.baseUrl;
    // Looked up at call time so the platform fetch is never captured unbound.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.tokens = options.tokens;
  }

  /**
   * One HTTP exchange (plus one repeat after a refresh when an authenticated call meets 401).
   * Fails only when the transport fails, the call is cancelled, or the refresh before the repeat fails.
   */
  async send(
    path: string,
    options: RequestOptions = {},
    authenticated = false,
    retryOn401 = true,
  ): Promise<Response> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined && !hasHeader(headers, "content-type")) {
      headers["content-type"] = "application/json";
    }
    if (authenticated) {
      for (const key of Object.keys(headers)) {
        if (key.toLowerCase() === "authorization") delete headers[key];
      }
      const token = this.tokens.getAccessToken();
      if (token) headers.authorization = `Bearer ${token}`;
    }
    const init: RequestInit = { method: options.method ?? "GET", headers };
    if (options.body !== undefined) init.body = options.body;
    if (options.signal) init.signal = options.signal;

    let response: Response;
    try {
      response = await this.fetchImpl(this.baseUrl + path, init);
    } catch (error) {
      // An abort with a custom reason rejects with that reason; callers must still see a cancellation.
      if (options.signal?.aborted && !isCancellation(error)) throw abortError();
      throw error;
    }

    if (authenticated && retryOn401 && response.status === 401) {
      response.body?.cancel().catch(() => {});
      await this.tokens.refresh();
      if (options.signal?.aborted) throw abortError();
      return this.send(path, options, true, false);
    }
    return response;
  }

  /**
   * The parsed JSON of a 2xx answer (an empty or non-JSON body reads as `{}`); otherwise a
   * `ServiceError` with the body's `error.message` (else the generic text), `error.code` and the status.
   */
  async readJson<T = unknown>(response: Response): Promise<T> {
    const text = await response.text();
    let value: unknown = {};
    if (text.trim() !== "") {
      try {
        value = JSON.parse(text);
      } catch {
        value = {};
      }
    }
    if (response.status < 200 || response.status > 299) {
      const error = isRecord(value) && isRecord(value.error) ? value.error : {};
      // A blank message would leave the user with an empty notice; the generic text says more.
      const message =
        typeof error.message === "string" && error.message.trim() !== ""
          ? error.message
          : GENERIC_FAILURE_TEXT;
      const code = typeof error.code === "string" ? error.code : undefined;
      throw new ServiceError(message, { code, status: response.status });
    }
    return value as T;
  }

  /** An authenticated JSON call with one refresh-and-retry on 401. */
  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.readJson<T>(await this.send(path, options, true, true));
  }

  /** An unauthenticated JSON call: no bearer token, never a refresh. */
  async requestPublic<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.readJson<T>(await this.send(path, options, false));
  }

  /** Bytes and content type of "/files/{id}/content"; the id is percent-encoded as one path segment. */
  async downloadFileContent(id: string, signal?: AbortSignal): Promise<DownloadedBytes> {
    return this.downloadWithType(endpointPath(ENDPOINTS.fileContent, encodeURIComponent(id)), signal);
  }

  /** Bytes and content type of "/attachments/{id}/image"; the id is percent-encoded. */
  async downloadAttachmentImage(id: string, signal?: AbortSignal): Promise<DownloadedBytes> {
    return this.downloadWithType(endpointPath(ENDPOINTS.attachmentImage, encodeURIComponent(id)), signal);
  }

  /** The PDF rendition bytes of "/files/{id}/rendition"; the id is percent-encoded. */
  async downloadFileRendition(id: string, signal?: AbortSignal): Promise<Uint8Array> {
    const response = await this.download(
      endpointPath(ENDPOINTS.fileRendition, encodeURIComponent(id)),
      signal,
    );
    return new Uint8Array(await response.arrayBuffer());
  }

  private async downloadWithType(path: string, signal?: AbortSignal): Promise<DownloadedBytes> {
    const response = await this.download(path, signal);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { bytes, contentType: response.headers.get("content-type") ?? "" };
  }

  private async download(path: string, signal?: AbortSignal): Promise<Response> {
    const options: RequestOptions = { method: "GET" };
    if (signal) options.signal = signal;
    const response = await this.send(path, options, true, true);
    if (!response.ok) {
      await this.readJson(response);
      // readJson always fails for a non-2xx answer; this line only satisfies the type of the path.
      throw new ServiceError(GENERIC_FAILURE_TEXT, { status: response.status });
    }
    return response;
  }
}

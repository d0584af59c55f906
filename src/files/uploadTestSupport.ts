/* A stand-in for XMLHttpRequest that tests drive by hand: answer, progress, network failure, timeout. */

type Handler = ((event: ProgressEvent) => void) | null;

// Node has no ProgressEvent; the upload reads only these members.
function event(
  type: string,
  init: { loaded?: number; total?: number; lengthComputable?: boolean } = {},
): ProgressEvent {
  return { type, loaded: 0, total: 0, lengthComputable: false, ...init } as ProgressEvent;
}

/**
 * Records what the upload sets and sends, and does nothing on its own: a request stays pending
 * until the test calls one of the driving methods, or the upload aborts it.
 */
export class FakeRequest {
  method = "";
  url = "";
  timeout = 0;
  status = 0;
  responseText = "";
  headers: Record<string, string> = {};
  body: FormData | null = null;
  aborted = false;
  sent = false;
  readonly upload: { onprogress: Handler } = { onprogress: null };
  onload: Handler = null;
  onerror: Handler = null;
  ontimeout: Handler = null;
  onabort: Handler = null;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    // Stored in lower case, so tests look headers up by lower-case name however the caller wrote
    // them.
    this.headers[name.toLowerCase()] = value;
  }

  send(body: FormData): void {
    this.body = body;
    this.sent = true;
  }

  abort(): void {
    // A repeated abort does not call the handler again.
    if (this.aborted) return;
    this.aborted = true;
    this.onabort?.(event("abort"));
  }

  respond(status: number, text: string): void {
    // Status and text are set first, because the `onload` handler reads them during the call
    // below.
    this.status = status;
    this.responseText = text;
    this.onload?.(event("load"));
  }

  progress(loaded: number, total: number, lengthComputable = true): void {
    this.upload.onprogress?.(event("progress", { loaded, total, lengthComputable }));
  }

  /**
   * Leaves `status` and `responseText` untouched, as no answer came.
   */
  failNetwork(): void {
    this.onerror?.(event("error"));
  }

  fireTimeout(): void {
    this.ontimeout?.(event("timeout"));
  }
}

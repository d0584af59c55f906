import { ServiceError } from "../service/serviceClient.ts";
import { ENDPOINTS } from "../service/wire.ts";
import { checkAttachmentFile } from "./mime.ts";

/** Multipart upload of one attachment (endpoint 24), with progress, a 5 minute limit and one refresh on 401. */

export const UPLOAD_TIMEOUT_MS = 300_000;

export const UPLOAD_CANCELLED_TEXT = "操作已取消";
export const UPLOAD_INCOMPLETE_ANSWER_TEXT = "附件响应不完整，请重试。";
export const UPLOAD_FAILED_TEXT = "附件上传未完成，请重试。";
export const UPLOAD_NETWORK_TEXT = "网络连接中断，请重试上传。";
export const UPLOAD_TIMEOUT_TEXT = "附件上传超时，请重试。";

/** What the upload needs of the session: the token at send time, the shared refresh and the generation. */
export interface UploadSession {
  getAccessToken(): string;
  refresh(): Promise<unknown>;
  readonly generation: { current(): number; valid(generation: number): boolean };
}

export interface UploadDeps {
  /** The service base URL with its `/v1` prefix. */
  baseUrl: string;
  session: UploadSession;
  /** Makes the request object; tests hand in a fake. */
  createRequest?: () => XMLHttpRequest;
}

export interface UploadOptions {
  signal?: AbortSignal;
  /** Called with whole percentages of the bytes sent. */
  onProgress?: (percent: number) => void;
}

/** The service's answer; the queue reads `id`. */
export type UploadedAttachmentAnswer = Record<string, unknown> & { id: string };

export type Uploader = (
  file: File,
  conversationId: string,
  options: UploadOptions,
) => Promise<UploadedAttachmentAnswer>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorMessageOf(body: unknown): string | undefined {
  if (!isRecord(body) || !isRecord(body.error)) return undefined;
  const message = body.error.message;
  return typeof message === "string" && message.trim() !== "" ? message : undefined;
}

/**
 * Uploads one file: parts "conversationId" (when given) then "attachment". Fails with a user-facing
 * `ServiceError` (with the HTTP status when an answer came): the file check's text before any request,
 * "操作已取消" when cancelled or when the session changed, "附件响应不完整，请重试。" for an answer that
 * is not JSON (or names no attachment id), the answer's `error.message` (else "附件上传未完成，请重试。")
 * outside 2xx, and the network and timeout texts. A 401 is refreshed once and tried once more.
 */
export async function uploadAttachment(
  file: File,
  conversationId: string | undefined,
  options: UploadOptions,
  deps: UploadDeps,
): Promise<UploadedAttachmentAnswer> {
  const { session } = deps;
  const generation = session.generation.current();
  const problem = checkAttachmentFile(file);
  if (problem) throw new ServiceError(problem);

  const attempt = () => sendOnce(file, conversationId, options, deps, generation);
  try {
    return await attempt();
  } catch (error) {
    const retry =
      error instanceof ServiceError &&
      error.status === 401 &&
      session.generation.valid(generation) &&
      !options.signal?.aborted;
    if (!retry) throw error;
  }
  await session.refresh();
  return attempt();
}

function sendOnce(
  file: File,
  conversationId: string | undefined,
  { signal, onProgress }: UploadOptions,
  deps: UploadDeps,
  generation: number,
): Promise<UploadedAttachmentAnswer> {
  return new Promise((resolve, reject) => {
    if (!deps.session.generation.valid(generation) || signal?.aborted) {
      reject(new ServiceError(UPLOAD_CANCELLED_TEXT));
      return;
    }
    const form = new FormData();
    if (conversationId !== undefined) form.append("conversationId", conversationId);
    form.append("attachment", file, file.name);

    const request = deps.createRequest ? deps.createRequest() : new XMLHttpRequest();
    request.open("POST", `${deps.baseUrl}${ENDPOINTS.attachments}`);
    const token = deps.session.getAccessToken();
    if (token) request.setRequestHeader("authorization", `Bearer ${token}`);
    request.timeout = UPLOAD_TIMEOUT_MS;

    const onAbort = () => request.abort();
    signal?.addEventListener("abort", onAbort);
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      outcome();
    };
    const fail = (message: string, status?: number) =>
      settle(() => reject(new ServiceError(message, status === undefined ? {} : { status })));

    request.upload.onprogress = (event) => {
      if (settled || !event.lengthComputable || event.total <= 0) return;
      onProgress?.(Math.round((event.loaded / event.total) * 100));
    };
    request.onload = () => {
      const status = request.status;
      // The body is read before the status, so an error answer that is not JSON reads as incomplete.
      let body: unknown;
      try {
        body = JSON.parse(request.responseText);
      } catch {
        fail(UPLOAD_INCOMPLETE_ANSWER_TEXT, status);
        return;
      }
      if (!deps.session.generation.valid(generation)) {
        fail(UPLOAD_CANCELLED_TEXT);
      } else if (status < 200 || status > 299) {
        fail(errorMessageOf(body) ?? UPLOAD_FAILED_TEXT, status);
      } else if (!isRecord(body) || typeof body.id !== "string" || body.id === "") {
        // Without an id the message could not carry the file: not a success.
        fail(UPLOAD_INCOMPLETE_ANSWER_TEXT, status);
      } else {
        const answer = body as UploadedAttachmentAnswer;
        settle(() => resolve(answer));
      }
    };
    request.onerror = () => fail(UPLOAD_NETWORK_TEXT);
    request.ontimeout = () => fail(UPLOAD_TIMEOUT_TEXT);
    request.onabort = () => fail(UPLOAD_CANCELLED_TEXT);
    request.send(form);
  });
}

/** An uploader bound to its dependencies, the shape the attachment queue takes. */
export function createUploader(deps: UploadDeps): Uploader {
  return (file, conversationId, options) => uploadAttachment(file, conversationId, options, deps);
}

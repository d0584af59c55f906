import { checkAttachmentFile, inferMimeType, MAX_ATTACHMENTS_PER_MESSAGE } from "./mime.ts";
import type { Uploader } from "./upload.ts";

export type AttachmentStatus = "uploading" | "ready" | "failed";

/** One file waiting to go out with the next message of its conversation. */
export interface AttachmentEntry {
  /** A random UUID; never sent to the service. */
  readonly key: string;
  readonly file: File;
  /** Object URL of the file's bytes, only for image types; released when the entry leaves. */
  readonly preview?: string;
  readonly status: AttachmentStatus;
  /** 0 to 100. */
  readonly progress: number;
  /** Only while failed. */
  readonly error?: string;
  /** The service's attachment id, once ready. */
  readonly id?: string;
}

export type AttachmentMap = Readonly<Record<string, readonly AttachmentEntry[]>>;

/** The text of a failure that carries no message of its own. */
export const UPLOAD_UNFINISHED_TEXT = "上传未完成";
/** At most this many uploads run at once, across all conversations. */
export const CONCURRENT_UPLOADS = 2;

export interface AttachmentQueueDeps {
  upload: Uploader;
  createPreview?: (file: File) => string;
  releasePreview?: (url: string) => void;
  makeKey?: () => string;
}

interface Waiting {
  conversationId: string;
  key: string;
}

/**
 * The attachment drafts of every conversation for one shell's life. Each change replaces the
 * affected conversation's list and the map itself (copy on write), and `byConversation` always holds
 * the latest map, so several changes in one turn see each other. Uploads run two at a time, first
 * come first served across conversations; a removed or cancelled upload never writes anything back.
 */
export class AttachmentQueue {
  private state: AttachmentMap = {};
  private readonly listeners = new Set<() => void>();
  private readonly inFlight = new Map<string, AbortController>();
  private waiting: Waiting[] = [];
  private active = 0;
  private alive = true;
  private readonly upload: Uploader;
  private readonly createPreview: (file: File) => string;
  private readonly releasePreview: (url: string) => void;
  private readonly makeKey: () => string;

  constructor(deps: AttachmentQueueDeps) {
    this.upload = deps.upload;
    this.createPreview = deps.createPreview ?? ((file) => URL.createObjectURL(file));
    this.releasePreview = deps.releasePreview ?? ((url) => URL.revokeObjectURL(url));
    this.makeKey = deps.makeKey ?? (() => crypto.randomUUID());
  }

  /** The latest map of conversation id to entries; a new object after every change. */
  get byConversation(): AttachmentMap {
    return this.state;
  }

  /** The entries of one conversation (empty when it has none). */
  entries(conversationId: string): readonly AttachmentEntry[] {
    return this.state[conversationId] ?? NO_ENTRIES;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): AttachmentMap => this.state;

  /** Takes files from the front of the list until the conversation holds 8; gives how many it took. */
  add(conversationId: string, files: readonly File[]): number {
    if (!this.alive) return 0;
    let taken = 0;
    for (const file of files) {
      if (this.entries(conversationId).length >= MAX_ATTACHMENTS_PER_MESSAGE) break;
      const problem = checkAttachmentFile(file);
      const base = { key: this.makeKey(), file, progress: 0 };
      const preview = inferMimeType(file).startsWith("image/") ? this.createPreview(file) : undefined;
      const entry: AttachmentEntry = {
        ...base,
        ...(preview === undefined ? {} : { preview }),
        ...(problem ? { status: "failed", error: problem } : { status: "uploading" }),
      };
      this.write(conversationId, [...this.entries(conversationId), entry]);
      if (!problem) this.schedule(conversationId, entry.key);
      taken++;
    }
    return taken;
  }

  /** Drops one entry, cancelling its upload and releasing its preview. */
  remove(conversationId: string, key: string): void {
    if (!this.alive) return;
    this.waiting = this.waiting.filter((pair) => pair.key !== key);
    const controller = this.inFlight.get(key);
    if (controller) {
      this.inFlight.delete(key);
      controller.abort();
    }
    const list = this.entries(conversationId);
    const entry = list.find((candidate) => candidate.key === key);
    if (!entry) return;
    if (entry.preview !== undefined) this.releasePreview(entry.preview);
    this.write(
      conversationId,
      list.filter((candidate) => candidate.key !== key),
    );
  }

  /** Schedules an entry's upload again; does nothing while it waits or uploads. */
  retry(conversationId: string, entry: AttachmentEntry | string): void {
    if (!this.alive) return;
    this.schedule(conversationId, typeof entry === "string" ? entry : entry.key);
  }

  /** Drops the entries that went out with a message. Removing twice is harmless. */
  sent(conversationId: string, keys: readonly string[]): void {
    for (const key of keys) this.remove(conversationId, key);
  }

  /** Drops every entry of a conversation (a discarded blank conversation). */
  removeAll(conversationId: string): void {
    for (const entry of this.entries(conversationId)) this.remove(conversationId, entry.key);
  }

  /**
   * For a shell rebuilt for the same person (network-online): takes every entry out of this
   * queue, previews and all, so that its teardown leaves them alone; uploads under way are cancelled
   * here and start again in the queue that adopts them.
   */
  handOver(): AttachmentMap {
    const carried = this.state;
    this.waiting = [];
    for (const controller of this.inFlight.values()) controller.abort();
    this.inFlight.clear();
    this.state = {};
    return carried;
  }

  /**
   * Takes in what another queue handed over, before any entry added here: the uploaded ones as they
   * are, the others (cut off, or failed on the way, as offline) uploaded again, unless the file itself
   * is refused.
   */
  adopt(carried: AttachmentMap): void {
    if (!this.alive) return;
    for (const [conversationId, list] of Object.entries(carried)) {
      const current = this.entries(conversationId);
      const room = Math.max(0, MAX_ATTACHMENTS_PER_MESSAGE - current.length);
      const taken = list.slice(0, room).map((entry): AttachmentEntry => {
        if (entry.status === "ready" && entry.id !== undefined) return entry;
        const problem = checkAttachmentFile(entry.file);
        if (problem) return { ...entry, status: "failed", error: problem };
        const { id: _id, ...rest } = withoutError(entry);
        return { ...rest, status: "uploading", progress: 0 };
      });
      for (const entry of list.slice(room))
        if (entry.preview !== undefined) this.releasePreview(entry.preview);
      this.write(conversationId, [...taken, ...current]);
      for (const entry of taken) if (entry.status === "uploading") this.schedule(conversationId, entry.key);
    }
  }

  /** At shell teardown: nothing new starts, every upload is cancelled and every preview released. */
  destroy(): void {
    if (!this.alive) return;
    this.alive = false;
    this.waiting = [];
    for (const controller of this.inFlight.values()) controller.abort();
    this.inFlight.clear();
    for (const list of Object.values(this.state)) {
      for (const entry of list) if (entry.preview !== undefined) this.releasePreview(entry.preview);
    }
    this.listeners.clear();
  }

  private schedule(conversationId: string, key: string): void {
    if (this.inFlight.has(key) || this.waiting.some((pair) => pair.key === key)) return;
    this.waiting.push({ conversationId, key });
    this.pump();
  }

  private pump(): void {
    while (this.alive && this.active < CONCURRENT_UPLOADS && this.waiting.length > 0) {
      const next = this.waiting.shift() as Waiting;
      if (this.inFlight.has(next.key)) continue;
      if (!this.entries(next.conversationId).some((entry) => entry.key === next.key)) continue;
      this.active++;
      void this.uploadOne(next.conversationId, next.key).finally(() => {
        this.active--;
        this.pump();
      });
    }
  }

  private async uploadOne(conversationId: string, key: string): Promise<void> {
    if (this.inFlight.has(key)) return;
    const entry = this.entries(conversationId).find((candidate) => candidate.key === key);
    if (!entry) return;
    const controller = new AbortController();
    const { signal } = controller;
    this.inFlight.set(key, controller);
    this.patch(conversationId, key, (current) =>
      withoutError({ ...current, status: "uploading", progress: 0 }),
    );
    try {
      const answer = await this.upload(entry.file, conversationId, {
        signal,
        onProgress: (percent) => {
          if (signal.aborted) return;
          const progress = Math.min(100, Math.max(0, Math.round(percent)));
          this.patch(conversationId, key, (current) => ({ ...current, progress }));
        },
      });
      if (!signal.aborted) {
        this.patch(conversationId, key, (current) => ({
          ...current,
          id: answer.id,
          status: "ready",
          progress: 100,
        }));
      }
    } catch (failure) {
      if (!signal.aborted) {
        const message =
          failure instanceof Error && failure.message ? failure.message : UPLOAD_UNFINISHED_TEXT;
        this.patch(conversationId, key, (current) => ({ ...current, status: "failed", error: message }));
      }
    } finally {
      if (this.inFlight.get(key) === controller) this.inFlight.delete(key);
    }
  }

  /** Replaces one entry with the function's copy of it, if it is still in the conversation's list. */
  private patch(
    conversationId: string,
    key: string,
    change: (entry: AttachmentEntry) => AttachmentEntry,
  ): void {
    const list = this.entries(conversationId);
    const index = list.findIndex((candidate) => candidate.key === key);
    if (index < 0) return;
    const next = [...list];
    next[index] = change(list[index]);
    this.write(conversationId, next);
  }

  private write(conversationId: string, list: readonly AttachmentEntry[]): void {
    if (!this.alive) return;
    const next: Record<string, readonly AttachmentEntry[]> = { ...this.state };
    if (list.length === 0) delete next[conversationId];
    else next[conversationId] = list;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

const NO_ENTRIES: readonly AttachmentEntry[] = Object.freeze([]);

function withoutError(entry: AttachmentEntry): AttachmentEntry {
  if (entry.error === undefined) return entry;
  const { error: _dropped, ...rest } = entry;
  return rest;
}

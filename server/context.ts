// What every route module receives: the database, the live settings, the clock and the shared services.
import type { BlobStore } from "./blobs.ts";
import type { Db } from "./db.ts";
import type { FaultRegistry, StreamFault } from "./faults.ts";
import type { GroupCommit } from "./groupCommit.ts";
import type { MemoryAutomation } from "./memoryAutomation.ts";
import type { Principal, RefreshGrace } from "./sessions.ts";
import type { SignInGuard, SignInLimits } from "./throttle.ts";
import type { ReplyTurns } from "./turns.ts";
import type { RunAgent } from "./types.ts";
import type { Write, Writes } from "./writes.ts";

export type TranscriptionSettings = { url: string; apiKey?: string; model: string };

/** Settings that tests may change while the service runs. */
export type Settings = SignInLimits & {
  pacingMs: number;
  accessTokenTtlSeconds: number;
  provisioningMs: number;
  memoryIdleMs: number;
  voiceAvailable: boolean;
  voiceMaxSeconds: number;
  transcription?: TranscriptionSettings;
};

export type ServiceContext = {
  db: Db;
  settings: Settings;
  now(): number;
  blobs: BlobStore;
  faults: FaultRegistry;
  agent: RunAgent;
  memory: MemoryAutomation;
  /** Reply streams still running: what ends each, with its conversation; ended on deletion and on closing. */
  streams: Map<() => void, string>;
  /** Stores the messages posted in one pass of the event loop in one transaction. */
  posts: GroupCommit;
  /** The writes of message posts and their replies: made here, or by the owning process. */
  writes: Writes;
  /** Turns of the replies under way. */
  turns: ReplyTurns;
  /** Pairs of recent refresh rotations, answered again to a client that raced itself. */
  refreshGrace: RefreshGrace;
  /** Failed sign-in and captcha counters, and the bound on concurrent password hashing. */
  signIn: SignInGuard;
  /** Set in a worker process of a service run as several. */
  peers?: Peers;
};

/** A sign-in request handed to the process that owns sign-in, with the client's address. */
export type HandedRequest = {
  method: string;
  url: string;
  headers: [string, string][];
  body?: Uint8Array<ArrayBuffer>;
  address: string;
};
export type HandedAnswer = { status: number; headers: [string, string][]; body: Uint8Array<ArrayBuffer> };

/**
 * The other processes of a service run as several workers over one database. State that must be one for
 * the whole service lives in the owning process: sign-in (failure counts, captchas, the refresh grace),
 * the memory automation's timers; a deletion tells the workers whose streams it ends.
 */
export type Peers = {
  signIn(request: HandedRequest): Promise<HandedAnswer>;
  /** Makes a post's or a reply's write in the owning process, which commits them all. */
  write(write: Write): Promise<unknown>;
  conversationDeleted(conversationId: string): void;
  memoryTimer(op: "schedule" | "cancel", userId: string): void;
};

export type AppEnv = { Variables: { principal: Principal; streamFault: StreamFault | undefined } };

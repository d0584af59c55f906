// The interface between the message route and the agent; the wire records come from the shared contract.
import type {
  ActivityEvent,
  AttachmentRef,
  FileFormat,
  FileSummary,
  HistorySource,
  Suggestion,
  WebSource,
} from "../src/service/wire.ts";

export type {
  ActivityEvent,
  ActivityKind,
  ActivityState,
  AgentInfo,
  AgentStatus,
  AttachmentRef,
  AuthResponse,
  Capability,
  Conversation,
  DeviceSession,
  FileDetail,
  FileFormat,
  FileSummary,
  HistorySource,
  MemoryAutomation,
  MemoryAutomationState,
  MemoryItem,
  MemoryList,
  MemorySource,
  Message,
  Preferences,
  Skill,
  Suggestion,
  Task,
  User,
  WebSource,
} from "../src/service/wire.ts";
export { ACTIVITY_KINDS, ACTIVITY_STATES, FILE_FORMATS } from "../src/service/wire.ts";

/** What the agent hands over to be kept in the account's file library. */
export type StoredFileInput = {
  name: string;
  format: FileFormat;
  mimeType: string;
  bytes: Uint8Array;
  preview: unknown;
  /** A PDF rendition of an office document, served by GET /files/{id}/rendition. */
  rendition?: Uint8Array;
};

export type HistoryEntry = {
  conversationId: string;
  title: string;
  content: string;
  createdAt: string;
  role: "user" | "assistant";
  /** What the search reads of the entry and its unit mask (`keepSearch`), when the caller keeps them. */
  searchText?: string;
  searchMask?: number;
};

export type AgentInput = {
  accountId: string;
  conversationId: string;
  conversationTitle: string;
  content: string;
  attachments: AttachmentRef[];
  preferences: { webSearch: boolean; historySearch: boolean; memory: boolean };
  /** The user's messages in the account's other conversations, newest first; empty while history search is off. */
  history: readonly Readonly<HistoryEntry>[];
  /** Aborted when the client goes away or the service closes: stop at the next step. */
  signal: AbortSignal;
  /** Stores a generated file; fails once the library holds 100 files or the reply was abandoned. */
  storeFile: (file: StoredFileInput) => Promise<FileSummary>;
  /** Waits for the reply's next turn so that other replies, and messages just posted, go on meanwhile. */
  nextTurn?: () => Promise<void>;
};

export type AgentEvent =
  | { type: "activity"; activity: ActivityEvent }
  | { type: "title"; title: string }
  | { type: "delta"; text: string }
  | {
      type: "final";
      content: string;
      webSources?: WebSource[];
      sources?: HistorySource[];
      suggestions?: Suggestion[];
      /** Files stored through `storeFile` for this reply; only their ids are read. */
      files?: ReadonlyArray<{ id: string }>;
    };

export type RunAgent = (input: AgentInput) => AsyncIterable<AgentEvent>;

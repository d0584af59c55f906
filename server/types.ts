// Wire records of the companion service and the interface between the message route and the demo agent.

export const FILE_FORMATS = ["docx", "xlsx", "pptx", "pdf", "md", "png"] as const;
export type FileFormat = (typeof FILE_FORMATS)[number];

export const ACTIVITY_KINDS = ["thinking", "history", "web", "document"] as const;
export const ACTIVITY_STATES = [
  "analyzing",
  "planning",
  "searching",
  "reading",
  "creating",
  "formatting",
  "writing",
  "finalizing",
  "done",
  "failed",
] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];
export type ActivityState = (typeof ACTIVITY_STATES)[number];

export type ActivityEvent = { kind: ActivityKind; state: ActivityState; summary?: string };

export type User = { id: string; username: string; displayName: string };

export type AuthResponse = { accessToken: string; refreshToken: string; user: User };

export type AgentStatus = "provisioning" | "ready" | "failed";
export type AgentInfo = { status: AgentStatus; displayName: string };

export type Preferences = {
  reminders: boolean;
  memory: boolean;
  historySearch: boolean;
  webSearch: boolean;
  memoryRevision: number;
  updatedAt: string;
};

export type DeviceSession = { id: string; deviceName: string; createdAt: string; current: boolean };

export type Capability = { id: string; name: string; available: boolean };

export type Skill = {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  installed: boolean;
  synced: boolean;
  stateVersion: number;
};

export type Task = {
  id: string;
  title: string;
  notes: string;
  dueAt: string | null;
  status: "open" | "done";
  createdAt: string;
  updatedAt: string;
};

export type MemorySource = "automatic" | "chat" | "manual";
export type MemoryItem = {
  id: string;
  content: string;
  version: number;
  source: MemorySource;
  createdAt: string;
  updatedAt: string;
};

export type MemoryAutomationState = "idle" | "processing" | "pending" | "retrying" | "failed";
export type MemoryAutomation = {
  state: MemoryAutomationState;
  pendingCount: number;
  lastProcessedAt?: string;
};

export type MemoryList = {
  items: MemoryItem[];
  revision: number;
  enabled: boolean;
  automation: MemoryAutomation;
};

export type Conversation = { id: string; title: string; createdAt: string; updatedAt: string };

export type AttachmentRef = { id: string; name: string; mimeType: string; sizeBytes: number };

export type WebSource = { label: number | string; title: string; url: string };
export type HistorySource = { label: number | string; title: string; createdAt?: string };
export type Suggestion = { label: string; prompt: string };

export type FileSummary = {
  id: string;
  name: string;
  format: FileFormat;
  sizeBytes: number;
  createdAt: string;
  mimeType: string;
};

export type FileDetail = FileSummary & { preview: unknown };

export type Message = {
  id: string;
  conversationId: string;
  role: "user" | "assistant";
  content: string;
  status: "complete" | "failed";
  createdAt: string;
  attachments?: AttachmentRef[];
  files?: FileSummary[];
  webSources?: WebSource[];
  sources?: HistorySource[];
  suggestions?: Suggestion[];
};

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

/*
 * The wire contract between the app and the assistant service: the records as the service sends them,
 * the error body, and the payloads of the reply stream's events. The app reads these through its
 * normalisers (`records.ts`), which apply defaults and tolerate what a service may leave out; the
 * companion service writes them as they stand. Plain types and constants only: no React, browser or
 * Node API, so both sides import it.
 */

/** The prefix every endpoint path hangs under, after the service origin. */
export const API_PREFIX = "/v1";

/** The body of every refusal. */
export type ErrorBody = { error: { message: string; code?: string } };

export type User = { id: string; username: string; displayName: string };

export type AuthResponse = { accessToken: string; refreshToken: string; user: User };

export type Captcha = { captchaId: string; imageSvg: string };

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

export type Profile = { agent: AgentInfo; preferences: Preferences };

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

export type TaskStatus = "open" | "done";

export type Task = {
  id: string;
  title: string;
  notes: string;
  dueAt: string | null;
  status: TaskStatus;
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

export type MessageRole = "user" | "assistant";
export type MessageStatus = "complete" | "failed";

export type AttachmentRef = { id: string; name: string; mimeType: string; sizeBytes: number };

export type WebSource = { label: number | string; title: string; url: string };
export type HistorySource = { label: number | string; title: string; createdAt?: string };
export type Suggestion = { label: string; prompt: string };

export const FILE_FORMATS = ["docx", "xlsx", "pptx", "pdf", "md", "png"] as const;
export type FileFormat = (typeof FILE_FORMATS)[number];

export type FileSummary = {
  id: string;
  name: string;
  format: FileFormat;
  sizeBytes: number;
  createdAt: string;
  mimeType: string;
};

export type Message = {
  id: string;
  conversationId: string;
  role: MessageRole;
  content: string;
  status: MessageStatus;
  createdAt: string;
  attachments?: AttachmentRef[];
  files?: FileSummary[];
  webSources?: WebSource[];
  sources?: HistorySource[];
  suggestions?: Suggestion[];
};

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

// Structured previews of generated files (GET /files/{id}).

export type Chart = { title: string; categories: string[]; series: { name?: string; values: number[] }[] };

export type VisualKind =
  "architecture" | "global" | "growth" | "technology" | "process" | "finance" | "people";

export type Visual = { kind: VisualKind; title: string; keywords: string[]; caption?: string };

export type Metric = { value: string | number; label: string };

export type HeadingBlock = { type: "heading"; level: number; text: string };
export type ParagraphBlock = { type: "paragraph"; text: string };
export type ListBlock = { type: "list"; items: string[] };
export type TableBlock = { type: "table"; headers: string[]; rows: string[][] };
export type Block = HeadingBlock | ParagraphBlock | ListBlock | TableBlock;

export type Slide = {
  title: string;
  subtitle?: string;
  layout?: string;
  theme?: string;
  metrics?: Metric[];
  items: string[];
  chart?: Chart;
  visual?: Visual;
};

export type SheetCell = string | number | null;

export type Sheet = { name: string; columns: string[]; rows: SheetCell[][]; chart?: Chart };

export type DocumentPage = {
  number: number;
  cover: boolean;
  title: string;
  theme?: string;
  visual: Visual;
  blocks: Block[];
};

export type SlidesPreview = { kind: "slides"; slides: Slide[] };
export type WorkbookPreview = { kind: "workbook"; sheets: Sheet[] };
export type DocumentPreview =
  { kind: "document"; pages: DocumentPage[] } | { kind: "document"; blocks: Block[] };
export type FilePreview = SlidesPreview | WorkbookPreview | DocumentPreview;

export type FileDetail = FileSummary & { preview: FilePreview | null };

export type VoiceCapabilities = { available: boolean; maxDurationSeconds: number };
export type Transcription = { text: string };
export type UploadedAttachment = AttachmentRef;

/** The events of a reply stream and their data, in the order a reply sends them. */
export type ReplyStreamPayloads = {
  /** The stored user message. */
  accepted: Message;
  activity: ActivityEvent;
  title: { title: string };
  delta: { delta: string };
  /** The stored assistant message. */
  done: Message;
  error: ErrorBody["error"];
};
export type ReplyStreamEventName = keyof ReplyStreamPayloads;

/** Every endpoint's path under `API_PREFIX`; ":id" stands for a record's id. */
export const ENDPOINTS = {
  captcha: "/auth/captcha",
  register: "/auth/register",
  login: "/auth/login",
  refresh: "/auth/refresh",
  logout: "/auth/logout",
  me: "/me",
  agent: "/me/agent",
  preferences: "/me/preferences",
  password: "/me/password",
  sessions: "/me/sessions",
  otherSessions: "/me/sessions/others",
  capabilities: "/me/capabilities",
  tasks: "/tasks",
  task: "/tasks/:id",
  conversations: "/conversations",
  conversation: "/conversations/:id",
  messages: "/conversations/:id/messages",
  attachments: "/attachments",
  attachmentImage: "/attachments/:id/image",
  files: "/files",
  file: "/files/:id",
  fileContent: "/files/:id/content",
  fileRendition: "/files/:id/rendition",
  memories: "/memories",
  memory: "/memories/:id",
  skills: "/skills",
  skill: "/skills/:id",
  voiceCapabilities: "/voice/capabilities",
  transcriptions: "/voice/transcriptions",
} as const;

/** The path of an endpoint for one record, with the id inserted as given (callers encode where they must). */
export function endpointPath(pattern: string, id: string): string {
  return pattern.replace(":id", id);
}

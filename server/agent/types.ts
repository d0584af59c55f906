// Shapes the demo agent exchanges with the message route. They mirror the client's records so the route
// can hand them on without reshaping.

export type FileFormat = "docx" | "xlsx" | "pptx" | "pdf" | "md" | "png";

export interface AgentAttachment {
  id: string;
  name: string;
  mimeType: string;
  sizeBytes: number;
}

export interface AgentPreferences {
  webSearch: boolean;
  historySearch: boolean;
  memory: boolean;
}

/** One earlier message of the same account, offered for the history search. */
export interface HistoryEntry {
  conversationId: string;
  title: string;
  content: string;
  createdAt: string;
  /** When given, assistant messages are searched by their conversation's title only. */
  role?: "user" | "assistant";
  /** What the search reads of the entry and its unit mask (`keepSearch`), when the caller keeps them. */
  searchText?: string;
  searchMask?: number;
}

/** What the agent hands to the library; the route stores it and answers its summary. */
export interface GeneratedFile {
  name: string;
  format: FileFormat;
  mimeType: string;
  bytes: Uint8Array;
  preview: FilePreview;
  /** PDF rendition for the paged reader (office formats and PDF itself). */
  rendition?: Uint8Array;
}

export interface FileSummary {
  id: string;
  name: string;
  format: string;
  sizeBytes: number;
  createdAt: string;
  mimeType: string;
}

export interface AgentInput {
  accountId: string;
  conversationId: string;
  conversationTitle: string;
  content: string;
  attachments: AgentAttachment[];
  preferences: AgentPreferences;
  history: readonly Readonly<HistoryEntry>[];
  signal: AbortSignal;
  storeFile: (file: GeneratedFile) => Promise<FileSummary>;
  /** Waits for this reply's next turn, letting other replies go on (default: the next pass of the event loop). */
  nextTurn?: () => Promise<void>;
}

export type ActivityKind = "thinking" | "history" | "web" | "document";
export type ActivityState =
  | "analyzing"
  | "planning"
  | "searching"
  | "reading"
  | "creating"
  | "formatting"
  | "writing"
  | "finalizing"
  | "done"
  | "failed";

export interface WebSource {
  label: number | string;
  title: string;
  url: string;
}

export interface HistorySource {
  label: number | string;
  title: string;
  createdAt?: string;
}

export interface Suggestion {
  label: string;
  prompt: string;
}

export type AgentEvent =
  | { type: "activity"; activity: { kind: ActivityKind; state: ActivityState; summary?: string } }
  | { type: "title"; title: string }
  | { type: "delta"; text: string }
  | {
      type: "final";
      content: string;
      webSources?: WebSource[];
      sources?: HistorySource[];
      suggestions?: Suggestion[];
      files?: FileSummary[];
    };

// ---- structured previews ----------------------------------------------------------------------------

export interface Chart {
  title: string;
  categories: string[];
  series: { name?: string; values: number[] }[];
}

export type VisualKind =
  "architecture" | "global" | "growth" | "technology" | "process" | "finance" | "people";

export interface Visual {
  kind: VisualKind;
  title: string;
  keywords: string[];
  caption?: string;
}

export type Block =
  | { type: "heading"; level: number; text: string }
  | { type: "paragraph"; text: string }
  | { type: "list"; items: string[] }
  | { type: "table"; headers: string[]; rows: string[][] };

export interface Slide {
  title: string;
  subtitle?: string;
  layout?: string;
  theme?: string;
  metrics?: { value: string; label: string }[];
  items: string[];
  chart?: Chart;
  visual?: Visual;
}

export interface Sheet {
  name: string;
  columns: string[];
  rows: (string | number | null)[][];
  chart?: Chart;
}

export interface DocumentPage {
  number: number;
  cover: boolean;
  title: string;
  theme?: string;
  visual: Visual;
  blocks: Block[];
}

export type FilePreview =
  | { kind: "slides"; slides: Slide[] }
  | { kind: "workbook"; sheets: Sheet[] }
  | { kind: "document"; pages: DocumentPage[] }
  | { kind: "document"; blocks: Block[] };

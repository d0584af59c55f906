// The interface between the demo agent and the message route; the records it hands over are the wire
// contract's own, so the route passes them on without reshaping.
import type {
  ActivityKind,
  ActivityState,
  AttachmentRef,
  FileFormat,
  FilePreview,
  FileSummary,
  HistorySource,
  Suggestion,
  WebSource,
} from "../../src/service/wire.ts";

export type {
  ActivityKind,
  ActivityState,
  Block,
  Chart,
  DocumentPage,
  FileFormat,
  FilePreview,
  FileSummary,
  HistorySource,
  Sheet,
  Slide,
  Suggestion,
  Visual,
  VisualKind,
  WebSource,
} from "../../src/service/wire.ts";

export type AgentAttachment = AttachmentRef;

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

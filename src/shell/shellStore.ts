import {
  type ActivityEvent,
  type AgentInfo,
  type Capability,
  type Conversation,
  DEFAULT_AGENT,
  DEFAULT_MEMORY_AUTOMATION,
  DEFAULT_PREFERENCES,
  type DeviceSession,
  type FileDetail,
  type FileSummary,
  type MemoryAutomation,
  type MemoryItem,
  type Message,
  type PreferenceKey,
  type Preferences,
  type Skill,
  type Task,
} from "../service/records.ts";

/*
 * The state of one signed-in shell. One store per MainShell instance: created when the shell mounts,
 * disposed at teardown, so nothing of one session leaks into the next. `getState()` is synchronous,
 * which is what asynchronous handlers compare against after every await (overlay, busy, guards).
 */

export type Tab = "home" | "chat" | "profile";

/** Every value of the shell's single dialog/sheet slot. */
export const OVERLAYS = [
  "none",
  "attachments",
  "voice",
  "new-task",
  "edit-task",
  "delete-task",
  "memory-editor",
  "delete-memory",
  "delete-files",
  "conversation",
  "delete-conversations",
  "security",
  "skills",
  "capabilities",
  "agent",
] as const;

export type Overlay = (typeof OVERLAYS)[number];

/** The overlays drawn as bottom sheets rather than in the modal frame; they exist only in a thread. */
export const SHEET_OVERLAYS: readonly Overlay[] = ["attachments", "voice"];

/** A selection mode with its ids in the order they were selected. */
export interface SelectionState {
  active: boolean;
  ids: readonly string[];
}

export const NO_SELECTION: SelectionState = Object.freeze({ active: false, ids: Object.freeze([]) });

/** The quote the next message of the open conversation carries. */
export interface PendingQuote {
  messageId: string;
  role: "assistant" | "user";
  /** Normalised, at most 1200 UTF-16 units. */
  text: string;
}

/** The reply being received; its controller's signal is handed to the reply stream. */
export interface ActiveReply {
  conversationId: string;
  /** Local id of the assistant placeholder. */
  assistantId: string;
  controller: AbortController;
}

/** The progress line shown in the pending assistant message. */
export interface WorkStatus {
  conversationId: string;
  text: string;
  activity: ActivityEvent;
}

/** The document reader's slot: empty while closed. */
export interface ReaderState {
  summary: FileSummary;
  detail?: FileDetail;
  loading: boolean;
  error?: string;
}

/** The task editor's fields; `due` is local date-time text (YYYY-MM-DDTHH:MM) or empty. */
export interface TaskEditorState {
  /** The task being edited, or null for a new one. */
  task: Task | null;
  title: string;
  notes: string;
  due: string;
}

export const EMPTY_TASK_EDITOR: TaskEditorState = Object.freeze({
  task: null,
  title: "",
  notes: "",
  due: "",
});

/** The loader shared by the security, skills and capabilities overlays. */
export interface OverlayListState {
  loading: boolean;
  error: string;
  sessions: readonly DeviceSession[];
  capabilities: readonly Capability[];
  skills: readonly Skill[];
}

export const EMPTY_OVERLAY_LIST: OverlayListState = Object.freeze({
  loading: false,
  error: "",
  sessions: Object.freeze([]),
  capabilities: Object.freeze([]),
  skills: Object.freeze([]),
});

export interface MemoryState {
  items: readonly MemoryItem[];
  revision: number;
  automation: MemoryAutomation;
  loading: boolean;
  search: string;
  /** The item being edited, or null for a new one. */
  editing: MemoryItem | null;
  content: string;
  /** The item to delete, or null, which means clear all. */
  deleteTarget: MemoryItem | null;
}

export const INITIAL_MEMORY: MemoryState = Object.freeze({
  items: Object.freeze([]),
  revision: 0,
  automation: DEFAULT_MEMORY_AUTOMATION,
  loading: false,
  search: "",
  editing: null,
  content: "",
  deleteTarget: null,
});

export interface LibraryState {
  files: readonly FileSummary[];
  syncing: boolean;
  search: string;
  pendingDeleteIds: readonly string[];
  shareInProgress: boolean;
}

export const INITIAL_LIBRARY: LibraryState = Object.freeze({
  files: Object.freeze([]),
  syncing: false,
  search: "",
  pendingDeleteIds: Object.freeze([]),
  shareInProgress: false,
});

export interface ShellState {
  /** Cleared at teardown; late results check it before touching anything. */
  mounted: boolean;

  // Navigation
  tab: Tab;
  /** Only ever set together with tab "chat". */
  openConversationId: string | null;
  /** Where closing the open conversation leads. */
  returnTab: Tab;
  overlay: Overlay;
  memoryOpen: boolean;
  libraryOpen: boolean;
  readerState: ReaderState | null;
  readerRequestCounter: number;
  conversationSelection: SelectionState;
  fileSelection: SelectionState;
  conversationSearch: string;
  selectedBubbleId: string | null;

  // Messages: a missing entry means the conversation's messages are not loaded.
  byConversation: Readonly<Record<string, readonly Message[]>>;
  /** The conversation whose last message load failed (the thread offers a retry). */
  loadFailedConversationId: string | null;

  // Housekeeping
  /** Empty when no toast shows. */
  toast: string;

  // Shared data
  agent: AgentInfo;
  preferences: Preferences;
  tasks: readonly Task[];
  conversations: readonly Conversation[];
  /** Set by the first successful refresh; starts reminder synchronisation. */
  loaded: boolean;

  // Guards
  /** A guarded mutation is running. */
  busy: boolean;
  /** Each refresh and guarded mutation adds one; a refresh applies only under the number it took. */
  refreshGeneration: number;
  creatingConversation: boolean;
  /** Conversations created in this shell that have not had a message sent yet. */
  blankConversations: ReadonlySet<string>;

  // Sending and composing: a missing draft reads as empty.
  drafts: Readonly<Record<string, string>>;
  homeDraft: string;
  pendingQuote: PendingQuote | null;
  replyInProgress: boolean;
  /** Set synchronously at the start of a send so a second send is refused before the screen updates. */
  sendGuard: boolean;
  activeReply: ActiveReply | null;
  workStatus: WorkStatus | null;
  composerHeight: number;

  // Conversation list
  pendingDeletion: readonly string[];
  deletingConversations: boolean;
  editedTitle: string;

  // Photos
  pickInProgress: boolean;

  // Profile, preferences, tasks and reminders
  preferenceInFlight: PreferenceKey | null;
  /** Unset until the first reminder synchronisation result. */
  notificationGranted: boolean | null;
  taskEditor: TaskEditorState;
  overlayList: OverlayListState;
  overlayRequestCounter: number;
  passwordForm: { current: string; next: string };
  skillInFlight: string | null;

  // Memory and file library
  memory: MemoryState;
  library: LibraryState;
}

export const INITIAL_COMPOSER_HEIGHT = 56;

export function initialShellState(): ShellState {
  return {
    mounted: true,
    tab: "home",
    openConversationId: null,
    returnTab: "chat",
    overlay: "none",
    memoryOpen: false,
    libraryOpen: false,
    readerState: null,
    readerRequestCounter: 0,
    conversationSelection: NO_SELECTION,
    fileSelection: NO_SELECTION,
    conversationSearch: "",
    selectedBubbleId: null,
    byConversation: {},
    loadFailedConversationId: null,
    toast: "",
    agent: DEFAULT_AGENT,
    preferences: DEFAULT_PREFERENCES,
    tasks: [],
    conversations: [],
    loaded: false,
    busy: false,
    refreshGeneration: 0,
    creatingConversation: false,
    blankConversations: new Set(),
    drafts: {},
    homeDraft: "",
    pendingQuote: null,
    replyInProgress: false,
    sendGuard: false,
    activeReply: null,
    workStatus: null,
    composerHeight: INITIAL_COMPOSER_HEIGHT,
    pendingDeletion: [],
    deletingConversations: false,
    editedTitle: "",
    pickInProgress: false,
    preferenceInFlight: null,
    notificationGranted: null,
    taskEditor: EMPTY_TASK_EDITOR,
    overlayList: EMPTY_OVERLAY_LIST,
    overlayRequestCounter: 0,
    passwordForm: { current: "", next: "" },
    skillInFlight: null,
    memory: INITIAL_MEMORY,
    library: INITIAL_LIBRARY,
  };
}

export type StatePatch = Partial<ShellState>;
export type StateUpdate = StatePatch | ((state: ShellState) => StatePatch);

export interface ShellStore {
  /** The current state, always up to date, also between renders. */
  getState(): ShellState;
  /** Merges a patch (or the patch a function makes from the current state); ignored once disposed. */
  setState(update: StateUpdate): void;
  /** Listeners run after every change; gives the function that unsubscribes. */
  subscribe(listener: () => void): () => void;
  /** Clears `mounted`, drops every listener and refuses further changes. */
  dispose(): void;
  readonly disposed: boolean;
}

/** A store holding one shell's state. */
export function createShellStore(initial: StatePatch = {}): ShellStore {
  let state: ShellState = { ...initialShellState(), ...initial };
  const listeners = new Set<() => void>();
  let disposed = false;

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  return {
    getState: () => state,
    setState(update) {
      if (disposed) return;
      const patch = typeof update === "function" ? update(state) : update;
      state = { ...state, ...patch };
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    dispose() {
      if (disposed) return;
      state = { ...state, mounted: false };
      notify();
      disposed = true;
      listeners.clear();
    },
    get disposed() {
      return disposed;
    },
  };
}

/** The conversation's draft; a missing entry reads as empty. */
export function draftOf(state: ShellState, conversationId: string): string {
  return state.drafts[conversationId] ?? "";
}

/** A copy of a record map without one key. */
export function withoutKey<T>(map: Readonly<Record<string, T>>, key: string): Record<string, T> {
  if (!(key in map)) return map as Record<string, T>;
  const next = { ...map };
  delete next[key];
  return next;
}

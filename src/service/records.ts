import { GENERIC_FAILURE_TEXT, ServiceError } from "./serviceClient.ts";
import type * as Wire from "./wire.ts";
import type {
  ActivityEvent,
  ActivityKind,
  ActivityState,
  AgentInfo,
  AttachmentRef,
  AuthResponse,
  Block,
  Capability,
  Captcha,
  HistorySource,
  MemoryAutomation,
  Preferences,
  Profile,
  SheetCell,
  Suggestion,
  Transcription,
  User,
  WebSource,
} from "./wire.ts";
import { ACTIVITY_KINDS, ACTIVITY_STATES } from "./wire.ts";

/*
 * Records of the assistant service, and the normalisers that turn a parsed answer into them. The
 * normalisers apply the client defaults for optional members and give a harmless value for a member
 * that is missing or of the wrong type, so a screen never meets `undefined` where the record promises
 * a value. Members the app does not read are dropped.
 */

// Shapes the app reads exactly as the service sends them.
export type {
  ActivityEvent,
  ActivityKind,
  ActivityState,
  AgentInfo,
  AgentStatus,
  AttachmentRef,
  AuthResponse,
  Block,
  Capability,
  Captcha,
  HeadingBlock,
  HistorySource,
  ListBlock,
  MemoryAutomation,
  MemoryAutomationState,
  MessageRole,
  MessageStatus,
  ParagraphBlock,
  Preferences,
  Profile,
  SheetCell,
  Suggestion,
  TableBlock,
  TaskStatus,
  Transcription,
  User,
  WebSource,
} from "./wire.ts";
export { ACTIVITY_KINDS, ACTIVITY_STATES } from "./wire.ts";

/** The preferences that endpoint 8 can switch. */
export type PreferenceKey = "memory" | "historySearch" | "webSearch" | "reminders";

// Shapes the app reads in its own way: members it does not use dropped, opaque marks kept opaque, texts
// of the service's choosing taken as any text, and defaults filled in by the normalisers.

export type DeviceSession = Omit<Wire.DeviceSession, "current">;

/** Opaque concurrency marks (`stateVersion`, `version`) are echoed back exactly as read. */
export type OpaqueVersion = unknown;

export type Skill = Omit<Wire.Skill, "stateVersion"> & { stateVersion: OpaqueVersion };

export type Task = Omit<Wire.Task, "createdAt" | "updatedAt">;

export type MemoryItem = Omit<Wire.MemoryItem, "version" | "source" | "createdAt"> & {
  version: OpaqueVersion;
  /** "automatic", "chat" or any other value (shown as a manual save). */
  source: string;
};

export type MemoryList = Omit<Wire.MemoryList, "items"> & { items: MemoryItem[] };

export type Conversation = Omit<Wire.Conversation, "createdAt">;

export type Message = Omit<Wire.Message, "files"> & { files?: FileSummary[] };

/** The formats the reader knows; any other text is still listed, with its upper-cased badge. */
export type KnownFileFormat = Wire.FileFormat;

export type FileSummary = Omit<Wire.FileSummary, "format"> & { format: string };

export type Chart = Omit<Wire.Chart, "series"> & { series: { values: number[] }[] };

export type Visual = Omit<Wire.Visual, "kind"> & { kind: string };

export type Metric = Wire.Metric;

export type Slide = Omit<Wire.Slide, "layout" | "theme" | "chart" | "visual"> & {
  layout: string;
  theme: string;
  chart?: Chart;
  visual?: Visual;
};

export type Sheet = Omit<Wire.Sheet, "chart"> & { chart?: Chart };

export type DocumentPage = Omit<Wire.DocumentPage, "theme" | "visual"> & { theme: string; visual: Visual };

export type SlidesPreview = { kind: "slides"; slides: Slide[] };

export type WorkbookPreview = { kind: "workbook"; sheets: Sheet[] };

/** `pages` are used when not empty; otherwise `blocks` is a flat document; neither draws nothing. */
export type DocumentPreview = { kind: "document"; pages: DocumentPage[]; blocks: Wire.Block[] };

export type FilePreview = SlidesPreview | WorkbookPreview | DocumentPreview;

export type FileDetail = FileSummary & {
  /** Null when the service sent no preview or one of a kind the reader does not draw. */
  preview: FilePreview | null;
};

export type VoiceCapabilities = Wire.VoiceCapabilities & {
  /** Whole seconds in 1…60. */
  maxDurationSeconds: number;
};

/** Only the id of an upload's answer is read. */
export type UploadedAttachment = Pick<Wire.UploadedAttachment, "id">;

export const DEFAULT_AGENT: AgentInfo = Object.freeze({ status: "provisioning", displayName: "专属 ZEV" });

export const DEFAULT_PREFERENCES: Preferences = Object.freeze({
  reminders: true,
  memory: true,
  historySearch: true,
  webSearch: false,
  memoryRevision: 0,
  updatedAt: "",
});

export const DEFAULT_MEMORY_AUTOMATION: MemoryAutomation = Object.freeze({ state: "idle", pendingCount: 0 });

export const MAX_VOICE_SECONDS = 60;

// ---- readers of loose JSON -------------------------------------------------------------------------

type Loose = Record<string, unknown>;

function record(value: unknown): Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : {};
}

function text(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

function wholeNumber(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : fallback;
}

function list<T>(value: unknown, read: (entry: unknown) => T): T[] {
  return Array.isArray(value) ? value.map(read) : [];
}

function optionalList<T>(value: unknown, read: (entry: unknown) => T): T[] | undefined {
  return Array.isArray(value) ? value.map(read) : undefined;
}

function texts(value: unknown): string[] {
  return list(value, (entry) => (typeof entry === "string" ? entry : entry == null ? "" : String(entry)));
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

function label(value: unknown): number | string {
  return typeof value === "number" || typeof value === "string" ? value : "";
}

function setIfDefined<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

/** The `items` array of a list answer, each entry normalised; a missing list reads as empty. */
export function normalizeItems<T>(answer: unknown, read: (entry: unknown) => T): T[] {
  return list(record(answer).items, read);
}

// ---- account ---------------------------------------------------------------------------------------

export function normalizeUser(value: unknown): User {
  const raw = record(value);
  return { id: text(raw.id), username: text(raw.username), displayName: text(raw.displayName) };
}

/**
 * The answer of login and refresh. An answer without both tokens and a user id cannot start a session,
 * so it fails rather than storing a hollow token.
 */
export function parseAuthResponse(value: unknown): AuthResponse {
  const raw = record(value);
  const user = normalizeUser(raw.user);
  if (typeof raw.accessToken !== "string" || !raw.accessToken || typeof raw.refreshToken !== "string") {
    throw new ServiceError(GENERIC_FAILURE_TEXT);
  }
  if (!raw.refreshToken || !user.id) throw new ServiceError(GENERIC_FAILURE_TEXT);
  return { accessToken: raw.accessToken, refreshToken: raw.refreshToken, user };
}

export function normalizeCaptcha(value: unknown): Captcha {
  const raw = record(value);
  return { captchaId: text(raw.captchaId), imageSvg: text(raw.imageSvg) };
}

export function normalizeAgent(value: unknown): AgentInfo {
  const raw = record(value);
  return {
    status: oneOf(raw.status, ["provisioning", "ready", "failed"], DEFAULT_AGENT.status),
    displayName: text(raw.displayName, DEFAULT_AGENT.displayName),
  };
}

/** Absent `webSearch` reads as false; other absent members take the defaults held before the first answer. */
export function normalizePreferences(value: unknown): Preferences {
  const raw = record(value);
  return {
    reminders: flag(raw.reminders, DEFAULT_PREFERENCES.reminders),
    memory: flag(raw.memory, DEFAULT_PREFERENCES.memory),
    historySearch: flag(raw.historySearch, DEFAULT_PREFERENCES.historySearch),
    webSearch: flag(raw.webSearch, false),
    memoryRevision: wholeNumber(raw.memoryRevision, DEFAULT_PREFERENCES.memoryRevision),
    updatedAt: text(raw.updatedAt, DEFAULT_PREFERENCES.updatedAt),
  };
}

export function normalizeProfile(value: unknown): Profile {
  const raw = record(value);
  return { agent: normalizeAgent(raw.agent), preferences: normalizePreferences(raw.preferences) };
}

export function normalizeDeviceSession(value: unknown): DeviceSession {
  const raw = record(value);
  return { id: text(raw.id), deviceName: text(raw.deviceName), createdAt: text(raw.createdAt) };
}

export function normalizeCapability(value: unknown): Capability {
  const raw = record(value);
  return { id: text(raw.id), name: text(raw.name), available: flag(raw.available, false) };
}

/** `installed` and `synced` read false when absent, which keeps the switch disabled. */
export function normalizeSkill(value: unknown): Skill {
  const raw = record(value);
  return {
    id: text(raw.id),
    name: text(raw.name),
    description: text(raw.description),
    enabled: flag(raw.enabled, false),
    installed: flag(raw.installed, false),
    synced: flag(raw.synced, false),
    stateVersion: raw.stateVersion ?? null,
  };
}

// ---- tasks and memory ------------------------------------------------------------------------------

export function normalizeTask(value: unknown): Task {
  const raw = record(value);
  return {
    id: text(raw.id),
    title: text(raw.title),
    notes: text(raw.notes),
    dueAt: typeof raw.dueAt === "string" ? raw.dueAt : null,
    status: oneOf(raw.status, ["open", "done"], "open"),
  };
}

export function normalizeMemoryItem(value: unknown): MemoryItem {
  const raw = record(value);
  return {
    id: text(raw.id),
    content: text(raw.content),
    version: raw.version ?? null,
    source: text(raw.source),
    updatedAt: text(raw.updatedAt),
  };
}

/** Absent `automation` reads as "idle" with 0 pending. */
export function normalizeMemoryAutomation(value: unknown): MemoryAutomation {
  if (typeof value !== "object" || value === null) return { ...DEFAULT_MEMORY_AUTOMATION };
  const raw = record(value);
  const automation: MemoryAutomation = {
    state: oneOf(raw.state, ["idle", "processing", "pending", "retrying", "failed"], "idle"),
    pendingCount: Math.max(0, wholeNumber(raw.pendingCount, 0)),
  };
  setIfDefined(automation, "lastProcessedAt", optionalText(raw.lastProcessedAt));
  return automation;
}

/**
 * The memory list answer. An absent `enabled` reads as true, the preference's own default, so a
 * sparse answer never switches memory off.
 */
export function normalizeMemoryList(value: unknown): MemoryList {
  const raw = record(value);
  return {
    items: list(raw.items, normalizeMemoryItem),
    revision: wholeNumber(raw.revision, 0),
    enabled: flag(raw.enabled, true),
    automation: normalizeMemoryAutomation(raw.automation),
  };
}

// ---- conversations ---------------------------------------------------------------------------------

export function normalizeConversation(value: unknown): Conversation {
  const raw = record(value);
  return { id: text(raw.id), title: text(raw.title), updatedAt: text(raw.updatedAt) };
}

export function normalizeAttachmentRef(value: unknown): AttachmentRef {
  const raw = record(value);
  return {
    id: text(raw.id),
    name: text(raw.name),
    mimeType: text(raw.mimeType),
    sizeBytes: Math.max(0, wholeNumber(raw.sizeBytes, 0)),
  };
}

export function normalizeWebSource(value: unknown): WebSource {
  const raw = record(value);
  return { label: label(raw.label), title: text(raw.title), url: text(raw.url) };
}

export function normalizeHistorySource(value: unknown): HistorySource {
  const raw = record(value);
  const source: HistorySource = { label: label(raw.label), title: text(raw.title) };
  setIfDefined(source, "createdAt", optionalText(raw.createdAt));
  return source;
}

export function normalizeSuggestion(value: unknown): Suggestion {
  const raw = record(value);
  return { label: text(raw.label), prompt: text(raw.prompt) };
}

/** Optional lists stay absent when the service sent none, so their sections are not shown. */
export function normalizeMessage(value: unknown): Message {
  const raw = record(value);
  const message: Message = {
    id: text(raw.id),
    conversationId: text(raw.conversationId),
    role: oneOf(raw.role, ["user", "assistant"], "assistant"),
    content: text(raw.content),
    status: oneOf(raw.status, ["complete", "failed"], "complete"),
    createdAt: text(raw.createdAt),
  };
  setIfDefined(message, "attachments", optionalList(raw.attachments, normalizeAttachmentRef));
  setIfDefined(message, "files", optionalList(raw.files, normalizeFileSummary));
  setIfDefined(message, "webSources", optionalList(raw.webSources, normalizeWebSource));
  setIfDefined(message, "sources", optionalList(raw.sources, normalizeHistorySource));
  setIfDefined(message, "suggestions", optionalList(raw.suggestions, normalizeSuggestion));
  return message;
}

/** A progress event of the reply stream, or null when its kind or state lies outside the known lists. */
export function parseActivityEvent(value: unknown): ActivityEvent | null {
  const raw = record(value);
  if (typeof raw.kind !== "string" || !(ACTIVITY_KINDS as readonly string[]).includes(raw.kind)) return null;
  if (typeof raw.state !== "string" || !(ACTIVITY_STATES as readonly string[]).includes(raw.state))
    return null;
  const event: ActivityEvent = { kind: raw.kind as ActivityKind, state: raw.state as ActivityState };
  setIfDefined(event, "summary", optionalText(raw.summary));
  return event;
}

// ---- files -----------------------------------------------------------------------------------------

export function normalizeFileSummary(value: unknown): FileSummary {
  const raw = record(value);
  return {
    id: text(raw.id),
    name: text(raw.name),
    format: text(raw.format),
    sizeBytes: Math.max(0, wholeNumber(raw.sizeBytes, 0)),
    createdAt: text(raw.createdAt),
    mimeType: text(raw.mimeType),
  };
}

function normalizeChart(value: unknown): Chart {
  const raw = record(value);
  return {
    title: text(raw.title),
    categories: texts(raw.categories),
    series: list(raw.series, (entry) => ({
      values: list(record(entry).values, (v) => (typeof v === "number" && Number.isFinite(v) ? v : 0)),
    })),
  };
}

function optionalChart(value: unknown): Chart | undefined {
  return typeof value === "object" && value !== null ? normalizeChart(value) : undefined;
}

function normalizeVisual(value: unknown): Visual {
  const raw = record(value);
  const visual: Visual = { kind: text(raw.kind), title: text(raw.title), keywords: texts(raw.keywords) };
  setIfDefined(visual, "caption", optionalText(raw.caption));
  return visual;
}

function optionalVisual(value: unknown): Visual | undefined {
  return typeof value === "object" && value !== null ? normalizeVisual(value) : undefined;
}

function normalizeBlock(value: unknown): Block {
  const raw = record(value);
  switch (raw.type) {
    case "heading":
      // A missing level counts as "any other level", which is drawn as level 3.
      return { type: "heading", level: wholeNumber(raw.level, 3), text: text(raw.text) };
    case "list":
      return { type: "list", items: texts(raw.items) };
    case "table":
      return { type: "table", headers: texts(raw.headers), rows: list(raw.rows, texts) };
    default:
      return { type: "paragraph", text: text(raw.text) };
  }
}

function normalizeSlide(value: unknown): Slide {
  const raw = record(value);
  const slide: Slide = {
    title: text(raw.title),
    layout: text(raw.layout, "visual-right"),
    theme: text(raw.theme, "aurora"),
    items: texts(raw.items),
  };
  setIfDefined(slide, "subtitle", optionalText(raw.subtitle));
  setIfDefined(
    slide,
    "metrics",
    optionalList(raw.metrics, (entry) => {
      const metric = record(entry);
      const metricValue = typeof metric.value === "number" ? metric.value : text(metric.value);
      return { value: metricValue, label: text(metric.label) };
    }),
  );
  setIfDefined(slide, "chart", optionalChart(raw.chart));
  setIfDefined(slide, "visual", optionalVisual(raw.visual));
  return slide;
}

function normalizeCell(value: unknown): SheetCell {
  return typeof value === "string" || (typeof value === "number" && Number.isFinite(value)) ? value : null;
}

function normalizeSheet(value: unknown): Sheet {
  const raw = record(value);
  const sheet: Sheet = {
    name: text(raw.name),
    columns: texts(raw.columns),
    rows: list(raw.rows, (row) => list(row, normalizeCell)),
  };
  setIfDefined(sheet, "chart", optionalChart(raw.chart));
  return sheet;
}

function normalizePage(value: unknown): DocumentPage {
  const raw = record(value);
  return {
    number: wholeNumber(raw.number, 0),
    cover: flag(raw.cover, false),
    title: text(raw.title),
    theme: text(raw.theme, "aurora"),
    visual: normalizeVisual(raw.visual),
    blocks: list(raw.blocks, normalizeBlock),
  };
}

/** The structured preview of a file detail; null for an absent preview or a kind the reader does not draw. */
export function normalizeFilePreview(value: unknown): FilePreview | null {
  const raw = record(value);
  switch (raw.kind) {
    case "slides":
      return { kind: "slides", slides: list(raw.slides, normalizeSlide) };
    case "workbook":
      return { kind: "workbook", sheets: list(raw.sheets, normalizeSheet) };
    case "document":
      return {
        kind: "document",
        pages: list(raw.pages, normalizePage),
        blocks: list(raw.blocks, normalizeBlock),
      };
    default:
      return null;
  }
}

export function normalizeFileDetail(value: unknown): FileDetail {
  return { ...normalizeFileSummary(value), preview: normalizeFilePreview(record(value).preview) };
}

// ---- voice -----------------------------------------------------------------------------------------

/** Clamps a recording limit to 1…60 whole seconds; an absent or unusable value gives 60. */
export function clampVoiceSeconds(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return MAX_VOICE_SECONDS;
  return Math.min(MAX_VOICE_SECONDS, Math.max(1, Math.round(value)));
}

export function normalizeVoiceCapabilities(value: unknown): VoiceCapabilities {
  const raw = record(value);
  return {
    available: flag(raw.available, false),
    maxDurationSeconds: clampVoiceSeconds(raw.maxDurationSeconds),
  };
}

export function normalizeTranscription(value: unknown): Transcription {
  return { text: text(record(value).text) };
}

export function normalizeUploadedAttachment(value: unknown): UploadedAttachment {
  return { id: text(record(value).id) };
}

import { replyText, splitPieces, suggestionsFor, webSourcesFor } from "./compose.ts";
import { buildPlan } from "./content.ts";
import { FORMAT_LABELS, fileName, makeFile } from "./files.ts";
import { matchHistory } from "./historyMatch.ts";
import { deriveTitle, hashText, readIntent } from "./intent.ts";
import type {
  ActivityKind,
  ActivityState,
  AgentEvent,
  AgentInput,
  FileFormat,
  FileSummary,
} from "./types.ts";

export { deriveTitle, deriveTopic } from "./intent.ts";
export type {
  AgentEvent,
  AgentInput,
  FileFormat,
  FilePreview,
  FileSummary,
  GeneratedFile,
  HistoryEntry,
} from "./types.ts";

const NEW_CONVERSATION_TITLE = "新对话";

// Let other replies and socket writes run between bursts: with zero pacing a long reply would otherwise
// hold the event loop for its whole length.
const PIECES_PER_TURN = 8;

function nextPass(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function activity(kind: ActivityKind, state: ActivityState, summary?: string): AgentEvent {
  return { type: "activity", activity: summary === undefined ? { kind, state } : { kind, state, summary } };
}

/** The user text of a failed file step: the library's own Chinese message, else a general one. */
/** Chinese text runs into a Latin word with a space between ("创建 Word 文档"). */
function spaced(before: string, label: string): string {
  return /^[A-Za-z0-9]/.test(label) ? `${before} ${label}` : `${before}${label}`;
}

function failureText(format: FileFormat, error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : "";
  return /\p{Script=Han}/u.test(message) ? message : `${FORMAT_LABELS[format]}生成失败，请稍后重试。`;
}

/**
 * The demo agent: one reply to one user message, as a stream of events ending with "final". The same input
 * always gives the same events (file ids and times come from `storeFile`). When `signal` aborts, the stream
 * ends at once without "final" and nothing more is stored.
 */
export async function* runAgent(input: AgentInput): AsyncGenerator<AgentEvent, void, undefined> {
  const { signal } = input;
  const nextTurn = input.nextTurn ?? nextPass;
  if (signal.aborted) return;
  const intent = readIntent(input.content);
  const seed = hashText(`${intent.body}\u0000${intent.quote ?? ""}`);
  const plan = buildPlan(intent.topic, seed);

  yield activity("thinking", "analyzing");
  if (signal.aborted) return;
  if (input.conversationTitle.trim() === NEW_CONVERSATION_TITLE) {
    const title = deriveTitle(input.content);
    if (title !== NEW_CONVERSATION_TITLE) yield { type: "title", title };
    if (signal.aborted) return;
  }
  yield activity("thinking", "planning");
  if (signal.aborted) return;

  const history = input.preferences.historySearch
    ? matchHistory(`${intent.body}\n${intent.quote ?? ""}`, input.history, input.conversationId)
    : [];
  if (input.preferences.historySearch) {
    yield activity("history", "searching");
    if (signal.aborted) return;
    if (history.length > 0) {
      yield activity("history", "reading", `正在读取 ${history.length} 段相关对话…`);
      if (signal.aborted) return;
      yield activity("history", "done");
    } else {
      yield activity("history", "done", "没有找到相关的历史对话");
    }
    if (signal.aborted) return;
  }

  const webSources = input.preferences.webSearch ? webSourcesFor(plan, seed) : [];
  if (input.preferences.webSearch) {
    yield activity("web", "searching");
    if (signal.aborted) return;
    yield activity("web", "reading", `正在阅读并核实 ${webSources.length} 个网页…`);
    if (signal.aborted) return;
    yield activity("web", "done");
    if (signal.aborted) return;
  }

  const files: { format: FileFormat; summary: FileSummary }[] = [];
  const failures: { format: FileFormat; message: string }[] = [];
  for (const format of intent.formats) {
    const label = FORMAT_LABELS[format];
    yield activity("document", "creating", `${spaced("正在创建", label)}《${fileName(plan, format)}》…`);
    await nextTurn();
    if (signal.aborted) return;
    try {
      const file = await makeFile(format, plan, seed);
      if (signal.aborted) return;
      yield activity("document", "formatting", `${spaced("正在检查", label)}的版式…`);
      if (signal.aborted) return;
      const summary = await input.storeFile(file);
      if (signal.aborted) return;
      files.push({ format, summary });
    } catch (error) {
      if (signal.aborted) return;
      const message = failureText(format, error);
      failures.push({ format, message });
      yield activity("document", "failed", message);
      if (signal.aborted) return;
    }
  }
  if (files.length > 0) {
    yield activity("document", "done", `已生成 ${files.length} 个文件，正在写回复…`);
    if (signal.aborted) return;
  }

  yield activity("thinking", "writing");
  if (signal.aborted) return;
  // The text is made as it is sent; the pieces sent, joined, are the final message.
  const sent: string[] = [];
  const parts = replyText({
    intent,
    plan,
    seed,
    attachments: input.attachments,
    historySearch: input.preferences.historySearch,
    history,
    webSources,
    files,
    failures,
  });
  let index = 0;
  for (const piece of splitPieces(parts, seed)) {
    // The first piece goes out at once; then other replies get their first pieces before this one goes on.
    if (index === 1 || (index > 1 && index % PIECES_PER_TURN === 1)) {
      await nextTurn();
      if (signal.aborted) return;
    }
    sent.push(piece);
    yield { type: "delta", text: piece };
    if (signal.aborted) return;
    index += 1;
  }

  const content = sent.join("");
  yield activity("thinking", "finalizing");
  if (signal.aborted) return;
  yield activity("thinking", "done");
  if (signal.aborted) return;
  const final: Extract<AgentEvent, { type: "final" }> = {
    type: "final",
    content,
    suggestions: suggestionsFor(
      plan,
      files.map((file) => file.format),
      seed,
    ),
  };
  if (webSources.length > 0) final.webSources = webSources;
  if (history.length > 0) final.sources = history.map((match) => match.source);
  if (files.length > 0) final.files = files.map((file) => file.summary);
  yield final;
}

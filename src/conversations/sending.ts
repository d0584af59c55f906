import type { AttachmentEntry } from "../files/attachmentQueue.ts";
import { attachmentQueueOf } from "../files/attachments.ts";
import { inferMimeType } from "../files/mime.ts";
import type { ActivityEvent, AttachmentRef, Message } from "../service/records.ts";
import { normalizeMessage } from "../service/records.ts";
import { errorText } from "../service/serviceClient.ts";
import type { ShellContext } from "../shell/shellContext.ts";
import { createConversation } from "../shell/shellData.ts";
import { draftOf, type PendingQuote, type ShellState } from "../shell/shellStore.ts";
import { showToast } from "../shell/toast.ts";
import { displayText, LOCAL_ASSISTANT_PREFIX, LOCAL_USER_PREFIX } from "./messageText.ts";
import { composeQuotedMessage, normalizeQuoteText } from "./quoting.ts";
import { ReplyStream } from "./replyStream.ts";
import { focusComposer, requestLatest } from "./threadSignals.ts";
import { activitySummaryText } from "./workProgress.ts";

/* Everything between the person's text and the reply stream: drafts, quotes, the send flow and stop. */

export const WAIT_FOR_ATTACHMENTS_TEXT = "请等待附件上传，或重试、移除未完成的附件";
export const REQUEST_TOO_LARGE_TEXT = "图片与文字总请求最多 512 MB，请移除部分图片后重试";
export const QUOTE_TOO_LONG_TEXT = "引用内容和消息合计过长，请缩短后再发送";
export const STOPPED_TEXT = "已停止生成";
export const STOPPED_PLACEHOLDER_TEXT = "已停止生成。";
export const STOPPING_TEXT = "正在停止生成…";
export const ATTACHMENTS_ONLY_TEXT = "请查看附件";
export const QUOTE_ONLY_TEXT = "请根据引用内容继续追问。";
export const FIRST_WORK_TEXT = "正在理解任务并规划处理步骤…";
export const DEFAULT_PROMPT_TITLE = "新对话";

/** The request may not grow beyond 512 MiB once pictures are sent inline. */
export const MAX_REQUEST_BYTES = 536_870_912;
const REQUEST_BASE_BYTES = 1_048_576;

/** UTF-8 length of a text; a lone surrogate counts as the three bytes of its replacement. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** 1 MiB, the text's UTF-8 length, and for each picture its Base64 length, name length and 64. */
export function estimateRequestBytes(text: string, entries: readonly AttachmentEntry[]): number {
  let total = REQUEST_BASE_BYTES + utf8Length(text);
  for (const entry of entries) {
    if ((entry.file.type ?? "").startsWith("image/") || entry.preview !== undefined) {
      total += 4 * Math.ceil(entry.file.size / 3) + entry.file.name.length + 64;
    }
  }
  return total;
}

/** Whether the thread composer's send button is enabled. */
export function canSend(
  draft: string,
  quote: PendingQuote | null,
  entries: readonly AttachmentEntry[],
): boolean {
  const hasContent = draft.trim() !== "" || quote !== null || entries.some((entry) => entry.id !== undefined);
  return hasContent && entries.every((entry) => entry.status === "ready");
}

/** Sets one conversation's draft. */
export function setDraft(shell: ShellContext, conversationId: string, text: string): void {
  shell.store.setState((state) => ({ drafts: { ...state.drafts, [conversationId]: text } }));
}

/** A suggestion chip: its prompt becomes the draft, or is added on a new line after it. */
export function applySuggestion(shell: ShellContext, prompt: string): void {
  const id = shell.store.getState().openConversationId;
  if (id === null) return;
  const draft = draftOf(shell.store.getState(), id);
  setDraft(shell, id, draft === "" ? prompt : `${draft}\n${prompt}`);
}

function updateMessages(
  shell: ShellContext,
  conversationId: string,
  change: (messages: readonly Message[]) => readonly Message[],
): void {
  shell.store.setState((state) => {
    const list = state.byConversation[conversationId];
    if (!list) return {};
    const next = change(list);
    return next === list ? {} : { byConversation: { ...state.byConversation, [conversationId]: next } };
  });
}

/** Replaces the message with the given id (searched from the end, where local messages stand). */
function updateMessage(
  shell: ShellContext,
  conversationId: string,
  id: string,
  change: (message: Message) => Message,
): void {
  updateMessages(shell, conversationId, (list) => {
    for (let index = list.length - 1; index >= 0; index--) {
      if (list[index].id !== id) continue;
      const next = list.slice();
      next[index] = change(list[index]);
      return next;
    }
    return list;
  });
}

/** Longest wait for a frame before buffered pieces are shown anyway (a hidden page has no frames). */
const DELTA_FLUSH_FALLBACK_MS = 100;

/**
 * Gathers reply pieces and applies them at most once per display frame, in order: several pieces that
 * arrive within one frame cost one render. `flush` applies what is waiting at once.
 */
function deltaBuffer(shell: ShellContext, apply: (text: string) => void) {
  let waiting = "";
  let frame = 0;
  let timer: ReturnType<ShellContext["clock"]["setTimeout"]> | undefined;
  const flush = () => {
    if (frame) cancelAnimationFrame(frame);
    shell.clock.clearTimeout(timer);
    frame = 0;
    timer = undefined;
    if (waiting === "") return;
    const text = waiting;
    waiting = "";
    apply(text);
  };
  return {
    push(piece: string) {
      waiting += piece;
      if (timer !== undefined) return;
      if (typeof requestAnimationFrame === "function") frame = requestAnimationFrame(flush);
      timer = shell.clock.setTimeout(flush, DELTA_FLUSH_FALLBACK_MS);
    },
    flush,
  };
}

function without(set: ReadonlySet<string>, id: string): ReadonlySet<string> {
  if (!set.has(id)) return set;
  const next = new Set(set);
  next.delete(id);
  return next;
}

interface SendExtras {
  /** Put back into the draft when the send fails before acceptance (the home composer's text). */
  restoreDraft?: string;
}

/**
 * The send flow: guards, the two local messages, the reply stream with its handlers, then the reload
 * after a good reply, or the stopped or failed marks. Before the service accepted the message, a
 * failure puts the draft and quote back and leaves the attachments queued.
 */
export async function sendMessage(
  shell: ShellContext,
  conversationId: string,
  text: string,
  quote: PendingQuote | null = null,
  extras: SendExtras = {},
): Promise<void> {
  const { store } = shell;
  const start = store.getState();
  if (start.replyInProgress || start.sendGuard) return;

  const queue = attachmentQueueOf(shell);
  const queued = queue.entries(conversationId);
  if (queued.some((entry) => entry.status !== "ready")) {
    showToast(shell, WAIT_FOR_ATTACHMENTS_TEXT);
    return;
  }
  if (estimateRequestBytes(text, queued) > MAX_REQUEST_BYTES) {
    showToast(shell, REQUEST_TOO_LARGE_TEXT);
    return;
  }
  let content: string;
  if (quote) {
    try {
      content = composeQuotedMessage(text === "" ? QUOTE_ONLY_TEXT : text, quote);
    } catch {
      showToast(shell, QUOTE_TOO_LONG_TEXT);
      return;
    }
  } else {
    content = text === "" ? ATTACHMENTS_ONLY_TEXT : text;
  }

  store.setState((state) => ({
    sendGuard: true,
    blankConversations: without(state.blankConversations, conversationId),
  }));

  const keys = queued.map((entry) => entry.key);
  const sentEntries = queued.filter((entry) => entry.id !== undefined);
  const attachmentIds = sentEntries.map((entry) => entry.id as string);
  const rememberedDraft = extras.restoreDraft ?? draftOf(store.getState(), conversationId);
  const rememberedQuote = quote;

  shell.dismissKeyboard();
  shell.native.clearTextSelection();
  store.setState((state) => ({
    selectedBubbleId: null,
    pendingQuote: null,
    drafts: { ...state.drafts, [conversationId]: "" },
  }));
  requestLatest(shell);

  const now = shell.clock.now();
  const createdAt = new Date(now).toISOString();
  const assistantId = `${LOCAL_ASSISTANT_PREFIX}${now}`;
  const userId = `${LOCAL_USER_PREFIX}${now}`;
  const attachments: AttachmentRef[] = sentEntries.map((entry) => ({
    id: entry.id as string,
    name: entry.file.name,
    mimeType: inferMimeType(entry.file),
    sizeBytes: entry.file.size,
  }));
  const localUser: Message = {
    id: userId,
    conversationId,
    role: "user",
    content,
    status: "complete",
    createdAt,
    ...(attachments.length > 0 ? { attachments } : {}),
  };
  const placeholder: Message = {
    id: assistantId,
    conversationId,
    role: "assistant",
    content: "",
    status: "complete",
    createdAt,
  };
  const controller = new AbortController();
  const activeReply = { conversationId, assistantId, controller };
  const firstActivity: ActivityEvent = { kind: "thinking", state: "analyzing" };
  store.setState((state) => ({
    activeReply,
    byConversation: {
      ...state.byConversation,
      [conversationId]: [...(state.byConversation[conversationId] ?? []), localUser, placeholder],
    },
    workStatus: { conversationId, text: FIRST_WORK_TEXT, activity: firstActivity },
    replyInProgress: true,
  }));

  let accepted = false;
  let endedWell = false;
  const pieces = deltaBuffer(shell, (text) =>
    updateMessage(shell, conversationId, assistantId, (message) => ({
      ...message,
      content: message.content + text,
    })),
  );
  try {
    await ReplyStream(
      shell.api,
      conversationId,
      content,
      attachmentIds,
      {
        onDelta: (piece) => pieces.push(piece),
        onTitle: (title) =>
          store.setState((state) => ({
            conversations: state.conversations.map((entry) =>
              entry.id === conversationId ? { ...entry, title } : entry,
            ),
          })),
        onActivity: (activity) =>
          store.setState({ workStatus: { conversationId, text: activitySummaryText(activity), activity } }),
        onDone: (payload) => {
          pieces.flush();
          updateMessage(shell, conversationId, assistantId, (message) =>
            normalizeMessage({ ...message, ...(payload as object) }),
          );
        },
      },
      {
        signal: controller.signal,
        onAccepted: (payload) => {
          accepted = true;
          queue.sent(conversationId, keys);
          updateMessage(shell, conversationId, userId, (user) =>
            normalizeMessage({ ...user, ...(payload as object) }),
          );
        },
      },
    );
    pieces.flush();
    endedWell = true;
    queue.sent(conversationId, keys);
    const messages = await shell.api.listMessages(conversationId);
    if (shell.alive) {
      store.setState((state) => ({
        byConversation: { ...state.byConversation, [conversationId]: messages },
      }));
    }
  } catch (failure) {
    // Everything that arrived is shown before the reply is finished, stopped or marked failed.
    pieces.flush();
    if (controller.signal.aborted) {
      queue.sent(conversationId, keys);
      showToast(shell, STOPPED_TEXT);
      updateMessage(shell, conversationId, assistantId, (message) => ({
        ...message,
        status: "complete",
        content: message.content.trim() || STOPPED_PLACEHOLDER_TEXT,
        suggestions: [],
      }));
    } else {
      const message = errorText(failure);
      showToast(shell, message);
      if (!endedWell) {
        if (!accepted) {
          updateMessage(shell, conversationId, userId, (user) => ({ ...user, status: "failed" }));
          store.setState((state) => {
            const patch: Partial<ShellState> = {};
            if (draftOf(state, conversationId) === "" && rememberedDraft !== "") {
              patch.drafts = { ...state.drafts, [conversationId]: rememberedDraft };
            }
            if (rememberedQuote && state.openConversationId === conversationId)
              patch.pendingQuote = rememberedQuote;
            return patch;
          });
        }
        updateMessage(shell, conversationId, assistantId, (assistant) => ({
          ...assistant,
          status: "failed",
          content: message,
          suggestions: [],
        }));
      }
    }
  } finally {
    store.setState((state) => ({
      activeReply: state.activeReply === activeReply ? null : state.activeReply,
      sendGuard: false,
      workStatus: null,
      replyInProgress: false,
    }));
    if (shell.alive) {
      try {
        const conversations = await shell.api.listConversations();
        if (shell.alive) store.setState({ conversations });
      } catch {
        // The old list stays; the next refresh tries again.
      }
    }
  }
}

/** Stops the running reply; what shows afterwards comes from the send flow's stop branch. */
export function stopGeneration(shell: ShellContext): void {
  const reply = shell.store.getState().activeReply;
  if (!reply || reply.controller.signal.aborted) return;
  shell.store.setState({
    workStatus: {
      conversationId: reply.conversationId,
      text: STOPPING_TEXT,
      activity: { kind: "thinking", state: "finalizing" },
    },
  });
  reply.controller.abort();
}

/** The thread composer's submit: the trimmed draft, the pending quote, and the queued attachments. */
export function submitThreadComposer(shell: ShellContext): Promise<void> {
  const state = shell.store.getState();
  const id = state.openConversationId;
  if (id === null) return Promise.resolve();
  const text = draftOf(state, id).trim();
  const withIds = attachmentQueueOf(shell)
    .entries(id)
    .some((entry) => entry.id !== undefined);
  if (text === "" && state.pendingQuote === null && !withIds) return Promise.resolve();
  return sendMessage(shell, id, text, state.pendingQuote);
}

/**
 * Sends a text from outside the thread (home composer, quick prompts): into the open conversation,
 * or into a new one with the title.
 */
export async function sendPrompt(
  shell: ShellContext,
  text: string,
  title: string = DEFAULT_PROMPT_TITLE,
): Promise<void> {
  const start = shell.store.getState();
  // A new conversation would be left blank and open if the send were then refused.
  if (start.replyInProgress || start.sendGuard) return;
  let id = start.openConversationId;
  if (id === null) {
    id = await createConversation(shell, title);
    if (id === null || !shell.alive) return;
  }
  const target = id;
  shell.store.setState((state) => ({ homeDraft: "", drafts: { ...state.drafts, [target]: "" } }));
  shell.dismissKeyboard();
  await sendMessage(shell, target, text, null, { restoreDraft: text });
}

/** The home composer's submit. */
export function submitHeroComposer(shell: ShellContext): Promise<void> {
  const text = shell.store.getState().homeDraft.trim();
  if (text === "") return Promise.resolve();
  return sendPrompt(shell, text);
}

/** A quick prompt card: its prompt, in a new conversation titled with its label. */
export function sendQuickPrompt(
  shell: ShellContext,
  quick: { label: string; prompt: string },
): Promise<void> {
  return sendPrompt(shell, quick.prompt, quick.label);
}

/**
 * "引用" of the text selection: quotes the selected text, or the whole message when nothing is
 * selected, and moves the focus into the composer.
 */
export function quoteMessage(shell: ShellContext, message: Message, selectedText: string): void {
  const text = normalizeQuoteText(selectedText) || normalizeQuoteText(displayText(message));
  if (text === "") return;
  shell.native.clearTextSelection();
  shell.store.setState({
    pendingQuote: { messageId: message.id, role: message.role, text },
    selectedBubbleId: null,
  });
  focusComposer(shell);
}

/** The quote chip's "取消引用". */
export function clearQuote(shell: ShellContext): void {
  shell.store.setState({ pendingQuote: null });
}

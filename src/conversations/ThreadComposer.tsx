import { ArrowUp, Mic, Plus, Square, X } from "lucide-react";
import { type FormEvent, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { AttachmentDrafts } from "../files/AttachmentDrafts.tsx";
import type { AttachmentEntry } from "../files/attachmentQueue.ts";
import { attachmentQueueOf, openAttachmentSheet } from "../files/attachments.ts";
import { focusIsLost } from "../shared/focus.ts";
import { draftOf } from "../shell/shellStore.ts";
import { shallowEqual, useShell, useShellState } from "../shell/useShellState.ts";
import { focusWithoutKeyboard, KeyboardTextArea } from "../stage/index.ts";
import { MAX_MESSAGE_LENGTH, MAX_QUOTED_DRAFT_LENGTH } from "./quoting.ts";
import { canSend, clearQuote, setDraft, stopGeneration, submitThreadComposer } from "./sending.ts";
import { registerComposerFocus } from "./threadSignals.ts";
import { openVoiceInput } from "./voiceInput.ts";

export const TEXT_AREA_MIN_PX = 24;
export const TEXT_AREA_MAX_PX = 96;

const NO_ENTRIES: readonly AttachmentEntry[] = [];

/** The open conversation's attachment entries, redrawn on every change of the queue. */
export function useAttachmentEntries(conversationId: string): readonly AttachmentEntry[] {
  const shell = useShell();
  const queue = attachmentQueueOf(shell);
  return useSyncExternalStore(
    queue.subscribe,
    () => queue.byConversation[conversationId] ?? NO_ENTRIES,
    () => NO_ENTRIES,
  );
}

/** The composer at the bottom of the thread: drafts of attachments, quote chip, text area and buttons. */
export function ThreadComposer({ conversationId }: { conversationId: string }) {
  const shell = useShell();
  const { draft, quote, replying, picking } = useShellState(
    (state) => ({
      draft: draftOf(state, conversationId),
      quote: state.pendingQuote,
      replying: state.replyInProgress,
      picking: state.pickInProgress,
    }),
    shallowEqual,
  );
  const entries = useAttachmentEntries(conversationId);
  const root = useRef<HTMLFormElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const sendOrStop = useRef<HTMLButtonElement>(null);

  // The text area is as tall as its content, between 24 and 96 px. Its scroll height counts the padding
  // too, which the height (of the content box) does not.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measured when the draft or conversation changes.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = `${TEXT_AREA_MIN_PX}px`;
    const style = getComputedStyle(element);
    const padding =
      (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
    const content = element.scrollHeight - padding;
    const height = Math.min(TEXT_AREA_MAX_PX, Math.max(TEXT_AREA_MIN_PX, content));
    element.style.height = `${height}px`;
  }, [draft, conversationId]);

  // The composer's height is published for the thread's padding, its jump button and follow rule.
  useEffect(() => {
    const element = root.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const publish = () => {
      const height = Math.round(element.getBoundingClientRect().height);
      if (height > 0 && shell.store.getState().composerHeight !== height)
        shell.store.setState({ composerHeight: height });
    };
    publish();
    const observer = new ResizeObserver(publish);
    observer.observe(element);
    return () => observer.disconnect();
  }, [shell]);

  useEffect(
    () =>
      registerComposerFocus(shell, () => {
        field.current?.focus({ preventScroll: true });
      }),
    [shell],
  );

  // Sending hides the keyboard (the field lets go of the focus) and the text area is off while the reply
  // runs: the stop button holds the focus meanwhile. When the reply ends, the stop button turns into a
  // disabled send button, so the focus goes back to the text area, without popping the keyboard up.
  const wasReplying = useRef(replying);
  useEffect(() => {
    if (wasReplying.current === replying) return;
    wasReplying.current = replying;
    const button = sendOrStop.current;
    const held = focusIsLost() || document.activeElement === button;
    if (!held) return;
    if (replying) button?.focus({ preventScroll: true });
    else if (field.current) focusWithoutKeyboard(field.current);
  }, [replying]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!replying) void submitThreadComposer(shell);
  };
  const sendable = canSend(draft, quote, entries);
  const quoteWho = quote?.role === "assistant" ? " ZEV" : "我的消息";

  return (
    <form ref={root} className="thread-composer" onSubmit={submit}>
      <AttachmentDrafts
        queue={attachmentQueueOf(shell)}
        conversationId={conversationId}
        entries={entries}
        disabled={replying}
      />
      {quote ? (
        <div className="composer-quote" role="note" aria-label={`正在引用${quoteWho}`}>
          <span className="composer-quote-label">引用{quoteWho}</span>
          <span className="composer-quote-text">{quote.text}</span>
          <button
            type="button"
            className="composer-quote-close"
            aria-label="取消引用"
            onClick={() => clearQuote(shell)}
          >
            <X aria-hidden="true" size={14} />
          </button>
        </div>
      ) : null}
      <div className="composer-row">
        <button
          type="button"
          className="composer-round"
          aria-label="添加附件"
          disabled={replying || picking}
          onClick={() => openAttachmentSheet(shell)}
        >
          <Plus aria-hidden="true" size={22} />
        </button>
        <KeyboardTextArea
          ref={field}
          className="composer-input"
          aria-label="发送对话消息"
          rows={1}
          placeholder={quote ? "继续追问…" : "发消息给 ZEV"}
          maxLength={quote ? MAX_QUOTED_DRAFT_LENGTH : MAX_MESSAGE_LENGTH}
          value={draft}
          disabled={replying}
          onChange={(event) => setDraft(shell, conversationId, event.currentTarget.value)}
        />
        <button
          type="button"
          className="composer-round"
          aria-label="语音输入"
          disabled={replying}
          onClick={() => void openVoiceInput(shell)}
        >
          <Mic aria-hidden="true" size={20} />
        </button>
        {replying ? (
          <button
            ref={sendOrStop}
            type="button"
            className="composer-send composer-stop"
            aria-label="停止生成"
            onClick={() => stopGeneration(shell)}
          >
            <span className="composer-stop-ring" aria-hidden="true" />
            <Square aria-hidden="true" size={12} fill="currentColor" />
          </button>
        ) : (
          <button
            ref={sendOrStop}
            type="submit"
            className="composer-send"
            aria-label="发送消息"
            disabled={!sendable}
          >
            <ArrowUp aria-hidden="true" size={20} />
          </button>
        )}
      </div>
    </form>
  );
}

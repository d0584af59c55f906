import { ChevronRight } from "lucide-react";
import { memo, useDeferredValue, useMemo, useState } from "react";
import { formatByteSize } from "../files/formatByteSize.ts";
import type { FileSummary, Message } from "../service/records.ts";
import { Isolated } from "../shared/Isolated.tsx";
import { formatShortDateTime } from "../shell/formatShortDateTime.ts";
import type { WorkStatus } from "../shell/shellStore.ts";
import { LongText } from "./LongText.tsx";
import { leadingLines } from "./longText.ts";
import { displayText, splitQuotedMessage } from "./messageText.ts";
import { RichReplyView } from "./RichReplyView.tsx";
import { messageLabel } from "./replyAnnouncement.ts";
import { SelectableMessageBubble } from "./SelectableMessageBubble.tsx";
import { SentAttachmentsStrip } from "./SentAttachmentsStrip.tsx";
import { WorkProgressIndicator } from "./WorkProgressIndicator.tsx";
import { DEFAULT_WORK_TEXT } from "./workProgress.ts";

export const MAX_SUGGESTIONS = 3;
/** Texts longer than this are drawn in a background render (see below). */
const DEFERRED_TEXT_LENGTH = 50_000;
/** The quote shows this many lines (the box clamps wrapped lines to the same). */
const QUOTE_LINES = 3;

export interface MessageRowProps {
  message: Message;
  pending: boolean;
  /** The progress line, given only to the pending row of the open conversation. */
  workStatus: WorkStatus | null;
  /** Suggestion chips are disabled while any reply runs. */
  replyInProgress: boolean;
  selected: boolean;
  onOpenFile(file: FileSummary): void;
  onSuggestion(prompt: string): void;
  /** Makes this the selected bubble of the thread. */
  onSelect(messageId: string): void;
  onCopy(text: string): void;
  onQuote(message: Message, text: string): void;
}

/** One message: bubble with its text, progress, attachments, sources, files and time; then suggestions. */
export const MessageRow = memo(function MessageRow({
  message,
  pending,
  workStatus,
  replyInProgress,
  selected,
  onOpenFile,
  onSuggestion,
  onSelect,
  onCopy,
  onQuote,
}: MessageRowProps) {
  const user = message.role === "user";
  const failed = message.status === "failed";
  const fullText = useMemo(() => displayText(message), [message]);
  // A row that opens with a very long text draws it in a background render, which gives way to input
  // between small slices, so opening a thread that holds one never blocks the page in one long task.
  // Every other row draws its text at once, streaming included: nothing of theirs is deferred.
  const [deferred] = useState(() => fullText.length > DEFERRED_TEXT_LENGTH);
  const background = useDeferredValue(deferred ? fullText : "", "");
  const text = deferred ? background : fullText;
  const split = useMemo(() => (user ? splitQuotedMessage(text) : { body: text }), [user, text]);
  const webLinks = (message.webSources ?? []).filter((source) => source.url.startsWith("https://"));
  const documents = (message.files ?? []).filter((file) => file.format !== "png");
  // Local-time parts cost a time-zone look-up each: a streaming row redraws many times a second.
  const time = useMemo(() => formatShortDateTime(message.createdAt), [message.createdAt]);
  const suggestions =
    !user && message.status === "complete" ? (message.suggestions ?? []).slice(0, MAX_SUGGESTIONS) : [];

  return (
    // Each message is its own element, named by who wrote it and when.
    <article
      className="message-row"
      aria-label={messageLabel(message.role, time)}
      data-role={message.role}
      data-failed={failed ? "true" : "false"}
      data-pending={pending ? "true" : undefined}
      data-text-selected={selected ? "true" : undefined}
    >
      <SelectableMessageBubble
        messageId={message.id}
        author={message.role === "user" ? "user" : "assistant"}
        displayText={text}
        active={selected}
        onActivate={onSelect}
        onCopy={onCopy}
        onQuote={(picked) => onQuote(message, picked)}
      >
        {failed ? <p className="message-failed-label">回复失败</p> : null}
        {text !== "" ? (
          <div className="message-text" data-text-block="">
            {split.quote ? (
              <div className="message-quote">
                <span className="message-quote-label">
                  引用{split.quote.role === "assistant" ? " ZEV" : "我的消息"}
                </span>
                <span className="message-quote-text">{leadingLines(split.quote.text, QUOTE_LINES)}</span>
              </div>
            ) : null}
            {user ? (
              <p className="message-plain">
                <LongText text={split.body} />
              </p>
            ) : (
              <RichReplyView text={split.body} files={message.files} pending={pending} open={onOpenFile} />
            )}
          </div>
        ) : null}
        {pending ? (
          <WorkProgressIndicator
            text={workStatus?.text ?? DEFAULT_WORK_TEXT}
            activity={workStatus?.activity}
          />
        ) : null}
        {message.attachments && message.attachments.length > 0 ? (
          <SentAttachmentsStrip items={message.attachments} failed={failed} />
        ) : null}
        {webLinks.length > 0 ? (
          <ul className="message-sources" aria-label="网络来源">
            {webLinks.map((source, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: sources are listed as the service gives them.
              <li key={index}>
                <a
                  className="message-source"
                  href={source.url}
                  target="_blank"
                  rel="noopener noreferrer"
                  referrerPolicy="no-referrer"
                >
                  [网{source.label}] <Isolated text={source.title} />
                </a>
              </li>
            ))}
          </ul>
        ) : null}
        {documents.length > 0 ? (
          <ul className="message-files" aria-label="生成的文件">
            {documents.map((file) => (
              <li key={file.id}>
                <button type="button" className="message-file" onClick={() => onOpenFile(file)}>
                  <span className="file-badge">{file.format.toUpperCase()}</span>
                  <span className="message-file-lines">
                    <span className="message-file-name">
                      <Isolated text={file.name} />
                    </span>
                    <span className="message-file-note">
                      {formatByteSize(file.sizeBytes)} · 在 APP 内打开
                    </span>
                  </span>
                  <ChevronRight aria-hidden="true" size={18} className="message-file-chevron" />
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        {time ? (
          <time className="message-time" dateTime={message.createdAt}>
            {time}
          </time>
        ) : null}
      </SelectableMessageBubble>
      {suggestions.length > 0 ? (
        // biome-ignore lint/a11y/useSemanticElements: a row of action chips, not form fields; a fieldset would misname it
        <div className="message-suggestions" role="group" aria-label="后续建议">
          {suggestions.map((suggestion, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: at most three, in the service's order.
              key={index}
              type="button"
              className="message-suggestion"
              disabled={replyInProgress}
              onClick={() => onSuggestion(suggestion.prompt)}
            >
              <Isolated text={suggestion.label} />
            </button>
          ))}
        </div>
      ) : null}
    </article>
  );
});

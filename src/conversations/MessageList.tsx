import { startTransition, useEffect, useState } from "react";
import type { FileSummary, Message } from "../service/records.ts";
import type { WorkStatus } from "../shell/shellStore.ts";
import { MessageRow } from "./MessageRow.tsx";
import { isPendingMessage } from "./messageText.ts";

/** Rows drawn in the first frame of a thread: its end, where it opens. */
export const FIRST_ROWS = 40;
/** Older rows added per step afterwards, each step its own small commit. */
export const MORE_ROWS = 60;

export interface MessageListProps {
  messages: readonly Message[];
  replying: boolean;
  /** The work status of this conversation, or null. */
  workStatus: WorkStatus | null;
  selectedId: string | null;
  onOpenFile(file: FileSummary): void;
  onSuggestion(prompt: string): void;
  onSelect(messageId: string): void;
  onCopy(text: string): void;
  onQuote(message: Message, text: string): void;
}

/**
 * The rows of a thread. A long thread opens with its newest rows only and adds the older ones above in
 * the background, a few at a time, so the first frame comes quickly; the browser's scroll anchoring
 * keeps what is on screen in place while rows arrive above it.
 */
export function MessageList({
  messages,
  replying,
  workStatus,
  selectedId,
  onOpenFile,
  onSuggestion,
  onSelect,
  onCopy,
  onQuote,
}: MessageListProps) {
  const total = messages.length;
  const [shown, setShown] = useState(FIRST_ROWS);

  useEffect(() => {
    if (shown >= total) return;
    const timer = setTimeout(() => startTransition(() => setShown((count) => count + MORE_ROWS)), 0);
    return () => clearTimeout(timer);
  }, [shown, total]);

  const start = Math.max(0, total - shown);
  const rows = [];
  for (let index = start; index < total; index++) {
    const message = messages[index];
    const pending = isPendingMessage(message, replying);
    const hasChips =
      message.role === "assistant" && message.status === "complete" && (message.suggestions?.length ?? 0) > 0;
    rows.push(
      <MessageRow
        key={message.id}
        message={message}
        pending={pending}
        workStatus={pending ? workStatus : null}
        replyInProgress={hasChips && replying}
        selected={selectedId === message.id}
        onOpenFile={onOpenFile}
        onSuggestion={onSuggestion}
        onSelect={onSelect}
        onCopy={onCopy}
        onQuote={onQuote}
      />,
    );
  }
  return <>{rows}</>;
}

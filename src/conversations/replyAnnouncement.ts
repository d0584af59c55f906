import type { Message } from "../service/records.ts";
import { displayText } from "./messageText.ts";

/** How much of a finished reply is read out; the rest is in the thread to read on. */
export const ANNOUNCED_REPLY_LENGTH = 200;

/**
 * What is read out once when a reply has ended: the speaker and the start of the newest assistant
 * message. Nothing for a failed reply (its toast says why) or an empty one.
 */
export function finishedReplyAnnouncement(messages: readonly Message[]): string {
  let last: Message | undefined;
  for (let index = messages.length - 1; index >= 0; index--) {
    if (messages[index].role === "assistant") {
      last = messages[index];
      break;
    }
  }
  if (!last || last.status === "failed") return "";
  // Read as words: the light markup's marks (headings, bullets, bold, fences, table bars) are left out.
  const text = displayText(last)
    .replace(/^\s*(?:#{1,6}\s+|[-*]\s+|```.*$|-{3,}\s*$)/gm, "")
    .replace(/\*\*|\|/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (text === "") return "";
  const shown =
    text.length > ANNOUNCED_REPLY_LENGTH ? `${text.slice(0, ANNOUNCED_REPLY_LENGTH - 1).trimEnd()}…` : text;
  return `ZEV 回复：${shown}`;
}

/** The accessible name of a message row: who wrote it and when. */
export function messageLabel(role: Message["role"], time: string): string {
  const speaker = role === "user" ? "我" : "ZEV";
  return time ? `${speaker} ${time}` : speaker;
}

// The writes a message post and its reply make, as plain data, so that they can be made by another
// process: a service run as several worker processes has the owning process make them all, in its group
// commits, rather than each worker taking the database's one write lock in turn with a page cache every
// other worker's commit has emptied.
import type { Db } from "./db.ts";
import type { GroupCommit } from "./groupCommit.ts";
import type { MemoryAutomation } from "./memoryAutomation.ts";
import { insertMessage, type NewMessage, touchConversation } from "./messageStore.ts";
import type { Message } from "./types.ts";

/** A conversation's new time and, when given, its automatic title. */
export type Touch = { conversationId: string; at: number; title?: string };

export type Write =
  /** A posted message: its reply starts once it is committed. */
  | { kind: "post"; message: NewMessage; at: number }
  | { kind: "touch"; touch: Touch }
  /** A reply's stored message, after the conversation's pending touch; a finished one feeds the memory. */
  | { kind: "reply"; touch?: Touch; message: NewMessage; at: number; remember?: string };

export type Writes = {
  post(message: NewMessage, at: number): Promise<Message>;
  touch(touch: Touch): Promise<void>;
  reply(write: Omit<Extract<Write, { kind: "reply" }>, "kind">): Promise<Message>;
};

/** Makes one write in this process. Posts go first; a reply's writes follow in groups of their own. */
export function makeWrite(
  deps: { db: Db; posts: GroupCommit; memory: MemoryAutomation },
  write: Write,
): Promise<unknown> {
  const { db, posts, memory } = deps;
  const touch = ({ conversationId, at, title }: Touch) => touchConversation(db, conversationId, at, title);
  if (write.kind === "post") return posts.store(() => insertMessage(db, write.message, write.at, false));
  if (write.kind === "touch") return posts.storeLater(() => touch(write.touch));
  return posts.storeLater(() => {
    if (write.touch) touch(write.touch);
    const message = insertMessage(db, write.message, write.at);
    if (write.remember !== undefined) memory.afterReply(write.message.userId, write.remember);
    return message;
  });
}

/** The writes, made by `make` (in this process, or handed to the owning one). */
export function writesBy(make: (write: Write) => Promise<unknown>): Writes {
  return {
    post: (message, at) => make({ kind: "post", message, at }) as Promise<Message>,
    touch: async (touch) => {
      await make({ kind: "touch", touch });
    },
    reply: (write) => make({ kind: "reply", ...write }) as Promise<Message>,
  };
}

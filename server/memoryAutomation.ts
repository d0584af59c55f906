// Automatic long-term memory. After each reply the user's message joins a queue ("pending"); once the
// account has been idle for a while the batch is organised ("processing") into "automatic" memories from
// sentences such as "我喜欢…", then the state returns to "idle". An explicit "记住…" is saved at once as a
// "chat" memory.
import type { Db } from "./db.ts";
import { toBool } from "./db.ts";
import { nowIso } from "./http.ts";
import { MAX_MEMORY_LENGTH, rememberOnce, setAutomationState } from "./memoryStore.ts";

/** How long the "processing" state stays visible before a batch lands. */
export const PROCESSING_MS = 600;

const REMEMBER = /(?:请|帮我)?记住(?:一下)?[：:，,、\s]*([^。！？!?\n]+)/;
const PREFERENCE = /我(?:很|最|特别|非常|比较|一直|更)?(?:喜欢|不喜欢|讨厌|偏好|习惯|爱吃|爱喝|爱看)/;
const SENTENCE_END = /[。！？!?\n；;]/;

// Memories speak about the user in the third person.
const aboutUser = (text: string): string =>
  text
    .trim()
    .replace(/[，,、：:\s]+$/, "")
    .replace(/^我/, "用户")
    .slice(0, MAX_MEMORY_LENGTH);

/** The text after "记住", if the message asks to remember something. */
export function rememberRequest(content: string): string | undefined {
  const match = REMEMBER.exec(content);
  const text = match ? aboutUser(match[1]) : "";
  return text.length >= 2 ? text : undefined;
}

/** Preference sentences of a message, from "我喜欢…" to the end of the sentence. */
export function preferenceSentences(content: string): string[] {
  const found: string[] = [];
  for (const sentence of content.split(SENTENCE_END)) {
    const match = PREFERENCE.exec(sentence);
    if (!match) continue;
    const text = aboutUser(sentence.slice(match.index)).slice(0, 200);
    if (text.length > 4 && !found.includes(text)) found.push(text);
  }
  return found;
}

type Deps = {
  db: Db;
  now(): number;
  idleMs(): number;
  /** In a worker process: the timers run in the owning process, so one account has one batch timer. */
  timers?: (op: "schedule" | "cancel", userId: string) => void;
};

export class MemoryAutomation {
  private readonly deps: Deps;
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(deps: Deps) {
    this.deps = deps;
  }

  private memoryOn(userId: string): boolean {
    const row = this.deps.db.prepare("SELECT memory FROM preferences WHERE user_id = ?").get(userId) as
      | { memory: number }
      | undefined;
    return row !== undefined && toBool(row.memory);
  }

  /** Called once a reply to `content` has been stored; a failure here never fails the reply. */
  afterReply(userId: string, content: string): void {
    const { db, now } = this.deps;
    try {
      if (!this.memoryOn(userId)) return;
      db.transaction(() => {
        const remembered = rememberRequest(content);
        if (remembered) rememberOnce(db, userId, remembered, "chat", now());
        db.prepare("INSERT INTO memory_queue (user_id, content, created_at) VALUES (?, ?, ?)").run(
          userId,
          content,
          nowIso(now()),
        );
        setAutomationState(db, userId, "pending");
      })();
      this.schedule(userId);
    } catch {
      // Shown to the user as "本批整理未完成，下一批新消息时再试".
      setAutomationState(db, userId, "failed");
    }
  }

  /** Runs a timer operation handed over by a worker process. */
  timer(op: "schedule" | "cancel", userId: string): void {
    try {
      if (op === "schedule") this.schedule(userId);
      else this.clearTimer(userId);
    } catch {
      // The account may have gone (reset) meanwhile: nothing left to organise.
    }
  }

  // Every new message pushes the batch back: it runs once the account has been idle.
  private schedule(userId: string): void {
    if (this.deps.timers) {
      this.deps.timers("schedule", userId);
      return;
    }
    this.clearTimer(userId);
    const idle = this.deps.idleMs();
    if (idle <= 0) {
      this.process(userId);
      return;
    }
    this.setTimer(userId, idle, () => {
      setAutomationState(this.deps.db, userId, "processing");
      this.setTimer(userId, Math.min(PROCESSING_MS, idle), () => this.process(userId));
    });
  }

  private setTimer(userId: string, ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(userId);
      try {
        run();
      } catch {
        // The account may have gone (reset) between scheduling and running: nothing left to organise.
      }
    }, ms);
    timer.unref?.();
    this.timers.set(userId, timer);
  }

  private clearTimer(userId: string): void {
    if (this.deps.timers) {
      this.deps.timers("cancel", userId);
      return;
    }
    const timer = this.timers.get(userId);
    if (timer) clearTimeout(timer);
    this.timers.delete(userId);
  }

  /** Organises the queued messages of one account now. */
  process(userId: string): void {
    const { db, now } = this.deps;
    this.clearTimer(userId);
    db.transaction(() => {
      const queued = db
        .prepare("SELECT content FROM memory_queue WHERE user_id = ? ORDER BY seq")
        .all(userId) as {
        content: string;
      }[];
      if (this.memoryOn(userId))
        for (const { content } of queued)
          for (const sentence of preferenceSentences(content))
            rememberOnce(db, userId, sentence, "automatic", now());
      db.prepare("DELETE FROM memory_queue WHERE user_id = ?").run(userId);
      setAutomationState(db, userId, "idle", now());
    })();
  }

  /** Drops the queue (memory switched off or cleared). */
  cancel(userId: string): void {
    this.clearTimer(userId);
    this.deps.db.prepare("DELETE FROM memory_queue WHERE user_id = ?").run(userId);
    setAutomationState(this.deps.db, userId, "idle");
  }

  /** Picks up batches left pending by an earlier run of the service. */
  resume(): void {
    const users = this.deps.db.prepare("SELECT DISTINCT user_id FROM memory_queue").all() as {
      user_id: string;
    }[];
    for (const { user_id } of users) this.schedule(user_id);
  }

  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}

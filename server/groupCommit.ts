// Messages posted together (in one pass of the event loop, or over the few passes in which a burst is read)
// are stored in one transaction: a burst of posts pays for one commit instead of one each. A post goes on,
// and so tells its client anything, only once the commit holding its row is done; a row that cannot be
// stored fails its own post alone.
//
// When another process holds the database's write lock, the group does not wait for it inside SQLite,
// whose busy handler sleeps whole milliseconds with the event loop stopped: it tries again on the next pass,
// while the loop goes on reading requests, for as long as any other write would wait.
import { BUSY_TIMEOUT_MS, type Db } from "./db.ts";
import { ownWrite } from "./messageStore.ts";

/** Passes a group waits at most for more posts; a steady stream of posts is committed at this pace. */
export const MAX_WAITED_PASSES = 2;

type Job = { write: () => unknown; resolve(value: unknown): void; reject(error: unknown): void };
type Outcome = { value: unknown } | { error: unknown };

export class GroupCommit {
  private queue: Job[] = [];
  private later: Job[] = [];
  private scheduled = false;
  /** Passes the queued posts have waited, and how many were queued at the last look. */
  private waited = 0;
  private counted = 0;
  // Made once: a transaction function called inside another runs as a savepoint of it.
  private readonly group: (jobs: Job[]) => Outcome[];
  private readonly single: (job: Job) => unknown;
  private readonly begin: { run(): unknown };
  private readonly end: { run(): unknown };
  private readonly undo: { run(): unknown };
  /** When the group first found the write lock taken (undefined while it is not waiting). */
  private lockedSince: number | undefined;

  constructor(private readonly db: Db) {
    this.single = db.transaction((job: Job) => job.write());
    this.begin = db.prepare("BEGIN IMMEDIATE");
    this.end = db.prepare("COMMIT");
    this.undo = db.prepare("ROLLBACK");
    this.group = db.transaction((jobs: Job[]) =>
      jobs.map((job): Outcome => {
        try {
          // A savepoint of its own: a failing row is undone without the others.
          return { value: ownWrite(db, () => this.single(job)) };
        } catch (error) {
          return { error };
        }
      }),
    );
  }

  /** Runs `write` in the next group's transaction; resolves once that transaction has committed. */
  store<T>(write: () => T): Promise<T> {
    return this.enqueue(this.queue, write);
  }

  /**
   * As `store`, for a write no first bytes wait for (a reply's last writes): it goes in a group of its own
   * after the posts queued with it, so that new posts do not wait for it.
   */
  storeLater<T>(write: () => T): Promise<T> {
    return this.enqueue(this.later, write);
  }

  private enqueue<T>(queue: Job[], write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.commit);
      }
    });
  }

  /** Commits what is queued now (the service is closing: a post already accepted is not lost). */
  close(): void {
    this.commitNow(true);
  }

  /** Takes the write lock without waiting for it; false when another connection holds it. */
  private tryBegin(): boolean {
    this.db.pragma("busy_timeout = 0");
    try {
      this.begin.run();
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code === "SQLITE_BUSY") return false;
      throw error;
    } finally {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  private readonly commit = () => {
    // A burst's posts are read over several passes: while more keep coming, the group waits for them (a
    // pass or two at most), so that one commit and one cold start serve the whole burst rather than its
    // first post alone, ahead of all the others.
    if (this.queue.length > this.counted && this.waited < MAX_WAITED_PASSES) {
      this.counted = this.queue.length;
      this.waited += 1;
      setImmediate(this.commit);
      return;
    }
    this.commitNow();
  };

  /** The next pass commits what is queued, without waiting for more. */
  private goOnNextPass(): void {
    this.waited = MAX_WAITED_PASSES;
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.commit);
  }

  private commitNow(closing = false): void {
    this.waited = 0;
    this.counted = 0;
    this.scheduled = false;
    if (closing) this.queue.push(...this.later.splice(0));
    else if (this.queue.length === 0) [this.queue, this.later] = [this.later, this.queue];
    // The later writes go in the next pass, after these posts.
    else if (this.later.length > 0) this.goOnNextPass();
    const jobs = this.queue;
    if (jobs.length === 0) return;
    const now = performance.now();
    // Closing, inside another transaction, or once the lock has been waited for as long as any other write
    // would: SQLite's own busy handler waits.
    const sqliteWaits =
      closing ||
      this.db.inTransaction ||
      (this.lockedSince !== undefined && now - this.lockedSince >= BUSY_TIMEOUT_MS);
    let outcomes: Outcome[];
    try {
      if (!sqliteWaits && !this.tryBegin()) {
        // Another connection is writing: the group, and whatever joins it meanwhile, goes in a later pass.
        this.lockedSince ??= now;
        this.goOnNextPass();
        return;
      }
      this.queue = [];
      this.lockedSince = undefined;
      outcomes = ownWrite(this.db, () => (sqliteWaits ? this.group(jobs) : this.inOpenTransaction(jobs)));
    } catch (error) {
      // The commit itself failed: no row of the group is stored.
      if (this.queue === jobs) this.queue = [];
      for (const job of jobs) job.reject(error);
      return;
    }
    inTurn(jobs.length, (index) => {
      const outcome = outcomes[index];
      if ("error" in outcome) jobs[index].reject(outcome.error);
      else jobs[index].resolve(outcome.value);
    });
  }

  /** Runs the group inside the transaction `tryBegin` opened, and commits it. */
  private inOpenTransaction(jobs: Job[]): Outcome[] {
    try {
      // Inside the open transaction the group runs as a savepoint of it.
      const done = this.group(jobs);
      this.end.run();
      return done;
    } catch (error) {
      if (this.db.inTransaction) this.undo.run();
      throw error;
    }
  }
}

/**
 * Lets `count` waiters go on one at a time: one post of a group goes on to its first bytes before the next
 * is let go, so the first is answered at once rather than all after the whole group. The microtask runs
 * among the post's own, so the next release is the first tick after them: the post's writes (later ticks)
 * go out before the next post's work runs.
 */
export function inTurn(count: number, release: (index: number) => void): void {
  const next = (index: number) => {
    if (index >= count) return;
    release(index);
    queueMicrotask(() => process.nextTick(next, index + 1));
  };
  next(0);
}

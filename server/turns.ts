// Replies under way take turns, a few per pass of the event loop, so that messages just posted are read and
// brought to their first piece between two passes instead of waiting behind the next pieces of every reply
// already streaming. Work that no reply waits for (a title to store) queues here too.

/** Turns run per pass of the event loop; each is a reply's next handful of pieces (~0.1 ms). */
export const TURNS_PER_PASS = 4;

export class ReplyTurns {
  private readonly waiting: Array<() => void> = [];
  private scheduled = false;
  private closed = false;

  constructor(private readonly perPass = TURNS_PER_PASS) {}

  /** Resolves once this reply's next turn comes, after what queued before it. */
  turn(): Promise<void> {
    return new Promise((resolve) => this.enqueue(resolve));
  }

  /** Runs `job` in its turn; a job that throws affects nothing else. */
  defer(job: () => void): void {
    this.enqueue(() => {
      try {
        job();
      } catch {
        // Its owner has nothing to tell: the reply it served went on without it.
      }
    });
  }

  /** Runs every queued turn now (the service is closing). */
  close(): void {
    this.closed = true;
    for (const next of this.waiting.splice(0)) next();
  }

  private enqueue(next: () => void): void {
    if (this.closed) {
      next();
      return;
    }
    this.waiting.push(next);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.pass);
    }
  }

  private readonly pass = () => {
    this.scheduled = false;
    // The turns resolved here run as soon as this callback returns, before the loop reads sockets again.
    for (const next of this.waiting.splice(0, this.perPass)) next();
    if (this.waiting.length > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(this.pass);
    }
  };
}

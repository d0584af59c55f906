/** One page's bitmap job; `distance` is asked when a slot frees, so a scroll reorders what is left. */
export interface RenderJob {
  distance(): number;
  run(): Promise<void>;
}

/**
 * Every page is rendered, nearest to the viewport first, one at a time: the rasteriser's worker
 * serves one page after another anyway, and a long queue of parallel renders would only delay the
 * pages the person is looking at.
 */
export class RenderQueue {
  private readonly waiting = new Set<RenderJob>();
  private running = 0;
  private closed = false;
  private openFirst: () => void = () => {};
  /**
   * Settles once the first page is done (drawn or failed). Pages but the first wait for it before
   * they ask for their page, so that the first bitmap is not queued behind every other page's request.
   */
  readonly firstDone: Promise<void> = new Promise((resolve) => {
    this.openFirst = resolve;
  });

  constructor(private readonly slots = 1) {}

  /** Lets the other pages go ahead without a first bitmap (the first page could not be had). */
  releaseFirst(): void {
    this.openFirst();
  }

  /** Queues a job; the returned function drops it if it has not started. */
  add(job: RenderJob): () => void {
    if (this.closed) return () => {};
    this.waiting.add(job);
    this.pump();
    return () => {
      this.waiting.delete(job);
    };
  }

  close(): void {
    this.closed = true;
    this.waiting.clear();
    this.openFirst();
  }

  get size(): number {
    return this.waiting.size;
  }

  private pump(): void {
    while (!this.closed && this.running < this.slots && this.waiting.size > 0) {
      let next: RenderJob | null = null;
      let nearest = Number.POSITIVE_INFINITY;
      for (const job of this.waiting) {
        const distance = job.distance();
        if (next === null || distance < nearest) {
          next = job;
          nearest = distance;
        }
      }
      if (!next) return;
      this.waiting.delete(next);
      this.running += 1;
      next.run().then(
        () => this.done(),
        () => this.done(),
      );
    }
  }

  private done(): void {
    this.openFirst();
    this.running -= 1;
    this.pump();
  }
}

/*
 * Checks the order in which queued page renders run and when `firstDone` resolves. Jobs are plain
 * objects with a distance and a run function, so the tests control both through closures and
 * deferred promises.
 */
import { describe, expect, it } from "vitest";
import { deferred, flush } from "../service/testSupport.ts";
import { RenderQueue } from "./pdfRenderQueue.ts";

describe("RenderQueue", () => {
  it("runs one page at a time, always the one nearest the viewport when a slot frees", async () => {
    const queue = new RenderQueue();
    const ran: string[] = [];
    const first = deferred();
    const distances: Record<string, number> = { a: 0, b: 500, c: 100, d: 900 };
    const job = (name: string, wait?: Promise<void>) => ({
      // Looked up on each call, so changing `distances` later moves a job that is already waiting.
      distance: () => distances[name],
      run: async () => {
        ran.push(name);
        await wait;
      },
    });
    queue.add(job("a", first.promise));
    queue.add(job("b"));
    const dropC = queue.add(job("c"));
    queue.add(job("d"));
    expect(ran).toEqual(["a"]);
    // The person scrolled: d is now in view; c went away before its turn.
    distances.d = 0;
    // Without this, c at 100 would run before b at 500 once d is finished.
    dropC();
    first.resolve();
    await flush();
    expect(ran).toEqual(["a", "d", "b"]);
  });

  it("lets the other pages ask for theirs once the first is done, failed or the queue closed", async () => {
    // Reads a flag after a flush instead of awaiting `firstDone`, which would hang while the
    // promise is still pending.
    const settled = async (queue: RenderQueue) => {
      let done = false;
      void queue.firstDone.then(() => {
        done = true;
      });
      await flush();
      return done;
    };
    const failing = new RenderQueue();
    expect(await settled(failing)).toBe(false);
    failing.add({ distance: () => 0, run: () => Promise.reject(new Error("bad page")) });
    expect(await settled(failing)).toBe(true);

    const closed = new RenderQueue();
    closed.close();
    expect(await settled(closed)).toBe(true);
    let late = false;
    closed.add({
      distance: () => 0,
      run: async () => {
        late = true;
      },
    });
    // Can be checked without a flush, since an idle open queue starts an added job at once, as "a"
    // shows above.
    expect(late).toBe(false);
  });
});

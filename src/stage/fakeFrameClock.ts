import type { FrameClock } from "./frameClock.ts";

export interface FakeFrameClock extends FrameClock {
  /** Moves time forward, firing due timers in order; frames do not run. */
  advance(ms: number): void;
  /** Moves time forward by `ms`, then runs the frame callbacks that were pending before. */
  frame(ms?: number): void;
  pendingFrames(): number;
  pendingTimers(): number;
}

/** A hand-stepped clock for tests of frame-driven physics. */
export function createFakeFrameClock(start = 1000): FakeFrameClock {
  let time = start;
  let nextId = 1;
  const frames = new Map<number, () => void>();
  const timers = new Map<number, { at: number; callback: () => void }>();

  function advance(ms: number) {
    const end = time + ms;
    for (;;) {
      let dueId = -1;
      let dueAt = Number.POSITIVE_INFINITY;
      for (const [id, timer] of timers) {
        if (timer.at <= end && timer.at < dueAt) {
          dueAt = timer.at;
          dueId = id;
        }
      }
      if (dueId < 0) break;
      const timer = timers.get(dueId);
      timers.delete(dueId);
      time = Math.max(time, dueAt);
      timer?.callback();
    }
    time = end;
  }

  return {
    now: () => time,
    requestFrame(callback) {
      const id = nextId++;
      frames.set(id, callback);
      return id;
    },
    cancelFrame(handle) {
      frames.delete(handle);
    },
    setTimer(callback, ms) {
      const id = nextId++;
      timers.set(id, { at: time + ms, callback });
      return id;
    },
    clearTimer(handle) {
      timers.delete(handle);
    },
    advance,
    frame(ms = 16) {
      advance(ms);
      const due = [...frames.entries()];
      frames.clear();
      for (const [, callback] of due) callback();
    },
    pendingFrames: () => frames.size,
    pendingTimers: () => timers.size,
  };
}

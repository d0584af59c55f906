/** How long a row or bubble must be held before the long press fires. */
export const LONG_PRESS_MS = 480;
/** A pointer that travels farther than this from where it began is a drag (a scroll), not a press. */
export const LONG_PRESS_MOVE_PX = 8;

export interface Point {
  x: number;
  y: number;
}

/** Timers looked up at call time by default, so fake timers in tests take effect. */
export interface LongPressTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const platformTimers: LongPressTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/**
 * The hold recogniser of one row or bubble. The owner calls `begin` on pointer down, forwards every
 * movement and release anywhere on the screen (`followPointer`), reports context-menu requests to
 * `context`, and asks `consumeClick` on every click: a click that ends a hold or a drag is swallowed.
 */
export class LongPressDetector {
  private timer: unknown = null;
  private pointerId: number | null = null;
  private start: Point = { x: 0, y: 0 };
  private fired = false;
  private moved = false;
  private readonly holdMs: number;
  private readonly timers: LongPressTimers;

  constructor(options: { holdMs?: number; timers?: LongPressTimers } = {}) {
    this.holdMs = options.holdMs ?? LONG_PRESS_MS;
    this.timers = options.timers ?? platformTimers;
  }

  /** Starts a gesture; with `arm` the callback runs once the hold time has passed untouched. */
  begin(pointerId: number, point: Point, onLongPress: () => void, arm = true): void {
    this.cancel();
    this.pointerId = pointerId;
    this.start = { x: point.x, y: point.y };
    this.fired = false;
    this.moved = false;
    if (!arm) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.fired = true;
      onLongPress();
    }, this.holdMs);
  }

  /** A movement of the gesture's pointer beyond 8 px makes it a drag: no hold, no click. */
  move(pointerId: number, point: Point): void {
    if (pointerId !== this.pointerId) return;
    if (Math.hypot(point.x - this.start.x, point.y - this.start.y) > LONG_PRESS_MOVE_PX) {
      this.moved = true;
      this.cancel();
    }
  }

  /** Stops a pending hold; what already happened (fired, moved) still decides the next click. */
  cancel(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** A platform context-menu request (secondary click, the system's long-press menu). */
  context(callback: () => void): void {
    this.cancel();
    if (this.fired || this.moved) return;
    this.fired = true;
    callback();
  }

  /** True when the click ends a hold or a drag and must be ignored; resets for the next gesture. */
  consumeClick(): boolean {
    this.cancel();
    const swallow = this.fired || this.moved;
    this.fired = false;
    this.moved = false;
    return swallow;
  }

  /** Whether a hold is pending (for the owner's tests and clean-up). */
  get pending(): boolean {
    return this.timer !== null;
  }
}

interface PointerLike {
  pointerId: number;
  screenX: number;
  screenY: number;
}

/**
 * Forwards every pointer movement anywhere to `move` and every release or cancellation anywhere to
 * `cancel`, in the capture phase so the detector hears them before any other handler can stop them.
 * Runs until the next release or cancellation, or until the returned function is called.
 */
export function followPointer(detector: LongPressDetector, target: EventTarget = window): () => void {
  const options = { capture: true } as const;
  const onMove = (event: Event) => {
    const pointer = event as unknown as PointerLike;
    detector.move(pointer.pointerId, { x: pointer.screenX, y: pointer.screenY });
  };
  const onEnd = () => {
    detector.cancel();
    stop();
  };
  function stop() {
    target.removeEventListener("pointermove", onMove, options);
    target.removeEventListener("pointerup", onEnd, options);
    target.removeEventListener("pointercancel", onEnd, options);
  }
  target.addEventListener("pointermove", onMove, options);
  target.addEventListener("pointerup", onEnd, options);
  target.addEventListener("pointercancel", onEnd, options);
  return stop;
}

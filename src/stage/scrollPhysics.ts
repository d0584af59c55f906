import type { FrameClock } from "./frameClock.ts";

/** The fixed tuning of every momentum scroll view. Velocities in px/s, lengths in px, times in ms. */
export const SCROLL_TUNING = {
  momentumFriction: 2.1,
  momentumVelocityScale: 890,
  momentumTolerance: 18,
  bounceTension: 200,
  bounceFriction: 40,
  bounceTolerance: 0.5,
  overdragScale: 0.5,
  maxOverdrag: 96,
  velocitySampleWindow: 100,
  tapSlop: 8,
  maxBounceVelocity: 1400,
  firstStepMs: 16,
  maxStepMs: 34,
  clickSuppressionMs: 180,
  thumbHideMs: 650,
  thumbMinHeight: 36,
  thumbInset: 4,
} as const;

const T = SCROLL_TUNING;

/** The scrolled element as the physics sees it; the DOM binding maps it to scrollTop and sizes. */
export interface ScrollArea {
  getOffset(): number;
  /** The platform clamps to [0, max offset] and may round. */
  setOffset(offset: number): void;
  getVisibleHeight(): number;
  getContentHeight(): number;
}

export interface ThumbState {
  visible: boolean;
  top: number;
  height: number;
  /** Content taller than the area. */
  enabled: boolean;
}

export interface ScrollRender {
  /** Positive when the content is pulled down past its top, negative past its end. */
  overscroll: number;
  thumb: ThumbState;
  /** A finger drag is moving the content. */
  dragging: boolean;
  /** A drag past the slop, momentum or the spring is running: the content moves under the pointer. */
  moving: boolean;
}

export type ScrollPhase = "idle" | "pressed" | "dragging" | "momentum" | "spring";

export interface ScrollPhysicsOptions {
  area: ScrollArea;
  clock: FrameClock;
  /** Called after every change of what is drawn (overscroll, thumb, dragging flag). */
  onRender(render: ScrollRender): void;
  capturePointer?(pointerId: number): void;
  releasePointer?(pointerId: number): void;
}

export interface PressInput {
  pointerId: number;
  y: number;
  /** 0 is the primary button (and every touch or pen contact). */
  button: number;
  /** The press started inside a view marked `data-scroll-drag="ignore"`. */
  ignore?: boolean;
  /** When the platform saw it, on the clock's time line (default: now). */
  time?: number;
}

export interface PointerInput {
  pointerId: number;
  y: number;
  /**
   * The platform cancelled the pointer (it took the gesture over, or lost the contact): the event
   * carries no position (Chromium gives 0), so it adds no sample and ends the drag without momentum.
   */
  cancelled?: boolean;
  /**
   * When the platform saw it, on the clock's time line (default: now). A busy main thread handles
   * moves late and in bunches; their own times keep the release velocity that of the finger.
   */
  time?: number;
  /** Earlier positions the platform merged into this move, oldest first. */
  coalesced?: readonly FingerSample[];
}

export interface FingerSample {
  y: number;
  time: number;
}

export interface ScrollPhysics {
  press(input: PressInput): void;
  /** Returns true when the move's default action must be suppressed. */
  move(input: PointerInput): boolean;
  /** Pointer up or cancel. Returns true when the default action must be suppressed. */
  release(input: PointerInput): boolean;
  /** A click reaching the area; returns true when it must be cancelled. */
  click(): boolean;
  /** A scroll notification of the area (wheel, keyboard, programmatic, or our own offset changes). */
  scrolled(): void;
  /** The area, its content or the keyboard height changed size. */
  resized(): void;
  /** Starts momentum with a release velocity V, as a drag release would. */
  fling(velocity: number): void;
  /** Moves the offset directly, stopping any animation and clearing the overscroll. */
  scrollTo(offset: number): void;
  /** Stops any momentum or spring at once and clears the overscroll, leaving the offset where it is. */
  stop(): void;
  getState(): {
    phase: ScrollPhase;
    overscroll: number;
    thumb: ThumbState;
    velocity: number;
    dragging: boolean;
    moving: boolean;
  };
  dispose(): void;
}

export function clampOverscroll(value: number): number {
  return Math.max(-T.maxOverdrag, Math.min(T.maxOverdrag, value));
}

/** V from the first and last finger samples; a finger moving up gives a positive V. */
export function releaseVelocity(samples: readonly FingerSample[]): number {
  if (samples.length < 2) return 0;
  const first = samples[0];
  const last = samples[samples.length - 1];
  return -((last.y - first.y) / Math.max(1, last.time - first.time)) * T.momentumVelocityScale;
}

const thumbEnabled = (visibleHeight: number, contentHeight: number) => contentHeight > visibleHeight + 2;

/** Thumb geometry for visible height h, content height H and offset o. */
export function thumbGeometry(
  visibleHeight: number,
  contentHeight: number,
  offset: number,
): Omit<ThumbState, "visible"> {
  const h = visibleHeight;
  const H = contentHeight;
  const enabled = thumbEnabled(h, H);
  if (!enabled) return { enabled, top: 0, height: 0 };
  const height = Math.max(T.thumbMinHeight, (h / H) * h);
  const track = Math.max(0, h - height - 2 * T.thumbInset);
  const top = T.thumbInset + (offset / Math.max(1, H - h)) * track;
  return { enabled, top, height };
}

interface Gesture {
  captured: boolean;
  pointerId: number;
  startY: number;
  startOffset: number;
  hasDragged: boolean;
}

export function createScrollPhysics(options: ScrollPhysicsOptions): ScrollPhysics {
  const { area, clock, onRender } = options;

  let overscroll = 0;
  let samples: FingerSample[] = [];
  let gesture: Gesture | null = null;
  let pointerDragInProgress = false;
  let dragging = false;
  let clickSuppressed = false;
  let clickTimer: number | null = null;
  let frame: number | null = null;
  let animation: "momentum" | "spring" | null = null;
  let velocity = 0;
  let springX = 0;
  let lastStep: number | null = null;
  let thumb: ThumbState = { visible: false, top: 0, height: 0, enabled: false };
  // Both timers are re-armed on every frame of movement. Re-arming only moves a deadline; the one
  // platform timer, when it fires early, waits out the rest, so no timer is created per frame.
  let hideTimer: number | null = null;
  let hideAt = 0;
  let clickUntil = 0;
  let disposed = false;

  const maxOffset = () => Math.max(0, area.getContentHeight() - area.getVisibleHeight());

  const isMoving = () => animation !== null || (gesture?.hasDragged ?? false);

  function render() {
    if (!disposed) onRender({ overscroll, thumb, dragging, moving: isMoving() });
  }

  function setOverscroll(value: number) {
    overscroll = clampOverscroll(value);
  }

  function stopAnimation() {
    if (frame !== null) clock.cancelFrame(frame);
    frame = null;
    animation = null;
    lastStep = null;
  }

  function requestStep(step: () => void) {
    frame = clock.requestFrame(() => {
      frame = null;
      step();
    });
  }

  function cancelHideTimer() {
    if (hideTimer !== null) clock.clearTimer(hideTimer);
    hideTimer = null;
  }

  function onHideTimer() {
    hideTimer = null;
    const rest = hideAt - clock.now();
    if (rest > 0) {
      hideTimer = clock.setTimer(onHideTimer, Math.ceil(rest));
      return;
    }
    thumb = { ...thumb, visible: false };
    render();
  }

  /** `offset` when the caller has just read it: a frame step reads the area once. */
  function updateThumb(show: boolean, offset?: number) {
    const visibleHeight = area.getVisibleHeight();
    const contentHeight = area.getContentHeight();
    // Only a thumb that can show needs the position: reading it at mount, before the sizes are known,
    // would force the first layout early.
    const placed = offset ?? (thumbEnabled(visibleHeight, contentHeight) ? area.getOffset() : 0);
    const geometry = thumbGeometry(visibleHeight, contentHeight, placed);
    const visible = show && geometry.enabled;
    if (
      thumb.visible !== visible ||
      thumb.top !== geometry.top ||
      thumb.height !== geometry.height ||
      thumb.enabled !== geometry.enabled
    ) {
      thumb = { ...geometry, visible };
    }
    if (show && geometry.enabled && !pointerDragInProgress) {
      hideAt = clock.now() + T.thumbHideMs;
      if (hideTimer === null) hideTimer = clock.setTimer(onHideTimer, T.thumbHideMs);
    } else {
      cancelHideTimer();
    }
  }

  function onClickTimer() {
    clickTimer = null;
    const rest = clickUntil - clock.now();
    if (rest > 0) clickTimer = clock.setTimer(onClickTimer, Math.ceil(rest));
    else clickSuppressed = false;
  }

  function armClickSuppression() {
    clickSuppressed = true;
    clickUntil = clock.now() + T.clickSuppressionMs;
    if (clickTimer === null) clickTimer = clock.setTimer(onClickTimer, T.clickSuppressionMs);
  }

  function clearClickSuppression() {
    clickSuppressed = false;
    if (clickTimer !== null) clock.clearTimer(clickTimer);
    clickTimer = null;
  }

  function addSample(y: number, time = clock.now()) {
    // Never backwards: the window is measured from the newest sample.
    const previous = samples[samples.length - 1];
    const now = previous && time < previous.time ? previous.time : time;
    samples.push({ y, time: now });
    let stale = 0;
    while (now - samples[stale].time > T.velocitySampleWindow) stale++;
    if (stale > 0) samples.splice(0, stale);
  }

  function stepDuration(zeroMeansFirst: boolean): number | null {
    const now = clock.now();
    const previous = lastStep;
    lastStep = now;
    if (previous === null) return T.firstStepMs;
    const elapsed = now - previous;
    if (elapsed <= 0) return zeroMeansFirst ? T.firstStepMs : null;
    return Math.min(T.maxStepMs, elapsed);
  }

  function startSpring(startVelocity: number) {
    stopAnimation();
    animation = "spring";
    springX = overscroll;
    velocity = Math.max(-T.maxBounceVelocity, Math.min(T.maxBounceVelocity, startVelocity));
    requestStep(springStep);
  }

  function springStep() {
    const dt = (stepDuration(true) ?? T.firstStepMs) / 1000;
    const acceleration = -T.bounceTension * springX - T.bounceFriction * velocity;
    velocity += acceleration * dt;
    springX += velocity * dt;
    if (Math.abs(springX) < T.bounceTolerance && Math.abs(velocity) < T.bounceTolerance) {
      overscroll = 0;
      velocity = 0;
      animation = null;
      lastStep = null;
      render();
      return;
    }
    setOverscroll(springX);
    render();
    requestStep(springStep);
  }

  function startMomentum(startVelocity: number) {
    stopAnimation();
    if (Math.abs(startVelocity) <= T.momentumTolerance) {
      velocity = 0;
      updateThumb(true);
      render();
      return;
    }
    animation = "momentum";
    velocity = startVelocity;
    requestStep(momentumStep);
  }

  function endMomentum() {
    animation = null;
    lastStep = null;
    velocity = 0;
  }

  function momentumStep() {
    const ms = stepDuration(false);
    // Two steps in the same instant: nothing has moved yet, wait for the next frame.
    if (ms === null) {
      requestStep(momentumStep);
      return;
    }
    const dt = ms / 1000;
    velocity *= Math.exp(-T.momentumFriction * dt);
    if (Math.abs(velocity) < T.momentumTolerance) {
      endMomentum();
      updateThumb(true);
      render();
      return;
    }
    const offset = area.getOffset();
    const next = offset + velocity * dt;
    const max = maxOffset();
    if (next < 0) {
      area.setOffset(0);
      setOverscroll(T.overdragScale * -next);
      startSpring(T.overdragScale * velocity);
      render();
      return;
    }
    if (next > max) {
      area.setOffset(max);
      setOverscroll(-T.overdragScale * (next - max));
      startSpring(T.overdragScale * velocity);
      render();
      return;
    }
    area.setOffset(next);
    // Read back once: the platform clamps and may round.
    const placed = area.getOffset();
    updateThumb(true, placed);
    if (placed === offset) {
      endMomentum();
      render();
      return;
    }
    render();
    requestStep(momentumStep);
  }

  function place(target: number) {
    const max = maxOffset();
    if (target < 0) {
      area.setOffset(0);
      setOverscroll(T.overdragScale * -target);
    } else if (target > max) {
      area.setOffset(max);
      setOverscroll(-T.overdragScale * (target - max));
    } else {
      area.setOffset(target);
      overscroll = 0;
    }
  }

  function endGesture() {
    gesture = null;
    pointerDragInProgress = false;
    dragging = false;
  }

  updateThumb(false);

  return {
    press(input) {
      if (disposed) return;
      if (area.getContentHeight() <= area.getVisibleHeight()) return;
      if (input.button !== 0) return;
      stopAnimation();
      velocity = 0;
      if (input.ignore) {
        overscroll = 0;
        render();
        return;
      }
      pointerDragInProgress = false;
      samples = [{ y: input.y, time: input.time ?? clock.now() }];
      // An offset left by an interrupted spring snaps back here.
      overscroll = 0;
      const geometry = thumbGeometry(area.getVisibleHeight(), area.getContentHeight(), area.getOffset());
      if (geometry.enabled) thumb = { ...geometry, visible: true };
      gesture = {
        captured: false,
        pointerId: input.pointerId,
        startY: input.y,
        startOffset: area.getOffset(),
        hasDragged: false,
      };
      render();
    },

    move(input) {
      if (disposed || !gesture || input.pointerId !== gesture.pointerId) return false;
      const dy = input.y - gesture.startY;
      if (!gesture.hasDragged && Math.abs(dy) < T.tapSlop) return false;
      if (!gesture.captured) {
        gesture.captured = true;
        try {
          options.capturePointer?.(input.pointerId);
        } catch {
          // Without capture the gesture still works while the pointer stays over the area.
        }
      }
      gesture.hasDragged = true;
      armClickSuppression();
      pointerDragInProgress = true;
      dragging = true;
      for (const sample of input.coalesced ?? []) addSample(sample.y, sample.time);
      addSample(input.y, input.time);
      // The full movement counts, the slop included, so the content never jumps.
      place(gesture.startOffset - dy);
      updateThumb(true);
      render();
      return true;
    },

    release(input) {
      if (disposed || !gesture || input.pointerId !== gesture.pointerId) return false;
      if (!gesture.hasDragged) {
        samples = [];
        endGesture();
        render();
        return false;
      }
      if (gesture.captured) {
        try {
          options.releasePointer?.(input.pointerId);
        } catch {
          // The platform may already have released it.
        }
      }
      armClickSuppression();
      // A cancelled pointer has no position of its own: the content stays where the finger left it.
      if (!input.cancelled) addSample(input.y, input.time);
      const v = input.cancelled ? 0 : releaseVelocity(samples);
      samples = [];
      endGesture();
      if (Math.abs(overscroll) > 0.1) {
        startSpring(T.overdragScale * v);
        render();
      } else {
        startMomentum(v);
      }
      return true;
    },

    click() {
      if (!clickSuppressed) return false;
      clearClickSuppression();
      return true;
    },

    scrolled() {
      if (disposed) return;
      updateThumb(true);
      render();
    },

    resized() {
      if (disposed) return;
      updateThumb(false);
      render();
    },

    fling(v) {
      if (disposed) return;
      startMomentum(v);
    },

    scrollTo(offset) {
      if (disposed) return;
      stopAnimation();
      velocity = 0;
      overscroll = 0;
      area.setOffset(Math.max(0, Math.min(maxOffset(), offset)));
      render();
    },

    stop() {
      if (disposed) return;
      if (animation === null && overscroll === 0) return;
      stopAnimation();
      velocity = 0;
      overscroll = 0;
      render();
    },

    getState() {
      let phase: ScrollPhase = "idle";
      if (animation) phase = animation;
      else if (gesture) phase = gesture.hasDragged ? "dragging" : "pressed";
      return { phase, overscroll, thumb, velocity, dragging, moving: isMoving() };
    },

    dispose() {
      disposed = true;
      stopAnimation();
      cancelHideTimer();
      clearClickSuppression();
      gesture = null;
    },
  };
}

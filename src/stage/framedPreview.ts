/*
 * The framed presentation's arithmetic: the fit-to-window scale, the status bar's clock and its timers,
 * and the touch cursor's position and state. No React here.
 */

/** Room kept around the device: the stage's 24 px padding on each side. */
export const STAGE_MARGIN = 48;
/** The device is never drawn smaller than this, even if it then overflows the window. */
export const MIN_FIT_SCALE = 0.42;

/** The scale that fits the device into the window, between 0.42 and 1; 1 without a window. */
export function fitScale(
  window: { width: number; height: number } | null | undefined,
  device: { width: number; height: number },
): number {
  if (!window) return 1;
  const fit = Math.min(
    (window.width - STAGE_MARGIN) / device.width,
    (window.height - STAGE_MARGIN) / device.height,
    1,
  );
  return Math.max(MIN_FIT_SCALE, fit);
}

/** The status bar's clock: hours mod 12 (0 as 12) without a leading zero, then two-digit minutes. */
export function clockText(time: Date): string {
  const hours = time.getHours() % 12 || 12;
  return `${hours}:${String(time.getMinutes()).padStart(2, "0")}`;
}

/** Milliseconds from the time to the next minute boundary. */
export function msToNextMinute(time: Date): number {
  return (60 - time.getSeconds()) * 1000 - time.getMilliseconds();
}

/** The repeating clock timer's period: a fallback in case the minute timer ran late. */
export const CLOCK_FALLBACK_MS = 60_000;

export interface ClockTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

const platformTimers: ClockTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

/**
 * The clock's two timers for a held time: one at the next minute boundary and one every minute, each
 * reporting the current time. The owner calls this again whenever the held time changes (which
 * cancels both); gives the function that cancels them.
 */
export function armClock(
  held: Date,
  onTime: (now: Date) => void,
  now: () => Date = () => new Date(),
  timers: ClockTimers = platformTimers,
): () => void {
  const single = timers.setTimeout(() => onTime(now()), msToNextMinute(held));
  const repeating = timers.setInterval(() => onTime(now()), CLOCK_FALLBACK_MS);
  return () => {
    timers.clearTimeout(single);
    timers.clearInterval(repeating);
  };
}

/** The start-up switch `cursorDebug` (any value, also empty); off without an address. */
export function readCursorDebug(search?: string): boolean {
  const query = search ?? (typeof window === "undefined" ? null : window.location.search);
  if (query === null) return false;
  return new URLSearchParams(query).has("cursorDebug");
}

export interface CursorState {
  visible: boolean;
  active: boolean;
  x: number;
  y: number;
}

export const HIDDEN_CURSOR: CursorState = Object.freeze({ visible: false, active: false, x: 0, y: 0 });

/**
 * A pointer's place in the screen's own pixels, whatever the frame's scale: its distance from the
 * drawn screen's edge as a share of the drawn size, times the unscaled size. 0 for a zero-size screen.
 */
export function cursorPosition(
  pointer: { x: number; y: number },
  drawn: { left: number; top: number; width: number; height: number },
  screen: { width: number; height: number },
): { x: number; y: number } {
  return {
    x: drawn.width === 0 ? 0 : ((pointer.x - drawn.left) / drawn.width) * screen.width,
    y: drawn.height === 0 ? 0 : ((pointer.y - drawn.top) / drawn.height) * screen.height,
  };
}

export type CursorEvent = "enter" | "move" | "down" | "up" | "cancel" | "leave";

/** The cursor after a pointer event on the screen at a position (in screen pixels). */
export function nextCursor(
  state: CursorState,
  event: CursorEvent,
  at: { x: number; y: number },
): CursorState {
  switch (event) {
    case "enter":
    case "move":
      return { ...state, ...at, visible: true };
    case "down":
      return { ...at, visible: true, active: true };
    case "up":
      return { ...at, visible: true, active: false };
    default:
      return { ...state, visible: false, active: false };
  }
}

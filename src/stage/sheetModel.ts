import type { DeviceProfile } from "./deviceProfiles.ts";

export const SHEET_DEFAULT_FRACTION = 0.72;
export const SHEET_MIN_HEIGHT = 260;
/** The keyboard shrinks a sheet by at most this much. */
export const SHEET_KEYBOARD_SHRINK_LIMIT = 180;
/** The sheet enters from, and leaves to, this far below its maximum height. */
export const SHEET_TRAVEL_EXTRA = 36;
export const SHEET_NATIVE_MAX_FRACTION = 0.65;
export const SHEET_CLOSE_DISTANCE = 96;
export const SHEET_CLOSE_VELOCITY = 0.55;
/** Movement below this is a tap on the handle, not a drag. */
export const SHEET_TAP_SLOP = 3;
const VELOCITY_WINDOW_MS = 100;

export const SHEET_SPRING_IN = { type: "spring", stiffness: 500, damping: 43, mass: 0.9 } as const;
export const SHEET_SPRING_OUT = { type: "spring", stiffness: 250, damping: 30, mass: 1.05 } as const;
export const SHEET_SCRIM_FADE_S = 0.16;

export interface SheetLayout {
  /** Target height: screen height × fraction. */
  target: number;
  /** Maximum height. */
  maxHeight: number;
  /** Distance of the sheet's bottom edge above the screen's bottom edge. */
  bottom: number;
}

/** T, M and B for the framed presentation. */
export function sheetLayout(profile: DeviceProfile, fraction: number, keyboardHeight: number): SheetLayout {
  const target = Math.round(profile.geometry.screen.height * fraction);
  const maxHeight = Math.max(
    SHEET_MIN_HEIGHT,
    target - Math.min(keyboardHeight, SHEET_KEYBOARD_SHRINK_LIMIT),
  );
  const bottom =
    profile.platform === "ios" ? keyboardHeight : Math.max(profile.geometry.safeArea.bottom, keyboardHeight);
  return { target, maxHeight, bottom };
}

/** In the native presentation the sheet sits on the real bottom inset and takes at most 65 % of the window. */
export function nativeSheetLayout(windowHeight: number, fraction: number, bottomInset: number): SheetLayout {
  return {
    target: Math.round(windowHeight * fraction),
    maxHeight: Math.round(windowHeight * SHEET_NATIVE_MAX_FRACTION),
    bottom: bottomInset,
  };
}

export interface SheetDragRelease {
  /** The press moved far enough to count as a drag. */
  dragged: boolean;
  close: boolean;
}

export interface SheetDrag {
  press(y: number, time: number): void;
  /** Returns the drag offset to show, or null while the press is still a tap. */
  move(y: number, time: number): number | null;
  release(y: number, time: number): SheetDragRelease;
  isPressed(): boolean;
}

/**
 * The release speed of a drag: over the moves of its last 100 ms, measured back from the last move, so
 * the moment between the last move and the lift (a mouse button, a finger leaving the glass) does not
 * dilute the flick, nor does a rest before the first move; a pointer held still for longer than that
 * window before the lift has no speed.
 */
export function releaseSpeed(samples: readonly { y: number; time: number }[], releaseTime: number): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  if (releaseTime - last.time > VELOCITY_WINDOW_MS) return 0;
  let first = last;
  for (const sample of samples) {
    if (last.time - sample.time <= VELOCITY_WINDOW_MS) {
      first = sample;
      break;
    }
  }
  if (first === last) return 0;
  return (last.y - first.y) / Math.max(1, last.time - first.time);
}

/** The handle's vertical drag: downward movement pulls the sheet, upward never lifts it. */
export function createSheetDrag(): SheetDrag {
  let pressed = false;
  let dragged = false;
  let startY = 0;
  let samples: { y: number; time: number }[] = [];

  function sample(y: number, time: number) {
    samples.push({ y, time });
    if (samples.length > 64) samples = samples.filter((s) => time - s.time <= VELOCITY_WINDOW_MS);
  }

  return {
    press(y, time) {
      pressed = true;
      dragged = false;
      startY = y;
      samples = [{ y, time }];
    },
    move(y, time) {
      if (!pressed) return null;
      sample(y, time);
      if (!dragged && Math.abs(y - startY) < SHEET_TAP_SLOP) return null;
      dragged = true;
      return Math.max(0, y - startY);
    },
    release(y, time) {
      if (!pressed) return { dragged: false, close: false };
      pressed = false;
      // A lift where the last move was adds no movement, only the pause before it.
      if (y !== samples[samples.length - 1].y) sample(y, time);
      const movement = y - startY;
      const wasDragged = dragged || Math.abs(movement) >= SHEET_TAP_SLOP;
      dragged = false;
      if (!wasDragged) return { dragged: false, close: false };
      // The moves alone, once there are two: the press may have rested before the finger set off.
      const velocity = releaseSpeed(samples.length > 2 ? samples.slice(1) : samples, time);
      samples = [];
      return { dragged: true, close: movement > SHEET_CLOSE_DISTANCE || velocity > SHEET_CLOSE_VELOCITY };
    },
    isPressed: () => pressed,
  };
}

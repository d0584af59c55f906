import type { DeviceProfile } from "./deviceProfiles.ts";

/** The dock and everything that follows the keyboard glide with this timing. */
export const KEYBOARD_TRANSITION_MS = 260;
export const KEYBOARD_EASING = "cubic-bezier(0.2, 0.8, 0.2, 1)";
export const KEYBOARD_TRANSITION = `${KEYBOARD_TRANSITION_MS / 1000}s ${KEYBOARD_EASING}`;

export interface KeyboardState {
  visible: boolean;
  /** How far the open keyboard has been dragged down, within [0, full height]. */
  dragOffset: number;
  isDragging: boolean;
}

export const INITIAL_KEYBOARD_STATE: KeyboardState = { visible: false, dragOffset: 0, isDragging: false };

export interface KeyboardMetrics {
  keyboardHeight: number;
  keyboardFullHeight: number;
  keyboardDragging: boolean;
  isKeyboardVisible: boolean;
  /** What the app keeps clear at the bottom: composer, navigation, toast, modal frame. */
  bottomInset: number;
}

function same(a: KeyboardState, b: KeyboardState) {
  return a.visible === b.visible && a.dragOffset === b.dragOffset && a.isDragging === b.isDragging;
}

/** Each transition returns the same object when nothing changes, so a holder can skip a redraw. */
export const keyboardTransitions = {
  show(state: KeyboardState): KeyboardState {
    const next = { visible: true, dragOffset: 0, isDragging: false };
    return same(state, next) ? state : next;
  },
  hide(state: KeyboardState): KeyboardState {
    const next = { ...state, visible: false, isDragging: false };
    return same(state, next) ? state : next;
  },
  setDragOffset(state: KeyboardState, value: number, fullHeight: number): KeyboardState {
    const next = { ...state, dragOffset: Math.max(0, Math.min(fullHeight, value)) };
    return same(state, next) ? state : next;
  },
  setDragging(state: KeyboardState, flag: boolean): KeyboardState {
    return state.isDragging === flag ? state : { ...state, isDragging: flag };
  },
};

export function keyboardFullHeight(profile: DeviceProfile): number {
  return profile.geometry.keyboard.height;
}

export function keyboardHeight(state: KeyboardState, fullHeight: number): number {
  return state.visible ? Math.max(0, fullHeight - state.dragOffset) : 0;
}

export function keyboardMetrics(state: KeyboardState, profile: DeviceProfile): KeyboardMetrics {
  const fullHeight = keyboardFullHeight(profile);
  const height = keyboardHeight(state, fullHeight);
  let bottomInset: number;
  if (profile.platform === "android") {
    // With the keyboard hidden the Android viewport already ends above the navigation bar.
    bottomInset = state.visible ? height : 0;
  } else {
    bottomInset = Math.max(profile.geometry.safeArea.bottom, height);
  }
  return {
    keyboardHeight: height,
    keyboardFullHeight: fullHeight,
    keyboardDragging: state.isDragging,
    isKeyboardVisible: state.visible,
    bottomInset,
  };
}

/** Bottom safe area a scroll page gives its content in the framed presentation. */
export function pageBottomSafeArea(state: KeyboardState, profile: DeviceProfile): number {
  if (profile.platform === "android" || state.visible) return 0;
  return profile.geometry.safeArea.bottom;
}

/** Vertical offset of the dock from its resting place. */
export function dockOffset(state: KeyboardState, fullHeight: number): number {
  return state.visible ? state.dragOffset : fullHeight;
}

/** Whatever can lose focus when the keyboard is hidden (a text field). */
export interface FocusTarget {
  blur(): void;
}

export interface KeyboardStore {
  getState(): KeyboardState;
  subscribe(listener: () => void): () => void;
  /** The field whose focus opened the keyboard. */
  focusedElement(): FocusTarget | null;
  show(field?: FocusTarget | null): void;
  hide(): void;
  setDragOffset(value: number): void;
  setDragging(flag: boolean): void;
}

/**
 * The keyboard holder's state. Reads are synchronous, so a back action that runs right after a hide
 * already sees the keyboard closed.
 */
export function createKeyboardStore(getFullHeight: () => number): KeyboardStore {
  let state = INITIAL_KEYBOARD_STATE;
  let focused: FocusTarget | null = null;
  const listeners = new Set<() => void>();

  function set(next: KeyboardState) {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    focusedElement: () => focused,
    show(field) {
      focused = field ?? null;
      set(keyboardTransitions.show(state));
    },
    hide() {
      const previous = focused;
      focused = null;
      previous?.blur();
      set(keyboardTransitions.hide(state));
    },
    setDragOffset(value) {
      set(keyboardTransitions.setDragOffset(state, value, getFullHeight()));
    },
    setDragging(flag) {
      set(keyboardTransitions.setDragging(state, flag));
    },
  };
}

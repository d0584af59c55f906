import type { ListenerHandle, StagePlatform } from "./platformServices.ts";

/** The device screen; presses on buttons inside it keep a text field focused. */
export const SCREEN_SELECTOR = "[data-stage-screen]";

const NON_TEXT_INPUT_TYPES = new Set([
  "file",
  "button",
  "submit",
  "reset",
  "image",
  "checkbox",
  "radio",
  "range",
  "color",
  "hidden",
]);

/** A text field (not a file chooser or other non-text control), a text area or editable text. */
export function isTextEntry(element: Element | null | undefined): boolean {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === "TEXTAREA") return true;
  if (tag === "INPUT") return !NON_TEXT_INPUT_TYPES.has((element as HTMLInputElement).type);
  return (element as HTMLElement).isContentEditable === true;
}

function enabledButton(target: EventTarget | null): Element | null {
  if (!target || !(target as Element).closest) return null;
  const button = (target as Element).closest('button, [role="button"]');
  if (!button) return null;
  if (button.tagName === "BUTTON" && (button as HTMLButtonElement).disabled) return null;
  if (button.getAttribute("aria-disabled") === "true") return null;
  return button;
}

export interface BackBindingOptions {
  /** The screen's back chain: true when it consumed the back action. */
  onBack(): boolean;
  keyboard: { isVisible(): boolean; hide(): void };
  platform: StagePlatform;
  /** The window listened to. */
  target: Window;
  onNativeKeyboardChange?(visible: boolean): void;
  /**
   * Whether the back chain has a step left (beyond the keyboard). Given on a platform that is not
   * native, the browser's Back button walks the chain too: while there is a step, one history entry of
   * ours stands for it, and going back from it runs the back action instead of leaving the app.
   */
  hasStep?(): boolean;
}

export interface BackBinding {
  backAction(): void;
  dismissKeyboard(): void;
  nativeKeyboardVisible(): boolean;
  /** Brings the history entry in line with the chain; call after anything the chain depends on changes. */
  syncHistory(): void;
  dispose(): void;
}

/** The mark of the one history entry the back chain keeps in a browser. */
export const BACK_HISTORY_MARK = "zevBackStep";
/** The entry goes only once the chain has been empty this long, so focus changes do not churn it. */
export const BACK_HISTORY_SETTLE_MS = 250;

function isBackEntry(state: unknown): boolean {
  return (
    typeof state === "object" &&
    state !== null &&
    (state as Record<string, unknown>)[BACK_HISTORY_MARK] === true
  );
}

/**
 * Ties Escape, focus loss, the hardware back button and the platform keyboard to the simulated
 * keyboard and to one screen's back chain, for as long as that screen is shown.
 */
export function createBackBinding(options: BackBindingOptions): BackBinding {
  const { keyboard, platform, target } = options;
  const doc = target.document;
  const native = platform.isNative();
  let disposed = false;
  let nativeVisible = false;
  const handles: ListenerHandle[] = [];
  const pendingChecks = new Set<number>();

  function setNativeVisible(visible: boolean) {
    if (nativeVisible === visible) return;
    nativeVisible = visible;
    options.onNativeKeyboardChange?.(visible);
  }

  function ignoreFailure(run: () => Promise<unknown>) {
    try {
      run().catch(() => {});
    } catch {
      // The platform call is best effort.
    }
  }

  function dismissKeyboard() {
    keyboard.hide();
    setNativeVisible(false);
    if (native) ignoreFailure(() => platform.hideKeyboard());
  }

  function backAction() {
    if (keyboard.isVisible() || nativeVisible) {
      dismissKeyboard();
      return;
    }
    const consumed = options.onBack();
    if (!consumed && native && platform.platformName() === "android") {
      ignoreFailure(() => platform.minimizeApp());
    }
  }

  function onKeyDown(event: KeyboardEvent) {
    // A layer above (an open dialog) that already took this Escape keeps it; an IME keeps its own.
    if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
    event.preventDefault();
    backAction();
  }

  function onFocusOut() {
    // The newly focused element is only known once this event has been handled.
    const id = target.setTimeout(() => {
      pendingChecks.delete(id);
      if (disposed) return;
      if (!isTextEntry(doc.activeElement)) keyboard.hide();
    }, 0);
    pendingChecks.add(id);
  }

  function onPress(event: MouseEvent) {
    if (event.button !== 0 || !isTextEntry(doc.activeElement)) return;
    const button = enabledButton(event.target);
    if (!button) return;
    if (!button.closest(SCREEN_SELECTOR) && doc.querySelector(SCREEN_SELECTOR)) return;
    // Keeps focus (and the keyboard) in the field; the click itself still happens.
    event.preventDefault();
  }

  // Browser history: one entry of ours while the chain has a step left.
  const history = !native && options.hasStep ? target.history : undefined;
  // Whether the current entry is ours (one left by a shell this one replaces counts).
  let onEntry = history ? isBackEntry(history.state) : false;
  // A step back of our own is under way: its popstate is not the person's.
  let leaving = false;
  let settleTimer: number | null = null;

  function wantsEntry(): boolean {
    return keyboard.isVisible() || nativeVisible || (options.hasStep?.() ?? false);
  }

  function syncHistory() {
    if (!history || disposed) return;
    if (wantsEntry()) {
      if (settleTimer !== null) target.clearTimeout(settleTimer);
      settleTimer = null;
      if (!onEntry && !leaving) {
        history.pushState({ [BACK_HISTORY_MARK]: true }, "");
        onEntry = true;
      }
      return;
    }
    if (!onEntry || settleTimer !== null) return;
    settleTimer = target.setTimeout(() => {
      settleTimer = null;
      if (disposed || !onEntry || wantsEntry()) return;
      leaving = true;
      onEntry = false;
      history.back();
    }, BACK_HISTORY_SETTLE_MS);
  }

  function onPopState(event: PopStateEvent) {
    if (leaving) {
      leaving = false;
      syncHistory();
      return;
    }
    if (isBackEntry(event.state)) {
      // Forward onto our entry again.
      onEntry = true;
      syncHistory();
      return;
    }
    // The person went back from our entry: that is a back action, and the entry returns if a step is left.
    onEntry = false;
    backAction();
    syncHistory();
  }

  if (history) {
    target.addEventListener("popstate", onPopState);
    syncHistory();
  }

  target.addEventListener("keydown", onKeyDown);
  target.addEventListener("focusout", onFocusOut, true);
  target.addEventListener("pointerdown", onPress, true);
  target.addEventListener("mousedown", onPress, true);

  function register(subscribe: () => Promise<ListenerHandle>) {
    let pending: Promise<ListenerHandle>;
    try {
      pending = subscribe();
    } catch {
      return;
    }
    Promise.resolve(pending).then(
      (handle) => {
        // Completed after the screen went away: remove it at once.
        if (disposed) removeHandle(handle);
        else handles.push(handle);
      },
      () => {},
    );
  }

  function removeHandle(handle: ListenerHandle) {
    try {
      Promise.resolve(handle.remove()).catch(() => {});
    } catch {
      // Nothing more can be done about a listener that refuses removal.
    }
  }

  if (native) {
    register(() => platform.onKeyboardDidShow(() => !disposed && setNativeVisible(true)));
    register(() =>
      platform.onKeyboardDidHide(() => {
        if (disposed) return;
        setNativeVisible(false);
        keyboard.hide();
      }),
    );
    register(() =>
      platform.onAppActiveChange((isActive) => {
        if (!disposed && !isActive) dismissKeyboard();
      }),
    );
    if (platform.platformName() === "android") {
      register(() => platform.onBackButton(() => !disposed && backAction()));
    }
  }

  return {
    backAction,
    dismissKeyboard,
    nativeKeyboardVisible: () => nativeVisible,
    syncHistory,
    dispose() {
      if (disposed) return;
      disposed = true;
      // The entry stays: a binding that replaces this one (a rebuilt shell) takes it over.
      if (history) target.removeEventListener("popstate", onPopState);
      if (settleTimer !== null) target.clearTimeout(settleTimer);
      target.removeEventListener("keydown", onKeyDown);
      target.removeEventListener("focusout", onFocusOut, true);
      target.removeEventListener("pointerdown", onPress, true);
      target.removeEventListener("mousedown", onPress, true);
      for (const id of pendingChecks) target.clearTimeout(id);
      pendingChecks.clear();
      for (const handle of handles.splice(0)) removeHandle(handle);
    },
  };
}

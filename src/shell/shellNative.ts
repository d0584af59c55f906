/*
 * Joins browser events, the stage platform and the reminder functions into the one platform object
 * the shell uses. Whether the app is native is decided once, at creation, and then fixes the
 * platform name and whether app-resume events are heard at all.
 */
import { consumeReminderTap, listenReminderActions, type ReminderPlatform } from "../account/reminders.ts";
import { isNativePlatform, platformName } from "../service/native.ts";
import { onNetworkOnline } from "../service/networkOnline.ts";
import type { StagePlatform } from "../stage/platformServices.ts";
import type { ShellNative, Subscription } from "./shellContext.ts";

/**
 * Without a target nothing is registered and the caller gets no unsubscriber.
 */
function listen(target: EventTarget | undefined, name: string, listener: () => void): Subscription {
  if (!target) return undefined;
  target.addEventListener(name, listener);
  return () => target.removeEventListener(name, listener);
}

/**
 * A check that throws counts as false, so the shell then runs as in a browser.
 */
function safely(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

/**
 * The shell's platform in the app: window and document events everywhere, the app-state and reminder
 * notifications only on a phone (their web side throws, so nothing native is reached in a browser).
 */
export function createShellNative(stage: StagePlatform, reminders?: ReminderPlatform): ShellNative {
  const native = safely(isNativePlatform);
  // `typeof` is needed because reading an undeclared global directly throws a ReferenceError.
  const win = typeof window === "undefined" ? undefined : window;
  const doc = typeof document === "undefined" ? undefined : document;
  return {
    isNative: native,
    platform: native ? platformName() : "web",
    // Without a document this compares undefined with "hidden", so the app counts as visible.
    isVisible: () => doc?.visibilityState !== "hidden",
    onNetworkOnline: (listener) => onNetworkOnline(listener),
    onVisibilityChange: (listener) => listen(doc, "visibilitychange", listener),
    onAppResume(listener) {
      if (!native) return undefined;
      return stage
        .onAppActiveChange((active) => {
          // Going inactive also arrives here, with false, and is dropped.
          if (active) listener();
        })
        .then((handle) => () => void handle.remove());
    },
    onReminderAction: (listener) => listenReminderActions(listener, reminders),
    consumeReminderTap: () => consumeReminderTap(reminders),
    clearTextSelection() {
      win?.getSelection()?.removeAllRanges();
    },
  };
}

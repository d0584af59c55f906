import type { Api } from "../service/endpoints.ts";
import type { ReminderTap } from "../service/native.ts";
import type { AuthResponse, Task } from "../service/records.ts";
import { createShellStore, type ShellStore, type StatePatch } from "./shellStore.ts";

/*
 * What every shell handler receives: `fn(shell: ShellContext, …)`. One context per MainShell instance,
 * created with its store when the shell mounts and torn down with it. Handlers of other subsystems
 * (sending, tasks, memory, files…) read and write `shell.store`, call the service through `shell.api`,
 * start timers through `shell.clock` (so teardown clears them) and register their own clean-up with
 * `shell.onTeardown`.
 */

export type Unsubscribe = () => void;

/** A subscription to a platform service; native registrations complete asynchronously. */
export type Subscription = Unsubscribe | Promise<Unsubscribe> | undefined;

export type TimerId = ReturnType<typeof setTimeout>;

/** Wall clock and timers. Timers started through the shell's clock are all cleared at teardown. */
export interface ShellClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
}

/** The parts of the session store the shell uses. */
export interface ShellSessions {
  logout(): Promise<void>;
  revokeOtherSessions(): Promise<unknown>;
  getRefreshToken(): Promise<string | null>;
  activateReminderOwner(userId: string): void;
}

/** Platform events and services the shell listens to; each differs between a phone and a browser. */
export interface ShellNative {
  /** True inside the Android or iOS app. */
  isNative: boolean;
  /** "android", "ios" or "web". */
  platform: string;
  /** Whether the app is visible now. */
  isVisible(): boolean;
  onNetworkOnline(listener: () => void): Subscription;
  onVisibilityChange(listener: () => void): Subscription;
  /** The app became active again (native only). */
  onAppResume(listener: () => void): Subscription;
  /** The user acted on a reminder notification (native only). */
  onReminderAction(listener: () => void): Subscription;
  /** The reminder the user tapped, once; an empty record when there is none (always on a desktop). */
  consumeReminderTap(): Promise<ReminderTap>;
  /** Clears the platform's own text selection (the message text selection draws through it). */
  clearTextSelection(): void;
}

/**
 * Operations owned by later subsystems that the shell's own handlers must trigger (back chain, tab
 * switches, blank-conversation discard, reminder taps). Each owner replaces its entry when the shell
 * starts; the defaults keep the shell working without them.
 */
export interface ShellHooks {
  /** Invalidates the voice request and cancels its transcription, clock and recorder. */
  cancelVoice(): void;
  /** Removes every queued attachment of a conversation, cancelling its uploads. */
  discardAttachments(conversationId: string): void;
  /** Opens an existing task in the editor (overlay "edit-task"). */
  openTask(task: Task): void;
}

export interface ShellContext {
  readonly store: ShellStore;
  readonly api: Api;
  /** Read only for `user`: its id keys reminders and camera drafts. */
  readonly session: AuthResponse;
  readonly sessions: ShellSessions;
  readonly clock: ShellClock;
  readonly native: ShellNative;
  readonly hooks: ShellHooks;
  /** Hides the keyboard (simulated and platform). */
  dismissKeyboard(): void;
  /** Tells the root view the user signed out; it then replaces the shell. */
  signedOut(): void;
  /** Runs the function at teardown (latest first); gives the function that cancels the registration. */
  onTeardown(cleanup: () => void): Unsubscribe;
  /** Keeps a platform subscription for the shell's life; one completing after teardown is removed at once. */
  hold(subscription: Subscription): void;
  /** False once teardown has begun. */
  readonly alive: boolean;
}

export interface ShellContextDeps {
  api: Api;
  session: AuthResponse;
  sessions: ShellSessions;
  native: ShellNative;
  dismissKeyboard?: () => void;
  signedOut?: () => void;
  clock?: Pick<ShellClock, "now"> & Partial<ShellClock>;
  hooks?: Partial<ShellHooks>;
  initialState?: StatePatch;
}

/** The platform's timers, looked up at call time so fake timers in tests take effect. */
export const systemClock: ShellClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (id) => clearInterval(id),
};

/** A clock whose pending timers can all be cleared at once. */
function trackedClock(base: ShellClock): ShellClock & { clearAll(): void } {
  const timeouts = new Set<TimerId>();
  const intervals = new Set<TimerId>();
  let closed = false;
  // After teardown a late handler's timer would outlive its owner; it is made but never armed.
  const inert = () => base.setTimeout(() => {}, 0);
  return {
    now: () => base.now(),
    setTimeout(callback, ms) {
      if (closed) return inert();
      const id = base.setTimeout(() => {
        timeouts.delete(id);
        callback();
      }, ms);
      timeouts.add(id);
      return id;
    },
    clearTimeout(id) {
      if (id === undefined) return;
      timeouts.delete(id);
      base.clearTimeout(id);
    },
    setInterval(callback, ms) {
      if (closed) return inert();
      const id = base.setInterval(callback, ms);
      intervals.add(id);
      return id;
    },
    clearInterval(id) {
      if (id === undefined) return;
      intervals.delete(id);
      base.clearInterval(id);
    },
    clearAll() {
      closed = true;
      for (const id of timeouts) base.clearTimeout(id);
      for (const id of intervals) base.clearInterval(id);
      timeouts.clear();
      intervals.clear();
    },
  };
}

const teardowns = new WeakMap<ShellContext, () => void>();

/** A fresh context with its own store. Nothing starts until `startShellData` (shellData.ts). */
export function createShellContext(deps: ShellContextDeps): ShellContext {
  const store = createShellStore(deps.initialState);
  const clock = trackedClock({ ...systemClock, ...deps.clock });
  const cleanups: Unsubscribe[] = [];
  let alive = true;

  const hooks: ShellHooks = {
    cancelVoice: () => {},
    discardAttachments: () => {},
    openTask: (task) => {
      store.setState({
        taskEditor: { task, title: task.title, notes: task.notes, due: "" },
        overlay: "edit-task",
      });
    },
    ...deps.hooks,
  };

  const dismissKeyboard = () => deps.dismissKeyboard?.();

  const onTeardown = (cleanup: () => void): Unsubscribe => {
    if (!alive) {
      cleanup();
      return () => {};
    }
    cleanups.push(cleanup);
    return () => {
      const index = cleanups.indexOf(cleanup);
      if (index >= 0) cleanups.splice(index, 1);
    };
  };

  const shell: ShellContext = {
    store,
    api: deps.api,
    session: deps.session,
    sessions: deps.sessions,
    clock,
    native: deps.native,
    hooks,
    dismissKeyboard,
    signedOut: () => deps.signedOut?.(),
    onTeardown,
    hold(subscription) {
      if (!subscription) return;
      if (typeof subscription === "function") {
        onTeardown(subscription);
        return;
      }
      subscription.then(
        (unsubscribe) => onTeardown(unsubscribe),
        // A failed registration leaves the shell working without that notification.
        () => {},
      );
    },
    get alive() {
      return alive;
    },
  };

  // Every change of the overlay to a dialog or sheet hides the keyboard, whoever set it.
  let overlay = store.getState().overlay;
  onTeardown(
    store.subscribe(() => {
      const next = store.getState().overlay;
      if (next === overlay) return;
      overlay = next;
      if (next !== "none") dismissKeyboard();
    }),
  );

  teardowns.set(shell, () => {
    if (!alive) return;
    alive = false;
    const state = store.getState();
    // A refresh still in flight applies nothing once the generation has moved on.
    store.setState({ mounted: false, refreshGeneration: state.refreshGeneration + 1 });
    state.activeReply?.controller.abort();
    runQuietly(hooks.cancelVoice);
    while (cleanups.length > 0) runQuietly(cleanups.pop());
    clock.clearAll();
    store.dispose();
  });

  return shell;
}

function runQuietly(step: (() => void) | undefined): void {
  try {
    step?.();
  } catch {
    // One failing clean-up must not keep the others from running.
  }
}

/**
 * The teardown when the root view replaces the shell: clears mounted, cancels the active reply and
 * voice capture, runs every registered clean-up (triggers, polls, uploads), clears the shell's timers,
 * moves the refresh generation on and disposes the store. Running it twice does nothing more.
 */
export function disposeShell(shell: ShellContext): void {
  teardowns.get(shell)?.();
}

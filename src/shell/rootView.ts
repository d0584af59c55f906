import { type AuthResponse, SESSION_ENDED_EVENT } from "../service";
import type { NetworkSubscription } from "../service/networkOnline.ts";

/** Shown on the recovery screen whenever a restore fails for any reason but a rejected token. */
export const RECOVERY_MESSAGE = "网络暂时不可用，已保留登录状态。";

/** The root view holds the signed-in session and nothing else. */
export interface RootState {
  session: AuthResponse | null;
  booting: boolean;
  recoveryMessage: string;
}

export type RootScreen = "boot" | "recovery" | "signed-in" | "signed-out";

/** The part of the session store the root view calls: none means there is no session to restore. */
export interface RestoreSource {
  restore(): Promise<AuthResponse | null>;
}

export const INITIAL_ROOT_STATE: RootState = { session: null, booting: true, recoveryMessage: "" };

/** Which screen the state shows, checked in this order. */
export function chooseScreen(state: RootState): RootScreen {
  if (state.booting) return "boot";
  if (state.recoveryMessage) return "recovery";
  return state.session ? "signed-in" : "signed-out";
}

export interface RootController {
  getState(): RootState;
  subscribe(listener: () => void): () => void;
  /** One session restore; never rejects. */
  restore(): Promise<void>;
  /** The sign-in view's authenticated callback. */
  authenticated(session: AuthResponse): void;
  /** The main shell's signed-out callback. */
  signedOut(): void;
  /**
   * Subscribes to the app-wide events and runs the first restore, unless one already began; gives the
   * function that unsubscribes.
   */
  start(): () => void;
}

export interface RootDeps {
  sessions: RestoreSource;
  /** Carries `doruv-session-ended` (the window in the app). */
  events: EventTarget;
  /** The network-online notification; without it, the `online` event of `events`. */
  onNetworkOnline?: (listener: () => void) => NetworkSubscription;
}

function windowOnline(events: EventTarget) {
  return (listener: () => void) => {
    events.addEventListener("online", listener);
    return () => events.removeEventListener("online", listener);
  };
}

/** The root view's state and handlers. */
export function createRootController(deps: RootDeps): RootController {
  let state = INITIAL_ROOT_STATE;
  const listeners = new Set<() => void>();
  let restored = false;

  const update = (change: Partial<RootState>) => {
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  };

  // Overlapping restores share one refresh in the store; each applies its own outcome and clears
  // booting, so the screen follows whichever finishes, and the later one has the last word.
  const restore = async () => {
    restored = true;
    update({ booting: true, recoveryMessage: "" });
    try {
      const session = await deps.sessions.restore();
      update({ session, booting: false });
    } catch {
      // The failure's own text is not shown, and the session is kept as it was.
      update({ recoveryMessage: RECOVERY_MESSAGE, booting: false });
    }
  };

  // While a restore runs the boot screen stays; its outcome then decides the screen.
  const onSessionEnded = () => update({ recoveryMessage: "", session: null });
  const onOnline = () => void restore();

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    restore,
    authenticated: (session) => update({ session }),
    signedOut: () => update({ session: null }),
    start() {
      deps.events.addEventListener(SESSION_ENDED_EVENT, onSessionEnded);
      if (!restored) void restore();
      const online = (deps.onNetworkOnline ?? windowOnline(deps.events))(onOnline);
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        deps.events.removeEventListener(SESSION_ENDED_EVENT, onSessionEnded);
        // A native registration that completes after this still ends at once.
        if (typeof online === "function") online();
        else void online.then((remove) => remove());
      };
    },
  };
}

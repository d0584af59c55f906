import { type ComponentType, lazy, Suspense, useEffect, useState, useSyncExternalStore } from "react";
import { type AuthResponse, sessionStore } from "../service";
import { onNetworkOnline } from "../service/networkOnline";
import { keepFocusOnScreen } from "../shared/focus.ts";
import { BootScreen } from "./BootScreen";
import { RecoveryScreen } from "./RecoveryScreen";
import { chooseScreen, createRootController, type RootController } from "./rootView";
import { SignInView } from "./SignInView";
import type { ShellCarry } from "./shellCarry";
import type { SignInTyping } from "./signIn";

export interface RootViewProps {
  /** The signed-in slot; one instance per session. Tests put a lighter screen here. */
  SignedIn?: ComponentType<{
    session: AuthResponse;
    onSignedOut: () => void;
    carried?: ShellCarry;
    onLeave?: (carry: ShellCarry) => void;
  }>;
  SignedOut?: ComponentType<{
    onAuthenticated: (auth: AuthResponse) => void;
    typing?: SignInTyping;
    onLeave?: (typing: SignInTyping | undefined) => void;
  }>;
  /** The root's state and handlers, when start-up made them to begin the first restore before any view. */
  controller?: RootController;
}

// The signed-in shell is most of the app: it loads in its own chunk, fetched while the boot screen restores
// the session, so the first paint does not wait for it.
const loadMainShell = () => import("./MainShell");
const MainShell = lazy(async () => ({ default: (await loadMainShell()).MainShell }));

/** The root's state over the app's session store, window events and network notifications. */
export function createAppRootController(): RootController {
  return createRootController({ sessions: sessionStore, events: window, onNetworkOnline });
}

/** The top-level view: boot, recovery, signed out or signed in, from the session it holds. */
export function RootView({ SignedIn = MainShell, SignedOut = SignInView, controller }: RootViewProps) {
  const [root] = useState(() => controller ?? createAppRootController());
  const state = useSyncExternalStore(root.subscribe, root.getState);
  // The signed-out screen's typing outlives a reboot that brings the screen back (network-online).
  const [kept] = useState<{ typing?: SignInTyping; carry?: ShellCarry }>(() => ({}));

  useEffect(() => root.start(), [root]);
  // Whatever screen replaces the focused control, the focus never stays on the page itself.
  useEffect(() => keepFocusOnScreen(), []);
  const screen = chooseScreen(state);
  // The shell's code is fetched while a stored session is restored, once the boot screen has painted and
  // the page is idle (a restore waiting on the network leaves it idle at once), so its compile never
  // delays the first screen. On the sign-in view it waits for the person's first keystroke: someone who
  // never signs in does not pay for the shell, and one who does has it by the time the service answers.
  const prefetch = SignedIn === MainShell && (screen === "boot" || screen === "signed-out");
  useEffect(() => {
    if (!prefetch) return;
    const load = () => void loadMainShell().catch(() => undefined);
    if (screen === "signed-out") {
      window.addEventListener("input", load, { capture: true, once: true });
      return () => window.removeEventListener("input", load, { capture: true });
    }
    if (typeof requestIdleCallback !== "function") {
      const timer = setTimeout(load, 200);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(load, { timeout: 2000 });
    return () => cancelIdleCallback(idle);
  }, [prefetch, screen]);

  if (screen === "boot") return <BootScreen />;
  if (screen === "recovery") {
    return <RecoveryScreen message={state.recoveryMessage} onReconnect={() => void root.restore()} />;
  }
  if (screen === "signed-in" && state.session) {
    return (
      <Suspense fallback={<BootScreen />}>
        <SignedIn
          session={state.session}
          onSignedOut={root.signedOut}
          carried={kept.carry}
          onLeave={(carry) => {
            // Only a rebuild (a restore under way, the session kept) carries the person's work over;
            // a sign-out or an ended session leaves nothing behind.
            const now = root.getState();
            kept.carry = now.booting && now.session ? carry : undefined;
          }}
        />
      </Suspense>
    );
  }
  return (
    <SignedOut
      onAuthenticated={root.authenticated}
      typing={kept.typing}
      onLeave={(typing) => {
        kept.typing = typing;
      }}
    />
  );
}

import { type ComponentType, useEffect, useState, useSyncExternalStore } from "react";
import { type AuthResponse, sessionStore } from "../service";
import { BootScreen } from "./BootScreen";
import { MainShell } from "./MainShell";
import { RecoveryScreen } from "./RecoveryScreen";
import { chooseScreen, createRootController } from "./rootView";
import { SignInView } from "./SignInView";

export interface RootViewProps {
  /** The signed-in slot; one instance per session. Tests put a lighter screen here. */
  SignedIn?: ComponentType<{ session: AuthResponse; onSignedOut: () => void }>;
  SignedOut?: ComponentType<{ onAuthenticated: (auth: AuthResponse) => void }>;
}

/** The top-level view: boot, recovery, signed out or signed in, from the session it holds. */
export function RootView({ SignedIn = MainShell, SignedOut = SignInView }: RootViewProps) {
  const [root] = useState(() => createRootController({ sessions: sessionStore, events: window }));
  const state = useSyncExternalStore(root.subscribe, root.getState);

  useEffect(() => root.start(), [root]);

  const screen = chooseScreen(state);
  if (screen === "boot") return <BootScreen />;
  if (screen === "recovery") {
    return <RecoveryScreen message={state.recoveryMessage} onReconnect={() => void root.restore()} />;
  }
  if (screen === "signed-in" && state.session) {
    return <SignedIn session={state.session} onSignedOut={root.signedOut} />;
  }
  return <SignedOut onAuthenticated={root.authenticated} />;
}

import { useEffect, useState, useSyncExternalStore } from "react";
import { sessionStore } from "../service";
import { BootScreen } from "./BootScreen";
import { RecoveryScreen } from "./RecoveryScreen";
import { chooseScreen, createRootController } from "./rootView";
import { SignedInPlaceholder } from "./SignedInPlaceholder";
import { SignInView as SignedOutPlaceholder } from "./SignInView";

/** The top-level view: boot, recovery, signed out or signed in, from the session it holds. */
export function RootView() {
  const [root] = useState(() => createRootController({ sessions: sessionStore, events: window }));
  const state = useSyncExternalStore(root.subscribe, root.getState);

  useEffect(() => root.start(), [root]);

  const screen = chooseScreen(state);
  if (screen === "boot") return <BootScreen />;
  if (screen === "recovery") {
    return <RecoveryScreen message={state.recoveryMessage} onReconnect={() => void root.restore()} />;
  }
  if (screen === "signed-in" && state.session) {
    return <SignedInPlaceholder session={state.session} onSignedOut={root.signedOut} />;
  }
  return <SignedOutPlaceholder onAuthenticated={root.authenticated} />;
}

import { useState } from "react";
import { type AuthResponse, errorText, sessionStore } from "../service";
import { FluidBackdrop } from "../visuals";
import { BrandMark } from "./BrandMark";
import "./root.css";

export interface SignedInPlaceholderProps {
  session: AuthResponse;
  onSignedOut(): void;
}

/** Holds the signed-in slot until the main shell arrives: who is signed in, and a way out. */
export function SignedInPlaceholder({ session, onSignedOut }: SignedInPlaceholderProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const signOut = async () => {
    if (busy) return;
    setBusy(true);
    setError("");
    try {
      await sessionStore.logout();
      onSignedOut();
    } catch (failure) {
      // A local storage failure keeps the user here, as the main shell will.
      setError(errorText(failure));
      setBusy(false);
    }
  };

  return (
    <main className="root-screen">
      <FluidBackdrop />
      <div className="root-screen-content root-panel">
        <BrandMark />
        <h1 className="root-panel-heading">{session.user.displayName || session.user.username}</h1>
        <p className="root-panel-text">{session.user.username}</p>
        {error ? (
          <p className="root-form-error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="button" className="button button-primary" disabled={busy} onClick={signOut}>
          退出登录
        </button>
      </div>
    </main>
  );
}

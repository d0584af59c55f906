/*
 * Shows a username and password form and signs in through the session store. A submit clears the
 * old error and blocks the button, then either hands the new session to the parent or shows why it
 * failed. The typed values live in this component alone and are gone once it unmounts.
 */
import { type FormEvent, useId, useState } from "react";
import { type AuthResponse, errorText, sessionStore } from "../service";
import { KeyboardTextField, useKeyboard } from "../stage";
import { FluidBackdrop } from "../visuals";
import { BrandMark } from "./BrandMark";
import "./root.css";

/** A plain sign-in form that holds the signed-out slot until the full sign-in view arrives. */
export function SignedOutPlaceholder({ onAuthenticated }: { onAuthenticated(session: AuthResponse): void }) {
  // One generated id with two suffixes ties each label to its input and stays unique on the page.
  const id = useId();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState("");
  const keyboard = useKeyboard();

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Drops a further submit while a request is still running, so one form does not start two
    // sign-ins.
    if (submitting) return;
    setSubmitting(true);
    setError("");
    try {
      // Sent exactly as typed: a password may begin or end with a space.
      const session = await sessionStore.login(username, password);
      // The keyboard goes first, because the parent may replace this screen as soon as it has the
      // session.
      keyboard.hide();
      onAuthenticated(session);
    } catch (failure) {
      // The username and password stay as typed, so the user can correct them and try again.
      setError(errorText(failure, "登录失败"));
    } finally {
      // Runs after success and failure alike; after a refusal this is what makes the button usable
      // again.
      setSubmitting(false);
    }
  };

  return (
    <main className="root-screen root-screen-signed-out">
      <FluidBackdrop />
      <div className="root-screen-content root-panel">
        <BrandMark />
        <h1 className="root-panel-heading">登录 ZEV AI</h1>
        <form className="root-form" onSubmit={submit}>
          <label className="field" htmlFor={`${id}-username`}>
            <span className="field-label">用户名</span>
            <KeyboardTextField
              id={`${id}-username`}
              className="field-input"
              name="username"
              autoComplete="username"
              placeholder="输入用户名"
              required
              value={username}
              onChange={(event) => setUsername(event.target.value)}
            />
          </label>
          <label className="field" htmlFor={`${id}-password`}>
            <span className="field-label">密码</span>
            <KeyboardTextField
              id={`${id}-password`}
              className="field-input"
              name="password"
              type="password"
              autoComplete="current-password"
              placeholder="输入密码"
              required
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </label>
          {error ? (
            <p className="root-form-error" role="alert">
              {error}
            </p>
          ) : null}
          <button type="submit" className="button button-primary" disabled={submitting}>
            {submitting ? "正在登录…" : "登录"}
          </button>
        </form>
      </div>
    </main>
  );
}

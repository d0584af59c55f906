/*
 * Shows the account's device sessions, offers to sign out the other devices, and holds the form
 * for a new password. The device part reads the shared overlayList slice of the store, which
 * loadOverlayList is asked to fill again on a retry. The form reads and edits a separate
 * passwordForm slice, so a slow or failed device load does not block it. Buttons call actions with
 * the shell, and the visible state follows from the store.
 */
import { useId } from "react";
import { formatShortDateTime } from "../shell/formatShortDateTime.ts";
import { ModalFrame } from "../shell/ModalFrame.tsx";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { KeyboardTextField } from "../stage/index.ts";
import {
  canChangePassword,
  changePassword,
  closeOverlay,
  deviceLabel,
  editPasswordForm,
  loadOverlayList,
  NEW_PASSWORD_MIN_LENGTH,
  plainText,
  revokeOtherDevices,
} from "./profile.ts";
import "../shared/controls.css";
import "./profile.css";

/** The overlay "security": the signed-in devices, signing the others out, and the password. */
export function SecurityOverlay() {
  const shell = useShell();
  // The order of the checks matters: loading wins over error, and error wins over the list. A
  // retry therefore shows the loading line as soon as loading is set, even if the earlier error is
  // still held.
  const loading = useShellState((state) => state.overlayList.loading);
  const error = useShellState((state) => state.overlayList.error);
  // Rendered once loading and error are both clear. An empty array gives an empty list without a
  // message. The session id is the React key, so it has to be unique within the list.
  const sessions = useShellState((state) => state.overlayList.sessions);
  // Combined with loading to disable the sign-out button, so it cannot be pressed during another
  // action or while the devices are being fetched. An error alone does not disable it.
  const busy = useShellState((state) => state.busy);

  return (
    <ModalFrame title="账号与安全" onClose={() => closeOverlay(shell, "security")}>
      <div className="dialog-form">
        <section className="security-section" aria-labelledby="security-devices">
          <h3 id="security-devices" className="security-heading">
            登录设备
          </h3>
          {loading ? (
            <p className="overlay-status" role="status">
              正在加载设备…
            </p>
          ) : error ? (
            <button
              type="button"
              className="button button-quiet"
              onClick={() => void loadOverlayList(shell, "security")}
            >
              加载未完成，点击重试
            </button>
          ) : (
            <ul className="security-devices">
              {sessions.map((session) => (
                <li key={session.id} className="security-device">
                  <strong className="security-device-name">
                    {plainText(deviceLabel(session.deviceName))}
                  </strong>
                  <span className="security-device-time">{formatShortDateTime(session.createdAt)} 登录</span>
                </li>
              ))}
            </ul>
          )}
          <button
            type="button"
            className="button button-danger-quiet"
            disabled={busy || loading}
            onClick={() => void revokeOtherDevices(shell)}
          >
            退出其他设备
          </button>
        </section>
        <PasswordForm />
      </div>
    </ModalFrame>
  );
}

/**
 * Both fields are controlled from the store, so each keystroke passes through editPasswordForm
 * before it appears. The submit button follows canChangePassword, and because browsers do not
 * submit by Enter while the default button is disabled, the same check covers the keyboard.
 */
function PasswordForm() {
  const shell = useShell();
  // Two separate generated ids tie each label to its input. They are created in a fixed order on
  // each render, as hooks require.
  const ids = { current: useId(), next: useId() };
  // Held in the store and not in the component, so changePassword needs just the shell to reach
  // both values, and the draft is not tied to this component staying mounted.
  const form = useShellState((state) => state.passwordForm);
  const { username } = shell.session.user;
  return (
    <form
      className="security-section"
      aria-label="修改密码"
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and reload the page,
        // cutting off the request started on the next line.
        event.preventDefault();
        void changePassword(shell);
      }}
    >
      {/* Names the account the passwords belong to, for password managers; never shown or typed in. */}
      <input type="text" name="username" autoComplete="username" value={username} readOnly hidden />
      <label className="field" htmlFor={ids.current}>
        <span className="field-label">当前密码</span>
        <KeyboardTextField
          id={ids.current}
          className="field-input"
          type="password"
          autoComplete="current-password"
          required
          enterKeyHint="next"
          value={form.current}
          onChange={(event) => editPasswordForm(shell, { current: event.currentTarget.value })}
        />
      </label>
      <label className="field" htmlFor={ids.next}>
        <span className="field-label">新密码</span>
        <KeyboardTextField
          id={ids.next}
          className="field-input"
          type="password"
          autoComplete="new-password"
          required
          minLength={NEW_PASSWORD_MIN_LENGTH}
          enterKeyHint="done"
          placeholder={`至少 ${NEW_PASSWORD_MIN_LENGTH} 个字符`}
          value={form.next}
          onChange={(event) => editPasswordForm(shell, { next: event.currentTarget.value })}
        />
      </label>
      <button type="submit" className="button button-primary" disabled={!canChangePassword(form)}>
        修改密码
      </button>
    </form>
  );
}

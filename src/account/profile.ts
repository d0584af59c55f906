import type { PreferenceKey, Preferences } from "../service/records.ts";
import { errorText } from "../service/serviceClient.ts";
import { runGuarded } from "../shell/guards.ts";
import { signOut } from "../shell/navigation.ts";
import type { ShellContext } from "../shell/shellContext.ts";
import { refreshData } from "../shell/shellData.ts";
import type { Overlay } from "../shell/shellStore.ts";
import { showToast } from "../shell/toast.ts";
import { appReminderPlatform, type ReminderPlatform, requestReminderPermission } from "./reminders.ts";

export const APP_VERSION_TEXT = "ZEV AI v0.4.19";
export const NEW_PASSWORD_MIN_LENGTH = 10;
/** A label of a device name that is no browser's user-agent text keeps this many characters. */
export const DEVICE_LABEL_MAX_LENGTH = 80;

export const SYNC_BUSY_TEXT = "正在同步，请稍候";
export const NO_PERMISSION_TEXT = "没有获得通知权限";
export const ALLOW_IN_SETTINGS_TEXT = "请在系统设置中允许 ZEV AI 通知";
export const PASSWORD_CHANGED_TEXT = "密码已修改，请重新登录";
export const OTHERS_SIGNED_OUT_TEXT = "其他设备已退出";

/** The toast after a preference change, by key and the value the service now holds. */
export function preferenceToast(key: PreferenceKey, on: boolean): string {
  switch (key) {
    case "memory":
      return on ? "长期记忆已开启，自动整理新对话" : "已暂停记忆读取和自动整理，已有记忆保留";
    case "historySearch":
      return on ? "跨会话搜索已开启" : "跨会话搜索已关闭";
    case "webSearch":
      return on ? "自动联网搜索已开启" : "自动联网搜索已关闭";
    case "reminders":
      return "提醒偏好已同步";
  }
}

/**
 * Switches one preference on the service. Runs under the shell's busy flag (with its own guard, so no
 * busy display), and moves the refresh generation on so an older profile refresh cannot lay its
 * preferences over the answer. Turning reminders on first needs the phone's permission; without it
 * nothing is sent.
 */
export async function togglePreference(
  shell: ShellContext,
  key: PreferenceKey,
  platform: ReminderPlatform = appReminderPlatform(),
): Promise<void> {
  const { store } = shell;
  shell.dismissKeyboard();
  if (store.getState().busy) {
    showToast(shell, SYNC_BUSY_TEXT);
    return;
  }
  store.setState((state) => ({
    busy: true,
    preferenceInFlight: key,
    refreshGeneration: state.refreshGeneration + 1,
  }));
  try {
    // An absent member reads as false (the normaliser already made it so).
    const current = store.getState().preferences[key] === true;
    if (key === "reminders" && !current && !(await requestReminderPermission(platform))) {
      showToast(shell, NO_PERMISSION_TEXT);
      return;
    }
    const stored: Preferences = await shell.api.togglePreference(key, current);
    if (!shell.alive) return;
    store.setState({ preferences: stored });
    showToast(shell, preferenceToast(key, stored[key]));
  } catch (failure) {
    showToast(shell, errorText(failure));
  } finally {
    store.setState({ busy: false, preferenceInFlight: null });
  }
}

export type OverlayListKind = "security" | "capabilities" | "skills";

/**
 * Opens one of the list overlays and loads its list. The three share one loading flag and error text;
 * the counter lets only the newest load of the overlay still open write its result.
 */
export async function loadOverlayList(shell: ShellContext, kind: OverlayListKind): Promise<void> {
  const { store, api } = shell;
  shell.dismissKeyboard();
  const request = store.getState().overlayRequestCounter + 1;
  store.setState((state) => ({
    overlay: kind,
    overlayList: { ...state.overlayList, loading: true, error: "" },
    overlayRequestCounter: request,
  }));
  const current = () => {
    const state = store.getState();
    return state.overlay === kind && state.overlayRequestCounter === request;
  };
  try {
    if (kind === "security") {
      const sessions = await api.listSessions();
      if (current()) store.setState((state) => ({ overlayList: { ...state.overlayList, sessions } }));
    } else if (kind === "capabilities") {
      const capabilities = await api.listCapabilities();
      if (current()) store.setState((state) => ({ overlayList: { ...state.overlayList, capabilities } }));
    } else {
      const skills = await api.listSkills();
      if (current()) store.setState((state) => ({ overlayList: { ...state.overlayList, skills } }));
    }
  } catch (failure) {
    if (current()) {
      store.setState((state) => ({ overlayList: { ...state.overlayList, error: errorText(failure) } }));
    }
  } finally {
    if (store.getState().overlayRequestCounter === request) {
      store.setState((state) => ({ overlayList: { ...state.overlayList, loading: false } }));
    }
  }
}

/** Closes a list overlay (security, capabilities), unless another one took the slot. */
export function closeOverlay(shell: ShellContext, overlay: Overlay): void {
  if (shell.store.getState().overlay === overlay) shell.store.setState({ overlay: "none" });
}

/** A device's user-agent text shortened to what a person recognises ("Android 手机 · Chrome"). */
export function deviceLabel(text: string): string {
  if (!text.startsWith("Mozilla/")) return text.slice(0, DEVICE_LABEL_MAX_LENGTH);
  const lower = text.toLowerCase();
  let system = "浏览器";
  if (lower.includes("android")) system = "Android 手机";
  else if (lower.includes("iphone") || lower.includes("ipad")) system = "iPhone / iPad";
  else if (lower.includes("windows")) system = "Windows";
  else if (lower.includes("macintosh")) system = "Mac";
  let client = "";
  if (text.includes("Edg/")) client = "Edge";
  else if (text.includes("Chrome/")) client = "Chrome";
  else if (text.includes("Firefox/")) client = "Firefox";
  else if (text.includes("Safari/")) client = "Safari";
  return client ? `${system} · ${client}` : system;
}

// Control characters (C0, DEL, C1) and the bidi embedding, override and isolate marks.
const UNSAFE_CHARACTERS = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]+/gu;

/**
 * Text from another device drawn as plain text: control and direction characters become a space, so
 * a name cannot break the line, hide itself or reorder what stands around it.
 */
export function plainText(text: string): string {
  return text.replace(UNSAFE_CHARACTERS, " ").replace(/\s+/g, " ").trim();
}

export function editPasswordForm(shell: ShellContext, fields: Partial<{ current: string; next: string }>) {
  shell.store.setState((state) => ({ passwordForm: { ...state.passwordForm, ...fields } }));
}

/** Whether the password form may be sent: both fields filled, the new one long enough. */
export function canChangePassword(form: { current: string; next: string }): boolean {
  return form.current !== "" && form.next.length >= NEW_PASSWORD_MIN_LENGTH;
}

// Shells whose password change is on its way: a second press would send the old password again,
// which the service refuses once the first has changed it.
const changingPassword = new WeakSet<ShellContext>();

/**
 * Changes the password; the service ends the other sessions, and this device signs in again. A failure
 * keeps the overlay and what was typed.
 */
export async function changePassword(shell: ShellContext): Promise<void> {
  const form = shell.store.getState().passwordForm;
  if (!canChangePassword(form) || changingPassword.has(shell)) return;
  changingPassword.add(shell);
  shell.dismissKeyboard();
  try {
    await shell.api.changePassword(form.current, form.next);
    if (!shell.alive) return;
    showToast(shell, PASSWORD_CHANGED_TEXT);
    await signOut(shell);
  } catch (failure) {
    showToast(shell, errorText(failure));
  } finally {
    changingPassword.delete(shell);
  }
}

/** "退出其他设备" (guarded): ends every other session, then shows the list the service now holds. */
export function revokeOtherDevices(shell: ShellContext): Promise<void> {
  return runGuarded(shell, async () => {
    await shell.sessions.revokeOtherSessions();
    const sessions = await shell.api.listSessions();
    if (!shell.alive) return;
    shell.store.setState((state) => ({ overlayList: { ...state.overlayList, sessions } }));
    showToast(shell, OTHERS_SIGNED_OUT_TEXT);
  });
}

/**
 * The row "授权本机通知": asks the phone, keeps the answer, and on a grant refreshes the shell, which
 * synchronises the reminders again.
 */
export async function requestNotifications(
  shell: ShellContext,
  platform: ReminderPlatform = appReminderPlatform(),
): Promise<void> {
  let granted: boolean;
  try {
    granted = await requestReminderPermission(platform);
  } catch (failure) {
    showToast(shell, errorText(failure));
    return;
  }
  if (!shell.alive) return;
  shell.store.setState({ notificationGranted: granted });
  if (granted) void refreshData(shell);
  else showToast(shell, ALLOW_IN_SETTINGS_TEXT);
}

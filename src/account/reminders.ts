import { reminderSync } from "../service/index.ts";
import {
  isNativePlatform,
  Reminder,
  type ReminderGrant,
  type ReminderPayload,
  type ReminderPlugin,
  type ReminderTap,
} from "../service/native.ts";
import type { Task } from "../service/records.ts";
import { errorText } from "../service/serviceClient.ts";
import type { ReminderSync } from "../service/sessionStore.ts";
import type { ShellContext } from "../shell/shellContext.ts";
import { showToast } from "../shell/toast.ts";

/**
 * What the reminder wrappers reach: on a phone the app's own reminder service, every scheduling call
 * through the one serial `ReminderSync`; in a browser nothing native at all (its web side throws).
 */
export interface ReminderPlatform {
  isNative: boolean;
  channel: Pick<ReminderSync, "sync">;
  plugin: Pick<ReminderPlugin, "request" | "consumeTap" | "addListener">;
}

function nativeAvailable(): boolean {
  try {
    return isNativePlatform();
  } catch {
    return false;
  }
}

/** The app's own reminder platform. */
export function appReminderPlatform(): ReminderPlatform {
  return { isNative: nativeAvailable(), channel: reminderSync, plugin: Reminder };
}

/**
 * The payload of the reminder channel: every open task with a due time that parses, in list order.
 * Sent also with `enabled` false; the native side then schedules nothing.
 */
export function buildReminderPayload(
  owner: string,
  tasks: readonly Task[],
  enabled: boolean,
): ReminderPayload {
  const entries: ReminderPayload["tasks"] = [];
  for (const task of tasks) {
    if (task.status !== "open" || !task.dueAt) continue;
    const at = Date.parse(task.dueAt);
    if (Number.isNaN(at)) continue;
    entries.push({ id: task.id, title: task.title, at });
  }
  return { owner, enabled, tasks: entries };
}

/**
 * Queues the payload on the reminder channel. Gives the native answer, or nothing when the channel
 * skipped it (a newer payload, another owner, a clear) and always nothing in a browser.
 */
export async function syncReminders(
  userId: string,
  tasks: readonly Task[],
  enabled: boolean,
  platform: ReminderPlatform = appReminderPlatform(),
): Promise<ReminderGrant | undefined> {
  if (!platform.isNative) return undefined;
  return platform.channel.sync(buildReminderPayload(userId, tasks, enabled));
}

/** Asks the phone for notification permission; a browser never grants it. */
export async function requestReminderPermission(
  platform: ReminderPlatform = appReminderPlatform(),
): Promise<boolean> {
  if (!platform.isNative) return false;
  const { granted } = await platform.plugin.request();
  return granted === true;
}

/** The reminder the user last tapped, once (the phone then forgets it); an empty record otherwise. */
export async function consumeReminderTap(
  platform: ReminderPlatform = appReminderPlatform(),
): Promise<ReminderTap> {
  if (!platform.isNative) return {};
  return (await platform.plugin.consumeTap()) ?? {};
}

/**
 * Subscribes to the phone's "reminderAction" notification (its payload is not read). Gives the
 * registration, which completes asynchronously with the function that removes it; nothing in a browser.
 */
export function listenReminderActions(
  callback: () => void,
  platform: ReminderPlatform = appReminderPlatform(),
): Promise<() => void> | undefined {
  if (!platform.isNative) return undefined;
  return platform.plugin
    .addListener("reminderAction", () => callback())
    .then((handle) => () => {
      void handle.remove();
    });
}

/**
 * An instant as the local date-time text of a date-time field, "YYYY-MM-DDTHH:MM" (seconds dropped);
 * the empty text for a missing or unparseable instant.
 */
export function toLocalDateTimeText(instant: string | null | undefined): string {
  if (!instant) return "";
  const ms = Date.parse(instant);
  if (Number.isNaN(ms)) return "";
  const shifted = new Date(ms - new Date(ms).getTimezoneOffset() * 60_000);
  // Instants at the very edge of the date range cannot be shifted; they have no field text either.
  return Number.isNaN(shifted.getTime()) ? "" : shifted.toISOString().slice(0, 16);
}

/**
 * Keeps the phone's reminders in step with the shell: from the first successful refresh on, every new
 * task list, change of the `reminders` preference or of the user queues a payload. A result sets
 * `notificationGranted`; a skipped one changes nothing; a failure is told in the toast.
 */
export function startReminderSync(
  shell: ShellContext,
  platform: ReminderPlatform = appReminderPlatform(),
): void {
  const { store } = shell;
  const userId = shell.session.user.id;
  let last: { tasks: readonly Task[]; enabled: boolean } | null = null;

  const follow = () => {
    const state = store.getState();
    if (!state.loaded || !shell.alive) return;
    const enabled = state.preferences.reminders;
    if (last && last.tasks === state.tasks && last.enabled === enabled) return;
    last = { tasks: state.tasks, enabled };
    syncReminders(userId, state.tasks, enabled, platform).then(
      (result) => {
        if (result && shell.alive) store.setState({ notificationGranted: result.granted === true });
      },
      (failure: unknown) => showToast(shell, errorText(failure)),
    );
  };

  follow();
  shell.onTeardown(store.subscribe(follow));
}

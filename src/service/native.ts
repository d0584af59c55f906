import { Capacitor, type PluginListenerHandle, registerPlugin } from "@capacitor/core";

/**
 * The app's own native services, reached by name through the native bridge. Without the native layer
 * (a desktop browser) no caller uses them: every caller checks `isNativePlatform()` first and takes
 * its own fallback, because the web side of these plugins is not implemented.
 */

export type { PluginListenerHandle };

export interface SecureStoragePlugin {
  /** Keeps the value securely across restarts until removed. */
  set(options: { key: string; value: string }): Promise<void>;
  /** `value` is absent (or null) when nothing is stored under the key. */
  get(options: { key: string }): Promise<{ value?: string | null }>;
  /** Removing a missing key is not an error. */
  remove(options: { key: string }): Promise<void>;
}

/** One scheduled notification: `at` is the due time in milliseconds since the Unix epoch. */
export interface ReminderEntry {
  id: string;
  title: string;
  at: number;
}

/** What the reminder channel hands to the native side; it schedules exactly this list. */
export interface ReminderPayload {
  owner: string;
  enabled: boolean;
  tasks: ReminderEntry[];
}

export interface ReminderGrant {
  granted: boolean;
}

/** The last tapped notification, or an empty record when there is none. */
export interface ReminderTap {
  owner?: string;
  id?: string;
}

export interface ReminderPlugin {
  sync(payload: ReminderPayload): Promise<ReminderGrant>;
  clear(): Promise<void>;
  request(): Promise<ReminderGrant>;
  consumeTap(): Promise<ReminderTap>;
  /** Called when the user acts on a notification; the payload is not read. */
  addListener(eventName: "reminderAction", listener: (event: unknown) => void): Promise<PluginListenerHandle>;
}

export interface VoiceLevelEvent {
  /** Input level from 0 to 1. */
  value: number;
}

export interface VoiceRecorderPlugin {
  addListener(eventName: "level", listener: (event: VoiceLevelEvent) => void): Promise<PluginListenerHandle>;
  /** `maxDurationSeconds` lies in 1…60. Fails when, for example, permission is refused. */
  start(options: { maxDurationSeconds: number }): Promise<void>;
  /** Base64 text of the recording as a WAV file. */
  stop(): Promise<{ audioBase64: string }>;
  cancel(): Promise<void>;
}

export const SecureStorage = registerPlugin<SecureStoragePlugin>("SecureStorage");
export const Reminder = registerPlugin<ReminderPlugin>("Reminder");
export const VoiceRecorder = registerPlugin<VoiceRecorderPlugin>("VoiceRecorder");

/** True inside the Android or iOS app; false in a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** "android", "ios" or "web". */
export function platformName(): string {
  return Capacitor.getPlatform();
}

/*
 * Checks how the shell's native wrapper hands on reminder taps and reminder actions. Cases build
 * it over a hand-made reminder platform, then read a tap or register a listener and compare what
 * comes back. The stage platform is only needed to construct the wrapper, as both reminder paths
 * go through the reminder platform.
 */
import { describe, expect, it } from "vitest";
import type { ReminderPlatform } from "../account/reminders.ts";
import { createFakePlatform } from "../stage/fakePlatform.ts";
import { createShellNative } from "./shellNative.ts";

/**
 * `actions` is the live array of registered listeners, so a test can fire them and see them leave.
 * The tap is given back untouched, which lets null and undefined reach the code that turns them
 * into `{}`.
 */
function reminderPlatform(tap: unknown, isNative = true): ReminderPlatform & { actions: (() => void)[] } {
  const actions: (() => void)[] = [];
  return {
    isNative,
    actions,
    channel: { sync: async () => undefined },
    plugin: {
      request: async () => ({ granted: true }),
      consumeTap: async () => tap as never,
      addListener: (async (_event: string, listener: () => void) => {
        actions.push(listener);
        return { remove: async () => void actions.splice(actions.indexOf(listener), 1) };
      }) as unknown as ReminderPlatform["plugin"]["addListener"],
    },
  };
}

describe("the shell's reminder path", () => {
  it.each([
    ["a null tap", null, {}],
    ["no tap", undefined, {}],
    ["a tapped reminder", { owner: "u1", id: "t1" }, { owner: "u1", id: "t1" }],
  ])("reads %s as a record", async (_name, tap, expected) => {
    const native = createShellNative(createFakePlatform({ native: false }), reminderPlatform(tap));
    await expect(native.consumeReminderTap()).resolves.toEqual(expected);
  });

  it("reads no tap and listens to nothing in a browser", async () => {
    const platform = reminderPlatform({ owner: "u1", id: "t1" }, false);
    const native = createShellNative(createFakePlatform({ native: false }), platform);
    await expect(native.consumeReminderTap()).resolves.toEqual({});
    expect(native.onReminderAction(() => undefined)).toBeUndefined();
  });

  it("hears reminder actions through the guarded wrapper and stops on removal", async () => {
    const platform = reminderPlatform(null);
    const native = createShellNative(createFakePlatform({ native: true }), platform);
    let heard = 0;
    const remove = await native.onReminderAction(() => heard++);
    // Iterates over a copy because removing a listener splices this same array.
    for (const action of [...platform.actions]) action();
    expect(heard).toBe(1);
    remove?.();
    // The removal gives nothing to wait for here, so one microtask turn passes before the count.
    await Promise.resolve();
    expect(platform.actions).toHaveLength(0);
  });
});

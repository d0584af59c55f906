/*
 * Checks the reminder payload, the native wrappers, the date-time text and the store-driven sync
 * against two fake platforms. The fake phone puts a real `ReminderSync` over a recording native
 * side, so a payload has to pass the channel's own rules before it counts as sent; the fake
 * browser rejects on contact. The sync tests act only through store changes on a test shell and
 * let pending promises settle before they look at what reached the phone.
 */
import { describe, expect, it, vi } from "vitest";
import type { ReminderPayload } from "../service/native.ts";
import type { Task } from "../service/records.ts";
import { ServiceError } from "../service/serviceClient.ts";
import { ReminderSync } from "../service/sessionStore.ts";
import { createTestShell, task } from "../shell/shellTestSupport.ts";
import {
  buildReminderPayload,
  consumeReminderTap,
  listenReminderActions,
  type ReminderPlatform,
  requestReminderPermission,
  startReminderSync,
  syncReminders,
  toLocalDateTimeText,
} from "./reminders.ts";

const dueTask = (id: string, dueAt: string | null, status: Task["status"] = "open"): Task => ({
  ...task(id),
  dueAt,
  status,
});

/** A phone whose reminder service records what it was sent. */
function phone(options: { granted?: boolean; fail?: unknown } = {}) {
  const sent: ReminderPayload[] = [];
  const channel = new ReminderSync({
    async sync(payload) {
      // Throws before recording, so a failing phone leaves `sent` empty and the error travels back
      // through the channel to the caller.
      if (options.fail) throw options.fail;
      sent.push(payload);
      return { granted: options.granted ?? true };
    },
    async clear() {},
  });
  // The channel passes on payloads of its active owner only; tests that expect a delivery must
  // therefore sync as "user-1".
  channel.activate("user-1");
  const removed: string[] = [];
  let tap: { owner?: string; id?: string } = { owner: "user-1", id: "t1" };
  const platform: ReminderPlatform = {
    isNative: true,
    channel,
    plugin: {
      request: async () => ({ granted: options.granted ?? true }),
      async consumeTap() {
        const kept = tap;
        // Emptied on the first read, which is how the phone forgets a tap: the second `consumeTap`
        // gives an empty record.
        tap = {};
        return kept;
      },
      addListener: async (_name, listener) => {
        // Fires once during registration, so a test sees its callback run without having to emit
        // an event.
        listener({});
        return { remove: async () => void removed.push("reminderAction") };
      },
    },
  };
  return { platform, sent, removed };
}

/**
 * Each native member rejects, so a wrapper that skips its `isNative` check fails the test instead
 * of passing quietly.
 */
const desktop: ReminderPlatform = {
  isNative: false,
  channel: { sync: () => Promise.reject(new Error("must not be reached")) },
  plugin: {
    request: () => Promise.reject(new Error("must not be reached")),
    consumeTap: () => Promise.reject(new Error("must not be reached")),
    addListener: () => Promise.reject(new Error("must not be reached")),
  },
};

describe("buildReminderPayload", () => {
  it("keeps only open tasks with a due time that parses, in list order", () => {
    // Each entry but "open" fails one condition: the wrong status, a null or empty due time, or
    // text that `Date.parse` turns into NaN. The kept one, 08:00 UTC on 1 January 2030, becomes
    // 1893484800000 milliseconds.
    const tasks = [
      dueTask("done", "2030-01-02T08:00:00Z", "done"),
      dueTask("undated", null),
      dueTask("open", "2030-01-01T08:00:00Z"),
      dueTask("garbled", "next tuesday-ish"),
      dueTask("empty", ""),
    ];
    expect(buildReminderPayload("user-1", tasks, true)).toEqual({
      owner: "user-1",
      enabled: true,
      tasks: [{ id: "open", title: "任务 open", at: 1893484800000 }],
    });
  });

  it("still carries the tasks when reminders are off", () => {
    const payload = buildReminderPayload("user-1", [dueTask("open", "2030-01-01T08:00:00Z")], false);
    expect(payload.enabled).toBe(false);
    expect(payload.tasks).toHaveLength(1);
  });
});

describe("the native wrappers", () => {
  it("reach the phone's service", async () => {
    const { platform, sent, removed } = phone({ granted: false });
    expect(await syncReminders("user-1", [dueTask("a", "2030-01-01T08:00:00Z")], false, platform)).toEqual({
      granted: false,
    });
    expect(sent[0]).toMatchObject({ owner: "user-1", enabled: false });
    expect(await requestReminderPermission(platform)).toBe(false);
    expect(await consumeReminderTap(platform)).toEqual({ owner: "user-1", id: "t1" });
    expect(await consumeReminderTap(platform)).toEqual({});
    const callback = vi.fn();
    const unsubscribe = await listenReminderActions(callback, platform);
    expect(callback).toHaveBeenCalledTimes(1);
    // `remove` records its call synchronously, so the next assertion needs no wait although the
    // wrapper drops the promise.
    unsubscribe?.();
    expect(removed).toEqual(["reminderAction"]);
  });

  it("never reach anything native in a browser", async () => {
    expect(await syncReminders("user-1", [], true, desktop)).toBeUndefined();
    expect(await requestReminderPermission(desktop)).toBe(false);
    expect(await consumeReminderTap(desktop)).toEqual({});
    // This wrapper is not async: in a browser it returns undefined itself, not a promise of it, so
    // nothing is awaited here.
    expect(listenReminderActions(() => {}, desktop)).toBeUndefined();
  });

  it("gives nothing for a payload of a user who is no longer the owner", async () => {
    const { platform, sent } = phone();
    expect(await syncReminders("someone-else", [], true, platform)).toBeUndefined();
    expect(sent).toEqual([]);
  });
});

describe("toLocalDateTimeText", () => {
  // The first three stop at the check for a missing instant; "not a date" gets past it and is
  // caught as NaN after parsing.
  it.each([[""], [null], [undefined], ["not a date"]])("gives empty text for %j", (input) => {
    expect(toLocalDateTimeText(input)).toBe("");
  });

  it("drops the seconds of the local time", () => {
    // Built from local parts (month 4 is May), so the expected text holds in whichever time zone
    // the test runs. At UTC+8 the instant is 01:30:45Z, and the 480-minute shift brings it back to
    // 09:30.
    const local = new Date(2024, 4, 1, 9, 30, 45);
    expect(toLocalDateTimeText(local.toISOString())).toBe("2024-05-01T09:30");
  });
});

describe("startReminderSync", () => {
  // A zero timeout runs after the queued promise callbacks, which gives the channel and the result
  // handler time to finish.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("starts with the first refresh and follows the task list and the preference", async () => {
    const { platform, sent } = phone({ granted: false });
    const shell = createTestShell();
    startReminderSync(shell, platform);
    shell.store.setState({ tasks: [dueTask("a", "2030-01-01T08:00:00Z")] });
    await flush();
    expect(sent).toEqual([]);

    // The task list set earlier was not remembered while `loaded` was false, so this change alone
    // is enough to send it.
    shell.store.setState({ loaded: true });
    await flush();
    expect(sent).toHaveLength(1);
    expect(shell.store.getState().notificationGranted).toBe(false);

    // An unrelated change sends nothing; a new list (every refresh) or the preference does.
    shell.store.setState({ homeDraft: "x" });
    // The copy holds the same tasks but is a new array; the sync compares lists by identity, so it
    // counts as a new one.
    shell.store.setState((state) => ({ tasks: [...state.tasks] }));
    // Settles this payload before the preference changes, since the channel may skip a payload
    // once a newer one is queued.
    await flush();
    shell.store.setState((state) => ({ preferences: { ...state.preferences, reminders: false } }));
    await flush();
    expect(sent.map((payload) => payload.enabled)).toEqual([true, true, false]);
  });

  it("shows a failed sync in the toast and keeps the permission unknown", async () => {
    const { platform } = phone({ fail: new ServiceError("提醒服务不可用") });
    // Already loaded, so the sync sends from its initial call, before any store change.
    const shell = createTestShell({ initialState: { loaded: true } });
    startReminderSync(shell, platform);
    await flush();
    expect(shell.store.getState()).toMatchObject({ toast: "提醒服务不可用", notificationGranted: null });
  });
});

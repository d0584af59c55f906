/*
 * Exercises the profile screen's actions on a test shell with fake services: preference switches,
 * overlay lists, password change, device sign-out and notification permission, besides the naming
 * of devices. Actions take the shell, and the tests read their outcome from its store while the
 * fakes record what was sent and in which order. Several tests hold an answer back with a deferred
 * promise, to release it after something newer has happened. They check that a late answer cannot
 * overwrite newer state and that the flags held during an action are released afterwards.
 */
import { describe, expect, it } from "vitest";
import type { Capability, DeviceSession, PreferenceKey, Preferences, Skill } from "../service/records.ts";
import { DEFAULT_PREFERENCES } from "../service/records.ts";
import { ServiceError } from "../service/serviceClient.ts";
import { type Deferred, deferred, flush } from "../service/testSupport.ts";
import { refreshData } from "../shell/shellData.ts";
import { createTestShell, fakeApi, profile } from "../shell/shellTestSupport.ts";
import {
  canChangePassword,
  changePassword,
  deviceLabel,
  editPasswordForm,
  loadOverlayList,
  plainText,
  requestNotifications,
  revokeOtherDevices,
  togglePreference,
} from "./profile.ts";
import type { ReminderPlatform } from "./reminders.ts";

/**
 * A platform that can never grant permission: `request` rejects instead of answering. Tests that
 * switch something other than reminders on can pass it freely.
 */
const desktop: ReminderPlatform = {
  isNative: false,
  channel: { sync: async () => undefined },
  plugin: {
    request: async () => {
      throw new Error("no native reminder service in a browser");
    },
    consumeTap: async () => ({}),
    addListener: async () => ({ remove: async () => {} }),
  },
};

/**
 * Keeps the other plugin methods of `desktop` and replaces just the permission answer, so
 * `granted` is the one thing that varies between phones.
 */
function phone(granted: boolean): ReminderPlatform {
  return { ...desktop, isNative: true, plugin: { ...desktop.plugin, request: async () => ({ granted }) } };
}

/** A preferences service that flips what it is sent, recording each body. */
function preferenceService(initial: Partial<Preferences> = {}) {
  const service = fakeApi();
  const bodies: Record<string, boolean>[] = [];
  // Held apart from the shell's own preferences. A test that starts from a changed switch must
  // therefore set it both here and in the shell's `initialState`.
  let stored: Preferences = { ...DEFAULT_PREFERENCES, ...initial };
  service.data.profile = { ...profile("ready"), preferences: stored };
  let failure: unknown;
  Object.assign(service.api, {
    async togglePreference(key: PreferenceKey, current: boolean) {
      // Thrown before the body is recorded, so `bodies` lists accepted changes only.
      if (failure) throw failure;
      // Receives the value held now and sends its opposite: `webSearch` with current false is
      // recorded as `{ webSearch: true }`.
      bodies.push({ [key]: !current });
      // The new `updatedAt` marks the record as the service's answer; a switch merely flipped in
      // the shell would not carry it.
      stored = { ...stored, [key]: !current, updatedAt: "2026-03-01T00:00:00.000Z" };
      return stored;
    },
  });
  return {
    ...service,
    bodies,
    // Stays in force for every later toggle until it is called again with a falsy value.
    failWith(next: unknown) {
      failure = next;
    },
  };
}

describe("deviceLabel", () => {
  const hundred = "x".repeat(100);
  // The first column only names the case. Browser texts overlap: Chrome's also contains Safari/,
  // and Edge's contains both Chrome/ and Safari/, so the more specific client has to win. System
  // names ignore letter case (IPAD is recognised) while client names do not: `chrome/1` yields
  // plain "Windows". Text that is not a browser's is shown as it is, cut to 80 characters.
  it.each([
    [
      "Android text with both Chrome/ and Safari/",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
      "Android 手机 · Chrome",
    ],
    [
      "Windows Edge (also names Chrome/)",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.2903.70",
      "Windows · Edge",
    ],
    [
      "iPhone Safari",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1",
      "iPhone / iPad · Safari",
    ],
    [
      "iPad, letter case ignored for the system",
      "Mozilla/5.0 (IPAD; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Safari/604.1",
      "iPhone / iPad · Safari",
    ],
    [
      "macOS Safari",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15",
      "Mac · Safari",
    ],
    [
      "Firefox on Linux",
      "Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0",
      "浏览器 · Firefox",
    ],
    [
      "Firefox on Windows",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0",
      "Windows · Firefox",
    ],
    ["a client name is matched with its letter case", "Mozilla/5.0 (Windows NT 10.0) chrome/1", "Windows"],
    ["a browser text naming nothing known", "Mozilla/5.0 (compatible)", "浏览器"],
    ["a text of 100 characters that is no browser's", hundred, "x".repeat(80)],
    ["a short app name", "ZEV Android 1.2", "ZEV Android 1.2"],
  ])("%s", (_case, text, label) => {
    expect(deviceLabel(text)).toBe(label);
  });

  it("a 500-character name with control and direction characters is shown cut and plain", () => {
    // 511 characters in all: a right-to-left override, "evil", a bell and a newline, "name", then
    // 500 times y. The bell and the newline together must leave a single space, giving "evil name"
    // at the start.
    const name = `\u202eevil\u0007\nname${"y".repeat(500)}`;
    const shown = plainText(deviceLabel(name));
    expect(shown.startsWith("evil name")).toBe(true);
    expect(shown.length).toBeLessThanOrEqual(80);
    // Covers control characters as well as the direction embeddings, overrides and isolates, which
    // could make a device name display in a different order than it is stored. The `u` flag is
    // needed for `\p{Cc}`.
    expect(shown).not.toMatch(/[\p{Cc}\u202a-\u202e\u2066-\u2069]/u);
  });
});

describe("togglePreference", () => {
  it("turns an absent webSearch on with { webSearch: true }; the answer replaces the record", async () => {
    const service = preferenceService();
    const shell = createTestShell({ api: service.api });
    await togglePreference(shell, "webSearch", desktop);
    expect(service.bodies).toEqual([{ webSearch: true }]);
    // Checking `updatedAt` shows that the whole answered record was stored, not just the one
    // switch.
    expect(shell.store.getState()).toMatchObject({
      preferences: { webSearch: true, updatedAt: "2026-03-01T00:00:00.000Z" },
      toast: "自动联网搜索已开启",
      busy: false,
      preferenceInFlight: null,
    });
  });

  // The third column is the opposite of the second. Memory appears in both directions because its
  // two texts differ. Switching reminders off succeeds even on `desktop`, so it does not depend on
  // a permission being granted.
  it.each([
    ["memory", true, { memory: false }, "已暂停记忆读取和自动整理，已有记忆保留"],
    ["memory", false, { memory: true }, "长期记忆已开启，自动整理新对话"],
    ["historySearch", true, { historySearch: false }, "跨会话搜索已关闭"],
    ["webSearch", true, { webSearch: false }, "自动联网搜索已关闭"],
    ["reminders", true, { reminders: false }, "提醒偏好已同步"],
  ] as const)("%s from %s sends %j and toasts %s", async (key, from, body, toast) => {
    // The service and the shell start from the same value; the body sent follows from the current
    // value handed to the service, not from what it has stored.
    const service = preferenceService({ [key]: from });
    const shell = createTestShell({
      api: service.api,
      initialState: { preferences: { ...DEFAULT_PREFERENCES, [key]: from } },
    });
    await togglePreference(shell, key, desktop);
    expect(service.bodies).toEqual([body]);
    expect(shell.store.getState().toast).toBe(toast);
  });

  it("reminders on without permission sends nothing and says so; with it, sends { reminders: true }", async () => {
    const off = { preferences: { ...DEFAULT_PREFERENCES, reminders: false } };
    // A fresh service and shell for each platform keep bodies and toasts from carrying over. A
    // browser and a phone that refuses end alike, with nothing sent; only the grant lets the
    // change through.
    for (const [platform, bodies, toast] of [
      [desktop, [], "没有获得通知权限"],
      [phone(false), [], "没有获得通知权限"],
      [phone(true), [{ reminders: true }], "提醒偏好已同步"],
    ] as const) {
      const service = preferenceService({ reminders: false });
      const shell = createTestShell({ api: service.api, initialState: off });
      await togglePreference(shell, "reminders", platform);
      expect(service.bodies).toEqual(bodies);
      // The flags must be released on the early exit too, or the switches would stay blocked after
      // a refused permission.
      expect(shell.store.getState()).toMatchObject({ toast, busy: false, preferenceInFlight: null });
    }
  });

  it("while busy refuses with a toast; while running, holds the flags; a failure leaves the record", async () => {
    const service = preferenceService();
    const shell = createTestShell({ api: service.api, initialState: { busy: true } });
    await togglePreference(shell, "memory", desktop);
    expect(service.bodies).toEqual([]);
    expect(shell.store.getState().toast).toBe("正在同步，请稍候");

    shell.store.setState({ busy: false });
    // Not awaited, so the next check sees the state right after the press: both flags have to be
    // set before the first wait.
    const running = togglePreference(shell, "historySearch", desktop);
    expect(shell.store.getState()).toMatchObject({ busy: true, preferenceInFlight: "historySearch" });
    await running;

    // Kept by reference: the final `toBe` fails even for an equal copy, so the record must be the
    // very same object after the failure.
    const before = shell.store.getState().preferences;
    service.failWith(new ServiceError("偏好保存失败", { status: 500 }));
    await togglePreference(shell, "memory", desktop);
    expect(shell.store.getState()).toMatchObject({
      toast: "偏好保存失败",
      busy: false,
      preferenceInFlight: null,
    });
    expect(shell.store.getState().preferences).toBe(before);
  });

  it("a profile refresh in flight when the switch is pressed is discarded", async () => {
    const service = preferenceService();
    const me = deferred<ReturnType<typeof profile>>();
    // Holds the profile answer open, so the test can complete a whole toggle while the refresh is
    // still waiting.
    service.api.getMe = () => me.promise;
    const shell = createTestShell({ api: service.api });
    const refresh = refreshData(shell);
    await togglePreference(shell, "webSearch", desktop);
    // The refresh answers with what the service held before the change.
    me.resolve(profile("ready"));
    // Waits until the old answer has been handled; checking earlier would pass even if it later
    // overwrote the switch.
    await refresh;
    expect(shell.store.getState().preferences.webSearch).toBe(true);
  });
});

describe("loadOverlayList", () => {
  // The sessions differ only by id, which is what the tests use to tell whose answer is shown.
  const session = (id: string): DeviceSession => ({ id, deviceName: "Mozilla/5.0", createdAt: "" });

  function listService() {
    const service = fakeApi();
    // Each call adds its own deferred in call order, so `sessions[0]` answers the first request
    // and `sessions[1]` the second, whenever the test chooses.
    const pending: { sessions: Deferred<DeviceSession[]>[]; skills: Deferred<Skill[]>[] } = {
      sessions: [],
      skills: [],
    };
    Object.assign(service.api, {
      listSessions() {
        const next = deferred<DeviceSession[]>();
        pending.sessions.push(next);
        return next.promise;
      },
      listSkills() {
        const next = deferred<Skill[]>();
        pending.skills.push(next);
        return next.promise;
      },
      // Fails at once, so this overlay needs no deferred and its load can simply be awaited.
      async listCapabilities(): Promise<Capability[]> {
        throw new ServiceError("能力列表暂时不可用", { status: 500 });
      },
    });
    return { ...service, pending };
  }

  it("security then at once skills: the late sessions answer is dropped, loading follows the newest", async () => {
    const service = listService();
    const shell = createTestShell({ api: service.api });
    // Neither load is awaited here, which leaves both requests in flight. Each opening raises the
    // counter by one, so it stands at 2.
    const security = loadOverlayList(shell, "security");
    const skills = loadOverlayList(shell, "skills");
    expect(shell.store.getState()).toMatchObject({ overlay: "skills", overlayRequestCounter: 2 });
    service.pending.sessions[0].resolve([session("s1")]);
    await security;
    // The dropped answer must leave `loading` alone as well: it belongs to the skills request,
    // which has not answered yet.
    expect(shell.store.getState().overlayList).toMatchObject({ loading: true, sessions: [] });
    service.pending.skills[0].resolve([]);
    await skills;
    expect(shell.store.getState().overlayList.loading).toBe(false);
  });

  it("the same overlay opened twice: only the second answer is shown", async () => {
    const service = listService();
    const shell = createTestShell({ api: service.api });
    const first = loadOverlayList(shell, "security");
    // Both requests are for the same overlay, so comparing the overlay's name could not tell them
    // apart; the older one has to be recognised as a request.
    const second = loadOverlayList(shell, "security");
    // Answers arrive in reverse order. If the last arrival won, "old" would replace "new".
    service.pending.sessions[1].resolve([session("new")]);
    await second;
    service.pending.sessions[0].resolve([session("old")]);
    await first;
    expect(shell.store.getState().overlayList.sessions.map((entry) => entry.id)).toEqual(["new"]);
  });

  it("a failure shows the service's text and keeps the old list; a closed overlay's failure is dropped", async () => {
    const service = listService();
    const shell = createTestShell({ api: service.api });
    // Placed straight into the store, as if an earlier load had brought it. The same list has to
    // outlive both failures below.
    const kept = [session("kept")];
    shell.store.setState((state) => ({ overlayList: { ...state.overlayList, sessions: kept } }));
    await loadOverlayList(shell, "capabilities");
    expect(shell.store.getState().overlayList).toMatchObject({
      loading: false,
      error: "能力列表暂时不可用",
      sessions: kept,
    });

    const load = loadOverlayList(shell, "security");
    // Opening an overlay clears the earlier error immediately, before any answer comes.
    expect(shell.store.getState().overlayList.error).toBe("");
    // Closes the overlay while its request is still open. The rejection then arrives for something
    // no longer shown, so its text must not appear.
    shell.store.setState({ overlay: "none" });
    service.pending.sessions[0].reject(new ServiceError("断开", { status: 500 }));
    await load;
    expect(shell.store.getState().overlayList).toMatchObject({ error: "", loading: false, sessions: kept });
  });
});

describe("security actions", () => {
  // The limit is tested on both sides: nine characters are refused and ten accepted. The current
  // password has no such minimum; "old" is enough, but an empty one is not.
  it("the password form submits only with both fields and a new password of 10 or more", () => {
    expect(canChangePassword({ current: "", next: "0123456789" })).toBe(false);
    expect(canChangePassword({ current: "old", next: "012345678" })).toBe(false);
    expect(canChangePassword({ current: "old", next: "0123456789" })).toBe(true);
  });

  it("a changed password toasts, signs out and leaves the shell; a refused one keeps the form", async () => {
    const service = fakeApi();
    const sent: string[][] = [];
    let refuse = true;
    // Records the attempt before refusing it, so the rejected try stays as the first entry of
    // `sent`.
    service.api.changePassword = async (current, next) => {
      sent.push([current, next]);
      if (refuse) throw new ServiceError("当前密码不正确。", { status: 403 });
    };
    let logouts = 0;
    let signedOut = 0;
    const shell = createTestShell({
      api: service.api,
      sessions: {
        logout: async () => {
          logouts += 1;
        },
        revokeOtherSessions: async () => ({}),
        getRefreshToken: async () => "refresh",
        activateReminderOwner: () => {},
      },
      signedOut: () => {
        signedOut += 1;
      },
    });
    // The form lives in the store, and `changePassword` takes its values from there, since it is
    // given nothing but the shell.
    editPasswordForm(shell, { current: "wrong-one", next: "new-password-1" });
    await changePassword(shell);
    expect(shell.store.getState()).toMatchObject({
      toast: "当前密码不正确。",
      passwordForm: { current: "wrong-one", next: "new-password-1" },
    });
    // Both counters only go up, so a sum of 0 means neither the logout nor the exit from the shell
    // happened.
    expect(logouts + signedOut).toBe(0);

    refuse = false;
    // A second press while the change is on its way sends nothing more.
    await Promise.all([changePassword(shell), changePassword(shell)]);
    // Two entries in total: the refused attempt and one from the double press. If both presses had
    // gone through there would be three.
    expect(sent).toEqual([
      ["wrong-one", "new-password-1"],
      ["wrong-one", "new-password-1"],
    ]);
    expect(shell.store.getState().toast).toBe("密码已修改，请重新登录");
    // One logout and one exit, although the action was called twice.
    expect([logouts, signedOut]).toEqual([1, 1]);
  });

  it("退出其他设备 revokes, shows the list read afterwards, and toasts", async () => {
    const service = fakeApi();
    const order: string[] = [];
    // Both fakes write into `order`, which makes the sequence of the two calls visible.
    service.api.listSessions = async () => {
      order.push("list");
      return [{ id: "me", deviceName: "Mozilla/5.0", createdAt: "" }];
    };
    const shell = createTestShell({
      api: service.api,
      sessions: {
        logout: async () => {},
        revokeOtherSessions: async () => order.push("revoke"),
        getRefreshToken: async () => "refresh",
        activateReminderOwner: () => {},
      },
    });
    await revokeOtherDevices(shell);
    // The order matters: a list read before the revocation could still show the devices being
    // signed out.
    expect(order).toEqual(["revoke", "list"]);
    expect(shell.store.getState()).toMatchObject({
      toast: "其他设备已退出",
      busy: false,
      overlayList: { sessions: [{ id: "me" }] },
    });
  });

  it("the notification row: a grant refreshes the shell, a refusal points to the settings", async () => {
    const service = fakeApi();
    const shell = createTestShell({ api: service.api, initialState: { notificationGranted: false } });
    await requestNotifications(shell, desktop);
    expect(shell.store.getState()).toMatchObject({
      notificationGranted: false,
      toast: "请在系统设置中允许 ZEV AI 通知",
    });
    // A refusal triggers no request at all, so any call seen later belongs to the grant.
    expect(service.calls).toEqual([]);
    await requestNotifications(shell, phone(true));
    // Lets outstanding promises settle, so the check does not depend on the refresh being finished
    // when `requestNotifications` returns.
    await flush();
    expect(shell.store.getState().notificationGranted).toBe(true);
    // `toContain` leaves room for other reads in the same refresh; only the profile request is
    // required.
    expect(service.calls).toContain("GET /me");
  });
});

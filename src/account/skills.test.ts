/*
 * Checks switching a skill, the usability of its switch, the background poll of the skills overlay
 * and the tile colours. The service's answers are deferred promises that each test settles by
 * hand, which lets it hold a request open while a toggle, a newer load or a closed overlay
 * overtakes it. Requests are kept in call order, so an index names the nth request, whether a poll
 * or an overlay load made it. The poll tests run on fake timers and steer visibility through the
 * fake native side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeSkill, type OpaqueVersion, type Skill } from "../service/records.ts";
import { ServiceError } from "../service/serviceClient.ts";
import { type Deferred, deferred } from "../service/testSupport.ts";
import { createTestShell, fakeApi, fakeNative } from "../shell/shellTestSupport.ts";
import { loadOverlayList } from "./profile.ts";
import {
  CAPABILITY_TONES,
  capabilityTone,
  closeSkills,
  SKILLS_POLL_MS,
  skillSwitchEnabled,
  startSkillsPoll,
  toggleSkill,
} from "./skills.ts";

/**
 * The defaults describe a skill whose switch is usable, so a test names only the field it wants to
 * differ.
 */
const skill = (id: string, fields: Partial<Skill> = {}): Skill => ({
  id,
  name: `技能 ${id}`,
  description: "",
  enabled: true,
  installed: true,
  synced: true,
  stateVersion: 1,
  ...fields,
});

/** A skills service whose answers the test hands out one by one. */
function skillsService() {
  const service = fakeApi();
  const lists: Deferred<Skill[]>[] = [];
  const toggles: { id: string; enabled: boolean; stateVersion: OpaqueVersion; answer: Deferred<Skill[]> }[] =
    [];
  // Replaces two methods on the fake API object itself, so the shell built from `service.api`
  // calls these versions.
  Object.assign(service.api, {
    listSkills() {
      const answer = deferred<Skill[]>();
      lists.push(answer);
      return answer.promise;
    },
    toggleSkill(id: string, enabled: boolean, stateVersion: OpaqueVersion) {
      const answer = deferred<Skill[]>();
      toggles.push({ id, enabled, stateVersion, answer });
      return answer.promise;
    },
  });
  return { ...service, lists, toggles };
}

describe("toggleSkill", () => {
  it("sends the negation with the state version and shows the answer's list, not a local flip", async () => {
    const service = skillsService();
    // The overlay starts as "skills" so that the refused close further down can come only from the
    // change in flight, not from the check of which overlay is open.
    const shell = createTestShell({ api: service.api, initialState: { overlay: "skills" } });
    const on = skill("a", { stateVersion: "v7" });
    // Not awaited: `toggleSkill` runs synchronously up to its service call, so `skillInFlight` is
    // already set on the next line.
    const change = toggleSkill(shell, on);
    expect(shell.store.getState().skillInFlight).toBe("a");
    // A second switch while the first is on its way does nothing, and the overlay stays open.
    await toggleSkill(shell, skill("b"));
    closeSkills(shell);
    expect(service.toggles.map(({ id, enabled, stateVersion }) => ({ id, enabled, stateVersion }))).toEqual([
      { id: "a", enabled: false, stateVersion: "v7" },
    ]);
    expect(shell.store.getState().overlay).toBe("skills");
    // The extra entry "new" could not come from flipping "a" locally, so finding it in the store
    // proves the answer replaced the whole list.
    const answer = [skill("a", { enabled: false, stateVersion: "v8" }), skill("new")];
    service.toggles[0].answer.resolve(answer);
    await change;
    // The toast follows the state before the switch: `skill.enabled` was true, so the text is the
    // one for disabling.
    expect(shell.store.getState()).toMatchObject({
      skillInFlight: null,
      toast: "技能已停用，之后的新消息不再加载",
      overlayList: { skills: answer },
    });
  });

  it("enabling toasts its own text; a refusal shows the service's text and leaves the list", async () => {
    const service = skillsService();
    const held = [skill("a", { enabled: false })];
    const shell = createTestShell({ api: service.api });
    shell.store.setState((state) => ({ overlayList: { ...state.overlayList, skills: held } }));
    const refused = toggleSkill(shell, held[0]);
    service.toggles[0].answer.reject(
      new ServiceError("技能状态已在其他设备变更，请刷新后重试。", { status: 409 }),
    );
    await refused;
    expect(shell.store.getState()).toMatchObject({
      skillInFlight: null,
      toast: "技能状态已在其他设备变更，请刷新后重试。",
    });
    // Compared by identity: the failure path must leave the list untouched, not write an equal
    // copy.
    expect(shell.store.getState().overlayList.skills).toBe(held);

    // Works only because the refused change cleared `skillInFlight`; otherwise this call would
    // return early and `toggles[1]` would not exist.
    const enabling = toggleSkill(shell, held[0]);
    service.toggles[1].answer.resolve([skill("a")]);
    await enabling;
    expect(shell.store.getState().toast).toBe("技能已启用并同步到专属 ZEV");
  });

  it.each([
    ["installed and synced", {}, null, true],
    ["not installed", { installed: false }, null, false],
    ["not synced", { synced: false }, null, false],
    ["another skill in flight", {}, "b", false],
  ])("the switch of a skill %s is usable: %s", (_case, fields, inFlight, usable) => {
    // Each false case breaks one condition alone. The last has "b" in flight while asking about
    // "a": one running change blocks the switches of the other skills too.
    expect(skillSwitchEnabled(skill("a", fields), inFlight)).toBe(usable);
  });

  it("an entry without stateVersion reads null and is sent back as null", () => {
    // `toggleSkill` hands `stateVersion` on unread, so the null made here is what the service
    // would receive.
    expect(normalizeSkill({ id: "x", name: "n", installed: true, synced: true }).stateVersion).toBeNull();
  });
});

describe("skills poll", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function polled() {
    const service = skillsService();
    const native = fakeNative();
    const shell = createTestShell({ api: service.api, native });
    startSkillsPoll(shell);
    return { service, native, shell };
  }

  it("asks every 5 s while the overlay is open, none in the background, one at once on return", async () => {
    const { service, native, shell } = polled();
    // With the overlay closed no interval exists, so a full period passes without a request.
    await vi.advanceTimersByTimeAsync(SKILLS_POLL_MS);
    expect(service.lists).toHaveLength(0);

    shell.store.setState({ overlay: "skills" });
    // The interval starts when the overlay opens, and opening alone makes the poll ask nothing:
    // after 4999 ms there is no request, one millisecond later the first.
    await vi.advanceTimersByTimeAsync(SKILLS_POLL_MS - 1);
    expect(service.lists).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.lists).toHaveLength(1);
    // At most one request outstanding.
    await vi.advanceTimersByTimeAsync(SKILLS_POLL_MS);
    expect(service.lists).toHaveLength(1);
    service.lists[0].resolve([skill("a")]);
    // Advancing by zero lets the answer's handlers run; they clear the waiting mark, without which
    // later runs would be skipped.
    await vi.advanceTimersByTimeAsync(0);

    native.visible = false;
    native.emit("visibility");
    // The interval keeps ticking in the background; both ticks in these 10 s stop at the
    // visibility check.
    await vi.advanceTimersByTimeAsync(SKILLS_POLL_MS * 2);
    expect(service.lists).toHaveLength(1);
    native.visible = true;
    native.emit("visibility");
    // No timer needs to advance, because the run reaches `listSkills` synchronously within the
    // event.
    expect(service.lists).toHaveLength(2);

    shell.store.setState({ overlay: "none" });
    service.lists[1].resolve([]);
    await vi.advanceTimersByTimeAsync(SKILLS_POLL_MS * 2);
    // The phone is visible here, so it is the cleared timer that stops this run.
    native.emit("visibility");
    expect(service.lists).toHaveLength(2);
  });

  it("an answer clears a failed load's error, unless a newer load started or the poll stopped", async () => {
    const { service, shell } = polled();
    shell.store.setState((state) => ({
      overlay: "skills",
      overlayList: { ...state.overlayList, error: "同步失败" },
    }));
    await vi.advanceTimersByTimeAsync(SKILLS_POLL_MS);
    service.lists[0].resolve([skill("polled")]);
    await vi.advanceTimersByTimeAsync(0);
    // The error is emptied together with the new list, so a successful poll also repairs an
    // overlay whose load failed.
    expect(shell.store.getState().overlayList).toMatchObject({ error: "", skills: [{ id: "polled" }] });

    // A newer overlay load while the poll's request is out: the poll's answer is dropped.
    await vi.advanceTimersByTimeAsync(SKILLS_POLL_MS);
    // The load raises `overlayRequestCounter` and makes the third request, `lists[2]`. The poll
    // compares the counter it noted before asking with the present one and drops `lists[1]`.
    const load = loadOverlayList(shell, "skills");
    service.lists[1].resolve([skill("stale poll")]);
    await vi.advanceTimersByTimeAsync(0);
    service.lists[2].resolve([skill("loaded")]);
    await load;
    expect(shell.store.getState().overlayList.skills.map((entry) => entry.id)).toEqual(["loaded"]);

    // A change starting while the poll's request is out stops the poll: its answer is dropped.
    await vi.advanceTimersByTimeAsync(SKILLS_POLL_MS);
    // Three polls and one overlay load so far.
    expect(service.lists).toHaveLength(4);
    // Setting `skillInFlight` clears the interval and moves the epoch on, so the answer to
    // `lists[3]` belongs to an earlier epoch.
    const change = toggleSkill(shell, skill("loaded"));
    service.lists[3].resolve([skill("stale poll")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.store.getState().overlayList.skills.map((entry) => entry.id)).toEqual(["loaded"]);
    // No poll while the change is in flight.
    await vi.advanceTimersByTimeAsync(SKILLS_POLL_MS * 2);
    expect(service.lists).toHaveLength(4);
    service.toggles[0].answer.resolve([skill("changed")]);
    await change;
    expect(shell.store.getState().overlayList.skills.map((entry) => entry.id)).toEqual(["changed"]);
    // Clearing `skillInFlight` started a fresh interval, so the fifth request comes a full period
    // after the change ended.
    await vi.advanceTimersByTimeAsync(SKILLS_POLL_MS);
    expect(service.lists).toHaveLength(5);
  });
});

describe("capability tiles", () => {
  it("six capabilities take violet, blue, mint, pink, violet, blue", () => {
    // The index wraps at four: 4 % 4 is 0, violet again, and 5 % 4 is 1, blue.
    expect([0, 1, 2, 3, 4, 5].map(capabilityTone)).toEqual([
      "violet",
      "blue",
      "mint",
      "pink",
      "violet",
      "blue",
    ]);
    expect(CAPABILITY_TONES).toHaveLength(4);
  });
});

/*
 * Drives the service over its API and checks what a signed-in account can read and change:
 * profile, agent, preferences, tasks, skills and memories. A test starts its own service through
 * `startTestService`, gets an account with `t.account`, then reads state back through the same API
 * to see whether a write took effect. Time is controlled in three ways: an injected clock,
 * `/__test` routes that force a state, and faked timers. Refusals are checked by status code and
 * often by error code, and several tests go on to confirm that the refused request left the data
 * alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestService, type TestService } from "./testSupport.ts";

let t: TestService;
// Vitest awaits the returned value if it is a promise. The optional call covers a first test that
// fails before assigning `t`.
afterEach(() => t?.close());

describe("profile and agent", () => {
  it("provisions a new account's agent for the set time, and the switch can fail it", async () => {
    // The service reads this variable through the `now` closure, so assigning to it moves the
    // service's time without any waiting.
    let clock = Date.parse("2026-04-01T09:00:00.000Z");
    t = startTestService({ provisioningMs: 8000, now: () => clock });
    const ada = await t.account("ada");
    const me = await ada.call("GET", "/me");
    // `toEqual` compares the whole body, so a field added to this response has to be added here
    // too.
    expect(me.json).toEqual({
      user: { id: ada.user.id, username: "ada", displayName: "ada" },
      agent: { status: "provisioning", displayName: "专属 ZEV" },
      preferences: {
        reminders: true,
        memory: true,
        historySearch: true,
        webSearch: false,
        memoryRevision: 0,
        updatedAt: expect.any(String),
      },
    });
    // One millisecond short of the 8000 set above, so the agent must still be provisioning.
    clock += 7999;
    expect((await ada.call("GET", "/me/agent")).json.status).toBe("provisioning");
    // Now exactly 8000 ms have passed. `agentInfo` compares with `>=`, so the boundary itself
    // already counts as ready.
    clock += 1;
    expect((await ada.call("GET", "/me/agent")).json.status).toBe("ready");
    // The clock stays past the ready time here. The answer still turns to failed because
    // `agentInfo` looks at the failure flag before it looks at the time.
    await t.call("POST", "/__test/agent", { body: { username: "ada", status: "failed" } });
    expect((await ada.call("GET", "/me/agent")).json).toEqual({ status: "failed", displayName: "专属 ZEV" });
  });

  it("has the demo account ready at once", async () => {
    // The long provisioning time is deliberate: with 60 seconds to wait, an agent that is ready
    // straight after login cannot have got there by waiting.
    t = startTestService({ demoAccount: true, provisioningMs: 60_000 });
    const login = await t.call("POST", "/auth/login", {
      body: { username: "demo", password: "demo-password-2026", deviceName: "x" },
    });
    expect(login.status).toBe(200);
    const agent = await t.call("GET", "/me/agent", { token: String(login.json.accessToken) });
    expect(agent.json.status).toBe("ready");
  });

  it("switches exactly one preference at a time and answers the whole record", async () => {
    t = startTestService();
    const ada = await t.account("ada");
    const on = await ada.call("PATCH", "/me/preferences", { body: { webSearch: true } });
    expect(on.json).toMatchObject({ webSearch: true, reminders: true, memory: true, historySearch: true });
    // Switching memory moves `memoryRevision` from 0 to 1, and the memories list must report that
    // same revision along with `enabled: false`.
    const memoryOff = await ada.call("PATCH", "/me/preferences", { body: { memory: false } });
    expect(memoryOff.json).toMatchObject({ memory: false, memoryRevision: 1 });
    expect((await ada.call("GET", "/memories")).json).toMatchObject({ enabled: false, revision: 1 });

    // In order: no preference, two at once, a value that is not a boolean, and an unknown name.
    // The message must contain at least one Han character, as it is meant for a Chinese-speaking
    // user.
    for (const body of [{}, { memory: true, webSearch: true }, { webSearch: "yes" }, { darkMode: true }]) {
      const refused = await ada.call("PATCH", "/me/preferences", { body });
      expect(refused.status).toBe(400);
      expect(refused.json.error).toMatchObject({ message: expect.stringMatching(/\p{Script=Han}/u) });
    }
    // One refused body asked for `memory: true` as part of a pair. Memory still being off shows
    // that such a request is rejected whole and not applied in part.
    expect((await ada.call("GET", "/me")).json.preferences).toMatchObject({ webSearch: true, memory: false });
  });

  it("lists capabilities, some still being prepared", async () => {
    t = startTestService();
    const ada = await t.account("ada");
    // The seeded capabilities include both kinds, so the checks below need at least one entry of
    // each, without fixing the exact list.
    const items = (await ada.call("GET", "/me/capabilities")).json.items as { available: boolean }[];
    expect(items.length).toBeGreaterThan(3);
    expect(items.some((item) => item.available)).toBe(true);
    expect(items.some((item) => !item.available)).toBe(true);
  });
});

describe("tasks", () => {
  it("creates, edits, toggles and deletes", async () => {
    t = startTestService();
    const ada = await t.account("ada");
    // The due time is sent with a +08:00 offset and comes back in UTC: 10:00 at +08:00 is 02:00Z
    // on the same day.
    const created = await ada.call("POST", "/tasks", {
      body: { title: "交周报", notes: "", dueAt: "2026-05-08T10:00:00+08:00" },
    });
    expect(created.status).toBe(201);
    expect(created.json).toMatchObject({
      title: "交周报",
      notes: "",
      dueAt: "2026-05-08T02:00:00.000Z",
      status: "open",
    });
    const id = String(created.json.id);
    await ada.call("POST", "/tasks", { body: { title: "买菜", notes: "西红柿", dueAt: null } });

    // An explicit null clears the due time that was set at creation.
    const edited = await ada.call("PATCH", `/tasks/${id}`, {
      body: { title: "交第 18 周周报", notes: "发给王经理", dueAt: null },
    });
    expect(edited.json).toMatchObject({
      title: "交第 18 周周报",
      notes: "发给王经理",
      dueAt: null,
      status: "open",
    });
    // A status change is sent on its own; the edited title must survive it.
    const done = await ada.call("PATCH", `/tasks/${id}`, { body: { status: "done" } });
    expect(done.json).toMatchObject({ title: "交第 18 周周报", status: "done" });

    // Fetches the list again on every call, so the assertions see stored state and not an earlier
    // answer.
    const titles = async () =>
      ((await ada.call("GET", "/tasks")).json.items as { title: string }[]).map((task) => task.title);
    // The first task keeps its place ahead of the second even though it has been edited and
    // completed since.
    expect(await titles()).toEqual(["交第 18 周周报", "买菜"]);
    expect((await ada.call("DELETE", `/tasks/${id}`)).status).toBe(204);
    expect(await titles()).toEqual(["买菜"]);
    // A deleted task answers 404 to an update, the same id having worked a moment before.
    expect((await ada.call("PATCH", `/tasks/${id}`, { body: { status: "open" } })).status).toBe(404);
  });

  // Limits are tested one past the edge: 121 characters against 120, and 1001 against 1000. A
  // title of one space counts as empty. Leaving `dueAt` out is a different error from sending
  // null, which is how a task without a due time is written.
  it.each([
    ["an empty title", { title: " ", notes: "", dueAt: null }, "INVALID_FIELD"],
    ["a title over 120 characters", { title: "长".repeat(121), notes: "", dueAt: null }, "FIELD_TOO_LONG"],
    ["notes over 1000 characters", { title: "a", notes: "n".repeat(1001), dueAt: null }, "FIELD_TOO_LONG"],
    ["a due time that is no time", { title: "a", notes: "", dueAt: "明天" }, "INVALID_FIELD"],
    ["a missing due time", { title: "a", notes: "" }, "MISSING_FIELD"],
  ])("refuses a task with %s", async (_name, body, code) => {
    t = startTestService();
    const ada = await t.account("ada");
    const answer = await ada.call("POST", "/tasks", { body });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatchObject({ code, message: expect.stringMatching(/\p{Script=Han}/u) });
  });

  // Status travels alone: combined with a title it is refused, even though both values would be
  // valid separately.
  it.each([
    ["status with other members", { status: "done", title: "x" }],
    ["an unknown status", { status: "later" }],
    ["nothing to change", {}],
  ])("refuses an update with %s", async (_name, body) => {
    t = startTestService();
    const ada = await t.account("ada");
    const id = (await ada.call("POST", "/tasks", { body: { title: "a", notes: "", dueAt: null } })).json.id;
    expect((await ada.call("PATCH", `/tasks/${id}`, { body })).status).toBe(400);
  });
});

describe("skills", () => {
  it("toggles with the state version, refusing stale versions and unavailable skills", async () => {
    t = startTestService();
    const ada = await t.account("ada");
    const skills = (await ada.call("GET", "/skills")).json.items as Array<{
      id: string;
      enabled: boolean;
      installed: boolean;
      synced: boolean;
      stateVersion: number;
    }>;
    // Picked by state and not by id, so the test keeps working if the seeded skills are renamed,
    // as long as one is enabled, installed and synced and another lacks installation or sync.
    const usable = skills.find((skill) => skill.installed && skill.synced && skill.enabled);
    const unavailable = skills.filter((skill) => !skill.installed || !skill.synced);
    expect(usable).toBeDefined();
    expect(unavailable.length).toBeGreaterThan(0);
    // The assertion above has already failed the test if this is undefined; the return narrows the
    // type for the lines below.
    if (!usable) return;

    const toggled = await ada.call("PATCH", `/skills/${usable.id}`, {
      body: { enabled: false, stateVersion: usable.stateVersion },
    });
    expect(toggled.status).toBe(200);
    // A successful toggle answers with the full skill list, from which the new state and its
    // changed version are read.
    const after = (toggled.json.items as typeof skills).find((skill) => skill.id === usable.id);
    expect(after).toMatchObject({ enabled: false });
    expect(after?.stateVersion).not.toBe(usable.stateVersion);
    expect(toggled.json.items).toHaveLength(skills.length);

    // Sends the version from before the toggle again. It no longer matches, so the request must be
    // refused with a conflict and not overwrite the newer state.
    const stale = await ada.call("PATCH", `/skills/${usable.id}`, {
      body: { enabled: true, stateVersion: usable.stateVersion },
    });
    expect(stale.status).toBe(409);
    expect(stale.json.error).toMatchObject({ code: "SKILL_STATE_CONFLICT" });

    // The version sent here is the current one, so this 409 comes from the skill being unavailable
    // and not from a stale version.
    const locked = await ada.call("PATCH", `/skills/${unavailable[0].id}`, {
      body: { enabled: !unavailable[0].enabled, stateVersion: unavailable[0].stateVersion },
    });
    expect(locked.status).toBe(409);
    expect(
      (await ada.call("PATCH", "/skills/nope", { body: { enabled: true, stateVersion: 1 } })).status,
    ).toBe(404);
    expect(
      (await ada.call("PATCH", `/skills/${usable.id}`, { body: { enabled: "on", stateVersion: 2 } })).status,
    ).toBe(400);
  });
});

describe("memories", () => {
  type Memory = { id: string; content: string; version: number; source: string };
  // Returns the whole answer, not just the items, because the tests also need `revision`,
  // `enabled` and `automation`.
  const list = async (account: Awaited<ReturnType<TestService["account"]>>) =>
    (await account.call("GET", "/memories")).json;

  it("adds, edits with the version, deletes, and clears with the revision", async () => {
    t = startTestService();
    const ada = await t.account("ada");
    expect(await list(ada)).toEqual({
      items: [],
      revision: 0,
      enabled: true,
      automation: { state: "idle", pendingCount: 0 },
    });
    // The surrounding spaces are part of the test: the stored content must come back trimmed.
    expect((await ada.call("POST", "/memories", { body: { content: "  对花生过敏 " } })).status).toBe(201);
    const [item] = (await list(ada)).items as Memory[];
    expect(item).toMatchObject({ content: "对花生过敏", source: "manual" });

    const edited = await ada.call("PATCH", `/memories/${item.id}`, {
      body: { content: "对花生和芒果过敏", version: item.version },
    });
    expect(edited.status).toBe(204);
    // `item` was read before the edit, so its version is now out of date. The later read checks
    // that the refused text was not stored.
    const stale = await ada.call("PATCH", `/memories/${item.id}`, {
      body: { content: "旧的", version: item.version },
    });
    expect(stale.status).toBe(409);
    expect(stale.json.error).toMatchObject({ code: "MEMORY_VERSION_CONFLICT" });
    expect(((await list(ada)).items as Memory[])[0].content).toBe("对花生和芒果过敏");

    await ada.call("POST", "/memories", { body: { content: "住在杭州" } });
    // Two versions are in play: a memory's own `version` guards edits to it, while the list's
    // `revision` guards clearing everything. One less than the current revision stands for a
    // client that missed the last change.
    const { revision } = await list(ada);
    const staleClear = await ada.call("DELETE", "/memories", {
      body: { confirm: "CLEAR", revision: Number(revision) - 1 },
    });
    expect(staleClear.status).toBe(409);
    expect(staleClear.json.error).toMatchObject({ code: "MEMORY_REVISION_CONFLICT" });
    // The revision is right here, so the 400 is due to the lower-case confirmation word; it has to
    // be exactly `CLEAR`.
    expect((await ada.call("DELETE", "/memories", { body: { confirm: "clear", revision } })).status).toBe(
      400,
    );
    expect((await ada.call("DELETE", `/memories/${item.id}`)).status).toBe(204);
    expect((await ada.call("DELETE", `/memories/${item.id}`)).status).toBe(404);
    // Read again because the deletion above may have moved the revision, and clearing needs the
    // current one.
    const before = await list(ada);
    expect(
      (await ada.call("DELETE", "/memories", { body: { confirm: "CLEAR", revision: before.revision } }))
        .status,
    ).toBe(204);
    const after = await list(ada);
    expect(after.items).toEqual([]);
    // Clearing raises the revision and does not reset it to 0, so a client holding an older number
    // can still be told apart.
    expect(Number(after.revision)).toBeGreaterThan(Number(before.revision));
  });

  it("refuses the 101st memory and writes while memory is off", async () => {
    t = startTestService();
    const ada = await t.account("ada");
    // Indexes 0 to 99 fill the quota exactly, and every one of these must succeed, so the next
    // write is the 101st.
    for (let index = 0; index < 100; index += 1)
      expect((await ada.call("POST", "/memories", { body: { content: `记忆 ${index}` } })).status).toBe(201);
    const full = await ada.call("POST", "/memories", { body: { content: "再来一条" } });
    expect(full.status).toBe(409);
    expect(full.json.error).toMatchObject({
      code: "MEMORY_QUOTA_EXCEEDED",
      message: expect.stringContaining("100"),
    });

    await ada.call("PATCH", "/me/preferences", { body: { memory: false } });
    // Deleting one memory brings the count to 99, so the quota can no longer explain the refusal
    // and `MEMORY_DISABLED` is tested by itself.
    const [first] = (await list(ada)).items as Memory[];
    await ada.call("DELETE", `/memories/${first.id}`);
    const off = await ada.call("POST", "/memories", { body: { content: "暂停时" } });
    expect(off.status).toBe(409);
    expect(off.json.error).toMatchObject({ code: "MEMORY_DISABLED" });
  });

  it.each([
    ["empty content", { content: "" }],
    ["content over 1000 characters", { content: "长".repeat(1001) }],
    ["content that is no text", { content: ["a"] }],
  ])("refuses %s", async (_name, body) => {
    t = startTestService();
    const ada = await t.account("ada");
    expect((await ada.call("POST", "/memories", { body })).status).toBe(400);
  });

  it("saves what a conversation asks to remember and organises preferences once idle", async () => {
    // A minute of idle time keeps the automatic run from starting during the test, which triggers
    // it through the test control instead.
    t = startTestService({ memoryIdleMs: 60_000 });
    const ada = await t.account("ada");
    const id = (await ada.call("POST", "/conversations", { body: { title: "聊天" } })).json.id;
    // Reading the body to its end waits until the reply is complete, so whatever the service does
    // during the reply is done before the next step.
    const say = async (content: string) =>
      (
        await ada.raw("POST", `/conversations/${id}/messages`, { body: { content, attachmentIds: [] } })
      ).text();

    // An explicit request to remember is saved at once with source `chat`, reworded from "我" to
    // "用户". The second message merely states a liking, so it stays pending until the organising
    // run.
    await say("请记住：我对花生过敏。");
    await say("其实我喜欢喝不加糖的美式咖啡！");
    const pending = await list(ada);
    expect(pending.items).toMatchObject([{ content: "用户对花生过敏", source: "chat" }]);
    // Both messages count as pending, including the one whose memory has already been saved.
    expect(pending.automation).toEqual({ state: "pending", pendingCount: 2 });

    await t.call("POST", "/__test/memory/process", { body: { username: "ada" } });
    const organised = await list(ada);
    // `arrayContaining` ignores order, so the test does not depend on how the list sorts the two
    // memories.
    expect((organised.items as Memory[]).map((item) => [item.content, item.source])).toEqual(
      expect.arrayContaining([
        ["用户对花生过敏", "chat"],
        ["用户喜欢喝不加糖的美式咖啡", "automatic"],
      ]),
    );
    expect(organised.automation).toEqual({
      state: "idle",
      pendingCount: 0,
      lastProcessedAt: expect.any(String),
    });

    // With memory off, a stated liking must not be queued: the count stays at 0.
    await ada.call("PATCH", "/me/preferences", { body: { memory: false } });
    await say("我喜欢爬山");
    expect((await list(ada)).automation).toMatchObject({ state: "idle", pendingCount: 0 });
  });

  it("moves through pending and processing on its own timer", async () => {
    // Faked before the service starts, so the timers it sets are under the test's control. Just
    // these two functions are replaced; everything else, such as network I/O, keeps running for
    // the requests.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      t = startTestService({ memoryIdleMs: 1000 });
      const ada = await t.account("ada");
      const id = (await ada.call("POST", "/conversations", { body: { title: "聊天" } })).json.id;
      await (
        await ada.raw("POST", `/conversations/${id}/messages`, {
          body: { content: "我喜欢看科幻小说", attachmentIds: [] },
        })
      ).text();
      expect((await list(ada)).automation).toMatchObject({ state: "pending", pendingCount: 1 });
      // The first 1000 ms are the idle wait, after which processing has begun but not ended.
      // Another 1000 ms finishes it and stores the memory.
      vi.advanceTimersByTime(1000);
      expect((await list(ada)).automation).toMatchObject({ state: "processing" });
      vi.advanceTimersByTime(1000);
      const done = await list(ada);
      expect(done.automation).toMatchObject({ state: "idle", pendingCount: 0 });
      expect(done.items).toMatchObject([{ content: "用户喜欢看科幻小说", source: "automatic" }]);
    } finally {
      // Restored even when an assertion fails, so that later tests do not run on frozen timers.
      vi.useRealTimers();
    }
  });
});

/*
 * Checks the sign-in limits through real requests to an in-process service, and the hashing bound
 * on a bare SignInGuard. The limit tests set low limits so that a few requests reach them, and
 * those about expiry replace the clock, so that a window of minutes passes by adding to a number.
 * The hashing test holds its jobs open by hand to see how many run together. The last test sends a
 * burst at the default limits to check that both guards work together.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CAPTCHA_TTL_MS } from "./captcha.ts";
import { PASSWORD, startTestService, type TestService } from "./testSupport.ts";
import { HASH_CONCURRENCY, HASH_QUEUE, SIGN_IN_WINDOW_MS, SignInGuard } from "./throttle.ts";

let t: TestService | undefined;
// The optional call covers a run in which no service was started, as when the bare guard test runs
// alone.
afterEach(() => t?.close());

const login = (service: TestService, username: string, password: string) =>
  service.call("POST", "/auth/login", { body: { username, password, deviceName: "Phone" } });

/**
 * The body is already a string, which the helper sends as it is, so the JSON content type has to
 * be given here.
 */
const captcha = (service: TestService) =>
  service.call("POST", "/auth/captcha", { body: "{}", headers: { "content-type": "application/json" } });

describe("failed sign-ins", () => {
  it.each([
    ["an existing account", "ada"],
    ["an unknown name, refused alike", "nobody"],
  ])("are refused with 429 after the limit for %s, until the window has passed", async (_case, username) => {
    // The service reads this variable as its time, so nothing ages until the test moves it.
    let clock = Date.parse("2026-03-01T08:00:00.000Z");
    t = startTestService({ now: () => clock, signInLimits: { signInFailuresPerAccount: 3 } });
    await t.account("ada");
    for (let attempt = 0; attempt < 3; attempt += 1)
      expect((await login(t, username, "wrong-password-1")).status).toBe(401);
    // The upper-case spelling must hit the same count, because names are lower-cased before they
    // are counted. For ada even the right password is refused: the limit holds the name, whatever
    // the guess.
    const refused = await login(
      t,
      username.toUpperCase(),
      username === "ada" ? PASSWORD : "wrong-password-1",
    );
    expect(refused.status).toBe(429);
    // The clock has not moved since the failures, so the full window is left: 900,000 ms / 60,000
    // = 15 minutes.
    expect(refused.json.error).toEqual({
      code: "TOO_MANY_ATTEMPTS",
      message: "登录失败次数过多，请 15 分钟后再试。",
    });
    // Another name from the same client is not held up by this one.
    expect((await login(t, "someone-else", "wrong-password-1")).status).toBe(401);

    // Exactly one window later is enough. A failure counts only while its time plus the window is
    // greater than now, and here the two are equal.
    clock += SIGN_IN_WINDOW_MS;
    expect((await login(t, username, username === "ada" ? PASSWORD : "x-wrong-2")).status).toBe(
      username === "ada" ? 200 : 401,
    );
  });

  it("counts failures per client address across names, and a right password clears only the name's count", async () => {
    // Ada fails twice in all, but the sign-in between clears her name's count, so she never
    // reaches 2. The address keeps both failures, and bob and cleo bring it to 4.
    t = startTestService({ signInLimits: { signInFailuresPerAccount: 2, signInFailuresPerAddress: 4 } });
    await t.account("ada");
    expect((await login(t, "ada", "wrong-password-1")).status).toBe(401);
    expect((await login(t, "ada", PASSWORD)).status).toBe(200);
    expect((await login(t, "ada", "wrong-password-1")).status).toBe(401);
    expect((await login(t, "ada", PASSWORD)).status).toBe(200);
    for (const name of ["bob", "cleo"]) expect((await login(t, name, "wrong-password-1")).status).toBe(401);
    // Dora has no failure of her own; the address alone refuses her, and then ada too, despite her
    // right password.
    const refused = await login(t, "dora", "wrong-password-1");
    expect(refused.status).toBe(429);
    expect((await login(t, "ada", PASSWORD)).status).toBe(429);
  });

  it("can be relaxed through the test controls", async () => {
    t = startTestService({ signInLimits: { signInFailuresPerAccount: 1 } });
    await t.account("ada");
    expect((await login(t, "ada", "wrong-password-1")).status).toBe(401);
    expect((await login(t, "ada", PASSWORD)).status).toBe(429);
    // The guard asks for its limits at each check, so the new one applies to failures already
    // counted: one failure against 100 no longer blocks.
    const changed = await t.call("POST", "/__test/settings", { body: { signInFailuresPerAccount: 100 } });
    expect(changed.json).toMatchObject({ signInFailuresPerAccount: 100 });
    expect((await login(t, "ada", PASSWORD)).status).toBe(200);
  });
});

describe("captchas", () => {
  it("are limited per client address and kept only until they expire", async () => {
    let clock = Date.parse("2026-03-01T08:00:00.000Z");
    t = startTestService({ now: () => clock, signInLimits: { captchasPerAddress: 3 } });
    const issued = [];
    for (let index = 0; index < 3; index += 1) issued.push(await captcha(t));
    expect(issued.map((answer) => answer.status)).toEqual([200, 200, 200]);
    const refused = await captcha(t);
    expect(refused.status).toBe(429);
    expect(refused.json.error).toMatchObject({
      code: "TOO_MANY_CAPTCHAS",
      message: expect.stringMatching(/验证码/),
    });

    // Past its lifetime the captcha is still found, because expiry alone removes nothing.
    clock += CAPTCHA_TTL_MS + 1;
    expect((await t.call("GET", `/__test/captcha/${issued[0].json.captchaId}`)).status).toBe(200);
    // The address may ask again only when its three counted captchas have left the window, so the
    // clock has to move on by that much as well.
    clock += SIGN_IN_WINDOW_MS;
    expect((await captcha(t)).status).toBe(200);
    // Creating the new one swept the expired ones out.
    expect((await t.call("GET", `/__test/captcha/${issued[0].json.captchaId}`)).status).toBe(404);
  });
});

describe("password hashing", () => {
  it(`runs at most ${HASH_CONCURRENCY} at once and refuses work past the queue`, async () => {
    const guard = new SignInGuard(() => ({
      signInFailuresPerAccount: 10,
      signInFailuresPerAddress: 10,
      captchasPerAddress: 10,
    }));
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    // Each job counts itself in, then waits on a promise whose resolver goes into `releases`, so
    // the test decides when a slot is given back.
    const work = () =>
      guard.hashing(async () => {
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running -= 1;
      });
    // Every call runs up to its first await at once: 2 jobs take the slots and 32 queue. The 35th
    // finds the queue full and is rejected.
    const all = Array.from({ length: HASH_CONCURRENCY + HASH_QUEUE }, work);
    await expect(work()).rejects.toMatchObject({ status: 429, code: "SIGN_IN_BUSY" });
    // A waiter starts, and adds its resolver, only after the job before it has ended. Going round
    // the event loop before each release gives it time to do so; `running` keeps the loop alive
    // while `releases` is briefly empty.
    while (releases.length > 0 || running > 0) {
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    await Promise.all(all);
    // An exact match shows both that the bound held and that the slots were really used side by
    // side.
    expect(most).toBe(HASH_CONCURRENCY);
    // Free again once the queue has drained.
    await expect(guard.hashing(async () => 1)).resolves.toBe(1);
  });

  it("keeps 300 wrong sign-ins of one account from reaching the hash after the limit", async () => {
    t = startTestService();
    await t.account("ada");
    const answers = await Promise.all(
      Array.from({ length: 300 }, () => login(t as TestService, "ada", "nope-nope-1")),
    );
    const statuses = answers.map((answer) => answer.status);
    // Tries already past the check when the tenth failure is counted may still end in 401, so the
    // bound is 10 + 32 = 42. That leaves at least 258 of the 300, nearly all of which must be 429.
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(10 + HASH_QUEUE);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(250);
  });
});

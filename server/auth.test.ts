/*
 * Exercises the HTTP service end to end: captchas, registration and approval, token rotation,
 * devices, passwords, transport headers and the test controls. Tests start a service of their own,
 * send requests through its helpers and judge the status, headers and JSON that come back. State
 * inside the service is reached through the `/__test` routes, which reveal a captcha's code,
 * approve accounts, inject faults and wipe the data. Where time matters, the test passes in a
 * clock it moves by hand. A shared variable holds the current service so that one hook can close
 * it after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { createService } from "./app.ts";
import { REFRESH_GRACE_MS } from "./sessions.ts";
import { ORIGIN, PASSWORD, startTestService, type TestService } from "./testSupport.ts";

let t: TestService;
// The optional call covers a test that fails before any service was assigned. The variable is
// never reset, so a service can be closed twice: one test closes its service itself, and one never
// assigns the variable and leaves the previous service there. Closing therefore has to tolerate
// repetition.
afterEach(() => t?.close());

/**
 * Gets a captcha the way a client does, then reads its code through the test control, because the
 * public answer carries only the id and the picture. Peeking does not use the captcha up, so the
 * returned pair is still good for one registration.
 */
async function captcha(service: TestService): Promise<{ captchaId: string; code: string; imageSvg: string }> {
  const issued = await service.call("POST", "/auth/captcha", {
    body: "{}",
    headers: { "content-type": "application/json" },
  });
  expect(issued.status).toBe(200);
  const captchaId = String(issued.json.captchaId);
  const peek = await service.call("GET", `/__test/captcha/${captchaId}`);
  return { captchaId, code: String(peek.json.code), imageSvg: String(issued.json.imageSvg) };
}

describe("captcha", () => {
  it("draws five characters as paths only", async () => {
    t = startTestService();
    const { code, imageSvg } = await captcha(t);
    expect(code).toMatch(/^[A-Z0-9]{5}$/);
    expect(imageSvg.startsWith("<svg")).toBe(true);
    // Collects the names of opening and closing tags alike. Comparing them as sets ignores how
    // often each occurs but fails on any element besides `svg` and `path`, and also if either is
    // absent.
    const tags = [...imageSvg.matchAll(/<\/?([a-zA-Z]+)/g)].map((match) => match[1]);
    expect(new Set(tags)).toEqual(new Set(["svg", "path"]));
    expect(imageSvg).not.toMatch(/>[^<]+</); // no text between tags
    // An attribute such as `onload=` would run script if the picture were placed inline in a page.
    expect(imageSvg).not.toMatch(/\son[a-z]+=/i);
    expect(imageSvg).not.toContain(code);
  });

  it("is good for one registration attempt only", async () => {
    t = startTestService();
    const { captchaId, code } = await captcha(t);
    // The guess has to differ from the real code for certain. "AAAAA" is itself a possible code,
    // so in that one case "BBBBB" is sent instead.
    const wrong = await t.call("POST", "/auth/register", {
      body: {
        username: "ada",
        password: PASSWORD,
        captchaId,
        captchaCode: code === "AAAAA" ? "BBBBB" : "AAAAA",
      },
    });
    expect(wrong.status).toBe(400);
    expect(wrong.json.error).toMatchObject({ code: "CAPTCHA_INVALID" });
    // The right code now fails too, because `consumeCaptcha` deletes the row before it compares
    // anything: the wrong guess above already spent the captcha.
    const again = await t.call("POST", "/auth/register", {
      body: { username: "ada", password: PASSWORD, captchaId, captchaCode: code },
    });
    expect(again.status).toBe(400);
    expect((await t.call("GET", `/__test/captcha/${captchaId}`)).status).toBe(404);
  });
});

describe("registration and approval", () => {
  it("keeps a registration pending until it is approved", async () => {
    t = startTestService();
    const { captchaId, code } = await captcha(t);
    // The code is sent in lower case and must still be accepted. `consumeCaptcha` compares
    // strictly with the stored upper-case code, so the letter case has to be evened out before it
    // is called.
    const registered = await t.call("POST", "/auth/register", {
      body: { username: "grace", password: PASSWORD, captchaId, captchaCode: code.toLowerCase() },
    });
    expect(registered.status).toBe(201);

    const pending = await t.call("POST", "/auth/login", {
      body: { username: "grace", password: PASSWORD, deviceName: "x" },
    });
    expect(pending.status).toBe(403);
    expect(pending.json.error).toEqual({
      code: "REGISTRATION_PENDING",
      message: expect.stringMatching(/审核/),
    });
    expect(pending.json).not.toHaveProperty("accessToken");

    // A wrong password on a pending account gets the ordinary 401, not the 403 above. Only someone
    // who knows the password learns that the registration is waiting for approval.
    const wrong = await t.call("POST", "/auth/login", {
      body: { username: "grace", password: "not-the-password" },
    });
    expect(wrong.status).toBe(401);
    expect(wrong.json.error).toMatchObject({ code: "INVALID_CREDENTIALS" });

    expect((await t.call("POST", "/__test/approve", { body: { username: "grace" } })).status).toBe(204);
    // This repeats the login that was refused with 403, so approval is the only thing that changed
    // in between. The display name was never sent and falls back to the user name.
    const login = await t.call("POST", "/auth/login", {
      body: { username: "grace", password: PASSWORD, deviceName: "x" },
    });
    expect(login.status).toBe(200);
    expect(login.json.user).toMatchObject({ username: "grace", displayName: "grace" });
  });

  // Each row's change is spread over an otherwise valid registration, so exactly one thing is
  // wrong. "123456789" has nine characters, one under the limit. The numeric password has ten
  // digits and would be long enough as text, so its INVALID_FIELD shows that the type is checked
  // rather than converted.
  it.each([
    ["a short user name", { username: "ab" }, "INVALID_USERNAME"],
    ["a user name with spaces", { username: "a b c" }, "INVALID_USERNAME"],
    ["a password under 10 characters", { password: "123456789" }, "PASSWORD_TOO_SHORT"],
    ["a numeric password", { password: 1234567890 }, "INVALID_FIELD"],
    ["an extra member", { remember: true }, "UNKNOWN_FIELD"],
  ])("refuses %s with a Chinese message", async (_name, change, errorCode) => {
    t = startTestService();
    const { captchaId, code } = await captcha(t);
    const answer = await t.call("POST", "/auth/register", {
      body: { username: "linus", password: PASSWORD, captchaId, captchaCode: code, ...change },
    });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatchObject({
      code: errorCode,
      message: expect.stringMatching(/\p{Script=Han}/u),
    });
  });

  it("refuses a taken user name, whatever its letter case", async () => {
    t = startTestService();
    // The account is stored as "Hopper" and the attempt uses "hopper" with a fresh, correctly
    // solved captcha, so the 409 can only come from the name.
    await t.account("Hopper");
    const { captchaId, code } = await captcha(t);
    const answer = await t.call("POST", "/auth/register", {
      body: { username: "hopper", password: PASSWORD, captchaId, captchaCode: code },
    });
    expect(answer.status).toBe(409);
    expect(answer.json.error).toMatchObject({ code: "USERNAME_TAKEN" });
  });
});

describe("public endpoint bodies", () => {
  // No account exists in these services, yet the login rows expect 400 and not 401: the shape of
  // the body is checked before any credentials are looked up. Unknown members are refused rather
  // than ignored, so a client that sends an extra field breaks at once.
  it.each([
    ["/auth/login", { username: "ada" }, "MISSING_FIELD"],
    ["/auth/login", { username: "ada", password: 1234567890 }, "INVALID_FIELD"],
    ["/auth/login", { username: "ada", password: "x", remember: true }, "UNKNOWN_FIELD"],
    ["/auth/refresh", { refreshToken: 42 }, "INVALID_FIELD"],
    ["/auth/refresh", {}, "MISSING_FIELD"],
    ["/auth/logout", { refreshToken: "" }, "INVALID_FIELD"],
    ["/auth/captcha", { fresh: true }, "UNKNOWN_FIELD"],
  ])("POST %s %j answers 400 %s", async (path, body, code) => {
    t = startTestService();
    const answer = await t.call("POST", path, { body });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatchObject({ code, message: expect.stringMatching(/\p{Script=Han}/u) });
  });
});

describe("tokens", () => {
  it("rotates the refresh token; the old one answers the same pair within the grace, and ends the session after it", async () => {
    let clock = Date.parse("2026-03-01T08:00:00.000Z");
    // The service reads the time through this closure, so adding to `clock` moves its time without
    // waiting.
    t = startTestService({ now: () => clock });
    const ada = await t.account("ada");
    const other = await t.call("POST", "/auth/login", {
      body: { username: "ada", password: PASSWORD, deviceName: "Tablet" },
    });
    const first = await t.call("POST", "/auth/refresh", {
      body: { refreshToken: ada.refreshToken, deviceName: "Phone 2" },
    });
    expect(first.status).toBe(200);
    expect(first.headers.get("cache-control")).toBe("no-store");
    expect(first.json.refreshToken).not.toBe(ada.refreshToken);
    expect(first.json.accessToken).not.toBe(ada.accessToken);

    // A client that sent its refresh twice is not signed out by its own second request.
    clock += REFRESH_GRACE_MS - 1;
    // One millisecond before the grace runs out, the old token still works. It must return the
    // pair already issued and not rotate again, or the client's two requests would leave it with
    // two different pairs.
    const again = await t.call("POST", "/auth/refresh", { body: { refreshToken: ada.refreshToken } });
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({
      refreshToken: first.json.refreshToken,
      accessToken: first.json.accessToken,
    });

    const me = await t.call("GET", "/me", { token: String(first.json.accessToken) });
    expect(me.status).toBe(200);
    const sessions = await t.call("GET", "/me/sessions", { token: String(first.json.accessToken) });
    // Two entries, not three: a refresh continues its session instead of adding one. It also takes
    // over the new device name, and the repeat without a name leaves that name alone. The
    // refreshed session stays below the tablet, which signed in later, so refreshing does not move
    // a session up the list.
    expect(sessions.json.items).toEqual([
      { id: expect.any(String), deviceName: "Tablet", createdAt: expect.any(String), current: false },
      { id: expect.any(String), deviceName: "Phone 2", createdAt: expect.any(String), current: true },
    ]);

    // Past the grace the rotated-away token is a copy in other hands: the whole chain ends.
    clock += 2;
    // The clock now stands at the grace plus one millisecond after the rotation (minus one, then
    // plus two). Reuse is punished beyond this request: the checks below expect the newest access
    // and refresh tokens of the chain to fail as well.
    const reused = await t.call("POST", "/auth/refresh", { body: { refreshToken: ada.refreshToken } });
    expect(reused.status).toBe(401);
    expect(reused.json.error).toMatchObject({ code: "INVALID_REFRESH_TOKEN" });
    expect((await t.call("GET", "/me", { token: String(first.json.accessToken) })).status).toBe(401);
    expect(
      (await t.call("POST", "/auth/refresh", { body: { refreshToken: first.json.refreshToken } })).status,
    ).toBe(401);
    // Another device of the account is not part of that chain.
    expect((await t.call("GET", "/me", { token: String(other.json.accessToken) })).status).toBe(200);
  });

  it("ends the chain when an older token comes back after a later rotation, even within the grace", async () => {
    t = startTestService();
    const ada = await t.account("ada");
    const r1 = await t.call("POST", "/auth/refresh", { body: { refreshToken: ada.refreshToken } });
    // The chain is now R0, R1, R2, with R2 current. The grace repeats only the current pair, so
    // R0, whose successor has itself been replaced, gets no second answer however little time has
    // passed.
    const r2 = await t.call("POST", "/auth/refresh", { body: { refreshToken: r1.json.refreshToken } });
    expect(r2.status).toBe(200);
    // R0's grace pair (R1) is no longer current: R0 is a stolen copy.
    expect((await t.call("POST", "/auth/refresh", { body: { refreshToken: ada.refreshToken } })).status).toBe(
      401,
    );
    expect((await t.call("GET", "/me", { token: String(r2.json.accessToken) })).status).toBe(401);
    expect(
      (await t.call("POST", "/auth/refresh", { body: { refreshToken: r2.json.refreshToken } })).status,
    ).toBe(401);
  });

  it("gives 20 parallel refreshes of one token one new pair, which stays usable", async () => {
    t = startTestService();
    const ada = await t.account("ada");
    // All requests are started before any is awaited, so they compete for the same token. One of
    // them rotates it and the other nineteen must fall under the grace. If any rotated again, the
    // set of pairs below would hold more than one entry.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.call("POST", "/auth/refresh", { body: { refreshToken: ada.refreshToken, deviceName: "Phone" } }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    const pairs = new Set(answers.map((answer) => `${answer.json.accessToken} ${answer.json.refreshToken}`));
    expect(pairs.size).toBe(1);
    // The shared pair must really work: had one of the parallel requests been taken for reuse, the
    // whole chain would be over and both checks would give 401.
    const { accessToken, refreshToken } = answers[0].json;
    expect((await t.call("GET", "/me", { token: String(accessToken) })).status).toBe(200);
    expect((await t.call("POST", "/auth/refresh", { body: { refreshToken } })).status).toBe(200);
  });

  it("expires access tokens after their lifetime", async () => {
    let clock = Date.parse("2026-03-01T08:00:00.000Z");
    t = startTestService({ accessTokenTtlSeconds: 60, now: () => clock });
    const ada = await t.account("ada");
    clock += 59_000;
    expect((await ada.call("GET", "/me")).status).toBe(200);
    // This brings the clock to exactly 60 seconds after issue. The lifetime excludes its end: a
    // token of 60 seconds works at 59 and is expired at 60.
    clock += 1_000;
    const expired = await ada.call("GET", "/me");
    expect(expired.status).toBe(401);
    expect(expired.json.error).toMatchObject({ code: "TOKEN_EXPIRED" });
  });

  it.each([
    ["no authorization", {}],
    ["an unknown token", { authorization: "Bearer not-a-token" }],
    ["another scheme", { authorization: "Basic abc" }],
  ])("answers 401 for %s", async (_name, headers) => {
    t = startTestService();
    const answer = await t.call("GET", "/me", { headers });
    expect(answer.status).toBe(401);
    expect(answer.json.error).toMatchObject({ message: expect.stringMatching(/登录/) });
  });

  it("signs out one device and leaves the others", async () => {
    t = startTestService();
    const ada = await t.account("ada");
    const second = await t.call("POST", "/auth/login", {
      body: { username: "ada", password: PASSWORD, deviceName: "Tablet" },
    });
    expect((await t.call("POST", "/auth/logout", { body: { refreshToken: ada.refreshToken } })).status).toBe(
      204,
    );
    // The logout was given only the refresh token, yet the access token of the same session stops
    // working at once instead of living out its lifetime.
    expect((await ada.call("GET", "/me")).status).toBe(401);
    expect((await t.call("POST", "/auth/refresh", { body: { refreshToken: ada.refreshToken } })).status).toBe(
      401,
    );
    expect((await t.call("GET", "/me", { token: String(second.json.accessToken) })).status).toBe(200);
    // Signing out with a token that is already gone still succeeds.
    expect((await t.call("POST", "/auth/logout", { body: { refreshToken: ada.refreshToken } })).status).toBe(
      204,
    );
  });

  it("stores neither passwords nor tokens in the clear", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zev-auth-"));
    try {
      // The database has to be a file here, because the test reads it through a second connection
      // after the service has closed.
      t = startTestService({ dbPath: join(dir, "zev.sqlite") });
      const ada = await t.account("ada");
      const refreshed = await t.call("POST", "/auth/refresh", { body: { refreshToken: ada.refreshToken } });
      t.close();
      const db = new Database(join(dir, "zev.sqlite"), { readonly: true });
      const everything = JSON.stringify(
        ["users", "sessions", "access_tokens"].map((table) => db.prepare(`SELECT * FROM ${table}`).all()),
      );
      db.close();
      // Both the first refresh token and its successor are looked for, since the grace requires
      // the service to be able to repeat the newer one without keeping it readable.
      for (const secret of [PASSWORD, ada.accessToken, ada.refreshToken, refreshed.json.refreshToken])
        expect(everything).not.toContain(String(secret));
      // Guards the checks above against passing for nothing: empty tables would contain no secret
      // either. Finding the hash prefix proves that the dump holds the stored password hash.
      expect(everything).toContain("scrypt$");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("devices and password", () => {
  it("lists devices and revokes all but the one holding the given refresh token", async () => {
    t = startTestService();
    const ada = await t.account("ada");
    const tablet = await t.call("POST", "/auth/login", {
      body: { username: "ada", password: PASSWORD, deviceName: "Tablet" },
    });
    const laptop = await t.call("POST", "/auth/login", {
      body: { username: "ada", password: PASSWORD, deviceName: "Laptop" },
    });
    // The list runs from the newest sign-in to the oldest; "Test device" is the session that the
    // `account` helper opened.
    const listed = await ada.call("GET", "/me/sessions");
    expect((listed.json.items as Array<{ deviceName: string }>).map((item) => item.deviceName)).toEqual([
      "Laptop",
      "Tablet",
      "Test device",
    ]);

    // The tablet, neither the first nor the last to sign in, is the one kept. That way an
    // implementation that simply spared the oldest or the newest session would fail.
    const revoked = await t.call("DELETE", "/me/sessions/others", {
      token: String(tablet.json.accessToken),
      body: { refreshToken: tablet.json.refreshToken },
    });
    expect(revoked.status).toBe(204);
    expect((await ada.call("GET", "/me")).status).toBe(401);
    expect((await t.call("GET", "/me", { token: String(laptop.json.accessToken) })).status).toBe(401);
    const left = await t.call("GET", "/me/sessions", { token: String(tablet.json.accessToken) });
    expect(left.json.items).toHaveLength(1);
    expect(
      (await t.call("POST", "/auth/refresh", { body: { refreshToken: tablet.json.refreshToken } })).status,
    ).toBe(200);
  });

  it("refuses to revoke with a refresh token of another account", async () => {
    t = startTestService();
    const ada = await t.account("ada");
    const bob = await t.account("bob");
    // Ada's access token is combined with Bob's refresh token. The request must be refused
    // outright, and Bob's session must not be touched.
    const answer = await ada.call("DELETE", "/me/sessions/others", {
      body: { refreshToken: bob.refreshToken },
    });
    expect(answer.status).toBe(400);
    expect((await bob.call("GET", "/me")).status).toBe(200);
  });

  it("changes the password, refusing a wrong current one, and ends the other sessions", async () => {
    t = startTestService();
    const ada = await t.account("ada");
    const other = await t.call("POST", "/auth/login", {
      body: { username: "ada", password: PASSWORD, deviceName: "Other" },
    });

    const short = await ada.call("PATCH", "/me/password", {
      body: { currentPassword: PASSWORD, newPassword: "123456789" },
    });
    expect(short.status).toBe(400);
    expect(short.json.error).toMatchObject({ code: "PASSWORD_TOO_SHORT" });
    // The answer is 403 and not 401, because 401 is what this service gives for a token it does
    // not accept, and the caller's token is still good here.
    const wrong = await ada.call("PATCH", "/me/password", {
      body: { currentPassword: "wrong-password", newPassword: "brand-new-secret" },
    });
    expect(wrong.status).toBe(403);
    expect(wrong.json.error).toMatchObject({ code: "WRONG_PASSWORD", message: "当前密码不正确。" });

    // The current password is still accepted after the two refusals, so neither of them changed
    // anything. The session that makes the change survives it, while the other device is signed
    // out.
    const changed = await ada.call("PATCH", "/me/password", {
      body: { currentPassword: PASSWORD, newPassword: "brand-new-secret" },
    });
    expect(changed.status).toBe(204);
    expect((await t.call("GET", "/me", { token: String(other.json.accessToken) })).status).toBe(401);
    expect((await ada.call("GET", "/me")).status).toBe(200);
    expect(
      (await t.call("POST", "/auth/login", { body: { username: "ada", password: PASSWORD } })).status,
    ).toBe(401);
    expect(
      (await t.call("POST", "/auth/login", { body: { username: "ada", password: "brand-new-secret" } }))
        .status,
    ).toBe(200);
  });
});

describe("transport", () => {
  it("marks every JSON answer nosniff and never lets a token answer be stored", async () => {
    t = startTestService();
    const ada = await t.account("ada");
    // The order matters: the last entry is the login, and the cache check below picks it by index.
    // The others cover a successful answer, one without a token and an unknown path.
    const answers = [
      await ada.raw("GET", "/me"),
      await t.raw("GET", "/me"),
      await t.raw("GET", "/nowhere"),
      await t.raw("POST", "/auth/login", { body: { username: "ada", password: PASSWORD } }),
    ];
    for (const answer of answers) {
      expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    }
    expect(answers[3].headers.get("cache-control")).toBe("no-store");
  });

  // The type is compared as a whole: "image/png-but-not" starts like an allowed type and is still
  // refused. SVG is refused although it is an image, since it can carry script.
  it.each([
    ["image/png", 200],
    ["image/jpeg", 200],
    ["image/svg+xml", 415],
    ["image/x-icon", 415],
    ["image/png-but-not", 415],
    ["image/vnd.made-up", 415],
  ])("serves an attachment of type %s as a picture: %i", async (type, status) => {
    t = startTestService();
    const ada = await t.account("ada");
    const form = new FormData();
    // Three arbitrary bytes are no picture in any format, so the outcome depends on the declared
    // type alone. The upload succeeds for every row; only the picture route answers 415.
    form.append("attachment", new Blob([new Uint8Array([1, 2, 3])], { type }), "p.bin");
    const uploaded = await ada.call("POST", "/attachments", { body: form });
    expect(uploaded.json.mimeType).toBe(type);
    const image = await ada.raw("GET", `/attachments/${uploaded.json.id}/image`);
    expect(image.status).toBe(status);
    if (status === 200) expect(image.headers.get("content-type")).toBe(type);
  });

  it("answers CORS preflights before the bearer check, and errors carry the CORS headers", async () => {
    t = startTestService();
    // Browsers send a preflight without the bearer token, so checking the token first would answer
    // 401 and block every cross-origin call.
    const preflight = await t.raw("OPTIONS", "/me", {
      headers: {
        origin: ORIGIN,
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(ORIGIN);
    expect(preflight.headers.get("access-control-allow-headers")).toMatch(/authorization/);
    // Without the CORS header on the error, a page could not read the 401 and would see only a
    // failed request.
    const refused = await t.raw("GET", "/me", { headers: { origin: ORIGIN } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get("access-control-allow-origin")).toBe(ORIGIN);
    const foreign = await t.raw("GET", "/me", { headers: { origin: "https://evil.example" } });
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("answers malformed bodies with 400 and unknown paths with 404", async () => {
    t = startTestService();
    // A string body goes out as it is, which is how broken JSON reaches the server; the content
    // type is therefore given by hand. The array below is valid JSON but not an object, and so
    // gets a different code.
    const broken = await t.call("POST", "/auth/login", {
      body: "{not json",
      headers: { "content-type": "application/json" },
    });
    expect(broken.status).toBe(400);
    expect(broken.json.error).toMatchObject({ code: "INVALID_JSON" });
    const list = await t.call("POST", "/auth/login", { body: [1, 2] });
    expect(list.json.error).toMatchObject({ code: "INVALID_BODY" });
    const ada = await t.account("ada");
    // The request is signed in, so the 404 is about the path and cannot be confused with a missing
    // token.
    const unknown = await ada.call("GET", "/nothing-here");
    expect(unknown.status).toBe(404);
    expect(unknown.json.error).toMatchObject({ code: "NOT_FOUND" });
  });
});

describe("test controls", () => {
  it("are unreachable without the flag", async () => {
    // Built directly, because `startTestService` switches the test controls on.
    const service = createService({ dbPath: ":memory:" });
    try {
      for (const [method, path] of [
        ["POST", "/__test/reset"],
        ["POST", "/__test/approve"],
        ["POST", "/__test/faults"],
        ["GET", "/__test/captcha/x"],
        ["POST", "/__test/accounts"],
      ])
        expect((await service.fetch(new Request(`http://s${path}`, { method }))).status).toBe(404);
    } finally {
      service.close();
    }
  });

  it("inject canned answers, delays and dropped connections on the next matching requests", async () => {
    t = startTestService();
    // With a count of 2, both rounds of the loop get the canned page and the third request reaches
    // the real handler, which answers 401 for the unknown token "x".
    await t.call("POST", "/__test/faults", {
      body: {
        method: "POST",
        path: "/auth/refresh",
        count: 2,
        action: { status: 500, body: "<html>down</html>", contentType: "text/html" },
      },
    });
    for (let round = 0; round < 2; round += 1) {
      const answer = await t.raw("POST", "/auth/refresh", {
        body: { refreshToken: "x" },
        headers: { origin: ORIGIN },
      });
      expect(answer.status).toBe(500);
      expect(await answer.text()).toBe("<html>down</html>");
      // The browser must be able to read the canned answer.
      expect(answer.headers.get("access-control-allow-origin")).toBe(ORIGIN);
    }
    expect((await t.call("POST", "/auth/refresh", { body: { refreshToken: "x" } })).status).toBe(401);

    await t.call("POST", "/__test/faults", { body: { path: "/v1/auth/*", action: { drop: true } } });
    // A dropped connection leaves no response at all, so the request rejects with the TypeError
    // that `fetch` uses for network failures.
    await expect(t.raw("POST", "/auth/captcha", { body: {} })).rejects.toThrow(TypeError);

    await t.call("POST", "/__test/faults", {
      body: {
        path: "^/auth/cap",
        action: { delayMs: 30, status: 503, body: { error: { message: "维护中", code: "DOWN" } } },
      },
    });
    const started = Date.now();
    const delayed = await t.call("POST", "/auth/captcha", { body: {} });
    // The check allows 25 ms for a delay of 30, since timers and the millisecond clock can
    // disagree slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
    expect(delayed.status).toBe(503);
    expect(delayed.json.error).toEqual({ message: "维护中", code: "DOWN" });

    await t.call("POST", "/__test/faults", {
      body: { path: "/auth/captcha", count: 5, action: { status: 500 } },
    });
    // Five faults are waiting and none has been used, so the 200 that follows shows that they were
    // cleared and did not just run out.
    await t.call("DELETE", "/__test/faults");
    expect((await t.call("POST", "/auth/captcha", { body: {} })).status).toBe(200);
  });

  it("does not handle a delayed request whose client gave up during the delay", async () => {
    t = startTestService();
    const ada = await t.account("ada");
    await t.call("POST", "/__test/faults", { body: { path: "/auth/refresh", action: { delayMs: 5000 } } });
    const controller = new AbortController();
    // The promise is deliberately not awaited here, so the abort can be scheduled while the
    // request is held. Twenty milliseconds falls well inside the five-second delay.
    const abandoned = t.raw("POST", "/auth/refresh", {
      body: { refreshToken: ada.refreshToken },
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 20);
    await expect(abandoned).rejects.toThrow(TypeError);
    // The token the client still holds was not rotated behind its back.
    expect((await t.call("POST", "/auth/refresh", { body: { refreshToken: ada.refreshToken } })).status).toBe(
      200,
    );
  });

  it("reset empties the database", async () => {
    t = startTestService();
    await t.account("ada");
    // After the reset the right password gets 401, the same answer as a wrong one, because the
    // account no longer exists.
    expect((await t.call("POST", "/__test/reset")).status).toBe(204);
    expect(
      (await t.call("POST", "/auth/login", { body: { username: "ada", password: PASSWORD } })).status,
    ).toBe(401);
  });
});

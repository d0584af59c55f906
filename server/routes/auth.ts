// Public endpoints: captcha, registration, sign-in, token refresh and sign-out; plus the bearer check
// that guards everything else.
import type { Context, MiddlewareHandler } from "hono";
import { Hono } from "hono";
import { ENDPOINTS } from "../../src/service/wire.ts";
import {
  createAccount,
  findUserById,
  findUserByName,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  USERNAME_PATTERN,
  userRecord,
} from "../accounts.ts";
import { consumeCaptcha, createCaptcha } from "../captcha.ts";
import type { AppEnv, ServiceContext } from "../context.ts";
import {
  checkMembers,
  emptyResponse,
  fail,
  incomingOf,
  type JsonObject,
  readJsonObject,
  requestHeader,
  textMember,
} from "../http.ts";
import { dummyPasswordHash, hashPassword, verifyPassword } from "../security.ts";
import {
  checkAccessToken,
  deviceNameOf,
  endSessionByRefreshToken,
  openSession,
  rotateSession,
} from "../sessions.ts";
import type { AuthResponse } from "../types.ts";

/**
 * Creates accounts, and issues and checks their tokens. Registration spends a captcha and stores
 * an unapproved account, which login refuses until its status is approved. Login opens a session
 * and returns an access token with a refresh token; refresh trades the refresh token for a new
 * pair, and logout ends its session. requireAccessToken turns the access token into the principal
 * that the other route files read. Password hashing and checking run through ctx.signIn.hashing,
 * and ctx.signIn is also told how each password check came out.
 */
const REGISTRATION_PENDING = "账号正在等待管理员审核，审核通过后即可登录。";

/**
 * Returns the value exactly as sent, so spaces in a password count. The cap keeps huge input away
 * from hashing and lookups: 4096 characters pass, 4097 do not.
 */
function secret(body: JsonObject, key: string, label: string): string {
  const value = body[key];
  if (typeof value !== "string") fail(400, "INVALID_FIELD", `${label}必须是文本。`);
  if (value === "") fail(400, "INVALID_FIELD", `${label}不能为空。`);
  if (value.length > 4096) fail(400, "FIELD_TOO_LONG", `${label}过长。`);
  return value;
}

/**
 * Both limits are inclusive. Length is counted in UTF-16 units, so most emoji count as two or
 * more. The label lets the password change name its own field in the message.
 */
export function passwordRule(password: string, label = "密码"): void {
  if (password.length < MIN_PASSWORD_LENGTH)
    fail(400, "PASSWORD_TOO_SHORT", `${label}至少需要 ${MIN_PASSWORD_LENGTH} 个字符。`);
  if (password.length > MAX_PASSWORD_LENGTH)
    fail(400, "PASSWORD_TOO_LONG", `${label}最多 ${MAX_PASSWORD_LENGTH} 个字符。`);
}

// Token answers are never kept by a cache on the way.
const NO_STORE = { "cache-control": "no-store", pragma: "no-cache" };

/**
 * The client's address on a port, or as the worker that took the request tells it; in-process calls all
 * count as one client.
 */
function clientAddress(c: Context<AppEnv>): string {
  // Node leaves remoteAddress undefined once a socket is destroyed, so even a request on a port
  // can fall through to the next source.
  return (
    incomingOf(c)?.socket.remoteAddress ??
    (c.env as { address?: string } | undefined)?.address ??
    "in-process"
  );
}

export function authRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const { db } = ctx;
  const routes = new Hono<AppEnv>();

  routes.post(ENDPOINTS.captcha, async (c) => {
    // The body must still be a JSON object, but with no members.
    checkMembers(await readJsonObject(c), [], []);
    // Comes before createCaptcha, so a refusal here leaves no new captcha behind.
    ctx.signIn.takeCaptcha(clientAddress(c), ctx.now());
    return c.json(createCaptcha(db, ctx.now()));
  });

  routes.post(ENDPOINTS.register, async (c) => {
    const body = await readJsonObject(c);
    checkMembers(
      body,
      ["username", "password", "captchaId", "captchaCode"],
      ["username", "password", "captchaId", "captchaCode"],
    );
    // All four fields are checked for shape before the captcha is consumed, so a malformed request
    // does not use it up.
    const username = secret(body, "username", "用户名");
    const password = secret(body, "password", "密码");
    const captchaId = textMember(body, "captchaId", { label: "验证码编号", max: 100 });
    const captchaCode = textMember(body, "captchaCode", { label: "图片验证码", max: 16 });
    // The captcha is used up by this attempt whatever happens next.
    if (!consumeCaptcha(db, captchaId, captchaCode.toUpperCase(), ctx.now()))
      fail(400, "CAPTCHA_INVALID", "图片验证码不正确或已过期，请重新输入。");
    // The name and password rules come after the captcha, so finding out whether a name is taken
    // costs one captcha each time.
    if (!USERNAME_PATTERN.test(username))
      fail(400, "INVALID_USERNAME", "用户名需为 3–24 个字符，只能包含文字、数字、下划线、点或连字符。");
    passwordRule(password);
    // Saves the cost of a hash when the name is already taken. It cannot settle the matter, since
    // another request may insert the name while the hash is awaited.
    if (findUserByName(db, username)) fail(409, "USERNAME_TAKEN", "该用户名已被注册。");
    const passwordHash = await ctx.signIn.hashing(() => hashPassword(password));
    // A broken unique constraint is recognised by the word UNIQUE in the error text; other errors
    // are thrown on unchanged.
    try {
      createAccount(db, {
        username,
        passwordHash,
        approved: false,
        now: ctx.now(),
        provisioningMs: ctx.settings.provisioningMs,
      });
    } catch (error) {
      // Two registrations of one name racing past the check above.
      if (String(error).includes("UNIQUE")) fail(409, "USERNAME_TAKEN", "该用户名已被注册。");
      throw error;
    }
    // No tokens are given, because the account starts unapproved and login would answer 403.
    return c.json({ status: "pending" }, 201);
  });

  routes.post(ENDPOINTS.login, async (c) => {
    const body = await readJsonObject(c);
    checkMembers(body, ["username", "password", "deviceName"], ["username", "password"]);
    const username = secret(body, "username", "用户名");
    const password = secret(body, "password", "密码");
    const address = clientAddress(c);
    // Runs before the lookup and the hash check, so an attempt refused here costs neither.
    ctx.signIn.checkSignIn(username, address, ctx.now());
    const user = findUserByName(db, username);
    // An unknown name is checked against a dummy hash through the same queue, so it costs what a wrong
    // password costs.
    const stored = user?.password_hash ?? (await dummyPasswordHash());
    const valid = await ctx.signIn.hashing(() => verifyPassword(password, stored));
    // An unknown name and a wrong password share one answer. The failure is recorded first because
    // fail does not return.
    if (!user || !valid) {
      ctx.signIn.failedSignIn(username, address, ctx.now());
      fail(401, "INVALID_CREDENTIALS", "用户名或密码错误。");
    }
    // A correct password counts as a success even when the account is still pending. The pending
    // answer comes only after the password is proven, so others cannot learn the status of a name.
    ctx.signIn.signedIn(username);
    if (user.status !== "approved") fail(403, "REGISTRATION_PENDING", REGISTRATION_PENDING);
    // deviceName is optional and has not been checked here: deviceNameOf gets it as sent, or
    // undefined.
    const tokens = openSession(
      db,
      user.id,
      deviceNameOf(body.deviceName),
      ctx.now(),
      ctx.settings.accessTokenTtlSeconds,
    );
    const answer: AuthResponse = {
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      user: userRecord(user),
    };
    return c.json(answer, 200, NO_STORE);
  });

  routes.post(ENDPOINTS.refresh, async (c) => {
    const body = await readJsonObject(c);
    checkMembers(body, ["refreshToken", "deviceName"], ["refreshToken"]);
    const refreshToken = secret(body, "refreshToken", "刷新凭据");
    const rotated = rotateSession(
      db,
      ctx.refreshGrace,
      refreshToken,
      deviceNameOf(body.deviceName),
      ctx.now(),
      ctx.settings.accessTokenTtlSeconds,
    );
    // The token may be good while its account is gone, so both must be found. Either miss gives
    // the same 401.
    const user = rotated && findUserById(db, rotated.userId);
    if (!rotated || !user) fail(401, "INVALID_REFRESH_TOKEN", "登录已失效，请重新登录。");
    const answer: AuthResponse = {
      accessToken: rotated.accessToken,
      refreshToken: rotated.refreshToken,
      user: userRecord(user),
    };
    return c.json(answer, 200, NO_STORE);
  });

  routes.post(ENDPOINTS.logout, async (c) => {
    const body = await readJsonObject(c);
    checkMembers(body, ["refreshToken"], ["refreshToken"]);
    // The result is not looked at, so a token that matches no session gets the same empty answer
    // as one that does.
    endSessionByRefreshToken(db, secret(body, "refreshToken", "刷新凭据"));
    return emptyResponse();
  });

  return routes;
}

/** Bearer check for every endpoint outside "/auth/". */
export function requireAccessToken(ctx: ServiceContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    // These paths go on without a principal, so a handler under this prefix must not read one.
    if (c.req.path.startsWith("/v1/auth/")) return next();
    const header = requestHeader(c, "authorization") ?? "";
    // The scheme may be in any case and the token must have no spaces: "bearer abc" gives "abc",
    // while "Bearer a b" does not match. A missing header was turned into an empty string and
    // fails the same way.
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match) fail(401, "UNAUTHENTICATED", "请先登录。");
    const check = checkAccessToken(ctx.db, match[1], ctx.now());
    // Only an expired token gets its own code, which lets a client tell it from a token that is no
    // longer valid.
    if ("problem" in check)
      fail(
        401,
        check.problem === "expired" ? "TOKEN_EXPIRED" : "INVALID_TOKEN",
        check.problem === "expired" ? "登录状态已过期，请重新登录。" : "登录已失效，请重新登录。",
      );
    // Must be set before next, since the handlers read the user and session from it.
    c.set("principal", check.principal);
    await next();
  };
}

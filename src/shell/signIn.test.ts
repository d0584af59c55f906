/*
 * Drives the sign-in controller through its public methods and reads the outcome from its state
 * and from the injected functions. The early groups cover plain sign-in, registration and captcha
 * loading. The later ones settle a request only after the card has changed, or follow a failed
 * captcha with a good one, to fix which answer may still alter the state. No real service is
 * involved, as every request is a function handed in by the test.
 */
import { describe, expect, it, vi } from "vitest";
import type { AuthResponse } from "../service/records.ts";
import { ServiceError } from "../service/serviceClient.ts";
import { deferred } from "../service/testSupport.ts";
import { TEST_SESSION } from "./shellTestSupport.ts";
import {
  CAPTCHA_FAILED_TEXT,
  createSignInController,
  PASSWORD_TOO_SHORT_TEXT,
  PASSWORDS_DIFFER_TEXT,
  type SignInDeps,
  USERNAME_LENGTH_TEXT,
} from "./signIn.ts";

/**
 * Gives a controller whose requests all succeed unless overridden. Captchas are numbered per
 * setup, so `cap-1` is the picture loaded on opening registration and `cap-2` proves a reload. An
 * overriding `createCaptcha` must do its own numbering.
 */
function setup(overrides: Partial<SignInDeps> = {}) {
  let captchas = 0;
  const deps = {
    login: vi.fn(async (): Promise<AuthResponse> => TEST_SESSION),
    createCaptcha: vi.fn(async () => {
      captchas += 1;
      return { captchaId: `cap-${captchas}`, imageSvg: `<svg>${captchas}</svg>` };
    }),
    register: vi.fn(async () => {}),
    dismissKeyboard: vi.fn(),
    onAuthenticated: vi.fn(),
    ...overrides,
  };
  return { deps, signIn: createSignInController(deps) };
}

/**
 * Fills a form that passes the local checks with its default password. The code deliberately holds
 * lower-case letters and a hyphen, so the sent value shows the filter at work.
 */
function fillRegistration(signIn: ReturnType<typeof setup>["signIn"], password = "correct-horse") {
  signIn.setField("username", "alice");
  signIn.setField("password", password);
  signIn.setField("confirmation", password);
  signIn.setField("captchaCode", "ab1-2c");
}

describe("sign-in", () => {
  it("sends the fields exactly as typed, hides the keyboard, then hands over the session", async () => {
    // One shared list records both callbacks, which makes their relative order checkable.
    const steps: string[] = [];
    const { deps, signIn } = setup({
      dismissKeyboard: () => steps.push("keyboard hidden"),
      onAuthenticated: (session) => steps.push(`authenticated ${session.user.username}`),
    });
    signIn.setField("username", " alice ");
    signIn.setField("password", " secret ");
    await signIn.submitSignIn();
    expect(deps.login).toHaveBeenCalledWith(" alice ", " secret ");
    // The name here has no spaces because it comes from the returned session, not from the typed
    // field.
    expect(steps).toEqual(["keyboard hidden", "authenticated alice"]);
  });

  it("shows the service's message and stays on the form", async () => {
    // The password stays empty in this case, yet the service's text appears: sign-in sends what it
    // has and leaves the judgement to the service.
    const { signIn } = setup({ login: () => Promise.reject(new ServiceError("用户名或密码错误")) });
    signIn.setField("username", "alice");
    await signIn.submitSignIn();
    expect(signIn.getState()).toMatchObject({ mode: "login", error: "用户名或密码错误", submitting: false });
  });

  it("an account awaiting approval leads to the pending card, and back keeps the typed values", async () => {
    // Unlike the plain refusal above, this failure carries a code and a status, and it changes the
    // card instead of showing an error.
    const pending = new ServiceError("账号正在等待管理员审核", { code: "REGISTRATION_PENDING", status: 403 });
    const { signIn, deps } = setup({ login: () => Promise.reject(pending) });
    signIn.setField("username", "alice");
    signIn.setField("password", "correct-horse");
    await signIn.submitSignIn();
    expect(signIn.getState().mode).toBe("pending");
    expect(deps.onAuthenticated).not.toHaveBeenCalled();

    // True means the controller used the step back itself. On the sign-in card there is nowhere
    // further to go, so the second call below gives false.
    expect(signIn.back()).toBe(true);
    expect(signIn.getState()).toMatchObject({
      mode: "login",
      error: "",
      username: "alice",
      password: "correct-horse",
    });
    expect(signIn.back()).toBe(false);
  });

  it("is submitting until the answer arrives", async () => {
    const answer = deferred<AuthResponse>();
    const { signIn, deps } = setup({ login: () => answer.promise });
    // Deliberately not awaited. The next line sees `submitting` at once, so the flag must be set
    // before the controller first waits.
    const running = signIn.submitSignIn();
    expect(signIn.getState().submitting).toBe(true);
    // This second submit has to return without sending. If it waited for the same unanswered
    // promise, the test would never reach the line that resolves it.
    await signIn.submitSignIn();
    answer.resolve(TEST_SESSION);
    await running;
    expect(signIn.getState().submitting).toBe(false);
    expect(deps.onAuthenticated).toHaveBeenCalledTimes(1);
  });
});

describe("registration", () => {
  it("opening it hides the keyboard, clears the error and loads a captcha", async () => {
    // A failed sign-in comes first so that there is an error for opening registration to clear.
    const { signIn, deps } = setup({ login: () => Promise.reject(new ServiceError("错误")) });
    await signIn.submitSignIn();
    await signIn.openRegistration();
    expect(deps.dismissKeyboard).toHaveBeenCalled();
    expect(signIn.getState()).toMatchObject({
      mode: "register",
      error: "",
      captchaId: "cap-1",
      captchaSvg: "<svg>1</svg>",
      captchaLoading: false,
    });
  });

  // Each row gives name, password, confirmation and expected text, with one thing wrong at a time.
  // The refused lengths are 9 for the password and 0, 2 and 25 for the name, while the valid
  // values used around them have 13 and 5 characters.
  it.each([
    ["passwords that differ", "alice", "correct-horse", "correct-hors", PASSWORDS_DIFFER_TEXT],
    ["a 9-character password", "alice", "123456789", "123456789", PASSWORD_TOO_SHORT_TEXT],
    // A name carried over from the sign-in card, which the platform's length check never saw typed.
    ["a 2-character name", "ab", "correct-horse", "correct-horse", USERNAME_LENGTH_TEXT],
    ["a 25-character name", "a".repeat(25), "correct-horse", "correct-horse", USERNAME_LENGTH_TEXT],
    ["an empty name", "", "correct-horse", "correct-horse", USERNAME_LENGTH_TEXT],
  ])("%s are refused without a request", async (_name, username, password, confirmation, text) => {
    const { signIn, deps } = setup();
    await signIn.openRegistration();
    // Must run before the two calls below, since it writes its own name and a matching
    // confirmation that they then replace.
    fillRegistration(signIn, password);
    signIn.setField("username", username);
    signIn.setField("confirmation", confirmation);
    await signIn.submitRegistration();
    expect(signIn.getState().error).toBe(text);
    expect(deps.register).not.toHaveBeenCalled();
  });

  it("sends the filtered code and lands on the pending card without signing in", async () => {
    const { signIn, deps } = setup();
    await signIn.openRegistration();
    fillRegistration(signIn);
    await signIn.submitRegistration();
    // The typed `ab1-2c` arrives as `AB12C`: the hyphen is dropped and the letters are raised. The
    // confirmation is checked locally and not sent.
    expect(deps.register).toHaveBeenCalledWith({
      username: "alice",
      password: "correct-horse",
      captchaId: "cap-1",
      captchaCode: "AB12C",
    });
    expect(signIn.getState().mode).toBe("pending");
    expect(deps.login).not.toHaveBeenCalled();
    expect(deps.onAuthenticated).not.toHaveBeenCalled();
  });

  it("a refused registration shows the service's message, empties the code and loads a new picture", async () => {
    const { signIn } = setup({ register: () => Promise.reject(new ServiceError("验证码错误")) });
    await signIn.openRegistration();
    fillRegistration(signIn);
    await signIn.submitRegistration();
    // Polls because the reload may still be running when the submit resolves. `cap-1` went with
    // the refused attempt, so `cap-2` can only come from the reload.
    await vi.waitFor(() => expect(signIn.getState().captchaId).toBe("cap-2"));
    // Just the code is emptied; name and password survive, so a retry needs only the new picture's
    // code.
    expect(signIn.getState()).toMatchObject({
      mode: "register",
      error: "验证码错误",
      captchaCode: "",
      captchaSvg: "<svg>2</svg>",
      username: "alice",
      password: "correct-horse",
    });
  });

  // The second failure is a bare string, which has no message to show and so leads to the fallback
  // text.
  it.each([
    ["the service's message", new ServiceError("请求过于频繁"), "请求过于频繁"],
    ["the fallback for a failure without a message", "offline", CAPTCHA_FAILED_TEXT],
  ])("a failed captcha load shows %s and keeps the old picture", async (_name, failure, text) => {
    let calls = 0;
    const { signIn } = setup({
      createCaptcha: async () => {
        calls += 1;
        // The first load must succeed, or there would be no old picture to keep.
        if (calls > 1) throw failure;
        return { captchaId: "cap-1", imageSvg: "<svg/>" };
      },
    });
    await signIn.openRegistration();
    await signIn.loadCaptcha();
    expect(signIn.getState()).toMatchObject({ error: text, captchaSvg: "<svg/>", captchaLoading: false });
  });
});

// These cases hold an answer back with a deferred promise, change the card, and then settle it.
// Submits are started without awaiting, because awaiting them first would block before the change
// of card.
describe("an answer that arrives after the person moved to another card", () => {
  it.each([
    ["a refused sign-in", new ServiceError("用户名或密码错误。")],
    [
      "an account awaiting approval",
      new ServiceError("账号正在等待管理员审核", { code: "REGISTRATION_PENDING", status: 403 }),
    ],
  ])("%s leaves the registration card as it is", async (_name, failure) => {
    const answer = deferred<AuthResponse>();
    const { signIn } = setup({ login: () => answer.promise });
    const sent = signIn.submitSignIn();
    // Awaited in full, so the captcha is loaded before the refusal arrives and an error seen
    // afterwards could only come from the sign-in.
    await signIn.openRegistration();
    answer.reject(failure);
    await sent;
    expect(signIn.getState()).toMatchObject({ mode: "register", error: "", submitting: false });
  });

  it("a sign-in that succeeds still hands over the session: the store holds it already", async () => {
    const answer = deferred<AuthResponse>();
    const { signIn, deps } = setup({ login: () => answer.promise });
    const sent = signIn.submitSignIn();
    await signIn.openRegistration();
    answer.resolve(TEST_SESSION);
    await sent;
    // The card is not consulted on success: the session is passed on even though registration is
    // open, whereas a late refusal is dropped.
    expect(deps.onAuthenticated).toHaveBeenCalledWith(TEST_SESSION);
  });

  // Each row settles the same held-back registration in its own way. Acceptance moves even the
  // sign-in card to the pending one, while a refusal leaves the sign-in card without its text.
  it.each([
    ["accepted", (answer: ReturnType<typeof deferred<void>>) => answer.resolve(), "pending"],
    [
      "refused",
      (answer: ReturnType<typeof deferred<void>>) => answer.reject(new ServiceError("验证码错误")),
      "login",
    ],
  ])("a registration %s after going back shows the %s card, with no error", async (_name, settle, mode) => {
    const answer = deferred<void>();
    const { signIn } = setup({ register: () => answer.promise });
    await signIn.openRegistration();
    fillRegistration(signIn);
    const sent = signIn.submitRegistration();
    signIn.changeMode("login");
    settle(answer);
    // Resolves in both rows, so the controller handles the refusal itself and does not reject to
    // its caller.
    await sent;
    // An account created meanwhile is told, or the person would register again into a taken name.
    expect(signIn.getState()).toMatchObject({ mode, error: "", submitting: false });
  });

  it("a captcha that fails after going back shows nothing on the sign-in card", async () => {
    const captcha = deferred<{ captchaId: string; imageSvg: string }>();
    const { signIn } = setup({ createCaptcha: () => captcha.promise });
    // Opening registration waits for the captcha, so it is left running until the card has
    // changed.
    const loading = signIn.openRegistration();
    signIn.changeMode("login");
    captcha.reject(new ServiceError("验证码服务繁忙"));
    await loading;
    // The error is withheld, but `captchaLoading` must still drop to false, or the flag would stay
    // set after the request ended.
    expect(signIn.getState()).toMatchObject({ mode: "login", error: "", captchaLoading: false });
  });
});

// The two cases mark a boundary: a good captcha clears the text that a failed captcha left, but
// not a text from another source.
describe("a captcha that loads after a failed one", () => {
  it("takes away the failure's text", async () => {
    let calls = 0;
    const { signIn } = setup({
      createCaptcha: async () => {
        calls += 1;
        if (calls === 1) throw new ServiceError("验证码服务繁忙");
        return { captchaId: "cap-2", imageSvg: "<svg/>" };
      },
    });
    await signIn.openRegistration();
    expect(signIn.getState().error).toBe("验证码服务繁忙");
    await signIn.loadCaptcha();
    expect(signIn.getState()).toMatchObject({ error: "", captchaId: "cap-2" });
  });

  // Three loads happen in turn. Call 1 fails and leaves its text, call 2 succeeds and clears it,
  // and the refused registration then sets its own text and triggers call 3. That last success
  // must not clear the refusal, which a reload that blanked every error would do.
  it("keeps a refused registration's text, which came after the failure", async () => {
    let calls = 0;
    const { signIn } = setup({
      createCaptcha: async () => {
        calls += 1;
        if (calls === 1) throw new ServiceError("验证码服务繁忙");
        return { captchaId: `cap-${calls}`, imageSvg: "<svg/>" };
      },
      register: () => Promise.reject(new ServiceError("该用户名已被注册。")),
    });
    await signIn.openRegistration();
    await signIn.loadCaptcha();
    fillRegistration(signIn);
    await signIn.submitRegistration();
    // Waiting for `cap-3` matters here: checked earlier, the text would still be there simply
    // because the reload had not finished.
    await vi.waitFor(() => expect(signIn.getState().captchaId).toBe("cap-3"));
    expect(signIn.getState().error).toBe("该用户名已被注册。");
  });
});

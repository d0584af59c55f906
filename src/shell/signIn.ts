import type { RegisterInput } from "../service/endpoints.ts";
import type { AuthResponse, Captcha } from "../service/records.ts";
import { errorText, ServiceError } from "../service/serviceClient.ts";
import { filterCaptchaCode } from "./captcha.ts";

export type SignInMode = "login" | "register" | "pending";

export const PASSWORD_MIN_LENGTH = 10;
export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 24;

export const PASSWORDS_DIFFER_TEXT = "两次输入的密码不一致。";
export const PASSWORD_TOO_SHORT_TEXT = "密码至少需要 10 个字符。";
export const USERNAME_LENGTH_TEXT = "用户名需为 3–24 个字符。";
export const LOGIN_FAILED_TEXT = "登录失败";
export const REGISTER_FAILED_TEXT = "注册失败";
export const CAPTCHA_FAILED_TEXT = "验证码加载失败";
export const REGISTRATION_PENDING = "REGISTRATION_PENDING";

/** The sign-in view's state; the username and password are shared by both forms and kept across modes. */
export interface SignInState {
  mode: SignInMode;
  username: string;
  password: string;
  confirmation: string;
  captchaId: string;
  /** An SVG document from the service, drawn only as a picture. */
  captchaSvg: string;
  captchaCode: string;
  submitting: boolean;
  captchaLoading: boolean;
  error: string;
}

export const INITIAL_SIGN_IN_STATE: SignInState = Object.freeze({
  mode: "login",
  username: "",
  password: "",
  confirmation: "",
  captchaId: "",
  captchaSvg: "",
  captchaCode: "",
  submitting: false,
  captchaLoading: false,
  error: "",
});

export interface SignInDeps {
  /** The session store's sign-in. */
  login(username: string, password: string): Promise<AuthResponse>;
  createCaptcha(): Promise<Captcha>;
  register(input: RegisterInput): Promise<void>;
  dismissKeyboard(): void;
  onAuthenticated(session: AuthResponse): void;
}

export type SignInField = "username" | "password" | "confirmation" | "captchaCode";

/**
 * The registration field an error is about, so that the field is marked invalid and described by the
 * error; null for an error of the whole form.
 */
export function registrationErrorField(error: string): SignInField | null {
  if (error === USERNAME_LENGTH_TEXT) return "username";
  if (error === PASSWORD_TOO_SHORT_TEXT) return "password";
  if (error === PASSWORDS_DIFFER_TEXT) return "confirmation";
  // The captcha's load failure and the service's refusal of a wrong or expired code.
  if (error.includes("验证码")) return "captchaCode";
  return null;
}

export interface SignInController {
  getState(): SignInState;
  subscribe(listener: () => void): () => void;
  /** Sets a field as typed; the captcha code goes through its filter. */
  setField(field: SignInField, value: string): void;
  changeMode(mode: SignInMode): void;
  /** "还没有账号？申请注册": the registration form with a fresh captcha. */
  openRegistration(): Promise<void>;
  loadCaptcha(): Promise<void>;
  submitSignIn(): Promise<void>;
  submitRegistration(): Promise<void>;
  /** The back action: handled (true) everywhere but on the sign-in form. */
  back(): boolean;
}

/** What a person typed on the signed-out screen, kept while the screen is rebuilt (a reboot on network-online). */
export type SignInTyping = Pick<SignInState, "mode" | "username" | "password" | "confirmation">;

/** The typing to keep from a state: the pending card goes back to the sign-in form. */
export function typingOf(state: SignInState): SignInTyping {
  const { mode, username, password, confirmation } = state;
  return { mode: mode === "pending" ? "login" : mode, username, password, confirmation };
}

/** The sign-in, registration and mode-change algorithms of the signed-out screen. */
export function createSignInController(deps: SignInDeps, typing?: SignInTyping): SignInController {
  let state: SignInState = typing ? { ...INITIAL_SIGN_IN_STATE, ...typing } : INITIAL_SIGN_IN_STATE;
  const listeners = new Set<() => void>();

  // Whether the error shown is that of a failed captcha load: a picture that loads after all takes it
  // away, and no other error.
  let captchaErrorShown = false;

  const update = (patch: Partial<SignInState>) => {
    if ("error" in patch) captchaErrorShown = false;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const changeMode = (mode: SignInMode) => {
    deps.dismissKeyboard();
    update({ error: "", mode });
  };

  const loadCaptcha = async () => {
    // The old picture stays until the new one arrives.
    update({ captchaLoading: true, captchaCode: "" });
    try {
      const captcha = await deps.createCaptcha();
      update({
        captchaId: captcha.captchaId,
        captchaSvg: captcha.imageSvg,
        ...(captchaErrorShown ? { error: "" } : {}),
      });
    } catch (failure) {
      // Only the registration card shows a captcha and its failure.
      if (state.mode === "register") {
        update({ error: errorText(failure, CAPTCHA_FAILED_TEXT) });
        captchaErrorShown = true;
      }
    } finally {
      update({ captchaLoading: false });
    }
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setField(field, value) {
      update({ [field]: field === "captchaCode" ? filterCaptchaCode(value) : value });
    },
    changeMode,
    async openRegistration() {
      changeMode("register");
      await loadCaptcha();
    },
    loadCaptcha,
    async submitSignIn() {
      if (state.submitting) return;
      update({ submitting: true, error: "" });
      try {
        // Exactly as typed: a password may begin or end with a space.
        const session = await deps.login(state.username, state.password);
        deps.dismissKeyboard();
        deps.onAuthenticated(session);
      } catch (failure) {
        // An answer that comes after the person went on to another card is not shown there.
        if (state.mode !== "login") return;
        const pending = failure instanceof ServiceError && failure.code === REGISTRATION_PENDING;
        // The error is kept with the pending card but not shown there.
        update({ error: errorText(failure, LOGIN_FAILED_TEXT), ...(pending ? { mode: "pending" } : {}) });
      } finally {
        update({ submitting: false });
      }
    },
    async submitRegistration() {
      if (state.submitting) return;
      // The field's own limits stop a typed name; one carried over from the sign-in card or a rebuilt
      // screen was never typed there, and the platform does not measure it.
      const nameLength = state.username.length;
      if (nameLength < USERNAME_MIN_LENGTH || nameLength > USERNAME_MAX_LENGTH) {
        update({ error: USERNAME_LENGTH_TEXT });
        return;
      }
      if (state.password !== state.confirmation) {
        update({ error: PASSWORDS_DIFFER_TEXT });
        return;
      }
      if (state.password.length < PASSWORD_MIN_LENGTH) {
        update({ error: PASSWORD_TOO_SHORT_TEXT });
        return;
      }
      update({ submitting: true, error: "" });
      try {
        await deps.register({
          username: state.username,
          password: state.password,
          captchaId: state.captchaId,
          captchaCode: state.captchaCode,
        });
        // The account exists now, even if the person went back meanwhile: the pending card tells them so,
        // or they would register again into a taken name.
        deps.dismissKeyboard();
        update({ mode: "pending", error: "" });
      } catch (failure) {
        if (state.mode !== "register") return;
        update({ error: errorText(failure, REGISTER_FAILED_TEXT) });
        // A captcha is good for one attempt only.
        void loadCaptcha();
      } finally {
        update({ submitting: false });
      }
    },
    back() {
      if (state.mode === "login") return false;
      update({ mode: "login", error: "" });
      return true;
    },
  };
}

/*
 * Draws the signed-out screens around one controller, whose mode picks the sign-in card, the
 * registration card or the approval notice. Keystrokes, submits and captcha reloads go to the
 * controller, and the state it publishes comes back as props, so the cards hold no form values of
 * their own. The controller is created once per mount, while the parent's callbacks reach it
 * through refs that are renewed after each render. When the screen leaves, the typing goes to the
 * parent, unless a sign-in has succeeded.
 */
import { ArrowLeft, CircleCheckBig } from "lucide-react";
import {
  type FormEvent,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { api, sessionStore } from "../service/index.ts";
import type { AuthResponse } from "../service/records.ts";
import { focusHeading, focusIsLost } from "../shared/focus.ts";
// Straight from their modules: the stage's index also carries the bottom sheet and its animation library,
// which the first screens do not need.
import { useBackHandler } from "../stage/BackHandler.tsx";
import { KeyboardTextField } from "../stage/KeyboardTextField.tsx";
import { MomentumScrollView } from "../stage/MomentumScrollView.tsx";
import { FluidBackdrop } from "../visuals/index.ts";
import { BrandMark } from "./BrandMark.tsx";
import { CAPTCHA_CODE_LENGTH, captchaImageUrl } from "./captcha.ts";
import {
  createSignInController,
  PASSWORD_MIN_LENGTH,
  registrationErrorField,
  type SignInController,
  type SignInDeps,
  type SignInField,
  type SignInState,
  type SignInTyping,
  typingOf,
  USERNAME_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
} from "./signIn.ts";
import "./signIn.css";

/**
 * The typing and onLeave props form a pair: a parent that stores what onLeave reports and passes
 * it back as typing restores the form. The typing is read at mount only, so changing it later has
 * no effect on a mounted screen.
 */
export interface SignInViewProps {
  onAuthenticated(session: AuthResponse): void;
  /** What was typed when the screen last left without signing in; the screen starts from it. */
  typing?: SignInTyping;
  /** Told on leaving what to keep: the typing, or nothing once signed in. */
  onLeave?(typing: SignInTyping | undefined): void;
  /** The service calls; the app's session store and endpoints when not given. */
  services?: Pick<SignInDeps, "login" | "createCaptcha" | "register">;
}

/**
 * The arrow functions call the methods on their own objects, so these stay usable after the view
 * spreads them into the controller's dependencies.
 */
const appServices: Pick<SignInDeps, "login" | "createCaptcha" | "register"> = {
  login: (username, password) => sessionStore.login(username, password),
  createCaptcha: () => api.createCaptcha(),
  register: (input) => api.register(input),
};

/** What a signed-out user sees: sign-in, a registration request with a captcha, or the approval notice. */
export function SignInView({ onAuthenticated, typing, onLeave, services = appServices }: SignInViewProps) {
  // Breaks a circle: the controller needs a way to dismiss the keyboard, but that function comes
  // from useBackHandler, whose handler needs the controller. The empty function fills the gap
  // until the layout effect below sets the real one.
  const keyboard = useRef<() => void>(() => {});
  // The controller and the leave cleanup outlive the render that created them. Reading the
  // callbacks through refs gives them the parent's latest functions instead of those from the
  // first render.
  const authenticated = useRef(onAuthenticated);
  const leave = useRef(onLeave);
  // No dependency list, so it runs after every commit. Being a layout effect, it renews the refs
  // before the browser paints and before the user can act on the new render.
  useLayoutEffect(() => {
    authenticated.current = onAuthenticated;
    leave.current = onLeave;
  });
  // A ref, not state: the cleanup must see the value at the moment of leaving, and changing it
  // needs no render.
  const signedIn = useRef(false);
  // The initializer runs once per mount, which keeps one controller and its typed values across
  // renders. Services or typing passed in later do not reach it.
  const [controller] = useState(() =>
    createSignInController(
      {
        ...services,
        dismissKeyboard: () => keyboard.current(),
        onAuthenticated: (session) => {
          // Must be set before the callback runs. The parent may remove this screen in response,
          // and the cleanup would otherwise hand over the typing, password included, after a
          // successful sign-in.
          signedIn.current = true;
          authenticated.current(session);
        },
      },
      typing,
    ),
  );
  // A registration form brought back needs a captcha of its own; what was typed goes with the screen
  // when it leaves, so a rebuilt screen (a reboot when the network returns) starts from it.
  useEffect(() => {
    if (controller.getState().mode === "register") void controller.loadCaptcha();
    // Both refs and the controller's state are read when the screen leaves, not when the effect
    // starts, so the parent gets the last typed values.
    return () => leave.current?.(signedIn.current ? undefined : typingOf(controller.getState()));
  }, [controller]);
  // The controller's functions are passed bare, so they must work without "this". getState must
  // return the same object until something changes, because React compares snapshots by identity
  // and would otherwise render again without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // The system's back step goes to the controller, and its answer is returned to the stage.
  const { dismissKeyboard } = useBackHandler(() => controller.back());
  useLayoutEffect(() => {
    keyboard.current = dismissKeyboard;
  });

  const view = useRef<HTMLElement>(null);
  // Starts at the mode of the first render, so mounting the screen does not count as a change of
  // card and leaves the focus alone.
  const shownMode = useRef(state.mode);
  // The pressed link or button leaves with its card: the new card's title takes the focus, so that
  // keyboard and screen reader users carry on from there.
  useEffect(() => {
    // The effect also runs on mount, where both values are equal. On a change from "login" to
    // "register" they differ, and the new mode is recorded before the focus moves.
    if (shownMode.current === state.mode) return;
    shownMode.current = state.mode;
    // The title is focused only when the focus was lost with the old card. A focus that is still
    // somewhere useful stays there.
    if (view.current && focusIsLost()) focusHeading(view.current, ".sign-in-title");
  }, [state.mode]);

  return (
    <main ref={view} className="sign-in">
      <FluidBackdrop />
      <MomentumScrollView className="sign-in-scroll" contentClassName="sign-in-content">
        <header className="sign-in-header">
          <BrandMark size="compact" />
          <span className="sign-in-header-note">安全登录</span>
        </header>
        {state.mode === "login" ? <LoginCard state={state} controller={controller} /> : null}
        {state.mode === "register" ? <RegisterCard state={state} controller={controller} /> : null}
        {state.mode === "pending" ? <PendingCard controller={controller} /> : null}
      </MomentumScrollView>
    </main>
  );
}

interface CardProps {
  state: SignInState;
  controller: SignInController;
}

/**
 * Returns a fragment, so the caller supplies the surrounding section and can put its own elements
 * before or after the text. The tabIndex of -1 lets a script focus the title without adding a Tab
 * stop, and its class is the selector the view's focus effect looks for.
 */
function Card({
  eyebrow,
  title,
  line,
  children,
}: {
  eyebrow: string;
  title: string;
  line: string;
  children?: ReactNode;
}) {
  return (
    <>
      <p className="sign-in-eyebrow">{eyebrow}</p>
      <h1 className="sign-in-title" tabIndex={-1}>
        {title}
      </h1>
      <p className="sign-in-line">{line}</p>
      {children}
    </>
  );
}

/**
 * Empty text renders nothing, so the alert enters the page together with its message. The id is
 * needed only where a field points to the error through aria-describedby.
 */
function FormError({ text, id }: { text: string; id?: string }) {
  if (!text) return null;
  return (
    <p id={id} className="sign-in-error" role="alert">
      {text}
    </p>
  );
}

/**
 * Joins a label and a keyboard-aware input to one value in the controller. The remaining props are
 * spread first, so a caller cannot replace the id, the class, the value or the error attributes
 * set after them.
 */
function Field({
  label,
  field,
  controller,
  value,
  errorId,
  ...input
}: {
  label: string;
  /**
   * Names the controller value that typing changes. It has to match the value passed beside it, or
   * the input would show one value and edit another.
   */
  field: SignInField;
  controller: SignInController;
  value: string;
  /** The id of the shown error when it is about this field. */
  errorId?: string;
} & Omit<Parameters<typeof KeyboardTextField>[0], "value" | "onChange">) {
  const id = useId();
  return (
    <div className="sign-in-field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <KeyboardTextField
        {...input}
        id={id}
        className="field-input"
        aria-invalid={errorId ? true : undefined}
        aria-describedby={errorId}
        value={value}
        onChange={(event) => controller.setField(field, event.target.value)}
      />
    </div>
  );
}

/**
 * Shows the error for the form as a whole: no field receives an errorId, so a refused sign-in
 * marks neither the username nor the password as invalid.
 */
function LoginCard({ state, controller }: CardProps) {
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The promise is dropped on purpose of the flow here: progress and refusal come back through
    // state.submitting and state.error.
    void controller.submitSignIn();
  };
  return (
    <section className="sign-in-card">
      <Card eyebrow="欢迎回来" title="登录 ZEV AI" line="审核通过的账号才能进入应用。">
        <form className="sign-in-form" onSubmit={submit}>
          <Field
            label="用户名"
            field="username"
            controller={controller}
            value={state.username}
            name="username"
            required
            placeholder="输入用户名"
            autoComplete="username"
            autoCapitalize="off"
            spellCheck={false}
          />
          <Field
            label="密码"
            field="password"
            controller={controller}
            value={state.password}
            name="password"
            type="password"
            required
            placeholder="输入密码"
            autoComplete="current-password"
          />
          <FormError text={state.error} />
          <button type="submit" className="button button-primary sign-in-submit" disabled={state.submitting}>
            {state.submitting ? "正在登录…" : "登录"}
          </button>
        </form>
        <button type="button" className="sign-in-link" onClick={() => void controller.openRegistration()}>
          还没有账号？申请注册
        </button>
      </Card>
    </section>
  );
}

function RegisterCard({ state, controller }: CardProps) {
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    void controller.submitRegistration();
  };
  // Holds the submit button back until the code is complete: ABCD has four characters and keeps it
  // disabled, ABCD9 has five and releases it.
  const codeComplete = state.captchaCode.length === CAPTCHA_CODE_LENGTH;
  const errorId = useId();
  // The state carries only a message, so the field at fault is derived from it. No message means
  // no field, and a message about no particular field is still shown below the inputs.
  const errorField = state.error ? registrationErrorField(state.error) : null;
  // Gives the id to the matching field and undefined to the others. When the error belongs to
  // "confirmation", only that input is marked invalid and described by the message.
  const errorOf = (field: SignInField) => (errorField === field ? errorId : undefined);
  return (
    <section className="sign-in-card">
      <button type="button" className="sign-in-back" onClick={() => controller.changeMode("login")}>
        <ArrowLeft aria-hidden="true" size={18} />
        返回登录
      </button>
      <Card
        eyebrow="申请使用"
        title="创建 ZEV AI 账号"
        line="填写用户名和密码，通过图片验证码后提交人工审核。"
      >
        {/* The fields' own limits stop the form first, with the platform's hint on the field at fault. */}
        <form className="sign-in-form" onSubmit={submit}>
          <Field
            label="用户名"
            field="username"
            controller={controller}
            value={state.username}
            name="username"
            required
            errorId={errorOf("username")}
            minLength={USERNAME_MIN_LENGTH}
            maxLength={USERNAME_MAX_LENGTH}
            placeholder="3–24 位用户名"
            autoComplete="username"
            autoCapitalize="off"
            spellCheck={false}
          />
          <Field
            label="密码"
            field="password"
            controller={controller}
            value={state.password}
            name="new-password"
            type="password"
            errorId={errorOf("password")}
            required
            minLength={PASSWORD_MIN_LENGTH}
            placeholder="至少 10 个字符"
            autoComplete="new-password"
          />
          <Field
            label="确认密码"
            field="confirmation"
            controller={controller}
            value={state.confirmation}
            name="confirm-password"
            type="password"
            errorId={errorOf("confirmation")}
            required
            minLength={PASSWORD_MIN_LENGTH}
            placeholder="再次输入密码"
            autoComplete="new-password"
          />
          <CaptchaBlock state={state} controller={controller} errorId={errorOf("captchaCode")} />
          <FormError text={state.error} id={errorId} />
          <button
            type="submit"
            className="button button-primary sign-in-submit"
            disabled={state.submitting || state.captchaLoading || !codeComplete}
          >
            {state.submitting ? "正在提交…" : "提交注册申请"}
          </button>
        </form>
      </Card>
    </section>
  );
}

/**
 * Shows a picture if there is one, else the loading text, else a button that tries again. The code
 * input has no maxLength, since the browser would cut a pasted "k8-8 zv" before the controller
 * could drop its separators.
 */
function CaptchaBlock({ state, controller, errorId }: CardProps & { errorId?: string }) {
  // The code input is named by the fieldset's legend through this id, as it has no label element
  // of its own.
  const titleId = useId();
  return (
    <fieldset className="sign-in-captcha">
      <legend id={titleId} className="field-label">
        图片验证码
      </legend>
      <div className="sign-in-captcha-row">
        {state.captchaSvg ? (
          <img
            className="sign-in-captcha-picture"
            src={captchaImageUrl(state.captchaSvg)}
            alt="随机图片验证码"
            draggable={false}
          />
        ) : state.captchaLoading ? (
          <span className="sign-in-captcha-picture sign-in-captcha-empty">加载中…</span>
        ) : (
          <button
            type="button"
            className="sign-in-captcha-picture sign-in-captcha-empty"
            onClick={() => void controller.loadCaptcha()}
          >
            点击刷新
          </button>
        )}
        <button
          type="button"
          className="sign-in-captcha-refresh"
          disabled={state.captchaLoading}
          onClick={() => void controller.loadCaptcha()}
        >
          换一张
        </button>
      </div>
      <KeyboardTextField
        aria-labelledby={titleId}
        aria-invalid={errorId ? true : undefined}
        aria-describedby={errorId}
        className="field-input sign-in-captcha-code"
        name="captcha"
        required
        minLength={CAPTCHA_CODE_LENGTH}
        placeholder="输入图中的 5 位字符"
        autoComplete="off"
        autoCapitalize="characters"
        autoCorrect="off"
        spellCheck={false}
        value={state.captchaCode}
        onChange={(event) => controller.setField("captchaCode", event.target.value)}
      />
    </fieldset>
  );
}

/**
 * Needs no state, because the notice is fixed text. Its button changes the mode and keeps the
 * controller, so the sign-in form opens with the values typed before.
 */
function PendingCard({ controller }: { controller: SignInController }) {
  return (
    <section className="sign-in-card sign-in-card-pending">
      <CircleCheckBig className="sign-in-pending-icon" aria-hidden="true" size={44} strokeWidth={1.8} />
      <Card eyebrow="申请已提交" title="等待管理员审核" line="审核通过后即可使用用户名和密码登录 APP。" />
      <button
        type="button"
        className="button button-primary sign-in-submit"
        onClick={() => controller.changeMode("login")}
      >
        返回登录
      </button>
    </section>
  );
}

// @vitest-environment happy-dom
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { ServiceError } from "../service/serviceClient.ts";
import { createFakePlatform } from "../stage/fakePlatform.ts";
import { DeviceStage } from "../stage/index.ts";
import { SignInView } from "./SignInView.tsx";
import { TEST_SESSION } from "./shellTestSupport.ts";
import type { SignInTyping } from "./signIn.ts";

// Vitest hoists this call above the imports, so SignInView already gets the replaced module
// although its import is written earlier. The backdrop then renders nothing in these cases.
vi.mock("../visuals/index.ts", () => ({ FluidBackdrop: () => null }));

/**
 * Renders the view on a non-native fake platform with mocked services. Overrides are spread last,
 * so a case swaps only the call it cares about, and without typing the view starts on the sign-in
 * card.
 */
function renderSignIn(
  overrides: Partial<Parameters<typeof SignInView>[0]["services"] & object> = {},
  typing?: SignInTyping,
) {
  // Numbers the pictures within one render: the first call gives cap-1 with the text 1, the next
  // cap-2 with 2, so a case can tell which captcha it is looking at.
  let captchas = 0;
  const services = {
    login: vi.fn(async () => TEST_SESSION),
    createCaptcha: vi.fn(async () => {
      captchas += 1;
      return {
        captchaId: `cap-${captchas}`,
        imageSvg: `<svg xmlns="http://www.w3.org/2000/svg">${captchas}</svg>`,
      };
    }),
    register: vi.fn(async () => {}),
    ...overrides,
  };
  const onAuthenticated = vi.fn();
  render(
    <DeviceStage native platform={createFakePlatform({ native: false })}>
      <SignInView onAuthenticated={onAuthenticated} services={services} typing={typing} />
    </DeviceStage>,
  );
  // The returned services are the merged ones, so a case that overrides a call can still count and
  // inspect it here.
  return { services, onAuthenticated, user: userEvent.setup() };
}

describe("SignInView", () => {
  it("signs in with the typed values and shows a refusal inline", async () => {
    // The same mock refuses once and then accepts, which lets the case press the button twice
    // without typing again.
    const { services, onAuthenticated, user } = renderSignIn({
      login: vi
        .fn()
        .mockRejectedValueOnce(new ServiceError("用户名或密码错误"))
        .mockResolvedValueOnce(TEST_SESSION),
    });
    expect(screen.getByRole("heading", { name: "登录 ZEV AI" })).toBeTruthy();
    await user.type(screen.getByLabelText("用户名"), "alice");
    await user.type(screen.getByLabelText("密码"), "wrong password");
    await user.click(screen.getByRole("button", { name: "登录" }));
    expect((await screen.findByRole("alert")).textContent).toBe("用户名或密码错误");

    await user.click(screen.getByRole("button", { name: "登录" }));
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledWith(TEST_SESSION));
    // The second attempt sends the same values, so a refusal must leave both fields filled, and
    // the space inside the password must reach the service untouched.
    expect(services.login).toHaveBeenLastCalledWith("alice", "wrong password");
  });

  it("draws the captcha through a data URL, filters the code and gates the submit button", async () => {
    const { user } = renderSignIn();
    await user.click(screen.getByRole("button", { name: "还没有账号？申请注册" }));
    const picture = (await screen.findByRole("img", { name: "随机图片验证码" })) as HTMLImageElement;
    expect(picture.getAttribute("src")?.startsWith("data:image/svg+xml")).toBe(true);
    expect(picture.getAttribute("draggable")).toBe("false");
    // The service's markup never enters the page itself.
    expect(document.body.innerHTML).not.toContain(">1</svg>");

    const submit = screen.getByRole("button", { name: "提交注册申请" }) as HTMLButtonElement;
    const code = screen.getByPlaceholderText("输入图中的 5 位字符") as HTMLInputElement;
    // The hyphen and the space are dropped and the letters raised, leaving ABCD. That is four
    // characters, one short of the five needed, so the button stays disabled.
    await user.type(code, "ab-c d");
    expect(code.value).toBe("ABCD");
    expect(submit.disabled).toBe(true);
    // Only the 9 still fits after ABCD. The x, y and z arrive when the code already has five
    // characters and are cut off.
    await user.type(code, "9xyz");
    expect(code.value).toBe("ABCD9");
    // A pasted code loses its separators before it is cut to five.
    await user.clear(code);
    await user.click(code);
    // The pasted text has seven characters. Removing the hyphen and the space first leaves exactly
    // K88ZV, while cutting to five first would keep only "k8-8 " and end as K88.
    await user.paste("k8-8 zv");
    expect(code.value).toBe("K88ZV");
    expect(submit.disabled).toBe(false);
  });

  it("a refused registration shows the message, empties the code and loads a new picture", async () => {
    // Registration always fails here, while the default captcha mock keeps answering, so the
    // reload after the refusal can succeed.
    const { services, user } = renderSignIn({
      register: vi.fn(async () => {
        throw new ServiceError("验证码错误");
      }),
    });
    await user.click(screen.getByRole("button", { name: "还没有账号？申请注册" }));
    await screen.findByRole("img", { name: "随机图片验证码" });
    await user.type(screen.getByLabelText("用户名"), "alice");
    await user.type(screen.getByLabelText("密码"), "correct-horse");
    await user.type(screen.getByLabelText("确认密码"), "correct-horse");
    await user.type(screen.getByPlaceholderText("输入图中的 5 位字符"), "abcde");
    await user.click(screen.getByRole("button", { name: "提交注册申请" }));

    expect((await screen.findByRole("alert")).textContent).toBe("验证码错误");
    // The first call came from opening the form and the second must follow the refusal. It is
    // awaited because the alert may be on screen before the new request starts.
    await waitFor(() => expect(services.createCaptcha).toHaveBeenCalledTimes(2));
    expect((screen.getByPlaceholderText("输入图中的 5 位字符") as HTMLInputElement).value).toBe("");
  });

  it("a registration lands on the pending card, and Escape goes back to the filled sign-in form", async () => {
    const { onAuthenticated, user } = renderSignIn();
    await user.click(screen.getByRole("button", { name: "还没有账号？申请注册" }));
    await screen.findByRole("img", { name: "随机图片验证码" });
    // Each new card's title takes the focus from the control that left with the old card.
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "创建 ZEV AI 账号" }));
    await user.type(screen.getByLabelText("用户名"), "alice");
    await user.type(screen.getByLabelText("密码"), "correct-horse");
    await user.type(screen.getByLabelText("确认密码"), "correct-horse");
    await user.type(screen.getByPlaceholderText("输入图中的 5 位字符"), "abcde");
    await user.click(screen.getByRole("button", { name: "提交注册申请" }));

    const pending = await screen.findByRole("heading", { name: "等待管理员审核" });
    // The pressed submit button is gone with the registration card, so the focus has to land on
    // the new title.
    expect(document.activeElement).toBe(pending);
    // A registration only files a request for approval. It must not report a session.
    expect(onAuthenticated).not.toHaveBeenCalled();
    // Escape has to reach the back handler that the view registers, which hands the step to the
    // controller.
    await user.keyboard("{Escape}");
    const login = await screen.findByRole("heading", { name: "登录 ZEV AI" });
    expect(document.activeElement).toBe(login);
    // Both cards edit the same username and password in the controller, so what was typed for the
    // registration is already in the sign-in form.
    expect((screen.getByLabelText("用户名") as HTMLInputElement).value).toBe("alice");
    expect((screen.getByLabelText("密码") as HTMLInputElement).value).toBe("correct-horse");
  });

  // Each row breaks one rule only. The first pair is long enough but differs in its last letter;
  // the second pair matches but has nine characters where ten are required.
  it.each([
    ["passwords that differ", "correct-horse", "correct-horsf", "确认密码"],
    ["a password too short", "short-pw!", "short-pw!", "密码"],
  ])("ties the error of %s to its field", async (_, password, confirmation, label) => {
    const { user } = renderSignIn();
    await user.click(screen.getByRole("button", { name: "还没有账号？申请注册" }));
    await screen.findByRole("img", { name: "随机图片验证码" });
    await user.type(screen.getByLabelText("用户名"), "alice");
    const passwordField = screen.getByLabelText("密码");
    // The field's own length limit would stop the form before the check under test.
    passwordField.removeAttribute("minlength");
    // The confirmation carries the same limit as the password, so both attributes must go before
    // the nine-character row can be submitted.
    screen.getByLabelText("确认密码").removeAttribute("minlength");
    await user.type(passwordField, password);
    await user.type(screen.getByLabelText("确认密码"), confirmation);
    await user.type(screen.getByPlaceholderText("输入图中的 5 位字符"), "abcde");
    await user.click(screen.getByRole("button", { name: "提交注册申请" }));

    const error = await screen.findByRole("alert");
    const field = screen.getByLabelText(label);
    expect(field.getAttribute("aria-invalid")).toBe("true");
    expect(field.getAttribute("aria-describedby")).toBe(error.id);
    // The error may mark one field only. The check asks for a missing attribute, not for the value
    // "false", because the component passes undefined for fields without an error and React then
    // writes no attribute.
    const others = ["用户名", "密码", "确认密码"].filter((name) => name !== label);
    for (const name of others) expect(screen.getByLabelText(name).hasAttribute("aria-invalid")).toBe(false);
  });

  it("shows the loading and refresh texts in place of a missing picture", async () => {
    // The mock reads this flag at each call, so the case can let the first load fail and a later
    // one succeed without rendering again.
    let fail = true;
    const { user } = renderSignIn({
      createCaptcha: vi.fn(async () => {
        if (fail) throw new Error("网络不可用");
        return { captchaId: "cap", imageSvg: "<svg/>" };
      }),
    });
    await user.click(screen.getByRole("button", { name: "还没有账号？申请注册" }));
    // With no picture and no load running, the picture's place holds a button, and that button is
    // the way to try again.
    const refresh = await screen.findByRole("button", { name: "点击刷新" });
    expect(screen.getByRole("alert").textContent).toBe("网络不可用");
    fail = false;
    await user.click(refresh);
    expect(await screen.findByRole("img", { name: "随机图片验证码" })).toBeTruthy();
  });

  it("a registration form brought back keeps its fields and loads a captcha of its own", async () => {
    // Starting from saved typing skips the link that normally opens the registration form, so the
    // load has to come from the view's own mount.
    const { services } = renderSignIn(
      {},
      {
        mode: "register",
        username: "alice",
        password: "correct-horse",
        confirmation: "correct-horse",
      },
    );
    expect(await screen.findByRole("img", { name: "随机图片验证码" })).toBeTruthy();
    // Exactly one load: the saved typing holds no captcha, and restoring the form must not ask for
    // a picture twice.
    expect(services.createCaptcha).toHaveBeenCalledTimes(1);
    expect((screen.getByLabelText("确认密码") as HTMLInputElement).value).toBe("correct-horse");
  });
});

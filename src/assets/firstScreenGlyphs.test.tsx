// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { type SubsetOutput, writeSubsets } from "../../scripts/fontSubset.ts";
import {
  DEFAULT_ERROR_TEXT,
  GENERIC_FAILURE_TEXT,
  ServiceError,
  TRANSPORT_FAILURE_TEXT,
} from "../service/serviceClient.ts";
import { BootScreen } from "../shell/BootScreen.tsx";
import { RecoveryScreen } from "../shell/RecoveryScreen.tsx";
import { RECOVERY_MESSAGE } from "../shell/rootView.ts";
import { SignInView } from "../shell/SignInView.tsx";
import { createFakePlatform } from "../stage/fakePlatform.ts";
import { DeviceStage } from "../stage/index.ts";

// The backdrop renders nothing here, so it adds nothing to the text collected from the screens.
vi.mock("../visuals/index.ts", () => ({ FluidBackdrop: () => null }));

// The page environment gives this module an http address; the repository is where vitest runs.
const root = process.cwd();
/**
 * Set by the beforeAll hook below, so held can be called from inside tests but not while they are
 * being declared.
 */
let output: SubsetOutput;
// The characters a face holds, from its unicode-range: the build writes there only what the font maps
// (the font files themselves are read in fontSubset.test.ts; their decoder needs a Node environment).
const held = (name: string) => {
  // Each piece after the split is one face, found by its file name up to the query mark. If no
  // face matches, the range is empty and every character counts as missing, so the test fails
  // instead of passing unnoticed.
  const rule = readFileSync(output.firstCss, "utf8")
    .split("@font-face")
    .find((face) => face.includes(`./${name}?`));
  const range = /unicode-range: ([^;]*);/.exec(rule ?? "")?.[1] ?? "";
  const chars = new Set<string>();
  // Bounds are hexadecimal: "U+61-63" adds a, b and c, while "U+65" has no second bound and adds e
  // alone. An empty range parses to NaN, and the loop below never runs.
  for (const part of range.split(", ")) {
    const [from, to = from] = part.replace("U+", "").split("-");
    for (let point = Number.parseInt(from, 16); point <= Number.parseInt(to, 16); point += 1)
      chars.add(String.fromCodePoint(point));
  }
  return chars;
};

// What the screens draw: text, and the placeholders and descriptions a field or picture shows.
function drawn(): { body: string; names: string; brand: string } {
  // The values are joined without separators because just the single characters matter; an absent
  // attribute adds nothing.
  const attributes = [...document.querySelectorAll("[placeholder], [alt], [aria-label], [title]")].map(
    (element) =>
      ["placeholder", "alt", "aria-label", "title"].map((name) => element.getAttribute(name) ?? "").join(""),
  );
  // Headings, buttons, labels and the header note are drawn in 500 to 700.
  const heavy = ".sign-in-eyebrow, .sign-in-header-note, h1, button, label, legend";
  // These texts are part of the body text too, so the 400 face has to hold them as well as the
  // heavier ones.
  return {
    body: `${document.body.textContent ?? ""}${attributes.join("")}`,
    names: [...document.querySelectorAll(heavy)].map((element) => element.textContent ?? "").join(""),
    brand: [...document.querySelectorAll(".brand-mark-word")].map((element) => element.textContent).join(""),
  };
}

/**
 * Whitespace is dropped before the comparison and repeats are folded, so a failure lists each
 * absent character once.
 */
const missing = (text: string, font: Set<string>) =>
  [...new Set(text.replace(/\s/g, ""))].filter((c) => !font.has(c));

describe("the start-up screens' subset faces", () => {
  // One entry per screen state, in drawing order. The word mark test reads the first entry, so the
  // boot screen has to stay first.
  const seen: ReturnType<typeof drawn>[] = [];
  beforeAll(async () => {
    output = await writeSubsets(root, join(root, "node_modules/.cache/font-subset"));

    render(<BootScreen />);
    seen.push(drawn());
    // Each render adds its own container to the body, and drawn reads the whole document; without
    // clearing, the next snapshot would still contain this screen.
    document.body.innerHTML = "";
    render(<RecoveryScreen message={RECOVERY_MESSAGE} onReconnect={() => {}} />);
    seen.push(drawn());
    document.body.innerHTML = "";

    // The first captcha request fails so that the load error is drawn; later ones return an image,
    // which lets the form be filled in.
    let captchas = 0;
    const services = {
      login: vi.fn(async () => {
        throw new ServiceError("", { code: "REGISTRATION_PENDING" });
      }),
      createCaptcha: vi.fn(async () => {
        captchas += 1;
        if (captchas === 1) throw new TypeError("Failed to fetch");
        return { captchaId: "c", imageSvg: "<svg xmlns='http://www.w3.org/2000/svg'/>" };
      }),
      register: vi.fn(async () => {}),
    };
    const user = userEvent.setup();
    render(
      <DeviceStage native platform={createFakePlatform({ native: false })}>
        <SignInView onAuthenticated={() => {}} services={services} />
      </DeviceStage>,
    );
    seen.push(drawn());
    // Registration with a captcha that failed to load, then a mismatch, then the pending card.
    await user.click(screen.getByRole("button", { name: "还没有账号？申请注册" }));
    // The captcha fails asynchronously, so the snapshot waits for its alert; taken earlier, it
    // could miss the error text.
    await screen.findByRole("alert");
    seen.push(drawn());
    // The two passwords differ in their last letter, so submitting draws the mismatch message and
    // the form stays open for the way back to sign-in.
    await user.type(screen.getByLabelText("密码"), "correct-horse");
    await user.type(screen.getByLabelText("确认密码"), "correct-horsf");
    await user.click(screen.getByRole("button", { name: "换一张" }));
    await screen.findByRole("img", { name: "随机图片验证码" });
    await user.type(screen.getByPlaceholderText("输入图中的 5 位字符"), "abcde");
    await user.type(screen.getByLabelText("用户名"), "alice");
    await user.click(screen.getByRole("button", { name: "提交注册申请" }));
    await screen.findByText("两次输入的密码不一致。");
    seen.push(drawn());
    await user.click(screen.getByRole("button", { name: "返回登录" }));
    // The login mock rejects with the pending code, which brings up the card that waits for
    // approval.
    await user.click(screen.getByRole("button", { name: "登录" }));
    await screen.findByRole("heading", { name: "等待管理员审核" });
    seen.push(drawn());
  }, 60_000);

  it("hold every character the screens draw in 400, and the service client's failure texts", () => {
    // The service client's own failure texts, shown under the sign-in form when no answer came.
    const failures = [GENERIC_FAILURE_TEXT, TRANSPORT_FAILURE_TEXT, DEFAULT_ERROR_TEXT];
    const text = `${seen.map((screenText) => screenText.body).join("")}${failures.join("")}`;
    // An empty snapshot would have no missing characters and pass. These two sentences, from the
    // boot screen and the pending card, prove that the walk reached both ends.
    expect(text).toContain("正在安全恢复登录…");
    expect(text).toContain("审核通过后即可使用用户名和密码登录 APP。");
    expect(missing(text, held("noto-sans-sc-first-400.woff2"))).toEqual([]);
  });

  it.each([500, 600, 700])("hold the headings, buttons and labels in %i", (weight) => {
    // The snapshot does not record which weight an element uses, so all three faces are held to
    // the same combined text.
    const names = seen.map((screenText) => screenText.names).join("");
    expect(names).toContain("提交注册申请");
    expect(missing(names, held(`noto-sans-sc-first-${weight}.woff2`))).toEqual([]);
  });

  it("hold the word mark in Roboto", () => {
    expect(seen[0].brand).toBe("ZEV AI");
    expect(
      missing(seen.map((screenText) => screenText.brand).join(""), held("roboto-first-500.woff2")),
    ).toEqual([]);
  });
});

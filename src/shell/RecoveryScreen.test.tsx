// @vitest-environment happy-dom
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { RecoveryScreen } from "./RecoveryScreen";
import { RECOVERY_MESSAGE } from "./rootView";

describe("RecoveryScreen", () => {
  it("announces the brand, heading, message and reconnect button as one status region", async () => {
    const onReconnect = vi.fn();
    render(<RecoveryScreen message={RECOVERY_MESSAGE} onReconnect={onReconnect} />);

    // getByRole throws on a second match, so this also holds the screen to a single status region;
    // the queries within it fail for content placed outside.
    const region = screen.getByRole("status");
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(within(region).getByText("ZEV AI")).toBeTruthy();
    expect(within(region).getByRole("heading", { name: "登录状态仍在本机" })).toBeTruthy();
    // The text is written out instead of reusing RECOVERY_MESSAGE, so a change to the constant's
    // wording fails here.
    expect(within(region).getByText("网络暂时不可用，已保留登录状态。")).toBeTruthy();
    const button = within(region).getByRole("button", { name: "重新连接" });
    // Reading order as laid out: mark, heading, message, button.
    expect(region.textContent).toBe("ZEV AI登录状态仍在本机网络暂时不可用，已保留登录状态。重新连接");

    await userEvent.setup().click(button);
    expect(onReconnect).toHaveBeenCalledTimes(1);
  });

  it("keeps the brand picture decorative and undraggable over a hidden backdrop", () => {
    const { container } = render(<RecoveryScreen message={RECOVERY_MESSAGE} onReconnect={() => {}} />);
    const picture = container.querySelector("img");
    expect(picture?.getAttribute("src")).toBe("/assets/zev-ai-mark-v2-108.png");
    expect(picture?.getAttribute("alt")).toBe("");
    // draggable is an enumerated attribute: the string "false" has to be present, since browsers
    // let images be dragged by default.
    expect(picture?.getAttribute("draggable")).toBe("false");
    const main = container.querySelector("main");
    // The backdrop comes first in main, outside the status region, so it adds nothing to what the
    // region announces.
    expect(main?.firstElementChild?.getAttribute("class")).toBe("fluid-backdrop");
    expect(main?.firstElementChild?.getAttribute("aria-hidden")).toBe("true");
  });
});

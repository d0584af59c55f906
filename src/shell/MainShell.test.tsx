// @vitest-environment happy-dom
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../stage/fakePlatform.ts";
import { DeviceStage } from "../stage/index.ts";
import { MainShell } from "./MainShell.tsx";
import { fakeApi, fakeNative, TEST_SESSION } from "./shellTestSupport.ts";

// No case looks at the backdrop, so it is drawn as nothing.
vi.mock("../visuals/index.ts", () => ({ FluidBackdrop: () => null }));

/**
 * Mounts the whole shell with its services replaced by fakes, new ones for each case, so request
 * lists and listener counts start afresh. `calls`, used by the cases, comes from the spread
 * `service` and holds entries of the form "GET /me".
 */
function renderShell() {
  const service = fakeApi();
  const native = fakeNative();
  const onSignedOut = vi.fn();
  const logout = vi.fn(async () => {});
  const view = render(
    <DeviceStage native platform={createFakePlatform({ native: false })}>
      <MainShell
        session={TEST_SESSION}
        onSignedOut={onSignedOut}
        services={{
          api: service.api,
          native,
          sessions: {
            logout,
            // These three only fill the interface with harmless answers; no case checks them.
            revokeOtherSessions: async () => ({}),
            getRefreshToken: async () => "refresh",
            activateReminderOwner: () => {},
          },
        }}
      />
    </DeviceStage>,
  );
  return { ...service, native, onSignedOut, logout, view, user: userEvent.setup() };
}

/**
 * `hidden: true` is needed because the navigation is `aria-hidden` while a dialog is open, and a
 * role query would skip it. It also gives a null result its full meaning: the element is gone, not
 * merely hidden.
 */
const navigation = () => screen.getByRole("navigation", { hidden: true });

describe("MainShell", () => {
  it("starts on the home tab, refreshes once, and switches tabs with the bottom navigation", async () => {
    const { user, calls } = renderShell();
    expect(screen.getByRole("heading", { name: "首页" })).toBeTruthy();
    // The request goes out on its own once the shell is mounted, so it is waited for and not
    // expected at once.
    await waitFor(() => expect(calls).toContain("GET /me"));
    // Scoped to the navigation, since its labels also occur as headings and buttons elsewhere. The
    // same element is used after each switch, so it has to stay mounted across tabs.
    const nav = within(navigation());
    expect(nav.getByRole("button", { name: "首页" }).getAttribute("aria-current")).toBe("page");

    await user.click(nav.getByRole("button", { name: "对话" }));
    expect(screen.getByRole("heading", { name: "对话" })).toBeTruthy();
    expect(nav.getByRole("button", { name: "对话" }).getAttribute("aria-current")).toBe("page");
    await user.click(nav.getByRole("button", { name: "我的" }));
    expect(screen.getByRole("heading", { name: "我的" })).toBeTruthy();
  });

  it("shows the agent in the modal frame, hides the navigation meanwhile, and Escape walks back", async () => {
    const { user } = renderShell();
    await user.click(within(navigation()).getByRole("button", { name: "我的" }));
    await user.click(screen.getByRole("button", { name: /Alice/ }));

    const dialog = screen.getByRole("dialog", { name: "专属智能体" });
    await waitFor(() => expect(within(dialog).getByText("状态：运行正常")).toBeTruthy());
    expect(within(dialog).getByRole("img", { name: "ZEV" })).toBeTruthy();
    // With an overlay open the navigation stays in the document and is only hidden, unlike in an
    // open conversation, where it is removed.
    expect(navigation().getAttribute("aria-hidden")).toBe("true");

    // A tap inside the panel never reaches the backdrop.
    await user.click(within(dialog).getByText("状态：运行正常"));
    expect(screen.queryByRole("dialog")).not.toBeNull();

    // Each Escape takes back one step: the first closes the dialog and leaves the profile tab
    // showing, the second leads from there to the home tab.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    // The attribute must be gone altogether; the navigation sets "true" or leaves it out, never
    // "false".
    expect(navigation().getAttribute("aria-hidden")).toBeNull();
    expect(screen.getByRole("heading", { name: "我的" })).toBeTruthy();

    await user.keyboard("{Escape}");
    expect(screen.getByRole("heading", { name: "首页" })).toBeTruthy();
  });

  // Each row gives a function, as the dialog does not exist yet when the table is built. The
  // backdrop is found as the dialog's direct parent, so an element put between the two would make
  // that row tap the wrong place.
  it.each([
    ["×", (dialog: HTMLElement) => within(dialog).getByRole("button", { name: "关闭" })],
    ["the backdrop", (dialog: HTMLElement) => dialog.parentElement as HTMLElement],
  ])("closes the dialog from %s", async (_name, target) => {
    const { user } = renderShell();
    await user.click(within(navigation()).getByRole("button", { name: "我的" }));
    await user.click(screen.getByRole("button", { name: /Alice/ }));
    await user.click(target(screen.getByRole("dialog")));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a new conversation opens without the navigation; back returns to the chat tab", async () => {
    const { user, calls } = renderShell();
    await user.click(within(navigation()).getByRole("button", { name: "对话" }));
    const create = screen.getByRole("button", { name: "新建对话" }) as HTMLButtonElement;
    // The button is off at first, and a click on a disabled button does nothing, so the case has
    // to wait before it taps.
    await waitFor(() => expect(create.disabled).toBe(false));
    await user.click(create);
    await waitFor(() => expect(screen.queryByRole("navigation", { hidden: true })).toBeNull());
    // Counted, not just looked up: one tap may create only one conversation.
    expect(calls.filter((entry) => entry === "POST /conversations")).toHaveLength(1);

    await user.keyboard("{Escape}");
    expect(screen.getByRole("heading", { name: "对话" })).toBeTruthy();
    // No message was sent in the new conversation, so leaving it also deletes it on the service;
    // the request follows after the screen has changed.
    await waitFor(() => expect(calls).toContain("DELETE /conversations/c1"));
  });

  it("leaving a thread by its back button puts the focus on the list's heading", async () => {
    const { user } = renderShell();
    await user.click(within(navigation()).getByRole("button", { name: "对话" }));
    const create = screen.getByRole("button", { name: "新建对话" }) as HTMLButtonElement;
    await waitFor(() => expect(create.disabled).toBe(false));
    await user.click(create);
    const back = await screen.findByRole("button", { name: "返回上一页" });
    // Focus and Enter stand for a keyboard user. The button that holds the focus disappears with
    // the thread, so without a move to the heading the focus would be lost.
    back.focus();
    await user.keyboard("{Enter}");
    const heading = await screen.findByRole("heading", { name: "对话" });
    // Waited for, because the focus may move only after the heading has appeared.
    await waitFor(() => expect(document.activeElement).toBe(heading));
  });

  it("signs out from the profile tab and stops its timers and listeners when torn down", async () => {
    const { user, onSignedOut, logout, native, view } = renderShell();
    await user.click(within(navigation()).getByRole("button", { name: "我的" }));
    await user.click(screen.getByRole("button", { name: "退出登录" }));
    // `logout` ends the session and `onSignedOut` tells the parent; each must happen once for a
    // single tap.
    await waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
    expect(logout).toHaveBeenCalledTimes(1);

    // `onSignedOut` is a mock that unmounts nothing, so the shell is still up here and still
    // listens. The count of 1 shows that there is something to remove.
    expect(native.listenerCount("online")).toBe(1);
    // `act` runs the effects' clean-up before the counts are read. Neither count can be negative,
    // so a sum of 0 means that both kinds of listener are gone.
    act(() => view.unmount());
    expect(native.listenerCount("online") + native.listenerCount("visibility")).toBe(0);
  });
});

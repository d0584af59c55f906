// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type AuthResponse, ServiceError } from "../service";

const alice: AuthResponse = {
  accessToken: "access-a",
  refreshToken: "refresh-a",
  user: { id: "u1", username: "alice", displayName: "爱丽丝" },
};

// A session store that behaves: restore answers what the test sets, login checks one password.
const store = vi.hoisted(() => ({
  restoreOutcome: null as unknown,
  logoutFailure: null as unknown,
  calls: [] as string[],
}));

vi.mock("../service", async (importOriginal) => {
  const original = await importOriginal<typeof import("../service")>();
  return {
    ...original,
    sessionStore: {
      async restore() {
        store.calls.push("restore");
        if (store.restoreOutcome instanceof Error) throw store.restoreOutcome;
        return store.restoreOutcome;
      },
      async login(username: string, password: string) {
        store.calls.push(`login ${username}`);
        if (password !== "correct horse")
          throw new original.ServiceError("用户名或密码错误", { status: 401 });
        return alice;
      },
      async logout() {
        store.calls.push("logout");
        if (store.logoutFailure) throw store.logoutFailure;
      },
    },
  };
});

vi.mock("../visuals/index.ts", () => ({ FluidBackdrop: () => null }));

const { RootView } = await import("./RootView");
const { sessionStore, errorText } = await import("../service");
const { DeviceStage } = await import("../stage");
const { createFakePlatform } = await import("../stage/fakePlatform");

/** A light stand-in for the main shell: who is signed in, and a sign-out that may fail locally. */
function SignedInStandIn({ session, onSignedOut }: { session: AuthResponse; onSignedOut: () => void }) {
  const [error, setError] = useState("");
  const signOut = async () => {
    try {
      await sessionStore.logout();
      onSignedOut();
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  return (
    <main>
      <h1>{session.user.displayName}</h1>
      {error ? <p role="alert">{error}</p> : null}
      <button type="button" onClick={() => void signOut()}>
        退出登录
      </button>
    </main>
  );
}

/** The root view inside the stage, in its native presentation, with a light screen in its signed-in slot. */
function renderRoot() {
  return render(
    <DeviceStage native platform={createFakePlatform({ native: false })}>
      <RootView SignedIn={SignedInStandIn} />
    </DeviceStage>,
  );
}

beforeEach(() => {
  store.restoreOutcome = null;
  store.logoutFailure = null;
  store.calls = [];
});

describe("RootView", () => {
  it("draws the sign-in form in its first render when start-up's restore has already found nothing", async () => {
    const { createAppRootController } = await import("./RootView");
    const root = createAppRootController();
    await root.restore();
    const seen: string[] = [];
    const watcher = new MutationObserver(() => seen.push(document.body.textContent ?? ""));
    watcher.observe(document.body, { childList: true, subtree: true, characterData: true });
    render(
      <DeviceStage native platform={createFakePlatform({ native: false })}>
        <RootView SignedIn={SignedInStandIn} controller={root} />
      </DeviceStage>,
    );
    expect(screen.getByLabelText("用户名")).toBeTruthy();
    await act(async () => {});
    watcher.disconnect();
    expect(seen.filter((text) => text.includes("正在安全恢复登录…"))).toEqual([]);
    expect(store.calls).toEqual(["restore"]);
  });

  it("goes from the boot screen to the sign-in form, signs in, and signs out again", async () => {
    const user = userEvent.setup();
    renderRoot();
    expect(screen.getByText("正在安全恢复登录…")).toBeTruthy();

    await user.type(await screen.findByLabelText("用户名"), "alice");
    await user.type(screen.getByLabelText("密码"), "wrong");
    await user.click(screen.getByRole("button", { name: "登录" }));
    expect((await screen.findByRole("alert")).textContent).toBe("用户名或密码错误");

    await user.clear(screen.getByLabelText("密码"));
    await user.type(screen.getByLabelText("密码"), "correct horse");
    await user.click(screen.getByRole("button", { name: "登录" }));
    expect(await screen.findByRole("heading", { name: "爱丽丝" })).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "退出登录" }));
    expect(await screen.findByLabelText("用户名")).toBeTruthy();
    expect(store.calls.filter((call) => call !== "restore")).toEqual([
      "login alice",
      "login alice",
      "logout",
    ]);
  });

  it("keeps the user signed in and shows the failure when sign-out fails locally", async () => {
    store.restoreOutcome = alice;
    store.logoutFailure = new Error("安全存储不可用");
    const user = userEvent.setup();
    renderRoot();
    await user.click(await screen.findByRole("button", { name: "退出登录" }));
    expect((await screen.findByRole("alert")).textContent).toBe("安全存储不可用");
    expect(screen.getByRole("heading", { name: "爱丽丝" })).toBeTruthy();
  });

  it("shows recovery when the service cannot be reached, and restores on reconnect and on network-online", async () => {
    store.restoreOutcome = new ServiceError("Failed to fetch");
    const user = userEvent.setup();
    renderRoot();
    expect((await screen.findByRole("status")).textContent).toContain("网络暂时不可用，已保留登录状态。");

    await user.click(screen.getByRole("button", { name: "重新连接" }));
    expect(await screen.findByRole("button", { name: "重新连接" })).toBeTruthy();

    store.restoreOutcome = alice;
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    expect(await screen.findByRole("heading", { name: "爱丽丝" })).toBeTruthy();
    expect(store.calls.filter((call) => call === "restore")).toHaveLength(3);
  });

  it("answers doruv-session-ended with the sign-in form", async () => {
    store.restoreOutcome = alice;
    renderRoot();
    await screen.findByRole("heading", { name: "爱丽丝" });
    await act(async () => {
      window.dispatchEvent(new Event("doruv-session-ended"));
    });
    expect(screen.getByLabelText("用户名")).toBeTruthy();
  });

  it("keeps what was typed on the sign-in form through a reboot on network-online, and nothing after a sign-in", async () => {
    const user = userEvent.setup();
    render(
      <DeviceStage native platform={createFakePlatform({ native: false })}>
        <RootView SignedIn={SignedInStandIn} />
      </DeviceStage>,
    );
    await user.type(await screen.findByLabelText("用户名"), "alice");
    await user.type(screen.getByLabelText("密码"), "correct horse");
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    await vi.waitFor(() => expect(store.calls.filter((call) => call === "restore")).toHaveLength(2));
    expect(((await screen.findByLabelText("用户名")) as HTMLInputElement).value).toBe("alice");
    expect((screen.getByLabelText("密码") as HTMLInputElement).value).toBe("correct horse");

    await user.click(screen.getByRole("button", { name: "登录" }));
    await user.click(await screen.findByRole("button", { name: "退出登录" }));
    expect(((await screen.findByLabelText("用户名")) as HTMLInputElement).value).toBe("");
    expect((screen.getByLabelText("密码") as HTMLInputElement).value).toBe("");
  });
});

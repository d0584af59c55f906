// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { MemoryItem } from "../service/records.ts";
import { DEFAULT_PREFERENCES } from "../service/records.ts";
import { EMPTY_OVERLAY_LIST, INITIAL_MEMORY, type StatePatch } from "../shell/shellStore.ts";
import { createTestShell } from "../shell/shellTestSupport.ts";
import { ShellProvider, useShellState } from "../shell/useShellState.ts";
import { createFakePlatform } from "../stage/fakePlatform.ts";
import { DeviceStage } from "../stage/index.ts";
import { CapabilityCenter } from "./CapabilityCenter.tsx";
import { MemoryEditor } from "./MemoryEditor.tsx";
import { MemoryScreen } from "./MemoryScreen.tsx";
import { ProfileScreen } from "./ProfileScreen.tsx";

/**
 * The source follows from the id: "a" gives "automatic" and any other id gives "chat". A list of
 * "a" and "b" therefore covers both source labels, while ids such as "m0" to "m11" all come out as
 * "chat".
 */
const item = (id: string, content: string): MemoryItem => ({
  id,
  content,
  version: 1,
  source: id === "a" ? "automatic" : "chat",
  updatedAt: "2026-02-01T08:00:00.000Z",
});

/**
 * Picks the overlay from the store in the same tree as the screen, so a test opens one by putting
 * its name in the initial state. Any other overlay value renders nothing.
 */
function Overlay() {
  const overlay = useShellState((state) => state.overlay);
  if (overlay === "memory-editor") return <MemoryEditor />;
  if (overlay === "capabilities") return <CapabilityCenter />;
  return null;
}

/**
 * Seeds the store before the first render, so the assertions can run straight away without waiting
 * for a load. The screen and the overlay share one provider and therefore one shell, which is also
 * returned to the caller.
 */
function renderWith(screenView: "memory" | "profile", state: StatePatch) {
  const shell = createTestShell({ initialState: state });
  render(
    <DeviceStage native platform={createFakePlatform({ native: false })}>
      <ShellProvider value={shell}>
        {screenView === "memory" ? <MemoryScreen /> : <ProfileScreen />}
        <Overlay />
      </ShellProvider>
    </DeviceStage>,
  );
  return shell;
}

/**
 * getByRole throws on no match and on several, so a name passed here has to be unique on the page.
 * The repeated edit buttons go through getAllByRole instead.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("memory screen", () => {
  it("with memory off: add, edit and the editor's save are disabled; delete and clear all stay", () => {
    const items = [item("a", "用户喜欢爵士乐"), item("b", "用户住在杭州")];
    // The draft "草稿" is not empty, so an empty draft cannot be what disables the save button; the
    // memory preference is the difference under test.
    renderWith("memory", {
      preferences: { ...DEFAULT_PREFERENCES, memory: false },
      memory: { ...INITIAL_MEMORY, items, content: "草稿" },
      overlay: "memory-editor",
    });
    expect(button("添加记忆").disabled).toBe(true);
    expect(
      screen.getAllByRole("button", { name: "编辑" }).every((entry) => (entry as HTMLButtonElement).disabled),
    ).toBe(true);
    expect(button("保存记忆").disabled).toBe(true);
    expect(button("删除记忆：用户喜欢爵士乐").disabled).toBe(false);
    expect(button("清空全部").disabled).toBe(false);
    expect(screen.getByText("自动整理已暂停")).toBeTruthy();
    // The two anchored patterns check the source labels of "a" and "b" and leave the text after
    // the dot open.
    expect(screen.getByText(/^自动整理 · /)).toBeTruthy();
    expect(screen.getByText(/^对话中保存 · /)).toBeTruthy();
  });

  it("the count is all held items while a search lists fewer", () => {
    // Indexes 0 to 2 carry the search word and 3 to 11 do not, so the search lists 3 rows while
    // the count stays at 12.
    const items = Array.from({ length: 12 }, (_, index) =>
      item(`m${index}`, index < 3 ? `杭州 ${index}` : `其他 ${index}`),
    );
    renderWith("memory", { memory: { ...INITIAL_MEMORY, items, search: "杭州" } });
    expect(screen.getByText("12 / 100 条")).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "编辑" })).toHaveLength(3);
  });
});

describe("profile screen", () => {
  it("the switches are disabled while a change is in flight, and the mark says so", () => {
    // One preference is in flight, yet all four switches must lock, because the lock does not look
    // at which key is changing.
    renderWith("profile", { preferenceInFlight: "memory" });
    for (const name of ["长期记忆", "跨会话搜索", "自动联网搜索", "主动提醒"]) {
      expect((screen.getByRole("switch", { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(screen.getByText("正在同步")).toBeTruthy();
  });

  // An explicit false shows the row; null, where no answer is held, must not show it.
  it.each([
    [false, 1],
    [null, 0],
    [true, 0],
  ])("with notificationGranted %s the permission row shows %i times", (granted, count) => {
    renderWith("profile", { notificationGranted: granted });
    expect(screen.queryAllByRole("button", { name: /^授权本机通知/ })).toHaveLength(count);
  });

  it("the capability centre counts 3 available of 5", () => {
    // The flags are true at 0, 2 and 3, which gives 3 available and leaves 2 marked "准备中".
    const capabilities = [true, false, true, true, false].map((available, index) => ({
      id: `c${index}`,
      name: `能力 ${index}`,
      available,
    }));
    renderWith("profile", { overlay: "capabilities", overlayList: { ...EMPTY_OVERLAY_LIST, capabilities } });
    // The loose match finds the element by part of its own text, and textContent then joins in any
    // child elements, so the number may sit in a nested tag.
    expect(screen.getByText("项已就绪", { exact: false }).textContent).toBe("3 项已就绪");
    expect(screen.getAllByText("准备中")).toHaveLength(2);
  });
});

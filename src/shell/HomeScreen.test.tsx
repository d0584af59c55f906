// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Task } from "../service/records.ts";
import { createFakePlatform } from "../stage/fakePlatform.ts";
import { DeviceStage } from "../stage/index.ts";
import { HomeScreen } from "./HomeScreen.tsx";
import type { StatePatch } from "./shellStore.ts";
import { conversation, createTestShell, profile, task } from "./shellTestSupport.ts";
import { ShellProvider } from "./useShellState.ts";

/**
 * `vi.mock` is lifted above the imports, so the array its functions write to has to be lifted with
 * it by `vi.hoisted`.
 */
const sent = vi.hoisted(() => [] as string[]);
vi.mock("../conversations/sending.ts", () => ({
  submitHeroComposer: async () => void sent.push("hero"),
  sendQuickPrompt: async (_shell: unknown, quick: { label: string }) => void sent.push(quick.label),
}));

/**
 * The agent is ready unless a case says otherwise: `state` is spread last, so an `agent` in it
 * replaces the default one whole. The shell is returned so that a case can read the store after a
 * tap.
 */
function renderHome(state: StatePatch = {}) {
  const shell = createTestShell({ initialState: { agent: profile("ready").agent, ...state } });
  render(
    <DeviceStage native platform={createFakePlatform({ native: false })}>
      <ShellProvider value={shell}>
        <HomeScreen />
      </ShellProvider>
    </DeviceStage>,
  );
  return shell;
}

const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const composer = () => screen.getByRole("textbox", { name: "给 ZEV AI 发送消息" }) as HTMLInputElement;
/**
 * Matched by pattern, because a card's accessible name holds its hint after the label.
 */
const quickCards = () =>
  ["安排今天", "整理待办", "快速总结", "帮我想想"].map((label) => button(new RegExp(label)));

describe("HomeScreen", () => {
  afterEach(() => {
    // Emptied in place, as the mocked functions keep pushing to this same array.
    sent.length = 0;
    vi.useRealTimers();
  });

  it.each([
    [new Date(2026, 3, 1, 11, 59), "早上好"],
    [new Date(2026, 3, 1, 12, 0), "下午好"],
    [new Date(2026, 3, 1, 18, 0), "晚上好"],
  ])("at %s greets with %s", (now, greeting) => {
    // Only `Date` is faked, so timers and promises run on as usual. The rows sit on the borders:
    // 11:59 is still morning, while 12:00 and 18:00 already belong to the next greeting.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    renderHome();
    // The title is split by a line break and a `strong`, so the paragraph is found by the greeting
    // in its own text and then compared as a whole.
    expect(screen.getByText(`${greeting}，`, { exact: false }).textContent).toBe(
      `${greeting}，今天想做什么？`,
    );
  });

  it("lists every task with its progress; a bad due time is blank, only a missing one says so", () => {
    const tasks: Task[] = [
      { ...task("a", "交报告"), dueAt: "not a time" },
      { ...task("b", "买菜"), status: "done", dueAt: new Date(2026, 0, 2, 8, 5).toISOString() },
      { ...task("c", "锻炼") },
    ];
    const shell = renderHome({ tasks });
    expect(screen.getByRole("heading", { name: "1 / 3 已完成" })).toBeTruthy();
    const rows = tasks.map((entry) => button(`编辑任务：${entry.title}`));
    // The due line describes its row.
    const described = (row: HTMLElement) =>
      document.getElementById(row.getAttribute("aria-describedby") ?? "")?.textContent;
    // The due time of the second task is built from local parts, stored as UTC and shown in local
    // time again, so "1/2 08:05" holds in whatever time zone the test runs.
    expect(rows.map(described)).toEqual(["", "1/2 08:05", "未设置时间"]);
    fireEvent.click(rows[1]);
    expect(shell.store.getState()).toMatchObject({ overlay: "edit-task", taskEditor: { task: tasks[1] } });
    fireEvent.click(button("新建任务"));
    expect(shell.store.getState()).toMatchObject({
      overlay: "new-task",
      taskEditor: { task: null, title: "" },
    });
  });

  it("without tasks or conversations shows both empty texts", () => {
    renderHome();
    expect(screen.getByRole("heading", { name: "0 / 0 已完成" })).toBeTruthy();
    expect(screen.getByText("还没有任务，点击右上角新建")).toBeTruthy();
    expect(screen.getByText("发送第一条消息后，对话会显示在这里")).toBeTruthy();
  });

  it("sends the draft only when it holds more than spaces, and starts quick prompts", () => {
    const shell = renderHome();
    expect(composer().placeholder).toBe("和 ZEV 说点什么…");
    fireEvent.change(composer(), { target: { value: "   " } });
    expect(shell.store.getState().homeDraft).toBe("   ");
    expect(button("发送消息").disabled).toBe(true);
    // Fires the submit event without the button, which is disabled. The form's own check has to
    // stop it; otherwise "hero" would stand twice in `sent` at the end.
    fireEvent.submit(composer());
    fireEvent.change(composer(), { target: { value: "帮我写周报" } });
    fireEvent.click(button("发送消息"));
    fireEvent.click(button(/快速总结/));
    expect(sent).toEqual(["hero", "快速总结"]);
  });

  it.each([
    ["provisioning", { agent: profile("provisioning").agent }, "智能体初始化中", "等待智能体初始化"],
    ["failed", { agent: profile("failed").agent }, "智能体初始化中", "等待智能体初始化"],
    ["streaming a reply", { replyInProgress: true }, "ZEV 正在待命", "和 ZEV 说点什么…"],
  ])("while %s the composer and quick prompts wait", (_name, state, pill, placeholder) => {
    // The draft holds text in each row, so a disabled send button can only come from the agent or
    // the running reply. While a reply runs the placeholder stays the ready one, since it depends
    // on the agent alone.
    renderHome({ ...state, homeDraft: "你好" });
    expect(screen.getByText(pill)).toBeTruthy();
    expect(composer().placeholder).toBe(placeholder);
    expect(button("发送消息").disabled).toBe(true);
    expect(quickCards().every((card) => card.disabled)).toBe(true);
  });

  it("the recent card continues the first conversation, and back leads home", async () => {
    const shell = renderHome({ conversations: [conversation("c2", "最新的"), conversation("c1", "更早的")] });
    const card = button(/最新的/);
    expect(within(card).getByText("继续对话")).toBeTruthy();
    // The async `act` lets the promise of the opening and the updates after it settle before the
    // store is read.
    await act(async () => fireEvent.click(card));
    expect(shell.store.getState()).toMatchObject({
      tab: "chat",
      openConversationId: "c2",
      returnTab: "home",
    });
    // The home screen is rendered by itself here and stays up after the tab has changed, so the
    // second button can still be tapped. It must clear the open conversation and not just set the
    // tab.
    fireEvent.click(button(/查看全部/));
    expect(shell.store.getState()).toMatchObject({ tab: "chat", openConversationId: null });
  });
});

// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { StatePatch } from "../shell/shellStore.ts";
import { conversation, createTestShell, fakeApi } from "../shell/shellTestSupport.ts";
import { ShellProvider, useShellState } from "../shell/useShellState.ts";
import { createFakePlatform } from "../stage/fakePlatform.ts";
import { DeviceStage } from "../stage/index.ts";
import { ConversationSettings, DeleteConversationsDialog } from "./ConversationSettings.tsx";
import { openConversationSettings } from "./conversationList.ts";

/**
 * Draws whichever dialog the store's overlay names and nothing for other values, so a dialog here
 * opens or closes only when the store changes.
 */
function Overlays() {
  const overlay = useShellState((state) => state.overlay);
  if (overlay === "conversation") return <ConversationSettings />;
  if (overlay === "delete-conversations") return <DeleteConversationsDialog />;
  return null;
}

/**
 * Renders the settings of conversation "a" over a fake service that holds "a" and "b". Fields in
 * `state` replace the defaults below, because they are spread last.
 */
function renderSettings(state: StatePatch = {}) {
  const service = fakeApi();
  service.data.conversations = [conversation("a", "旧标题"), conversation("b")];
  const renamed: string[] = [];
  // Does nothing until deleteConversation is called, which swaps in a function that completes that
  // one deletion. The test thus decides how long the deletion stays pending.
  let finishDelete = () => {};
  Object.assign(service.api, {
    async renameConversation(id: string, title: string) {
      renamed.push(title);
      return { ...conversation(id, title) };
    },
    deleteConversation: (id: string) =>
      new Promise<void>((resolve) => {
        finishDelete = () => {
          // The service drops the conversation just before the promise resolves, so a list read
          // after the deletion no longer contains it.
          service.data.conversations = service.data.conversations.filter((entry) => entry.id !== id);
          resolve();
        };
      }),
  });
  const shell = createTestShell({
    api: service.api,
    initialState: {
      tab: "chat",
      openConversationId: "a",
      conversations: [...service.data.conversations],
      ...state,
    },
  });
  render(
    <DeviceStage native platform={createFakePlatform({ native: false })}>
      <ShellProvider value={shell}>
        <Overlays />
      </ShellProvider>
    </DeviceStage>,
  );
  // Opened through the real action rather than by presetting the overlay; `act` makes the dialog
  // present before the helper returns.
  act(() => openConversationSettings(shell));
  // The wrapper looks up finishDelete when it is called. Returning the variable itself would hand
  // out the initial empty function, since no deletion has started yet.
  return { shell, renamed, finishDelete: () => finishDelete() };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("conversation settings", () => {
  it("renames with the typed title; an empty title cannot be saved", async () => {
    const { shell, renamed } = renderSettings();
    const field = screen.getByLabelText("对话名称") as HTMLInputElement;
    expect(field.value).toBe("旧标题");
    fireEvent.change(field, { target: { value: "" } });
    expect(button("保存名称").disabled).toBe(true);
    fireEvent.change(field, { target: { value: " 新标题 " } });
    fireEvent.submit(field);
    await waitFor(() => expect(shell.store.getState().overlay).toBe("none"));
    // The surrounding spaces are kept: the title is sent and stored exactly as typed.
    expect(renamed).toEqual([" 新标题 "]);
    expect(shell.store.getState().conversations[0].title).toBe(" 新标题 ");
  });

  it("sends one rename however often it is submitted, and holds the field and button until it ends", async () => {
    const { shell } = renderSettings();
    const sent: string[] = [];
    let answer = () => {};
    // This rename stays pending until `answer` runs, which gives the test time to submit twice and
    // look at the locked form.
    Object.assign(shell.api, {
      renameConversation: (id: string, title: string) => {
        sent.push(title);
        return new Promise((resolve) => {
          answer = () => resolve(conversation(id, title));
        });
      },
    });
    const field = screen.getByLabelText("对话名称") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "新标题" } });
    fireEvent.submit(field);
    // The event is dispatched on the field and bubbles to the form's onSubmit, so a disabled
    // button cannot stop it. That `sent` holds one title therefore shows that renameConversation
    // itself drops the repeat.
    fireEvent.submit(field);
    await waitFor(() => expect(button("保存名称").disabled).toBe(true));
    expect(field.readOnly).toBe(true);
    expect(sent).toEqual(["新标题"]);
    act(() => answer());
    await waitFor(() => expect(shell.store.getState().overlay).toBe("none"));
    expect(shell.store.getState().busy).toBe(false);
  });

  it("deletes the open conversation after confirmation, showing 正在删除… meanwhile", async () => {
    const { shell, finishDelete } = renderSettings();
    fireEvent.click(button("删除当前对话"));
    expect(await screen.findByRole("dialog", { name: "确认删除" })).toBeTruthy();
    // Only "a" is pending deletion, hence the count of 1 although two conversations exist.
    expect(screen.getByText("删除这 1 个对话及其消息？手机和云端记录会一起删除。")).toBeTruthy();
    fireEvent.click(button("确认删除"));
    expect((await screen.findByRole("button", { name: "正在删除…" })) as HTMLButtonElement).toHaveProperty(
      "disabled",
      true,
    );
    expect(button("取消").disabled).toBe(true);
    // Unlike 取消, the close button is still clicked here; the overlay must stay until the deletion
    // has ended.
    fireEvent.click(button("关闭"));
    expect(shell.store.getState().overlay).toBe("delete-conversations");
    act(() => finishDelete());
    await waitFor(() => expect(shell.store.getState().overlay).toBe("none"));
    // The deleted conversation was the open one, so openConversationId becomes null while the tab
    // stays on chat.
    expect(shell.store.getState()).toMatchObject({
      tab: "chat",
      openConversationId: null,
      toast: "已从手机和云端删除 1 个对话",
    });
  });

  it("删除当前对话 is refused while a reply runs", () => {
    renderSettings({ replyInProgress: true });
    expect(button("删除当前对话").disabled).toBe(true);
  });
});

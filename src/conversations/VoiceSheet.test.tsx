// @vitest-environment happy-dom
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MotionGlobalConfig } from "motion/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Api } from "../service/endpoints.ts";
import type { ShellContext } from "../shell/shellContext.ts";
import { createTestShell, fakeApi } from "../shell/shellTestSupport.ts";
import { ShellProvider } from "../shell/useShellState.ts";
import { createFakePlatform } from "../stage/fakePlatform.ts";
import { DeviceStage } from "../stage/index.ts";
import { ThreadComposer } from "./ThreadComposer.tsx";
import { clockText, VoiceSheet } from "./VoiceSheet.tsx";
import type { VoiceCaptureHandle } from "./voiceCapture.ts";
import { installVoiceInput } from "./voiceInput.ts";
import type { CaptureRequest } from "./voicePlatform.ts";

// The flag is global to motion, so it is switched on before the first render here and put back
// after the last test.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});

/**
 * Renders the composer and the sheet side by side under one shell, because the composer's button
 * opens the sheet through shell state. Capture is replaced by a fake that starts at once and keeps
 * the request, so a test can play the microphone by calling `level`.
 */
function renderComposer(api: Partial<Api>) {
  const shell = createTestShell({
    api: fakeApi(api).api,
    initialState: { tab: "chat", openConversationId: "c1", drafts: { c1: "草稿" } },
  });
  // Filled when a recording starts; until then `level` does nothing.
  let request: CaptureRequest | undefined;
  const handle: VoiceCaptureHandle = { stop: async () => new Uint8Array([1]), cancel: async () => {} };
  installVoiceInput(shell, {
    startCapture: async (given) => {
      request = given;
      return handle;
    },
  });
  render(
    <DeviceStage native platform={createFakePlatform({ native: false })}>
      <ShellProvider value={shell as ShellContext}>
        <ThreadComposer conversationId="c1" />
        <VoiceSheet />
      </ShellProvider>
    </DeviceStage>,
  );
  // `act` flushes the render that a new level causes, so the bars can be read straight after the
  // call.
  return { shell, user: userEvent.setup(), level: (value: number) => act(() => request?.onLevel(value)) };
}

describe("voice sheet", () => {
  // 61.9 drops its fraction to 61, which is one minute and one second.
  it.each([
    [0, "00:00"],
    [7, "00:07"],
    [60, "01:00"],
    [61.9, "01:01"],
  ])("writes %s seconds as %s", (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  it("walks from the check to a recording with its wave and clock, and closes on cancel", async () => {
    const { shell, user, level } = renderComposer({
      getVoiceCapabilities: vi.fn(async () => ({ available: true, maxDurationSeconds: 30 })),
    });
    await user.click(screen.getByRole("button", { name: "语音输入" }));
    const sheet = await screen.findByRole("dialog", { name: "语音输入" });
    expect(sheet.textContent).toContain("转写后填入输入框，由你确认发送");
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("点击开始，说完后停止"));
    await user.click(screen.getByRole("button", { name: "开始说话" }));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("正在聆听…"));
    // The right-hand time is the service's limit of 30 seconds, the left one the time recorded so
    // far.
    expect(screen.getByText("00:00 / 00:30")).toBeTruthy();
    level(0.5);
    const bars = [...sheet.querySelectorAll<HTMLElement>(".voice-wave-bar")].map(
      (bar) => bar.style.transform,
    );
    // Level 0.5 times each factor: 0.5 × 0.58 = 0.29, 0.5 × 0.82 = 0.41 and so on. The smallest,
    // 0.24, is still above the floor of 0.18.
    expect(bars).toEqual(["scaleY(0.29)", "scaleY(0.41)", "scaleY(0.5)", "scaleY(0.36)", "scaleY(0.24)"]);
    await user.click(screen.getByRole("button", { name: "取消录音" }));
    // Cancelling closes the overlay and leaves the draft as it was.
    expect(shell.store.getState()).toMatchObject({ overlay: "none", drafts: { c1: "草稿" } });
  });
});

// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MotionGlobalConfig } from "motion/react";
import { useState } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BottomSheet } from "./BottomSheet.tsx";
import { DeviceStage } from "./DeviceStage.tsx";
import { createFakePlatform } from "./fakePlatform.ts";
import { useKeyboard } from "./KeyboardProvider.tsx";
import { KeyboardTextField } from "./KeyboardTextField.tsx";

// Motion's flag makes animations end at once, so a closed sheet leaves the DOM without its exit
// slide being waited for.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// The flag is global to the module, so it is put back once these tests are done.
afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});

/**
 * Written by `Owner` on each render, so a test can read the latest keyboard state or call `show()`
 * from outside React.
 */
let keyboard: ReturnType<typeof useKeyboard> | undefined;

/**
 * Holds the open state as a real owner would: a close request first reaches `onChange` and then
 * really closes the sheet.
 */
function Owner({
  onChange,
  initiallyOpen = true,
}: {
  onChange?: (open: boolean) => void;
  initiallyOpen?: boolean;
}) {
  keyboard = useKeyboard();
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <>
      <KeyboardTextField aria-label="发消息给 ZEV" />
      <button type="button" onClick={() => setOpen(true)}>
        打开
      </button>
      <BottomSheet
        open={open}
        onOpenChange={(next) => {
          onChange?.(next);
          setOpen(next);
        }}
        title="语音输入"
        description="转写后填入输入框，由你确认发送"
        heightFraction={0.44}
      >
        <button type="button" ref={(element) => element?.focus()}>
          开始录音
        </button>
        <KeyboardTextField aria-label="备注" />
      </BottomSheet>
    </>
  );
}

/**
 * `native` switches only the stage's presentation; the fake platform stays non-native in both
 * cases.
 */
function renderSheet(native = false, props: Parameters<typeof Owner>[0] = {}) {
  return render(
    <DeviceStage platform={createFakePlatform({ native: false })} native={native}>
      <Owner {...props} />
    </DeviceStage>,
  );
}

/**
 * Presses at `from`, moves in five equal steps and releases at `to`: 400 to 500 gives moves at
 * 420, 440, 460, 480 and 500. Each event has its own `act`, so React applies its state before the
 * next one.
 */
function handleDrag(from: number, to: number) {
  const handle = screen.getByTestId("bottom-sheet-handle");
  const fire = (type: string, y: number) =>
    act(() => {
      handle.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, clientY: y, button: 0 }));
    });
  fire("pointerdown", from);
  const steps = 5;
  for (let i = 1; i <= steps; i++) fire("pointermove", from + ((to - from) * i) / steps);
  fire("pointerup", to);
}

describe("BottomSheet", () => {
  it("is a modal dialog named by its title and description, inside the device screen", () => {
    renderSheet();
    const dialog = screen.getByRole("dialog", { name: "语音输入" });
    expect(dialog.getAttribute("aria-describedby")).toBeTruthy();
    expect(screen.getByText("转写后填入输入框，由你确认发送").id).toBe(
      dialog.getAttribute("aria-describedby"),
    );
    // Radix portals into the document body by default; this holds because the sheet passes the
    // device screen as the container.
    expect(dialog.closest("[data-stage-screen]")).not.toBeNull();
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it("hides the keyboard when it opens", async () => {
    const user = userEvent.setup();
    renderSheet(false, { initiallyOpen: false });
    await user.click(screen.getByLabelText("发消息给 ZEV"));
    // Shows that the keyboard was up beforehand; without this the last expectation would pass even
    // if opening hid nothing.
    expect(keyboard?.visible).toBe(true);
    await user.click(screen.getByRole("button", { name: "打开" }));
    expect(keyboard?.visible).toBe(false);
  });

  it.each([
    ["Escape", async (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
    [
      "a press on the scrim",
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByTestId("bottom-sheet-scrim")),
    ],
  ])("asks its owner to close on %s", async (_name, act) => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    renderSheet(false, { onChange });
    await act(user);
    expect(onChange).toHaveBeenCalledWith(false);
  });

  it("hands the focus back to the button that opened it when it closes", async () => {
    const user = userEvent.setup();
    renderSheet(false, { initiallyOpen: false });
    const opener = screen.getByRole("button", { name: "打开" });
    // This focus is what the sheet's `focusin` listener records as the last control outside it.
    // Only a connected, enabled button gets the focus back, so a text field would not do as the
    // opener.
    opener.focus();
    await user.keyboard("{Enter}");
    expect(screen.getByRole("dialog", { name: "语音输入" }).contains(document.activeElement)).toBe(true);
    await user.keyboard("{Escape}");
    // The focus returns as the dialog content unmounts, which may come after the key press has
    // resolved, hence the wait.
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("closes when the handle is dragged down 100 px, not when dragged up", () => {
    const onChange = vi.fn();
    renderSheet(false, { onChange });
    // The upward drag goes first, while the mock has no calls, and leaves the sheet open for the
    // downward one.
    handleDrag(400, 300);
    expect(onChange).not.toHaveBeenCalled();
    handleDrag(400, 500);
    expect(onChange).toHaveBeenCalledWith(false);
  });

  it("sizes itself from the profile and moves up with a keyboard opened inside it", async () => {
    const user = userEvent.setup();
    renderSheet(false);
    const sheet = screen.getByTestId("bottom-sheet");
    expect(sheet.style.height).toBe("375px");
    expect(sheet.style.maxHeight).toBe("375px");
    expect(sheet.style.bottom).toBe("0px");
    await user.click(screen.getByLabelText("备注"));
    // The keyboard's height feeds the layout: the bottom edge rises from 0 to 338 px and the
    // height limit drops from 375 to 260 px.
    expect(sheet.style.bottom).toBe("338px");
    expect(sheet.style.maxHeight).toBe("260px");
  });

  it("sits on the real bottom inset and takes at most 65 % of the window natively", () => {
    renderSheet(true);
    const sheet = screen.getByTestId("bottom-sheet");
    // The limit is rounded to whole pixels: a window 768 px high gives 499.2, so 499px.
    expect(sheet.style.maxHeight).toBe(`${Math.round(window.innerHeight * 0.65)}px`);
    // The test DOM has no safe-area insets; the keyboard never lifts a native sheet.
    act(() => keyboard?.show());
    expect(sheet.style.bottom).toBe("0px");
  });
});

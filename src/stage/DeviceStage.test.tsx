// @vitest-environment happy-dom
import { act, render, renderHook, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useBackHandler } from "./BackHandler.tsx";
import { DeviceStage } from "./DeviceStage.tsx";
import { createFakePlatform } from "./fakePlatform.ts";
import { useKeyboard } from "./KeyboardProvider.tsx";
import { KeyboardTextArea } from "./KeyboardTextArea.tsx";
import { KeyboardTextField } from "./KeyboardTextField.tsx";
import { useMobileDevice } from "./MobileDeviceProvider.tsx";
import { useScreenPortal } from "./PhoneFrame.tsx";
import type { StagePlatform } from "./platformServices.ts";

afterEach(() => {
  // The stage reads the address when it mounts, so a `?keyboard=1` left by one test would hold the
  // keyboard open in the next.
  window.history.replaceState(null, "", "/");
  vi.useRealTimers();
});

/**
 * Shared by the tests that don't inspect the platform; those that emit events or count listeners
 * create their own fake.
 */
const web = createFakePlatform({ native: false });

/**
 * Screen overwrites these two on each render, so a test reads the latest rendered state after
 * act(). They are snapshots: read `keyboard.visible` anew after a change instead of keeping the
 * holder in a local.
 */
let keyboard: ReturnType<typeof useKeyboard> | undefined;
let device: ReturnType<typeof useMobileDevice> | undefined;

/** A screen of the app: two fields, a button, a picture and the back chain. */
function Screen({ onBack = () => true }: { onBack?: () => boolean }) {
  keyboard = useKeyboard();
  device = useMobileDevice();
  useBackHandler(onBack);
  return (
    <div>
      <KeyboardTextField aria-label="名称" />
      <KeyboardTextArea aria-label="内容" />
      <button type="button">保存</button>
      <img alt="" src="data:image/png;base64," data-testid="picture" />
      <div data-native-drag="true" data-testid="draggable">
        可拖动
      </div>
      <p tabIndex={-1}>空白</p>
    </div>
  );
}

/**
 * Splits onBack off for Screen and passes the rest to DeviceStage. The spread comes after
 * `platform={web}`, so a given platform wins; an explicit `platform: undefined` would also win and
 * make the stage fall back to capacitorPlatform.
 */
function renderStage(
  options: {
    native?: boolean;
    keyboardLocked?: boolean;
    platform?: StagePlatform;
    onBack?: () => boolean;
  } = {},
) {
  const { onBack, ...stage } = options;
  return render(
    <DeviceStage platform={web} {...stage}>
      <Screen onBack={onBack} />
    </DeviceStage>,
  );
}

/**
 * Outlives a single test, so the test using it empties it before rendering.
 */
const seen: boolean[] = [];
function Field() {
  const { store } = useKeyboard();
  // Asks the store, not the hook's `visible`: during the focus event that value still belongs to
  // the previous render and would be false even though the keyboard has just been opened.
  return <KeyboardTextField aria-label="搜索对话" onFocus={() => seen.push(store.getState().visible)} />;
}

/**
 * Copied out on render, so it is current once act() has flushed the update.
 */
let probedVisible: boolean | undefined;
function Probe() {
  probedVisible = useBackHandler(() => false).keyboardVisible;
  return null;
}

describe("holders read outside their owners", () => {
  it.each([
    ["useMobileDevice", useMobileDevice, "useMobileDevice must be used inside MobileDeviceProvider"],
    ["useKeyboard", useKeyboard, "useKeyboard must be used inside KeyboardProvider"],
    ["useScreenPortal", useScreenPortal, "useScreenPortal must be used inside PhoneFrame"],
  ])("%s fails with a fixed message", (_name, hook, message) => {
    // React reports errors thrown while rendering to the console; the mock keeps these expected
    // ones out of the test output. No wrapper is passed to renderHook, so each context is at its
    // null default.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => hook())).toThrow(message);
  });
});

describe("presentations", () => {
  it("draws no chrome in the native presentation and lets the app fill the screen", () => {
    renderStage({ native: true });
    expect(screen.getByTestId("phone-frame").closest(".stage")?.getAttribute("data-presentation")).toBe(
      "native",
    );
    // queryBy returns null for a missing element where getBy would throw, which is what lets
    // absence be asserted.
    expect(screen.queryByLabelText("Device status bar")).toBeNull();
    expect(screen.queryByTestId("keyboard-dock")).toBeNull();
    expect(screen.queryByTestId("home-indicator")).toBeNull();
    expect(screen.queryByTestId("device-camera")).toBeNull();
    const viewport = screen.getByTestId("mobile-app-viewport");
    expect(viewport.style.bottom).toBe("0px");
    expect(viewport.style.getPropertyValue("--stage-keyboard-height")).toBe("0px");
    expect(screen.getByLabelText("名称")).toBeTruthy();
  });

  it("reads the native mark from the top-level view when not told", () => {
    // The mark must be set before render, because DeviceStage reads it once in a state initializer
    // and ignores later changes.
    document.documentElement.classList.add("native-runtime");
    try {
      render(
        <DeviceStage platform={web}>
          <p>应用</p>
        </DeviceStage>,
      );
      expect(screen.queryByTestId("keyboard-dock")).toBeNull();
    } finally {
      // Runs even when the assertion fails; the document element is shared, and a leftover mark
      // would turn later stages without an explicit `native` prop native.
      document.documentElement.classList.remove("native-runtime");
    }
  });

  it("stacks the status bar, viewport, bottom bar and dock in the framed presentation", () => {
    renderStage({ native: false });
    const screenEl = screen.getByTestId("device-screen");
    // Names each direct child by its test id, or by its aria-label where it has none, as with the
    // status bar. Comparing the whole list pins the order and also fails on an extra child.
    const order = [...(screenEl.children as unknown as Element[])].map(
      (el) => el.getAttribute("data-testid") ?? el.getAttribute("aria-label"),
    );
    expect(order).toEqual([
      "Device status bar",
      "mobile-app-viewport",
      "home-indicator",
      "keyboard-dock",
      "mobile-cursor",
    ]);
    expect(screenEl.style.width).toBe("393px");
  });

  it("re-derives the keyboard and bars when the profile changes", () => {
    renderStage({ native: false });
    // `device` comes from the last render, but its setter is React's stable state setter, so
    // calling it through an older snapshot works too.
    act(() => device?.setDeviceId("pixel-10"));
    expect(screen.getByTestId("phone-frame").getAttribute("data-platform")).toBe("android");
    expect(screen.getByTestId("device-camera").style.top).toBe("23px");
    expect(screen.getByTestId("mobile-app-viewport").style.bottom).toBe("48px");
    expect(screen.getByTestId("keyboard-dock").style.height).toBe("316px");
    act(() => keyboard?.show());
    // With the keyboard up the navigation bar leaves and the viewport's bottom goes from 48px to
    // 0px. The viewport thus runs behind the keyboard, and the 316px it covers reach the app as a
    // CSS variable.
    expect(screen.queryByTestId("android-navigation-bar")).toBeNull();
    expect(screen.getByTestId("mobile-app-viewport").style.bottom).toBe("0px");
    expect(screen.getByTestId("mobile-app-viewport").style.getPropertyValue("--stage-bottom-inset")).toBe(
      "316px",
    );
  });
});

describe("keyboard open switch", () => {
  it("opens the keyboard at start and re-opens it after every hide", () => {
    // Has to precede renderStage, since the switch is read only while the stage mounts.
    window.history.replaceState(null, "", "/?keyboard=1");
    renderStage({ native: false });
    expect(keyboard?.visible).toBe(true);
    // hide() does set visible to false; the re-render then runs KeyboardOpenSwitch's effect, which
    // calls show again. act() flushes that effect too, so the check below sees the reopened state.
    act(() => keyboard?.hide());
    expect(keyboard?.visible).toBe(true);
    // An offset of 120 or a running drag also counts as not fully open for the effect, and the
    // show it triggers puts both back to rest.
    act(() => {
      keyboard?.setDragging(true);
      keyboard?.setDragOffset(120);
    });
    expect(keyboard).toMatchObject({ visible: true, dragOffset: 0, isDragging: false });
  });

  it("does nothing without the switch", () => {
    // A present parameter is not enough: the value 0 leaves the switch off.
    window.history.replaceState(null, "", "/?keyboard=0");
    renderStage({ native: false });
    expect(keyboard?.visible).toBe(false);
  });
});

describe("drag guard", () => {
  // Returns whether a handler cancelled the drag. The event must bubble to reach a guard on an
  // ancestor and be cancelable, or defaultPrevented would stay false whatever the guard does.
  function dragFrom(el: Element) {
    const event = new Event("dragstart", { bubbles: true, cancelable: true });
    el.dispatchEvent(event);
    return event.defaultPrevented;
  }

  it("cancels a drag of a picture but lets a marked view start one", () => {
    renderStage({ native: true });
    expect(dragFrom(screen.getByTestId("picture"))).toBe(true);
    expect(dragFrom(screen.getByTestId("draggable"))).toBe(false);
  });
});

describe("text fields and back handling", () => {
  it("opens the keyboard before the field's own focus handler runs", async () => {
    seen.length = 0;
    render(
      <DeviceStage platform={web} native={false}>
        <Field />
      </DeviceStage>,
    );
    await userEvent.setup().click(screen.getByLabelText("搜索对话"));
    // One entry, and it is true: the field calls show before passing the event to its onFocus
    // prop, and focus arrives once.
    expect(seen).toEqual([true]);
  });

  it("keeps the keyboard open from field to field and closes it on an empty area", async () => {
    const user = userEvent.setup();
    renderStage({ native: false });
    await user.click(screen.getByLabelText("名称"));
    expect(keyboard).toMatchObject({ visible: true, dragOffset: 0 });
    expect(screen.getByTestId("keyboard-dock").style.transform).toBe("translateY(0px)");
    await user.click(screen.getByLabelText("内容"));
    // Waits 5 ms of real time so that work put off to a timer by the focus change has run;
    // checking at once could pass before a late close.
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(keyboard?.visible).toBe(true);
    // The paragraph has tabIndex -1, so a click can move focus to it although it is not a text
    // field.
    await user.click(screen.getByText("空白"));
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(keyboard?.visible).toBe(false);
    expect(screen.getByTestId("keyboard-dock").getAttribute("aria-hidden")).toBe("true");
  });

  it("keeps the field focused when a button of the screen is pressed", async () => {
    const user = userEvent.setup();
    renderStage({ native: false });
    const field = screen.getByLabelText("名称");
    await user.click(field);
    await user.click(screen.getByRole("button", { name: "保存" }));
    await act(() => new Promise((r) => setTimeout(r, 5)));
    // Focus has to stay in the field, as a press that moved it to the button could take the
    // keyboard down with it.
    expect(document.activeElement).toBe(field);
    expect(keyboard?.visible).toBe(true);
  });

  it("closes the keyboard on the first Escape and runs the back chain on the second", async () => {
    const user = userEvent.setup();
    const onBack = vi.fn(() => true);
    renderStage({ native: false, onBack });
    const field = screen.getByLabelText("名称");
    await user.click(field);
    await user.keyboard("{Escape}");
    expect(keyboard?.visible).toBe(false);
    expect(document.activeElement).not.toBe(field);
    // The first Escape is used up by the open keyboard; only with it closed does the next one
    // reach the handler.
    expect(onBack).not.toHaveBeenCalled();
    await user.keyboard("{Escape}");
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("drops native registrations that complete after the screen went away", async () => {
    const platform = createFakePlatform({ native: true, name: "android", deferRegistration: true });
    const { unmount } = renderStage({ native: true, platform });
    // Unmounting comes first on purpose: the registrations are still pending here, so cleanup has
    // to cover listeners that arrive afterwards. A count above 0 would be a leak.
    unmount();
    await platform.completeRegistrations();
    expect(platform.liveListeners()).toBe(0);
  });

  it("follows the phone's own keyboard on a native platform", async () => {
    const platform = createFakePlatform({ native: true, name: "ios" });
    render(
      <DeviceStage platform={platform} native>
        <Probe />
      </DeviceStage>,
    );
    // Lets promise callbacks queued during mount run before the first event is emitted.
    await act(() => Promise.resolve());
    act(() => platform.emit("keyboardDidShow"));
    expect(probedVisible).toBe(true);
    // Leaving the foreground resets the flag without a keyboardDidHide event and asks the platform
    // once to hide its keyboard.
    act(() => platform.emit("appActive", false));
    expect(probedVisible).toBe(false);
    expect(platform.calls).toEqual(["hideKeyboard"]);
  });
});

describe("keyboard dock drag", () => {
  // Sends one pointer event to the dock and returns the dock for style checks. The fixed pointerId
  // makes successive calls one finger; `extra` is spread last and can override the defaults.
  function pointer(type: string, y: number, extra: PointerEventInit = {}) {
    const dock = screen.getByTestId("keyboard-dock");
    act(() => {
      dock.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerId: 1, clientY: y, pointerType: "touch", ...extra }),
      );
    });
    return dock;
  }

  it("follows the finger without transition and dismisses past 76 px", () => {
    renderStage({ native: false });
    act(() => keyboard?.show());
    pointer("pointerdown", 400);
    // From 400 to 480 is 80 px, just past the 76 px limit, so the release dismisses instead of
    // springing back.
    const dock = pointer("pointermove", 480);
    expect(dock.style.transform).toBe("translateY(80px)");
    expect(dock.style.transition).toBe("none");
    pointer("pointerup", 480);
    expect(keyboard?.visible).toBe(false);
    // 338 px is the keyboard's full height on the default profile, so the hidden dock sits exactly
    // its own height lower.
    expect(dock.style.transform).toBe("translateY(338px)");
    expect(dock.style.transition).toContain("0.26s cubic-bezier(0.2, 0.8, 0.2, 1)");
  });

  it("does nothing for a press on the hidden dock", () => {
    renderStage({ native: false });
    // A dispatched event ignores `pointer-events: none`, so this exercises the drag code's own
    // visibility check rather than the style.
    pointer("pointerdown", 400);
    pointer("pointermove", 500);
    expect(keyboard).toMatchObject({ visible: false, isDragging: false });
  });
});

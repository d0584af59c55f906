// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { BACK_HISTORY_MARK, BACK_HISTORY_SETTLE_MS, createBackBinding, isTextEntry } from "./backHandling.ts";
import { createFakePlatform } from "./fakePlatform.ts";

/**
 * Builds a binding on the test's real window with fakes around it. Defaults are evaluated per
 * call, so spies and platforms are not shared, but the window is: a test that skips dispose would
 * leave its key and focus listeners active for the next one.
 */
function bind(platform = createFakePlatform({ native: false }), onBack = vi.fn(() => true)) {
  const keyboard = {
    visible: false,
    // Reads the property at call time, so a test opens the simulated keyboard just by assigning
    // visible.
    isVisible: () => keyboard.visible,
    hide: vi.fn(() => (keyboard.visible = false)),
  };
  const nativeChanges: boolean[] = [];
  const binding = createBackBinding({
    onBack,
    keyboard,
    platform,
    target: window,
    onNativeKeyboardChange: (v) => nativeChanges.push(v),
  });
  return { binding, keyboard, onBack, platform, nativeChanges };
}

function pressEscape() {
  // Bubbling carries the event from the body to the window's listener; without cancelable,
  // preventDefault would have no effect and defaultPrevented would stay false.
  const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  return event;
}

// Runs after failed tests too, so fake timers or a leftover screen marker in the body cannot
// change how later tests behave.
afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("back action", () => {
  it("first closes an open keyboard, then runs the back chain", () => {
    const { binding, keyboard, onBack } = bind();
    keyboard.visible = true;
    // With the keyboard open, backAction hides it and returns before onBack. The second Escape
    // finds it closed and reaches the chain.
    expect(pressEscape().defaultPrevented).toBe(true);
    expect(keyboard.visible).toBe(false);
    expect(onBack).not.toHaveBeenCalled();
    pressEscape();
    expect(onBack).toHaveBeenCalledTimes(1);
    binding.dispose();
  });

  it("leaves an Escape that a dialog already took", () => {
    const { binding, onBack } = bind();
    // The body's listener runs before the window's, so the binding sees an event already
    // prevented. The once option matters because emptying the body's markup does not remove
    // listeners on the body itself.
    document.body.addEventListener("keydown", (e) => e.preventDefault(), { once: true });
    pressEscape();
    expect(onBack).not.toHaveBeenCalled();
    binding.dispose();
  });

  // The third column is what onBack returns, the fourth the platform calls expected. Minimising
  // needs all three conditions: native, Android and an unconsumed back.
  it.each([
    [
      "minimises on Android when nothing consumed it",
      { native: true, name: "android" },
      false,
      ["minimizeApp"],
    ],
    ["does not minimise when the chain consumed it", { native: true, name: "android" }, true, []],
    ["does nothing more on a desktop", { native: false }, false, []],
    ["does nothing more on iOS", { native: true, name: "ios" }, false, []],
  ])("%s", async (_name, platformOptions, consumed, calls) => {
    const platform = createFakePlatform(platformOptions);
    const { binding } = bind(
      platform,
      vi.fn(() => consumed),
    );
    binding.backAction();
    await Promise.resolve();
    expect(platform.calls).toEqual(calls);
    binding.dispose();
  });

  it("asks the phone to hide its own keyboard when dismissing", () => {
    const platform = createFakePlatform({ native: true, name: "ios" });
    const { binding, keyboard } = bind(platform);
    keyboard.visible = true;
    // The phone never reported its keyboard as shown here; hideKeyboard is still requested because
    // dismissing checks only that the platform is native.
    binding.dismissKeyboard();
    expect(keyboard.hide).toHaveBeenCalled();
    expect(platform.calls).toEqual(["hideKeyboard"]);
    binding.dispose();
  });
});

describe("focus", () => {
  // Replaces the body and returns a lookup by id. The tabindex lets the plain div take focus,
  // though it is no text entry.
  function fields() {
    document.body.innerHTML =
      '<input id="a"><textarea id="b"></textarea><input id="f" type="file"><div id="plain" tabindex="0"></div>';
    return (id: string) => document.getElementById(id) as HTMLElement;
  }

  it.each([
    ["another text field keeps it open", "b", false],
    ["a file chooser closes it", "f", true],
    ["a plain element closes it", "plain", true],
  ])("moving focus from a field to %s", (_name, to, hides) => {
    // Must precede the focus moves: the focusout handler schedules its check with the window's
    // setTimeout.
    vi.useFakeTimers();
    const el = fields();
    const { binding, keyboard } = bind();
    el("a").focus();
    keyboard.visible = true;
    el(to).focus();
    expect(keyboard.hide).not.toHaveBeenCalled(); // deferred until the event is handled
    vi.advanceTimersByTime(0);
    expect(keyboard.hide).toHaveBeenCalledTimes(hides ? 1 : 0);
    binding.dispose();
  });

  it("does nothing when the binding went away before the deferred check", () => {
    vi.useFakeTimers();
    const el = fields();
    const { binding, keyboard } = bind();
    el("a").focus();
    el("plain").focus();
    binding.dispose();
    vi.advanceTimersByTime(10);
    expect(keyboard.hide).not.toHaveBeenCalled();
  });

  it("keeps focus in a field when an enabled button in the screen is pressed", () => {
    document.body.innerHTML =
      '<div data-stage-screen><input id="a"><button id="send">发送</button><button id="off" disabled>x</button></div><button id="outside">y</button>';
    const { binding } = bind();
    (document.getElementById("a") as HTMLInputElement).focus();
    // Returns whether the binding cancelled the press, which is how it stops the browser from
    // moving focus out of the field.
    const press = (id: string, button = 0) => {
      const event = new MouseEvent("mousedown", { bubbles: true, cancelable: true, button });
      document.getElementById(id)?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press("send")).toBe(true);
    expect(press("send", 2)).toBe(false);
    expect(press("off")).toBe(false);
    // Ignored only because the document has a marked screen elsewhere; with no marker at all, a
    // press on this button would be held too.
    expect(press("outside")).toBe(false);
    (document.getElementById("a") as HTMLInputElement).blur();
    expect(press("send")).toBe(false);
    binding.dispose();
  });

  it.each([
    ["input", true],
    ["input type=search", true],
    ["input type=checkbox", false],
    ["textarea", true],
    ["div contenteditable", true],
    ["button", false],
  ])("%s is a text entry: %s", (markup, expected) => {
    // For example, "input type=search" gives the tag input and type set to search, while a bare
    // "contenteditable" falls back to the value "true".
    const [tag, ...attrs] = markup.split(" ");
    const el = document.createElement(tag);
    for (const attr of attrs) {
      const [k, v = "true"] = attr.split("=");
      el.setAttribute(k, v);
    }
    document.body.append(el);
    expect(isTextEntry(el)).toBe(expected);
  });
});

describe("native platform", () => {
  it("follows the phone's keyboard and app state", () => {
    const platform = createFakePlatform({ native: true, name: "android" });
    const { binding, keyboard, nativeChanges } = bind(platform);
    // Handles are stored in promise callbacks, so one microtask turn passes first; otherwise
    // dispose could find none to remove.
    return Promise.resolve().then(() => {
      platform.emit("keyboardDidShow");
      expect(binding.nativeKeyboardVisible()).toBe(true);
      // Back with the phone keyboard up only dismisses it.
      platform.emit("backButton");
      expect(platform.calls).toEqual(["hideKeyboard"]);
      platform.emit("keyboardDidShow");
      platform.emit("keyboardDidHide");
      expect(binding.nativeKeyboardVisible()).toBe(false);
      keyboard.visible = true;
      platform.emit("appActive", false);
      expect(keyboard.visible).toBe(false);
      // Only real changes are recorded: shown, dismissed by Back, shown, hidden. Going inactive
      // adds nothing, since the phone keyboard was already down by then.
      expect(nativeChanges).toEqual([true, false, true, false]);
      binding.dispose();
      expect(platform.liveListeners()).toBe(0);
    });
  });

  it("removes a registration that completes after the binding went away", async () => {
    const platform = createFakePlatform({ native: true, name: "android", deferRegistration: true });
    const { binding, onBack } = bind(platform);
    // No handle has arrived yet, so dispose has nothing to remove; each late registration must
    // notice the disposal and remove itself.
    binding.dispose();
    await platform.completeRegistrations();
    expect(platform.liveListeners()).toBe(0);
    platform.emit("backButton");
    expect(onBack).not.toHaveBeenCalled();
  });

  it("works without the platform when registration fails", async () => {
    const platform = createFakePlatform({ native: true, name: "android", failRegistration: true });
    const { binding, onBack } = bind(platform);
    // Gives the rejected registrations a full timer turn to settle. Escape still works afterwards
    // because it comes from the window, not the platform.
    await new Promise((r) => setTimeout(r, 0));
    pressEscape();
    expect(onBack).toHaveBeenCalledTimes(1);
    binding.dispose();
  });

  it("registers nothing on a desktop", async () => {
    const platform = createFakePlatform({ native: false });
    const { binding } = bind(platform);
    await Promise.resolve();
    expect(platform.liveListeners()).toBe(0);
    binding.dispose();
  });
});

describe("the browser's Back button", () => {
  /** A window whose history is a list of entries; going back fires popstate as a browser does. */
  function browserWindow() {
    // A separate event target, so key presses on the document never reach these bindings.
    const events = new EventTarget();
    const entries: unknown[] = [null];
    let index = 0;
    const history = {
      get state() {
        return entries[index];
      },
      get length() {
        return entries.length;
      },
      pushState(state: unknown) {
        // Drops forward entries as a browser does: pushing from index 0 of two entries leaves two,
        // not three.
        entries.splice(index + 1);
        entries.push(state);
        index = entries.length - 1;
      },
      back() {
        if (index === 0) return;
        index -= 1;
        const event = new Event("popstate");
        // Read after the index has moved, so the event carries the state of the entry arrived at.
        Object.defineProperty(event, "state", { value: entries[index] });
        // Delivered after back() returns, so tests wait a microtask before checking the outcome.
        queueMicrotask(() => events.dispatchEvent(event));
      },
    };
    const target = {
      document,
      history,
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
      setTimeout: (callback: () => void, ms: number) => window.setTimeout(callback, ms),
      clearTimeout: (id: number) => window.clearTimeout(id),
    } as unknown as Window;
    return { target, history, index: () => index };
  }

  // The chain starts with two steps and each back uses one up. Creating the binding already syncs
  // the history, so an entry is pushed before this returns.
  function bindSteps(native = false) {
    const browser = browserWindow();
    const chain = { steps: 2 };
    const onBack = vi.fn(() => {
      if (chain.steps === 0) return false;
      chain.steps -= 1;
      return true;
    });
    const keyboard = { visible: false, isVisible: () => keyboard.visible, hide: vi.fn() };
    const binding = createBackBinding({
      onBack,
      keyboard,
      platform: createFakePlatform({ native }),
      target: browser.target,
      hasStep: () => chain.steps > 0,
    });
    return { ...browser, chain, onBack, binding };
  }

  it("keeps one entry while the chain has a step, and going back from it walks the chain", async () => {
    const { history, binding, onBack, chain } = bindSteps();
    expect(history.length).toBe(2);
    // Lands on the null entry, so the binding runs a back action, taking steps from 2 to 1, then
    // pushes its entry again.
    history.back();
    await Promise.resolve();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(chain.steps).toBe(1);
    // A step is left: the entry is back, still one.
    expect(history.length).toBe(2);
    expect(history.state).toMatchObject({ [BACK_HISTORY_MARK]: true });
    history.back();
    await Promise.resolve();
    expect(chain.steps).toBe(0);
    // Nothing left: no entry, so the next Back leaves the app.
    expect(history.state).toBeNull();
    binding.dispose();
  });

  it("takes its entry away by itself once the chain empties through the app's own buttons", async () => {
    vi.useFakeTimers();
    const { history, binding, onBack, chain, index } = bindSteps();
    chain.steps = 0;
    // The binding does not watch the chain, so a change made outside onBack has to be announced.
    binding.syncHistory();
    vi.advanceTimersByTime(BACK_HISTORY_SETTLE_MS);
    // Lets the popstate from the binding's own step back arrive. It clears the flag that keeps
    // this step from counting as a back action and that would also block the push below.
    await Promise.resolve();
    expect(index()).toBe(0);
    expect(onBack).not.toHaveBeenCalled();
    // A new step brings one entry back.
    chain.steps = 1;
    binding.syncHistory();
    expect(history.state).toMatchObject({ [BACK_HISTORY_MARK]: true });
    binding.dispose();
  });

  it("leaves the history alone in the native layer", () => {
    // Two steps are waiting, yet a native platform gets no history handling, so only the starting
    // entry exists.
    const { history, binding } = bindSteps(true);
    expect(history.length).toBe(1);
    binding.dispose();
  });
});

/*
 * Exercises the shell store and the context around it, with teardown as the main concern. Tests
 * build their own store or shell, act on it and read the resulting state, so nothing is shared
 * between them but the fake timers, which let seconds pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { disposeShell } from "./shellContext.ts";
import { createShellStore } from "./shellStore.ts";
import { createTestShell } from "./shellTestSupport.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("shell store", () => {
  it("merges changes, tells its listeners, and refuses changes once disposed", () => {
    const store = createShellStore();
    const seen: string[] = [];
    store.subscribe(() => seen.push(store.getState().tab));
    store.setState({ tab: "chat" });
    store.setState((state) => ({ returnTab: state.tab }));
    expect(store.getState()).toMatchObject({ tab: "chat", returnTab: "chat", overlay: "none" });
    // The second change leaves the tab alone, yet the listener runs again, so "chat" is recorded
    // twice.
    expect(seen).toEqual(["chat", "chat"]);

    store.dispose();
    store.setState({ tab: "profile" });
    expect(store.getState()).toMatchObject({ tab: "chat", mounted: false });
  });
});

describe("shell context", () => {
  it("hides the keyboard whenever the overlay changes to a dialog, not when it closes", () => {
    const shell = createTestShell();
    shell.store.setState({ overlay: "agent" });
    shell.store.setState({ overlay: "agent" });
    shell.store.setState({ overlay: "none" });
    shell.store.setState({ overlay: "security" });
    // The repeated "agent" is no change and "none" is not a dialog, which leaves one dismissal for
    // "agent" and one for "security".
    expect(shell.keyboardDismissals()).toBe(2);
  });

  it("at teardown cancels the reply, voice and timers, runs clean-ups and moves the generation on", () => {
    const cancelVoice = vi.fn();
    const shell = createTestShell({ hooks: { cancelVoice } });
    const controller = new AbortController();
    shell.store.setState({
      activeReply: { conversationId: "c1", assistantId: "local-assistant-1", controller },
    });
    const fired = vi.fn();
    shell.clock.setTimeout(fired, 1000);
    shell.clock.setInterval(fired, 500);
    const cleanup = vi.fn();
    shell.onTeardown(cleanup);
    const generation = shell.store.getState().refreshGeneration;

    disposeShell(shell);
    // The second call finds the shell no longer alive and returns early, so the generation moves
    // by 1, not 2.
    disposeShell(shell);
    // Left armed, the timeout would fire once and the interval ten times in this span.
    vi.advanceTimersByTime(5000);

    expect(controller.signal.aborted).toBe(true);
    expect(cancelVoice).toHaveBeenCalledTimes(1);
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(fired).not.toHaveBeenCalled();
    expect(shell.store.getState()).toMatchObject({ mounted: false, refreshGeneration: generation + 1 });
    expect(shell.alive).toBe(false);
  });

  it("removes a platform registration that completes after teardown at once", async () => {
    const shell = createTestShell();
    let complete!: (unsubscribe: () => void) => void;
    const unsubscribe = vi.fn();
    shell.hold(new Promise((resolve) => (complete = resolve)));
    disposeShell(shell);
    complete(unsubscribe);
    // Flushes the promise callback in `hold`; `onTeardown` then runs the unsubscribe immediately
    // because the shell is no longer alive.
    await vi.advanceTimersByTimeAsync(0);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});

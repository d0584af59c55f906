// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestShell, fakeNative } from "../shell/shellTestSupport.ts";
import {
  COPIED_TEXT,
  COPY_FAILED,
  COPY_FAILED_TEXT,
  copySelection,
  copyText,
  dismissOnOutsidePress,
} from "./messageSelection.ts";

function recorder() {
  const written: string[] = [];
  return {
    written,
    native: { write: async (options: { string: string }) => void written.push(`native:${options.string}`) },
    clipboard: { writeText: async (text: string) => void written.push(`web:${text}`) },
  };
}

describe("copyText", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it("writes through the native clipboard when the native layer is there, else the platform's", async () => {
    const both = recorder();
    await copyText("甲", { native: both.native, clipboard: both.clipboard, document });
    expect(both.written).toEqual(["native:甲"]);
    const web = recorder();
    await copyText("乙", { native: null, clipboard: web.clipboard, document });
    expect(web.written).toEqual(["web:乙"]);
  });

  it("a refused platform write fails, without falling back to the field", async () => {
    const execCommand = vi.fn(() => true);
    Object.assign(document, { execCommand });
    const refused = { writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) };
    await expect(copyText("丙", { clipboard: refused, document })).rejects.toThrow("denied");
    expect(execCommand).not.toHaveBeenCalled();
  });

  it("without a direct write, copies from a hidden field and puts the selection and focus back", async () => {
    document.body.innerHTML = '<p id="text">一段文字</p><button id="b">按钮</button>';
    const button = document.getElementById("b") as HTMLButtonElement;
    button.focus();
    const range = document.createRange();
    range.selectNodeContents(document.getElementById("text") as HTMLElement);
    document.getSelection()?.addRange(range);
    let copiedFrom = "";
    Object.assign(document, {
      execCommand: (command: string) => {
        const field = document.activeElement as HTMLTextAreaElement;
        copiedFrom = command === "copy" && field.readOnly ? field.value : "";
        return true;
      },
    });
    await copyText("丁", { document });
    expect(copiedFrom).toBe("丁");
    expect(document.querySelector("textarea")).toBeNull();
    expect(document.activeElement).toBe(button);
    expect(document.getSelection()?.toString()).toBe("一段文字");
  });

  it("a refused copy command fails with COPY_FAILED", async () => {
    Object.assign(document, { execCommand: () => false });
    await expect(copyText("戊", { document })).rejects.toMatchObject({ code: COPY_FAILED });
    await expect(copyText("戊", {})).rejects.toMatchObject({ code: COPY_FAILED });
  });
});

describe("copySelection", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("on success ends the selection and says so", async () => {
    const native = fakeNative();
    const cleared = vi.spyOn(native, "clearTextSelection");
    const shell = createTestShell({ native, initialState: { selectedBubbleId: "m1" } });
    const copied: string[] = [];
    expect(await copySelection(shell, "选中", async (text) => void copied.push(text))).toBe(true);
    expect(copied).toEqual(["选中"]);
    expect(shell.store.getState()).toMatchObject({ selectedBubbleId: null, toast: COPIED_TEXT });
    expect(cleared).toHaveBeenCalled();
  });

  it("on a failure keeps the selection for another try", async () => {
    const native = fakeNative();
    const cleared = vi.spyOn(native, "clearTextSelection");
    const shell = createTestShell({ native, initialState: { selectedBubbleId: "m1" } });
    expect(await copySelection(shell, "选中", () => Promise.reject(new Error("no")))).toBe(false);
    expect(shell.store.getState()).toMatchObject({ selectedBubbleId: "m1", toast: COPY_FAILED_TEXT });
    expect(cleared).not.toHaveBeenCalled();
  });
});

describe("dismissal by a press outside", () => {
  it("a press outside the selected bubble ends the selection; inside it, or on its toolbar, does not", () => {
    document.body.innerHTML =
      '<div data-message-id="m1"><p id="inside">文字</p><div role="toolbar"><button id="copy">复制</button></div></div>' +
      '<div data-message-id="m2"><p id="other">别的</p></div><header id="head">标题</header>';
    const shell = createTestShell({ initialState: { selectedBubbleId: "m1" } });
    const stop = dismissOnOutsidePress(shell);
    const press = (id: string) =>
      document.getElementById(id)?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));

    press("inside");
    press("copy");
    expect(shell.store.getState().selectedBubbleId).toBe("m1");
    press("other");
    expect(shell.store.getState().selectedBubbleId).toBeNull();

    shell.store.setState({ selectedBubbleId: "m1" });
    stop();
    press("head");
    expect(shell.store.getState().selectedBubbleId).toBe("m1");
  });
});

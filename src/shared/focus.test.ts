// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { FOCUS_FALLBACK_MS, keepFocusOnScreen } from "./focus.ts";

/**
 * Waits 180 ms of real time, 60 more than the fallback delay, so a timer started by the removal
 * has already run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, FOCUS_FALLBACK_MS + 60));

let stop: () => void = () => {};
// Stopping comes first; otherwise the observer would see the body being emptied and could start a
// timer that reaches into the next test.
afterEach(() => {
  stop();
  document.body.innerHTML = "";
});

function screen(html: string): void {
  document.body.innerHTML = html;
  stop = keepFocusOnScreen();
}

describe("keepFocusOnScreen", () => {
  it("moves the focus of a removed control to the screen's title", async () => {
    screen('<main><h1>首页</h1><button id="go">查看全部</button></main>');
    document.getElementById("go")?.focus();
    document.getElementById("go")?.remove();
    await settle();
    expect(document.activeElement?.textContent).toBe("首页");
  });

  it("prefers an open dialog, and passes over a title behind it", async () => {
    // The dialog is looked up before any title and has no tabindex, so it is given -1 to be able
    // to take the focus.
    screen('<main inert><h1>首页</h1></main><div role="dialog"><button id="ok">确定</button></div>');
    const button = document.getElementById("ok") as HTMLButtonElement;
    button.focus();
    button.remove();
    await settle();
    expect(document.activeElement?.getAttribute("role")).toBe("dialog");
  });

  it("takes a title that arrives later, once a screen's code has come", async () => {
    screen('<main><button id="go">新建对话</button></main>');
    document.getElementById("go")?.focus();
    document.getElementById("go")?.remove();
    await settle();
    expect(document.activeElement).toBe(document.body);
    // The first attempt found no target but kept the memory of a lost focus, so this insertion is
    // a mutation that starts a second timer.
    document.querySelector("main")?.insertAdjacentHTML("beforeend", "<h1>新对话</h1>");
    await settle();
    expect(document.activeElement?.textContent).toBe("新对话");
  });

  it("leaves the focus where a press on nothing put it, and a page whose focus never was anywhere", async () => {
    screen('<main><h1>首页</h1><p id="text">说明</p><button id="go">查看全部</button></main>');
    await settle();
    expect(document.activeElement).toBe(document.body);
    const button = document.getElementById("go") as HTMLButtonElement;
    button.focus();
    // The press must follow the focus, because gaining focus clears the pressed flag, and precede
    // the blur, whose check then starts no timer.
    document.getElementById("text")?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    button.blur();
    await settle();
    expect(document.activeElement).toBe(document.body);
  });
});

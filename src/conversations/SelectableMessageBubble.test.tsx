// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Profiler, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LONG_PRESS_MS } from "../shared/longPress.ts";
import { PRESS_FEEDBACK_DELAY_MS, SelectableMessageBubble } from "./SelectableMessageBubble.tsx";

/**
 * Drives the bubble through synthetic pointer, click and context-menu events under fake timers,
 * and checks what reaches the DOM: the toolbar, the pressed mark, the window's selection and the
 * callbacks. A small stateful wrapper plays the thread's part, since the bubble only asks to be
 * activated and its parent must hand `active` back. The outer spaces in this text let the tests
 * see that a selection leaves them out.
 */
const TEXT = "  第一句话。第二句话。  ";

/**
 * Once activated it stays active, so a toolbar that appears remains until the test ends. The
 * button inside the text block stands for a control whose presses must not select.
 */
function Bubble({
  onOpen = () => {},
  onCopy = () => {},
}: {
  onOpen?: () => void;
  onCopy?: (text: string) => void;
}) {
  const [active, setActive] = useState(false);
  return (
    <SelectableMessageBubble
      messageId="m1"
      author="assistant"
      displayText={TEXT}
      active={active}
      onActivate={() => setActive(true)}
      onCopy={onCopy}
      onQuote={() => {}}
    >
      <div data-text-block="">
        <p>{TEXT}</p>
        <button type="button" onClick={onOpen}>
          放大分析图
        </button>
      </div>
    </SelectableMessageBubble>
  );
}

/**
 * The bubble ignores a non-primary pointer and arms a hold only for button 0, so both are spelled
 * out. The pointer id must match the one in `release` and in any move.
 */
const press = (element: Element) =>
  fireEvent.pointerDown(element, { isPrimary: true, button: 0, pointerId: 1, clientX: 5, clientY: 5 });
const release = (element: Element) => fireEvent.pointerUp(element, { pointerId: 1 });

describe("SelectableMessageBubble", () => {
  beforeEach(() => {
    // Must be in place before a press, because the bubble starts its timers on pointer down.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    // The selection belongs to the window, so it would otherwise carry over into the next test.
    window.getSelection()?.removeAllRanges();
  });

  it("renders a bubble that is not selected once per new text of a streaming reply", () => {
    let commits = 0;
    const streaming = (text: string) => (
      <Profiler id="bubble" onRender={() => commits++}>
        <SelectableMessageBubble
          messageId="m1"
          author="assistant"
          displayText={text}
          active={false}
          onActivate={() => {}}
          onCopy={() => {}}
          onQuote={() => {}}
        >
          <div data-text-block="">{text}</div>
        </SelectableMessageBubble>
      </Profiler>
    );
    const { rerender } = render(streaming("第"));
    // Drops the mount's own commit from the count.
    commits = 0;
    for (let piece = 1; piece <= 10; piece++) rerender(streaming(`第${"一".repeat(piece)}`));
    // A layout effect that set state on an idle bubble would add a second commit for a piece and
    // push this above 10.
    expect(commits).toBe(10);
  });

  it("a hold selects (all, where no line is found), and the click that ends it opens nothing", () => {
    const onOpen = vi.fn();
    render(<Bubble onOpen={onOpen} />);
    const text = screen.getByText(TEXT.trim());
    press(text);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    expect(screen.queryByRole("toolbar", { name: "文字操作" })).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("toolbar", { name: "文字操作" })).toBeTruthy();
    expect(window.getSelection()?.toString()).toBe(TEXT.trim());
    release(text);
    // `fireEvent` returns false when the event's default was prevented, here by the capture
    // handler that consumes the click after a hold.
    expect(fireEvent.click(text)).toBe(false);
  });

  it("shows a press once held past the tap time; a press that moves off as a scroll never shows", () => {
    render(<Bubble />);
    const text = screen.getByText(TEXT.trim());
    const bubble = text.closest(".message-bubble") as HTMLElement;
    press(text);
    act(() => vi.advanceTimersByTime(PRESS_FEEDBACK_DELAY_MS - 1));
    expect(bubble.dataset.pressed).toBeUndefined();
    act(() => vi.advanceTimersByTime(1));
    expect(bubble.dataset.pressed).toBe("true");
    release(text);
    expect(bubble.dataset.pressed).toBeUndefined();

    press(text);
    // Movement is judged in screen coordinates: the press began at 0, 0, so this is 40 pixels
    // down. The feedback timer still fires, but finds the gesture no longer pending.
    fireEvent.pointerMove(window, { pointerId: 1, screenX: 0, screenY: 40 });
    act(() => vi.advanceTimersByTime(PRESS_FEEDBACK_DELAY_MS));
    expect(bubble.dataset.pressed).toBeUndefined();
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(screen.queryByRole("toolbar", { name: "文字操作" })).toBeNull();
    release(text);
  });

  it("a hold on a control inside selects nothing and swallows its click; a tap on it goes through", () => {
    const onOpen = vi.fn();
    render(<Bubble onOpen={onOpen} />);
    const picture = screen.getByRole("button", { name: "放大分析图" });
    press(picture);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    release(picture);
    fireEvent.click(picture);
    expect(onOpen).not.toHaveBeenCalled();
    expect(screen.queryByRole("toolbar")).toBeNull();
    // The swallowed click must not linger: a fresh short press on the same control opens it.
    press(picture);
    release(picture);
    fireEvent.click(picture);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it("a context-menu request selects at once, unless it is on a control", () => {
    render(<Bubble />);
    fireEvent.contextMenu(screen.getByRole("button", { name: "放大分析图" }));
    expect(screen.queryByRole("toolbar")).toBeNull();
    // No timer is advanced, so the selection has to come from the event itself.
    const refused = !fireEvent.contextMenu(screen.getByText(TEXT.trim()), { clientX: 5, clientY: 5 });
    expect(refused).toBe(true);
    expect(screen.getByRole("toolbar", { name: "文字操作" })).toBeTruthy();
  });

  it("copy takes the selected text, trimmed; pressing the toolbar keeps the focus where it was", () => {
    const onCopy = vi.fn();
    render(
      <>
        <input aria-label="别处" />
        <Bubble onCopy={onCopy} />
      </>,
    );
    const field = screen.getByLabelText("别处");
    field.focus();
    fireEvent.contextMenu(screen.getByText(TEXT.trim()));
    const copy = screen.getByRole("button", { name: "复制" });
    // Preventing these defaults is what keeps focus in the field, as `fireEvent.click` moves no
    // focus by itself.
    expect(fireEvent.pointerDown(copy)).toBe(false);
    expect(fireEvent.mouseDown(copy)).toBe(false);
    fireEvent.click(copy);
    expect(onCopy).toHaveBeenCalledWith("第一句话。第二句话。");
    expect(document.activeElement).toBe(field);
  });
});

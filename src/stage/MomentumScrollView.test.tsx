// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceStage } from "./DeviceStage.tsx";
import { createFakeFrameClock } from "./fakeFrameClock.ts";
import { createFakePlatform } from "./fakePlatform.ts";
import { useKeyboard } from "./KeyboardProvider.tsx";
import { type MomentumScrollHandle, MomentumScrollView } from "./MomentumScrollView.tsx";

const web = createFakePlatform({ native: false });

// Both suites replace the global ResizeObserver, so it is restored after each test; otherwise one
// suite's stub would decide how the next test's view reads its sizes.
afterEach(() => {
  vi.unstubAllGlobals();
});

let keyboard: ReturnType<typeof useKeyboard> | undefined;
function KeyboardProbe() {
  // A hook can run only inside a component, so the probe copies the latest context value out on
  // each render. Tests then call show() or setDragging() on it from outside React.
  keyboard = useKeyboard();
  return null;
}

/** A 500 px area over 1000 px of content (the layout engine of the test DOM measures nothing). */
function setup(native = true) {
  // No layout here, so no size notifications: the view then reads the sizes stubbed below live.
  vi.stubGlobal("ResizeObserver", undefined);
  // Because this is not browserFrameClock, the view passes no event timestamps or coalesced
  // samples to the physics. Time between pointer events therefore passes only through
  // clock.advance().
  const clock = createFakeFrameClock();
  const onRow = vi.fn();
  const onScroll = vi.fn();
  const handle = createRef<MomentumScrollHandle>();
  const view = render(
    <DeviceStage platform={web} native={native}>
      <KeyboardProbe />
      <MomentumScrollView clock={clock} ref={handle} onScroll={onScroll} label="对话列表">
        <button type="button" onClick={onRow}>
          第 1 行
        </button>
        <div data-scroll-drag="ignore">可选文本</div>
      </MomentumScrollView>
    </DeviceStage>,
  );
  const area = screen.getByTestId("momentum-scroll-area");
  const sizer = area.firstElementChild as HTMLElement;
  const content = sizer.firstElementChild as HTMLElement;
  // Stands in for the platform's clamping: 1000 px of content in a 500 px area leaves offsets 0 to
  // 500. Setting it sends no scroll event, so a test that needs one dispatches it.
  let scrollTop = 0;
  Object.defineProperty(area, "clientHeight", { configurable: true, get: () => 500 });
  Object.defineProperty(sizer, "offsetHeight", { configurable: true, get: () => 1000 });
  Object.defineProperty(area, "scrollTop", {
    configurable: true,
    get: () => scrollTop,
    set: (v: number) => {
      scrollTop = Math.max(0, Math.min(500, v));
    },
  });
  // Dispatches on the given element and lets the event bubble to the area's listeners, so the
  // press target can be a row or an opted-out view. The event is returned for checks of
  // defaultPrevented.
  const fire = (target: Element, type: string, y: number, pointerId = 1) => {
    const event = new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId,
      clientY: y,
      button: 0,
    });
    act(() => {
      target.dispatchEvent(event);
    });
    return event;
  };
  // The offset is handed out as a function because tests destructure this object; a plain number
  // would stay at its initial 0.
  return { ...view, clock, onRow, onScroll, handle, area, content, fire, top: () => scrollTop };
}

describe("MomentumScrollView", () => {
  it("lets the click of a 7 px tap reach the row", () => {
    const { fire, onRow, top } = setup();
    const row = screen.getByRole("button", { name: "第 1 行" });
    fire(row, "pointerdown", 300);
    // 300 - 293 = 7 px, one short of the 8 px that starts a drag in the next test.
    fire(row, "pointermove", 293);
    fire(row, "pointerup", 293);
    // Synthetic pointer events produce no click of their own, so the test sends the one a browser
    // would send after the release.
    act(() => row.click());
    expect(onRow).toHaveBeenCalledTimes(1);
    expect(top()).toBe(0);
  });

  it("scrolls by 8 px and swallows the click that ends the drag", () => {
    const { fire, onRow, top, clock } = setup();
    const row = screen.getByRole("button", { name: "第 1 行" });
    fire(row, "pointerdown", 300);
    expect(fire(row, "pointermove", 292).defaultPrevented).toBe(true);
    // The whole 300 - 292 = 8 px is applied, including the distance used up in recognising the
    // drag.
    expect(top()).toBe(8);
    clock.advance(200);
    fire(row, "pointerup", 292);
    act(() => row.click());
    expect(onRow).not.toHaveBeenCalled();
    // Swallowing lasts for one click: the first after the drag is stopped in the capture phase,
    // and this second one must reach the row.
    act(() => row.click());
    expect(onRow).toHaveBeenCalledTimes(1);
  });

  it("draws the overscroll as a translation of the content and springs it back", () => {
    const { fire, area, content, clock } = setup();
    fire(area, "pointerdown", 100);
    fire(area, "pointermove", 200);
    // The finger moves down 100 px while the offset is already 0, and the content follows by half
    // of that, 50 px.
    expect(content.style.transform).toBe("translate3d(0, 50px, 0)");
    fire(area, "pointerup", 200);
    // The bound of 200 frames, 3200 ms at 16 ms each, makes a spring that never settles fail the
    // check below instead of hanging the test.
    for (let i = 0; i < 200 && clock.pendingFrames() > 0; i++) act(() => clock.frame(16));
    expect(content.style.transform).toBe("");
  });

  it("never drag-scrolls from a view that opts out", () => {
    const { fire, top } = setup();
    const text = screen.getByText("可选文本");
    fire(text, "pointerdown", 300);
    // A 100 px move is far past the drag threshold, so an unchanged offset can only come from the
    // opt-out found at the press.
    fire(text, "pointermove", 200);
    expect(top()).toBe(0);
  });

  it("shows the thumb on a platform scroll and hides it 650 ms later", () => {
    const { area, clock, onScroll, top } = setup();
    const track = area.parentElement?.querySelector(".stage-scroll-track") as HTMLElement;
    act(() => {
      area.scrollTop = 250;
      area.dispatchEvent(new Event("scroll"));
    });
    expect(track.dataset.visible).toBe("true");
    // The thumb takes the visible share of the track: 500 * 500 / 1000 = 250 px.
    expect((track.firstElementChild as HTMLElement).style.height).toBe("250px");
    expect(onScroll).toHaveBeenLastCalledWith({
      offset: top(),
      visibleHeight: 500,
      contentHeight: 1000,
      maxOffset: 500,
    });
    act(() => clock.advance(650));
    expect(track.dataset.visible).toBe("false");
  });

  it("scrolls to the bottom through its handle and stops a running fling", () => {
    const { handle, fire, area, clock, top } = setup();
    fire(area, "pointerdown", 400);
    // 100 px in 10 ms is a fast flick, and the release follows at once, so momentum has a frame
    // requested when the handle is used.
    clock.advance(10);
    fire(area, "pointermove", 300);
    fire(area, "pointerup", 300);
    expect(clock.pendingFrames()).toBe(1);
    // The handle stops the physics first, then sets scrollTop to at least the content height of
    // 1000, which the stub clamps to 500.
    act(() => handle.current?.scrollToBottom());
    expect(top()).toBe(500);
    expect(clock.pendingFrames()).toBe(0);
    expect(handle.current?.area).toBe(area);
  });

  it("raises its bottom edge with the keyboard, without transition while it is dragged", () => {
    const { area } = setup(false);
    act(() => keyboard?.show());
    expect(area.style.bottom).toBe("338px");
    expect(area.style.transition).toBe("bottom 260ms cubic-bezier(0.2, 0.8, 0.2, 1)");
    // Dragging the keyboard down by 100 px leaves 338 - 100 = 238 px, and the 0 ms duration lets
    // the edge keep up with the finger.
    act(() => {
      keyboard?.setDragging(true);
      keyboard?.setDragOffset(100);
    });
    expect(area.style.bottom).toBe("238px");
    expect(area.style.transition).toBe("bottom 0ms cubic-bezier(0.2, 0.8, 0.2, 1)");
  });

  it("ignores the keyboard height in the native presentation", () => {
    const { area } = setup(true);
    act(() => keyboard?.show());
    expect(area.style.bottom).toBe("0px");
  });

  it("cancels its frame request and timers when it goes away", () => {
    const { fire, area, clock, unmount } = setup();
    // The fling leaves work pending at unmount; without it the zero counts below would prove
    // nothing about the cleanup.
    fire(area, "pointerdown", 400);
    clock.advance(10);
    fire(area, "pointermove", 300);
    fire(area, "pointerup", 300);
    unmount();
    expect(clock.pendingFrames()).toBe(0);
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe("MomentumScrollView with size notifications", () => {
  // Reads of the area's and the sizer's layout, by whom.
  const reads: string[] = [];
  const measured = (name: string, value: number) =>
    function (this: HTMLElement) {
      if (this.matches(".stage-scroll-area, .stage-scroll-sizer")) reads.push(`${this.className} ${name}`);
      return value;
    };
  // unstubAllGlobals does not undo properties defined on a prototype. Deleting them uncovers the
  // inherited accessors again, which works because they were defined as configurable.
  afterEach(() => {
    for (const name of ["clientHeight", "offsetHeight", "scrollTop"]) {
      Reflect.deleteProperty(HTMLDivElement.prototype, name);
    }
    reads.length = 0;
  });

  it("takes a place asked for at mount, before the first size notification, and sizes the thumb from it", () => {
    const notify: (() => void)[] = [];
    // The observer exists, so the view uses its cached sizes, but it stays silent until the test
    // runs the collected callbacks.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: () => void) {
          notify.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    let top = 0;
    // These go on the prototype before rendering because the mount effect measures at once; stubs
    // put on the elements afterwards, as in setup, would come too late.
    Object.defineProperty(HTMLDivElement.prototype, "clientHeight", {
      configurable: true,
      get: measured("clientHeight", 500),
    });
    Object.defineProperty(HTMLDivElement.prototype, "offsetHeight", {
      configurable: true,
      get: measured("offsetHeight", 1000),
    });
    Object.defineProperty(HTMLDivElement.prototype, "scrollTop", {
      configurable: true,
      get: () => top,
      // Nothing is clamped here, so the stored value is exactly what the view wrote. Sizes of 500
      // and 1000 allow up to 500, so 420 survives; unread sizes of 0 would allow only 0.
      set(value: number) {
        top = value;
      },
    });
    const handle = createRef<MomentumScrollHandle>();
    render(
      <DeviceStage platform={web} native>
        <MomentumScrollView ref={handle} clock={createFakeFrameClock()}>
          <p>内容</p>
        </MomentumScrollView>
      </DeviceStage>,
    );
    // A list coming back to where it was left asks for its place in its own mount effect.
    act(() => handle.current?.scrollTo(420));
    expect(top).toBe(420);

    act(() => {
      for (const callback of notify) callback();
    });
    const area = screen.getByTestId("momentum-scroll-area");
    const thumb = area.parentElement?.querySelector(".stage-scroll-thumb") as HTMLElement;
    // 500 of 1000 px in view: the thumb is half the track, and hidden until the page moves.
    expect(thumb.style.height).toBe("250px");
  });
});

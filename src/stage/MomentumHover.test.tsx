// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceStage } from "./DeviceStage.tsx";
import { createFakeFrameClock } from "./fakeFrameClock.ts";
import { createFakePlatform } from "./fakePlatform.ts";
import { MomentumScrollView } from "./MomentumScrollView.tsx";

// Brings back the ResizeObserver that setup() replaces.
afterEach(() => vi.unstubAllGlobals());

/**
 * Mounts a scroll view on a hand-driven clock and fakes its geometry, since happy-dom computes no
 * layout. Content of 5000 in a 500 window gives a scroll range of 0 to 4500.
 */
function setup() {
  vi.stubGlobal("ResizeObserver", undefined);
  const clock = createFakeFrameClock();
  const onRowPress = vi.fn();
  render(
    <DeviceStage platform={createFakePlatform({ native: false })} native>
      <MomentumScrollView clock={clock}>
        <button type="button" onPointerDown={onRowPress}>
          第 1 行
        </button>
      </MomentumScrollView>
    </DeviceStage>,
  );
  const area = screen.getByTestId("momentum-scroll-area");
  const sizer = area.firstElementChild as HTMLElement;
  let scrollTop = 0;
  Object.defineProperty(area, "clientHeight", { configurable: true, get: () => 500 });
  Object.defineProperty(sizer, "offsetHeight", { configurable: true, get: () => 5000 });
  Object.defineProperty(area, "scrollTop", {
    configurable: true,
    get: () => scrollTop,
    // Clamps as a browser would: 4600 becomes 4500 and -20 becomes 0.
    set: (v: number) => {
      scrollTop = Math.max(0, Math.min(4500, v));
    },
  });
  const fire = (target: Element, type: string, y: number) =>
    act(() => {
      target.dispatchEvent(
        new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, clientY: y }),
      );
    });
  return { clock, area, fire, onRowPress, row: screen.getByRole("button", { name: "第 1 行" }) };
}

describe("hover while the content slides", () => {
  it("keeps the rows' boundary events and touch moves from the tree during a fling; a press still reaches the row and stops it", () => {
    const { clock, area, fire, onRowPress, row } = setup();
    const seen: string[] = [];
    // Listens at the document, so an event is recorded only if nothing stopped it on its way up
    // from the row.
    const listener = (event: Event) => seen.push(event.type);
    document.addEventListener("pointerout", listener);
    document.addEventListener("mouseover", listener);
    document.addEventListener("touchmove", listener);
    const boundary = () => {
      row.dispatchEvent(new PointerEvent("pointerout", { bubbles: true }));
      row.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
      row.dispatchEvent(new Event("touchmove", { bubbles: true }));
    };

    // Baseline at rest: all three events get through, so the empty list later is due to the fling.
    boundary();
    expect(seen).toEqual(["pointerout", "mouseover", "touchmove"]);

    // A flick of 100 px in 10 ms, quick enough to leave the content sliding after release.
    fire(area, "pointerdown", 400);
    clock.advance(10);
    fire(area, "pointermove", 300);
    fire(area, "pointerup", 300);
    act(() => clock.frame(16));
    // One queued frame shows that the fling is still running when the events are sent.
    expect(clock.pendingFrames()).toBe(1);
    seen.length = 0;
    boundary();
    expect(seen).toEqual([]);

    act(() => clock.advance(200));
    // The press must do two things: reach the row's handler and end the slide, seen as no pending
    // frame.
    fire(row, "pointerdown", 200);
    expect(onRowPress).toHaveBeenCalledTimes(1);
    expect(clock.pendingFrames()).toBe(0);
    boundary();
    expect(seen).toEqual(["pointerout", "mouseover", "touchmove"]);
    // The document outlives the rendered tree, so its listeners are taken off by hand.
    document.removeEventListener("pointerout", listener);
    document.removeEventListener("mouseover", listener);
    document.removeEventListener("touchmove", listener);
  });
});

/*
 * Checks, on a fake clock moved by hand, state that must hold through long runs of movement: the
 * `moving` flag across drag, fling and stop, and the deadlines for hiding the thumb and swallowing
 * clicks. Each test gets its own physics from `setup`, sends input, steps time and reads the
 * latest render.
 */
import { describe, expect, it } from "vitest";
import { createFakeFrameClock } from "./fakeFrameClock.ts";
import { fakeScrollArea } from "./fakeScrollArea.ts";
import { createScrollPhysics, SCROLL_TUNING, type ScrollRender } from "./scrollPhysics.ts";

/**
 * 20000 px of content leaves 19500 px of travel, so the flings here die out by friction instead of
 * reaching an end and turning into a spring.
 */
function setup(visible = 500, content = 20000, offset = 0) {
  const clock = createFakeFrameClock();
  const area = fakeScrollArea(visible, content, offset);
  const renders: ScrollRender[] = [];
  const physics = createScrollPhysics({ area, clock, onRender: (r) => renders.push(r) });
  return { clock, area, physics, last: () => renders[renders.length - 1] };
}

const P = 1;

describe("moving flag and re-armed timers", () => {
  it("marks the content as moving from the slop through the fling, not while merely pressed", () => {
    const { physics, clock, last } = setup(500, 20000, 200);
    physics.press({ pointerId: P, y: 400, button: 0 });
    expect(last().moving).toBe(false);
    // 7 px is under the 8 px slop, so `move` returns before rendering and `last()` is still the
    // render from the press.
    physics.move({ pointerId: P, y: 393 });
    expect(last().moving).toBe(false);
    clock.advance(10);
    physics.move({ pointerId: P, y: 380 });
    expect(last().moving).toBe(true);
    clock.advance(10);
    physics.release({ pointerId: P, y: 360 });
    clock.frame(16);
    expect(physics.getState().phase).toBe("momentum");
    expect(last().moving).toBe(true);
    while (clock.pendingFrames() > 0) clock.frame(16);
    expect(physics.getState().phase).toBe("idle");
    expect(last().moving).toBe(false);
  });

  it("is not moving after a press stops a fling, nor during a tap", () => {
    const { physics, clock, last } = setup();
    physics.fling(2000);
    clock.frame(16);
    expect(last().moving).toBe(true);
    physics.press({ pointerId: P, y: 300, button: 0 });
    expect(last().moving).toBe(false);
    physics.release({ pointerId: P, y: 300 });
    expect(last().moving).toBe(false);
  });

  it("hides the thumb exactly 650 ms after the last step of a long fling", () => {
    const { physics, clock, last } = setup();
    physics.fling(3000);
    let frames = 0;
    // 3000 px/s needs 153 frames of 16 ms to fall below 18, about 2.4 s, so the 650 ms hide timer
    // comes due mid-fling and must wait out the pushed-back deadline.
    while (clock.pendingFrames() > 0) {
      clock.frame(16);
      frames++;
      expect(last().thumb.visible).toBe(true);
    }
    expect(frames).toBeGreaterThan(100);
    clock.advance(SCROLL_TUNING.thumbHideMs - 1);
    expect(last().thumb.visible).toBe(true);
    clock.advance(1);
    expect(last().thumb.visible).toBe(false);
    expect(clock.pendingTimers()).toBe(0);
  });

  it("swallows clicks for 180 ms after the last of many drag moves", () => {
    const { physics, clock } = setup();
    physics.press({ pointerId: P, y: 400, button: 0 });
    for (let i = 1; i <= 40; i++) {
      clock.advance(16);
      physics.move({ pointerId: P, y: 400 - i * 5 });
    }
    clock.advance(SCROLL_TUNING.clickSuppressionMs - 1);
    expect(physics.click()).toBe(true);
    // The swallowed click has already cleared the suppression; this 20 px drag arms it afresh.
    physics.press({ pointerId: P, y: 100, button: 0 });
    physics.move({ pointerId: P, y: 80 });
    clock.advance(SCROLL_TUNING.clickSuppressionMs);
    expect(physics.click()).toBe(false);
  });
});

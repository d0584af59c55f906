/*
 * Runs the scroll physics against a fake scroll area and a fake clock, so that frames, timers and
 * event times are exact and results can be compared with hand-worked numbers. Input goes in
 * through press, move, release or `fling`; the outcome is read from the area's offset, the
 * recorded renders, `getState` and the clock's pending frames and timers. Time passes only when a
 * test moves the clock, so whether a release flings or stands still depends on the gap a test
 * leaves between the last move and the release.
 */
import { describe, expect, it } from "vitest";
import { createFakeFrameClock } from "./fakeFrameClock.ts";
import { fakeScrollArea } from "./fakeScrollArea.ts";
import {
  createScrollPhysics,
  releaseVelocity,
  SCROLL_TUNING,
  type ScrollRender,
  thumbGeometry,
} from "./scrollPhysics.ts";

/**
 * With the default sizes the largest offset is 2000 - 500 = 1500, the end position several tests
 * rely on.
 */
function setup(visible = 500, content = 2000, offset = 0) {
  const clock = createFakeFrameClock();
  const area = fakeScrollArea(visible, content, offset);
  const renders: ScrollRender[] = [];
  const captured: number[] = [];
  const physics = createScrollPhysics({
    area,
    clock,
    onRender: (r) => renders.push(r),
    capturePointer: (id) => captured.push(id),
  });
  const last = () => renders[renders.length - 1];
  return { clock, area, physics, renders, last, captured };
}

const P = 1;

describe("tap slop and click suppression", () => {
  it("treats a 7 px move as a tap: nothing scrolls and the click goes through", () => {
    const { physics, area, clock, captured } = setup(500, 2000, 100);
    physics.press({ pointerId: P, y: 300, button: 0 });
    // `move` returns before it captures the pointer or arms the click suppression, so the later
    // `release` finds no drag and the click is left alone.
    expect(physics.move({ pointerId: P, y: 293 })).toBe(false);
    expect(physics.release({ pointerId: P, y: 293 })).toBe(false);
    expect(area.offset).toBe(100);
    expect(captured).toEqual([]);
    expect(physics.click()).toBe(false);
    expect(clock.pendingFrames()).toBe(0);
  });

  it("scrolls by the full 8 px once the slop is reached and swallows the following click once", () => {
    const { physics, area, captured, clock } = setup(500, 2000, 100);
    physics.press({ pointerId: P, y: 300, button: 0 });
    clock.advance(200);
    // The slop test is strict: |292 - 300| = 8 is not less than 8, so the drag starts, and the
    // offset becomes 100 + 8 with no slop deducted.
    expect(physics.move({ pointerId: P, y: 292 })).toBe(true);
    expect(area.offset).toBe(108);
    expect(captured).toEqual([P]);
    clock.advance(200); // held still: the samples age out, so no momentum
    expect(physics.release({ pointerId: P, y: 292 })).toBe(true);
    expect(clock.pendingFrames()).toBe(0);
    expect(physics.click()).toBe(true);
    // The first swallowed click clears the suppression, so one drag costs at most one click even
    // inside the 180 ms.
    expect(physics.click()).toBe(false);
  });

  it("lets an ordinary tap through once 180 ms have passed since the drag", () => {
    const { physics, clock } = setup();
    physics.press({ pointerId: P, y: 300, button: 0 });
    physics.move({ pointerId: P, y: 280 });
    clock.advance(150);
    // The release arms the suppression again, so the 180 ms count from here and not from the move
    // 150 ms earlier.
    physics.release({ pointerId: P, y: 280 });
    clock.advance(SCROLL_TUNING.clickSuppressionMs - 1);
    clock.advance(1);
    expect(physics.click()).toBe(false);
  });

  // Neither press creates a gesture, which is why the 100 px move that follows returns false. The
  // button is checked first, so a secondary press leaves a running animation alone, while an
  // ignored primary press still stops it.
  it.each([
    ["a secondary mouse button", { button: 2 }],
    ["a press inside a view marked to be ignored", { button: 0, ignore: true }],
  ])("does not drag for %s", (_name, extra) => {
    const { physics, area } = setup(500, 2000, 100);
    physics.press({ pointerId: P, y: 300, ...extra });
    expect(physics.move({ pointerId: P, y: 200 })).toBe(false);
    expect(area.offset).toBe(100);
  });

  it("ignores moves of another pointer", () => {
    const { physics, area } = setup(500, 2000, 100);
    physics.press({ pointerId: P, y: 300, button: 0 });
    expect(physics.move({ pointerId: 2, y: 200 })).toBe(false);
    expect(area.offset).toBe(100);
  });
});

describe("rubber band", () => {
  // Overscroll is half the pull, limited to 96: 100 px gives 50, and 300 px would give 150 but is
  // held at 96. Pulling down past the top is positive, pulling up past the end negative.
  it.each([
    [100, 50],
    [300, 96],
    [-100, -50],
    [-300, -96],
  ])("dragging %i px past the end gives an overscroll of %i", (pull, expected) => {
    const { physics, area, last } = setup(500, 2000, 0);
    // An upward pull has to start at the end, so that the whole distance counts as overdrag: 1500
    // + 100 is 100 past the maximum and gives -50.
    if (pull < 0) area.offset = 1500;
    physics.press({ pointerId: P, y: 400, button: 0 });
    physics.move({ pointerId: P, y: 400 + pull });
    expect(last().overscroll).toBe(expected);
    expect(last().dragging).toBe(true);
    expect(area.offset).toBe(pull < 0 ? 1500 : 0);
  });

  it("springs back after an overdrag release and never changes the offset", () => {
    const { physics, clock, area, last } = setup();
    physics.press({ pointerId: P, y: 100, button: 0 });
    physics.move({ pointerId: P, y: 200 });
    // After 200 ms both earlier samples are outside the 100 ms window, so the release velocity is
    // 0 and the spring starts from rest at 50.
    clock.advance(200);
    physics.release({ pointerId: P, y: 200 });
    expect(physics.getState().phase).toBe("spring");
    let frames = 0;
    // The frame limit keeps a spring that never settles from hanging the test. Friction 40 is
    // above the critical 2 * sqrt(200), about 28.3, so the spring creeps back without swinging
    // beyond its starting 50.
    while (clock.pendingFrames() > 0 && frames < 500) {
      clock.frame(16);
      frames++;
      expect(Math.abs(last().overscroll)).toBeLessThanOrEqual(50);
    }
    expect(last().overscroll).toBe(0);
    expect(physics.getState().phase).toBe("idle");
    expect(area.offset).toBe(0);
  });

  it("snaps the overscroll to 0 and stops the spring on a press", () => {
    const { physics, clock, last } = setup();
    physics.press({ pointerId: P, y: 100, button: 0 });
    physics.move({ pointerId: P, y: 200 });
    clock.advance(200);
    physics.release({ pointerId: P, y: 200 });
    clock.frame(16);
    expect(last().overscroll).toBeGreaterThan(0);
    // The release ended the first gesture, so a different pointer may start a new one; its press
    // cancels the pending spring frame and zeroes the overscroll in the same call.
    physics.press({ pointerId: 2, y: 300, button: 0 });
    expect(last().overscroll).toBe(0);
    expect(clock.pendingFrames()).toBe(0);
  });
});

describe("release velocity and momentum", () => {
  it("keeps only the samples of the last 100 ms", () => {
    // Only the first and last sample count: 20 px up in 40 ms is 0.5 px/ms, times 890 gives 445.
    // One sample has no distance to measure and gives 0.
    expect(
      releaseVelocity([
        { y: 400, time: 0 },
        { y: 380, time: 40 },
      ]),
    ).toBe(445);
    expect(releaseVelocity([{ y: 400, time: 0 }])).toBe(0);
    // Equal times would divide by zero, so the span is raised to at least 1 ms: 10 px down gives
    // -10 * 890.
    expect(
      releaseVelocity([
        { y: 400, time: 10 },
        { y: 410, time: 10 },
      ]),
    ).toBe(-8900);
  });

  it("flings at V = 445 for 20 px upwards over 40 ms and decays by e^(-2.1 dt) until below 18", () => {
    const { physics, clock, area } = setup(500, 20000, 200);
    physics.press({ pointerId: P, y: 400, button: 0 });
    clock.advance(10);
    physics.move({ pointerId: P, y: 390 });
    clock.advance(30);
    physics.move({ pointerId: P, y: 380 });
    physics.release({ pointerId: P, y: 380 });
    expect(physics.getState()).toMatchObject({ phase: "momentum", velocity: 445 });
    expect(area.offset).toBe(220);

    // The first step after a start has no earlier step to measure from and is taken as 16 ms.
    // Velocity decays before the offset moves, so the distance uses the already reduced value.
    const decay = Math.exp(-2.1 * 0.016);
    clock.frame(16);
    expect(physics.getState().velocity).toBeCloseTo(445 * decay, 10);
    expect(area.offset).toBeCloseTo(220 + 445 * decay * 0.016, 10);

    // 445 e^(-0.0336 k) first drops below 18 at k = 96.
    for (let k = 2; k <= 95; k++) clock.frame(16);
    // At k = 95 the velocity is about 18.3, still above the tolerance; one more frame brings it to
    // about 17.7 and ends the momentum.
    expect(physics.getState().phase).toBe("momentum");
    expect(physics.getState().velocity).toBeCloseTo(445 * decay ** 95, 8);
    clock.frame(16);
    expect(physics.getState().phase).toBe("idle");
    expect(clock.pendingFrames()).toBe(0);
  });

  it("caps a stalled step at 34 ms", () => {
    const { physics, clock, area } = setup(500, 20000, 0);
    physics.fling(1000);
    clock.frame(16);
    const afterFirst = area.offset;
    const v = physics.getState().velocity;
    // With the cap this step moves about 31 px; the full 500 ms would have moved about 169 px in
    // one jump.
    clock.frame(500);
    const v2 = v * Math.exp(-2.1 * 0.034);
    expect(physics.getState().velocity).toBeCloseTo(v2, 10);
    expect(area.offset).toBeCloseTo(afterFirst + v2 * 0.034, 10);
  });

  // The starting check includes the limit itself, so exactly 18 in either direction stays idle.
  // 18.01 does request a frame, although the first step's decay would already take it below 18.
  it.each([
    [18, "idle"],
    [-18, "idle"],
    [18.01, "momentum"],
  ])("a release at V = %d starts %s", (v, phase) => {
    const { physics, clock } = setup(500, 2000, 500);
    physics.fling(v);
    expect(physics.getState().phase).toBe(phase);
    expect(clock.pendingFrames()).toBe(phase === "idle" ? 0 : 1);
  });

  it("turns momentum past the top into the spring at half the velocity, clamped to 1400", () => {
    const { physics, clock, area, last } = setup(500, 2000, 20);
    physics.fling(-2000);
    clock.frame(16);
    // Here v is about -1934, so next = 20 - 30.9 = -10.9. The offset stops at 0 and half of the
    // remaining 10.9 px becomes an overscroll of about 5.5.
    const v = -2000 * Math.exp(-2.1 * 0.016);
    const next = 20 + v * 0.016;
    expect(area.offset).toBe(0);
    expect(last().overscroll).toBeCloseTo(0.5 * -next, 10);
    expect(physics.getState()).toMatchObject({ phase: "spring", velocity: 0.5 * v });

    const x0 = 0.5 * -next;
    const v0 = 0.5 * v;
    clock.frame(16);
    // The spring updates its velocity first and then moves by the new velocity. Its first step is
    // again 16 ms, because starting the spring resets the step time.
    const v1 = v0 + (-200 * x0 - 40 * v0) * 0.016;
    expect(last().overscroll).toBeCloseTo(x0 + v1 * 0.016, 10);

    const fast = setup(500, 2000, 20);
    fast.physics.fling(-5000);
    fast.clock.frame(16);
    // Half of the decayed -5000 is about -2417, beyond the bounce limit.
    expect(fast.physics.getState().velocity).toBe(-1400);
  });

  it("turns momentum past the end into a negative overscroll", () => {
    const { physics, clock, area, last } = setup(500, 2000, 1490);
    physics.fling(3000);
    // 1490 + 46.4 is 36.4 px past the end, so the overscroll is about -18.2.
    clock.frame(16);
    expect(area.offset).toBe(1500);
    expect(last().overscroll).toBeLessThan(0);
    expect(physics.getState().phase).toBe("spring");
  });

  it("ends momentum when a step does not move the offset", () => {
    const clock = createFakeFrameClock();
    const area = fakeScrollArea(500, 2000, 100);
    // Both overrides go through the original `area`, so a read returns the rounded value that was
    // written. This stands for a platform that keeps whole-pixel offsets.
    const rounding = {
      ...area,
      setOffset: (v: number) => area.setOffset(Math.round(v)),
      getOffset: () => area.offset,
    };
    const physics = createScrollPhysics({ area: rounding, clock, onRender: () => {} });
    physics.fling(25); // 25 px/s moves 0.4 px in 16 ms, rounded away
    // The velocity is still about 24, above the tolerance of 18, so it is the unchanged offset
    // that ends the momentum; otherwise frames would go on without visible movement.
    clock.frame(16);
    expect(physics.getState().phase).toBe("idle");
    expect(clock.pendingFrames()).toBe(0);
  });
});

describe("thumb", () => {
  it("is 250 high and at 125 for offset 250 of 1000 in 500", () => {
    // The height is 500 * 500 / 1000 = 250. The track is 500 - 250 - 2 * 4 = 242, so the top is 4
    // + 0.5 * 242 = 125.
    expect(thumbGeometry(500, 1000, 250)).toEqual({ enabled: true, height: 250, top: 125 });
    // The proportional height would be 2.5 px; the minimum of 36 takes over.
    expect(thumbGeometry(500, 100000, 0).height).toBe(36);
    // Content must exceed the area by more than 2 px, so 502 in 500 gets no thumb.
    expect(thumbGeometry(500, 502, 0)).toEqual({ enabled: false, height: 0, top: 0 });
  });

  it("hides 650 ms after the last scroll notification", () => {
    const { physics, clock, last } = setup(500, 1000, 250);
    expect(physics.getState().thumb.visible).toBe(false);
    physics.scrolled();
    expect(last().thumb).toEqual({ visible: true, enabled: true, height: 250, top: 125 });
    clock.advance(400);
    // This moves the deadline from 650 to 1050 ms. The timer set by the first call still comes due
    // at 650 and then waits out the remaining 400 ms.
    physics.scrolled();
    clock.advance(649);
    expect(last().thumb.visible).toBe(true);
    clock.advance(1);
    expect(last().thumb.visible).toBe(false);
  });

  it("stays while a finger drags and after a release into the spring", () => {
    const { physics, clock, last } = setup(500, 1000, 0);
    physics.press({ pointerId: P, y: 100, button: 0 });
    expect(last().thumb.visible).toBe(true);
    physics.move({ pointerId: P, y: 160 });
    // During a drag `updateThumb` cancels the hide timer instead of arming it, so a finger held
    // still keeps the thumb on screen.
    clock.advance(2000);
    expect(last().thumb.visible).toBe(true);
    // The 60 px pull left an overscroll of 30, so the release goes to the spring, a path that arms
    // no hide timer.
    physics.release({ pointerId: P, y: 160 });
    clock.advance(2000);
    expect(last().thumb.visible).toBe(true);
  });

  it("never shows and ignores presses when the content is not taller than the area", () => {
    const { physics, area, clock } = setup(500, 500, 0);
    // The press returns before creating a gesture, so the move has nothing to act on. `scrolled`
    // does run, but a disabled thumb is neither shown nor given a timer.
    physics.press({ pointerId: P, y: 100, button: 0 });
    physics.move({ pointerId: P, y: 300 });
    physics.scrolled();
    expect(physics.getState()).toMatchObject({ phase: "idle", overscroll: 0, thumb: { visible: false } });
    expect(area.offset).toBe(0);
    expect(clock.pendingTimers()).toBe(0);
  });

  it("hides on a size change", () => {
    const { physics, last } = setup(500, 1000, 0);
    physics.scrolled();
    physics.resized();
    expect(last().thumb.visible).toBe(false);
  });
});

it("releases every frame request and timer on dispose", () => {
  const { physics, clock } = setup();
  physics.press({ pointerId: P, y: 100, button: 0 });
  physics.move({ pointerId: P, y: 50 });
  physics.release({ pointerId: P, y: 0 });
  // By now a momentum frame, the click timer and, through this call, the hide timer are all
  // pending, so the dispose below has each kind to cancel.
  physics.scrolled();
  expect(clock.pendingFrames() + clock.pendingTimers()).toBeGreaterThan(0);
  physics.dispose();
  expect(clock.pendingFrames()).toBe(0);
  expect(clock.pendingTimers()).toBe(0);
});

describe("a pointer the platform cancels", () => {
  it("ends the drag where the finger left it, without momentum and without reading the cancel's position", () => {
    const { physics, area, clock } = setup(500, 5000, 2000);
    physics.press({ pointerId: P, y: 300, button: 0 });
    for (let step = 1; step <= 5; step++) {
      clock.advance(16);
      physics.move({ pointerId: P, y: 300 + step * 30 });
    }
    expect(area.offset).toBe(1850);
    // Chromium's pointercancel carries clientY 0: taken as a release there, it flung towards the end.
    clock.advance(4);
    // Taking y 0 as a sample would read as 300 px upwards in 84 ms, a velocity of about 3179. The
    // cancel uses 0 instead, and the offset stays at 2000 - 150.
    expect(physics.release({ pointerId: P, y: 0, cancelled: true })).toBe(true);
    expect(physics.getState().phase).toBe("idle");
    expect(clock.pendingFrames()).toBe(0);
    expect(area.offset).toBe(1850);
  });

  it("springs an overscroll back after a cancel", () => {
    const { physics, clock } = setup(500, 2000, 0);
    physics.press({ pointerId: P, y: 300, button: 0 });
    clock.advance(16);
    physics.move({ pointerId: P, y: 400 });
    expect(physics.getState().overscroll).toBe(50);
    // A cancel only drops the velocity; the overscroll of 50 still has to return to 0, so the
    // spring starts from rest.
    physics.release({ pointerId: P, y: 0, cancelled: true });
    expect(physics.getState().phase).toBe("spring");
  });
});

describe("event times", () => {
  it("measures the release speed over the finger's own times, not over when a busy thread handled them", () => {
    const { physics, clock } = setup(500, 5000, 2500);
    physics.press({ pointerId: P, y: 600, button: 0, time: 0 });
    // Ten moves 16 ms apart, handled only 150 ms later in one bunch with the release.
    clock.advance(150);
    // These are the nine earlier positions, y 568 at 16 ms to y 312 at 144 ms; the move's own y
    // 280 at 160 ms is the tenth and is added after them.
    const merged = Array.from({ length: 9 }, (_, index) => ({
      y: 600 - (index + 1) * 32,
      time: (index + 1) * 16,
    }));
    physics.move({ pointerId: P, y: 280, time: 160, coalesced: merged });
    physics.release({ pointerId: P, y: 280, time: 162 });
    // The last 100 ms: from y 472 at 64 ms to y 280 at 162 ms (by handling times, V would be 0).
    expect(physics.getState().phase).toBe("momentum");
    expect(physics.getState().velocity).toBeCloseTo((192 / 98) * 890, 0);
  });

  it("keeps the samples in order when a time runs backwards", () => {
    const { physics, clock } = setup(500, 5000, 2500);
    physics.press({ pointerId: P, y: 600, button: 0, time: 100 });
    clock.advance(20);
    // The sample is stored with time 100 instead of 90, so times never decrease. The release then
    // measures 60 px over the 10 ms from 100 to 110, giving 5340.
    physics.move({ pointerId: P, y: 560, time: 90 });
    physics.release({ pointerId: P, y: 540, time: 110 });
    expect(physics.getState().velocity).toBeCloseTo((60 / 10) * 890, 0);
  });
});

/*
 * Drives the long-press detector through whole gestures under fake timers. A small row harness
 * plays the owner: pointer events go through an EventTarget to the detector, and the log shows
 * whether a gesture ended as a selection, an opening or nothing. The last test works on the
 * detector directly to check when following starts and stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { followPointer, LONG_PRESS_MS, LongPressDetector } from "./longPress.ts";

/** A row as its owner drives it: hold selects, a plain click opens. */
function row() {
  const detector = new LongPressDetector();
  const events = new EventTarget();
  const log: string[] = [];
  // Does nothing until the first press, so down can call it unconditionally.
  let release = () => {};
  const select = () => log.push("select");
  return {
    detector,
    log,
    down(x = 100, y = 100, arm = true) {
      detector.begin(1, { x, y }, select, arm);
      // Drops the previous press's listeners, so a press without a release does not leave two
      // followers on one detector.
      release();
      release = followPointer(detector, events);
    },
    moveTo(x: number, y: number, pointerId = 1) {
      // A plain Event with three added fields is enough, since the follower reads only the pointer
      // id and the screen coordinates.
      events.dispatchEvent(Object.assign(new Event("pointermove"), { pointerId, screenX: x, screenY: y }));
    },
    up() {
      // The release cancels a pending hold and detaches the listeners, but the fired and moved
      // flags survive for the click that follows.
      events.dispatchEvent(new Event("pointerup"));
    },
    click() {
      if (!detector.consumeClick()) log.push("open");
    },
    contextMenu() {
      detector.context(select);
    },
  };
}

describe("LongPressDetector", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("selects after a 480 ms hold and swallows the click that ends it", () => {
    const r = row();
    r.down();
    // At 479 ms the hold is one millisecond short.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(r.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.log).toEqual(["select"]);
    r.up();
    r.click();
    expect(r.log).toEqual(["select"]);
    // The next plain tap is a click again.
    r.down();
    r.up();
    r.click();
    expect(r.log).toEqual(["select", "open"]);
  });

  it("opens on a release after 300 ms and never selects afterwards", () => {
    const r = row();
    r.down();
    vi.advanceTimersByTime(300);
    // The release clears the timer, so the further 480 ms below find nothing left to fire.
    r.up();
    r.click();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(r.log).toEqual(["open"]);
  });

  // Distances count from (100, 100) in a straight line: 6.4 on both axes gives about 9.05, a drag
  // although neither axis passes 8. Exactly 8 is still a press, as the limit must be exceeded.
  it.each([
    ["9 px to the side", 109, 100, []],
    ["9 px diagonally (6.4, 6.4)", 106.4, 106.4, []],
    ["exactly 8 px", 108, 100, ["select"]],
  ])("a move of %s during the hold", (_name, x, y, expected) => {
    const r = row();
    r.down();
    r.moveTo(x, y);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    r.up();
    r.click();
    // A drag neither selects nor opens; within 8 px the hold still fires and swallows its click.
    expect(r.log).toEqual(expected);
  });

  it("ignores the movements of another pointer", () => {
    const r = row();
    r.down();
    // The gesture began with pointer 1, so this long move by pointer 2 is dropped before any
    // distance is measured.
    r.moveTo(300, 300, 2);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(r.log).toEqual(["select"]);
  });

  it("toggles through a secondary click, without a second toggle from its click", () => {
    const r = row();
    r.down(100, 100, false);
    // The request marks the gesture as fired, which is why the later click is swallowed instead of
    // opening the row.
    r.contextMenu();
    r.up();
    r.click();
    expect(r.log).toEqual(["select"]);
  });

  it("does not report a context request after the hold already fired or after a drag", () => {
    const held = row();
    held.down();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    held.contextMenu();
    expect(held.log).toEqual(["select"]);

    const dragged = row();
    dragged.down();
    // Moving 30 px marks a drag, and the context request then returns without calling back.
    dragged.moveTo(100, 130);
    dragged.contextMenu();
    expect(dragged.log).toEqual([]);
  });

  it("an unarmed begin (selection mode) never fires, and its click is a plain tap", () => {
    const r = row();
    r.down(100, 100, false);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    r.up();
    r.click();
    expect(r.log).toEqual(["open"]);
  });

  it("stops following the pointer at its release and cancels when the owner goes away", () => {
    const target = new EventTarget();
    const detector = new LongPressDetector();
    const onLongPress = vi.fn();
    detector.begin(1, { x: 0, y: 0 }, onLongPress);
    const stop = followPointer(detector, target);
    target.dispatchEvent(new Event("pointercancel"));
    expect(detector.pending).toBe(false);
    // After the release, movements no longer reach the detector.
    detector.begin(1, { x: 0, y: 0 }, onLongPress);
    // This 50 px move would end the hold if it were heard, so a hold still pending shows that the
    // cancellation detached the listeners.
    target.dispatchEvent(Object.assign(new Event("pointermove"), { pointerId: 1, screenX: 50, screenY: 0 }));
    expect(detector.pending).toBe(true);
    // The listeners are already gone, so stopping again changes nothing; it is the cancel below
    // that ends the second hold.
    stop();
    detector.cancel();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLongPress).not.toHaveBeenCalled();
  });
});

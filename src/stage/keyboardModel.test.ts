/*
 * Checks the keyboard's state rules first as pure functions, then through the dismiss gesture. The
 * gesture tests wire a drag to a small host whose callbacks run the real transitions on a local
 * state, so they assert the state a whole press, move and release ends in. Times are passed in as
 * plain numbers, which makes each speed exact.
 */
import { describe, expect, it } from "vitest";
import { getDeviceProfile } from "./deviceProfiles.ts";
import { createKeyboardDismissDrag } from "./keyboardDismissDrag.ts";
import {
  INITIAL_KEYBOARD_STATE,
  type KeyboardState,
  keyboardMetrics,
  keyboardTransitions,
  pageBottomSafeArea,
} from "./keyboardModel.ts";

const iphone = getDeviceProfile("iphone");
const pixel = getDeviceProfile("pixel-10");
const open: KeyboardState = { visible: true, dragOffset: 0, isDragging: false };

describe("keyboard metrics", () => {
  // On the iPhone the inset is the larger of the safe area (34) and the keyboard's remaining
  // height: dragged by 320, 338 − 320 = 18 is left, so the inset stays 34. The Pixel has no such
  // floor and drops to 0 when hidden. A hidden keyboard has height 0 whatever its drag offset
  // says.
  it.each([
    ["iPhone closed", iphone, INITIAL_KEYBOARD_STATE, 0, 34],
    ["iPhone open", iphone, open, 338, 338],
    ["iPhone dragged 100", iphone, { visible: true, dragOffset: 100, isDragging: true }, 238, 238],
    ["iPhone dragged almost away", iphone, { visible: true, dragOffset: 320, isDragging: true }, 18, 34],
    ["Pixel 10 closed", pixel, INITIAL_KEYBOARD_STATE, 0, 0],
    ["Pixel 10 open", pixel, open, 316, 316],
    [
      "Pixel 10 hidden with a stale drag offset",
      pixel,
      { visible: false, dragOffset: 80, isDragging: false },
      0,
      0,
    ],
  ])("%s: height %i, bottom inset %i", (_name, profile, state, height, inset) => {
    const metrics = keyboardMetrics(state, profile);
    expect(metrics.keyboardHeight).toBe(height);
    expect(metrics.bottomInset).toBe(inset);
    expect(metrics.keyboardFullHeight).toBe(profile.geometry.keyboard.height);
  });

  it("keeps the drag offset within the full height and resets it on show", () => {
    const dragged = keyboardTransitions.setDragOffset(open, 500, 338);
    expect(dragged.dragOffset).toBe(338);
    expect(keyboardTransitions.setDragOffset(open, -20, 338).dragOffset).toBe(0);
    // Hiding keeps the offset at 338 and only ends the drag; the next show is what resets it to 0.
    const hidden = keyboardTransitions.hide({ ...dragged, isDragging: true });
    expect(hidden).toEqual({ visible: false, dragOffset: 338, isDragging: false });
    expect(keyboardTransitions.show(hidden)).toEqual(open);
    // Checks identity, not just equality: the store notifies its listeners only when it gets a
    // different object.
    expect(keyboardTransitions.show(open)).toBe(open);
  });

  it("gives scroll pages the bottom safe area only on iOS with the keyboard closed", () => {
    expect(pageBottomSafeArea(INITIAL_KEYBOARD_STATE, iphone)).toBe(34);
    expect(pageBottomSafeArea(open, iphone)).toBe(0);
    expect(pageBottomSafeArea(INITIAL_KEYBOARD_STATE, pixel)).toBe(0);
  });
});

describe("drag to dismiss", () => {
  function dock(initial: KeyboardState = open) {
    let state = initial;
    const captured: number[] = [];
    const drag = createKeyboardDismissDrag({
      isVisible: () => state.visible,
      setDragging: (flag) => {
        state = keyboardTransitions.setDragging(state, flag);
      },
      setDragOffset: (v) => {
        // 338 is the iPhone keyboard's full height, the upper limit for the offset.
        state = keyboardTransitions.setDragOffset(state, v, 338);
      },
      hide: () => {
        state = keyboardTransitions.hide(state);
      },
      capturePointer: (id) => captured.push(id),
      releasePointer: () => {
        // Throws on each release, so every accepted drag that ends here also proves that a failed
        // release does not stop the gesture from finishing.
        throw new Error("already released");
      },
    });
    // The state is handed out as a function because the callbacks replace the object; a plain
    // value would stay at the initial one.
    return { drag, captured, state: () => state };
  }

  /** Moves in 10 px steps every `msPerStep`, then releases at the last position. */
  function drag(distance: number, msPerStep: number) {
    const d = dock();
    let now = 1000;
    d.drag.down({ pointerId: 1, y: 400, pointerType: "touch" }, now);
    for (let y = 10; y <= distance; y += 10) {
      now += msPerStep;
      d.drag.move({ pointerId: 1, y: 400 + Math.min(y, distance) }, now);
    }
    // The pointer is still down here, so a test can look at the state in mid-drag or send the
    // release itself.
    return d;
  }

  it("follows the finger while dragging", () => {
    const d = drag(50, 100);
    expect(d.state()).toEqual({ visible: true, dragOffset: 50, isDragging: true });
    expect(d.captured).toEqual([1]);
  });

  // At 10 px per 100 ms the speed is 0.1 px/ms, below the 0.45 limit, so distance decides: 70
  // stays under 76 and 80 passes it. The 30 px flick moves at 1 px/ms and dismisses by speed
  // alone. A dismissed keyboard keeps the offset at which the finger let go.
  it.each([
    ["70 px slowly glides back", 70, 100, { visible: true, dragOffset: 0, isDragging: false }],
    ["80 px slowly dismisses", 80, 100, { visible: false, dragOffset: 80, isDragging: false }],
    ["a fast 30 px flick dismisses", 30, 10, { visible: false, dragOffset: 30, isDragging: false }],
  ])("%s", (_name, distance, msPerStep, expected) => {
    const d = drag(distance, msPerStep);
    d.drag.up({ pointerId: 1, y: 400 + distance });
    expect(d.state()).toEqual(expected);
    expect(d.drag.isActive()).toBe(false);
  });

  // The first move runs at 40 / 10 = 4 px/ms, the second at 4 / 100 = 0.04. The release adds no
  // speed of its own, so 0.04 counts, and 44 px is too short to dismiss.
  it("uses the speed of the last move alone", () => {
    const d = dock();
    d.drag.down({ pointerId: 1, y: 400 }, 0);
    d.drag.move({ pointerId: 1, y: 440 }, 10); // fast
    d.drag.move({ pointerId: 1, y: 444 }, 110); // then slow
    d.drag.up({ pointerId: 1, y: 444 });
    expect(d.state().visible).toBe(true);
  });

  it("does not dismiss on an upward flick", () => {
    const d = dock();
    d.drag.down({ pointerId: 1, y: 400 }, 0);
    // Speed is signed: −100 / 5 = −20 px/ms is below the limit, and the upward distance counts as
    // 0.
    d.drag.move({ pointerId: 1, y: 300 }, 5);
    d.drag.up({ pointerId: 1, y: 300 });
    expect(d.state()).toEqual(open);
  });

  it.each([
    ["a secondary mouse button", open, { pointerType: "mouse", button: 2 }],
    ["a press on a control in the dock", open, { pointerType: "touch", onControl: true }],
    ["a press on the hidden dock", INITIAL_KEYBOARD_STATE, { pointerType: "touch" }],
  ])("does not start for %s", (_name, initial, extra) => {
    const d = dock(initial);
    expect(d.drag.down({ pointerId: 1, y: 400, ...extra }, 0)).toBe(false);
    // A refused press records no pointer, so these calls are ignored. Had the drag started, 100 px
    // would have been enough to dismiss.
    d.drag.move({ pointerId: 1, y: 500 }, 10);
    d.drag.up({ pointerId: 1, y: 500 });
    expect(d.state()).toEqual(initial);
  });

  it("ignores other pointers", () => {
    const d = dock();
    d.drag.down({ pointerId: 1, y: 400 }, 0);
    d.drag.move({ pointerId: 2, y: 600 }, 10);
    d.drag.up({ pointerId: 2, y: 600 });
    // The drag still belongs to pointer 1, so the second pointer's 200 px neither moves the dock
    // nor ends the drag.
    expect(d.state()).toEqual({ visible: true, dragOffset: 0, isDragging: true });
  });
});

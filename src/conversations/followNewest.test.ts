/*
 * Drives a follow-newest controller against a fake scroll area made of plain numbers, so the rules
 * for following run without a layout engine. The helpers change the numbers first and then notify
 * the controller, the order it needs because it reads the area back during the call. Gestures are
 * played by calling the pointer, wheel and motion methods in sequence, and the results are read
 * from the area's top, the following flag and the recorded jump-button changes.
 */
import { describe, expect, it } from "vitest";
import { FollowNewestController, NEAR_BOTTOM_PX } from "./followNewest.ts";

/** A scroll area of 600 px over content whose height the test sets; offsets clamp like a browser's. */
function surface(contentHeight = 2000) {
  const area = {
    content: contentHeight,
    visible: 600,
    top: 0,
    offset: () => area.top,
    // Computed on each call, so a test can assign `content` or `visible` directly; the controller
    // learns of it only when one of its methods is called.
    distanceToEnd: () => area.content - area.visible - area.top,
    scrollToEnd: () => {
      // With the defaults the end is 2000 - 600 = 1400; the floor at 0 covers content shorter than
      // the visible height.
      area.top = Math.max(0, area.content - area.visible);
    },
    scrollTo(top: number) {
      area.top = Math.max(0, Math.min(area.content - area.visible, top));
    },
  };
  return area;
}

function setup(loaded = true) {
  const area = surface();
  // Holds changes, not calls: the controller reports only when the value flips from its initial
  // false, so a loaded setup leaves this empty.
  const shown: boolean[] = [];
  const follow = new FollowNewestController(area, (show) => shown.push(show));
  follow.setup(loaded);
  const grow = (px: number) => {
    area.content += px;
    follow.sizeChanged();
  };
  const scrollTo = (top: number) => {
    area.scrollTo(top);
    follow.scrolled();
  };
  return { area, follow, shown, grow, scrollTo };
}

describe("FollowNewestController", () => {
  it("starts at the end of a loaded thread and follows growth", () => {
    const { area, grow, follow } = setup();
    expect(area.top).toBe(1400);
    grow(300);
    expect(area.top).toBe(1700);
    expect(follow.following).toBe(true);
  });

  it("waits for the messages before jumping", () => {
    const { area, follow } = setup(false);
    expect(area.top).toBe(0);
    // The second call does the jump; the first one left the top at 0 because nothing was loaded.
    follow.setup(true);
    expect(area.top).toBe(1400);
  });

  it("stops following after a drag up of 3 px and offers the jump button once far from the end", () => {
    const { area, follow, grow, scrollTo, shown } = setup();
    follow.pointerDown(300);
    // 1397 is below 1400 - 2, so following stops. The press matters: without it, being 3 px from
    // the end would turn following on again in the same call.
    scrollTo(area.top - 3);
    expect(follow.following).toBe(false);
    grow(400);
    expect(area.top).toBe(1397);
    expect(shown).toEqual([true]);
  });

  it("keeps following through a drag up of 2 px", () => {
    const { area, follow, scrollTo } = setup();
    follow.pointerDown(300);
    // 1398 is not below 1400 - 2, so the tolerance itself still counts as following.
    scrollTo(area.top - 2);
    expect(follow.following).toBe(true);
  });

  it("resumes once the finger is lifted within 72 px of the end", () => {
    const { area, follow, scrollTo, grow } = setup();
    follow.pointerDown(300);
    follow.pointerMove(320);
    scrollTo(area.top - 200);
    expect(follow.following).toBe(false);
    // Lands on 1200 + 200 - 72 + 20 = 1348, which is 52 px from the end.
    scrollTo(area.top + 200 - NEAR_BOTTOM_PX + 20);
    // Still pressed: no jump while the finger is down.
    const before = area.top;
    grow(10);
    expect(area.top).toBe(before);
    expect(follow.following).toBe(false);
    // The growth made the distance 62 px, still within 72, so the release resumes following
    // without scrolling; the next growth does the jump.
    follow.pointerUp();
    expect(follow.following).toBe(true);
    grow(50);
    expect(area.content - area.visible - area.top).toBe(0);
  });

  it("stops following on a drag of more than 8 px towards older messages, not on one of 8", () => {
    const { follow } = setup();
    follow.pointerDown(100);
    follow.pointerMove(108);
    expect(follow.following).toBe(true);
    follow.pointerMove(109);
    expect(follow.following).toBe(false);
  });

  it("stops on an upward wheel movement only", () => {
    const { follow } = setup();
    follow.wheel(40);
    expect(follow.following).toBe(true);
    // Wheel movement has no tolerance, so the smallest negative delta is enough.
    follow.wheel(-1);
    expect(follow.following).toBe(false);
  });

  it("keeps the newest message in view when the composer grows while following", () => {
    const { area, follow } = setup();
    area.visible = 540;
    follow.composerHeightChanged();
    expect(area.top).toBe(1460);
  });

  it("leaves the position alone when the composer grows while reading older messages", () => {
    const { area, follow, scrollTo } = setup();
    // 900 px from the end, so following stops even without a press.
    scrollTo(500);
    area.visible = 540;
    follow.composerHeightChanged();
    expect(area.top).toBe(500);
  });

  it("jumps and follows again through latest", () => {
    const { area, follow, scrollTo, shown, grow } = setup();
    scrollTo(200);
    expect(shown).toEqual([true]);
    follow.latest();
    expect(shown).toEqual([true, false]);
    grow(100);
    expect(area.top).toBe(area.content - area.visible);
  });

  it("takes a flick's glide for part of the gesture: no jump to the end until it is at rest", () => {
    const { area, follow, scrollTo, grow } = setup();
    // A short flick towards older messages, released within 72 px of the end while the content glides.
    follow.pointerDown(300);
    follow.motion(true);
    follow.pointerMove(340);
    scrollTo(area.top - 40);
    // The release is 40 px from the end, but the running motion postpones the decision.
    follow.pointerUp();
    expect(follow.following).toBe(false);
    scrollTo(area.top - 30);
    // Within 72 px of the end, but still gliding: neither following again nor jumping on growth.
    scrollTo(area.top + 10);
    const gliding = area.top;
    grow(20);
    expect(area.top).toBe(gliding);
    expect(follow.following).toBe(false);
    // At rest far from the end: it stays put.
    scrollTo(area.top - 200);
    // The distance is now 2020 - 600 - 1140 = 280 px, so coming to rest does not resume following.
    follow.motion(false);
    expect(follow.following).toBe(false);
    grow(20);
    expect(area.top).toBe(gliding - 200);
  });

  it("follows again when a glide comes to rest near the end, and when a release ends without one", () => {
    const { area, follow, scrollTo, grow } = setup();
    follow.pointerDown(300);
    follow.motion(true);
    follow.pointerMove(340);
    scrollTo(area.top - 40);
    follow.pointerUp();
    scrollTo(area.top + 30);
    // At rest 10 px from the end with the finger already up, so this call makes the decision.
    follow.motion(false);
    expect(follow.following).toBe(true);
    grow(30);
    expect(area.content - area.visible - area.top).toBe(0);

    // A drag that stops before the lift: the view is at rest before the finger comes off.
    follow.pointerDown(300);
    follow.motion(true);
    follow.pointerMove(340);
    scrollTo(area.top - 40);
    // The finger is still down, so the end of the motion decides nothing and leaves it to the
    // release.
    follow.motion(false);
    expect(follow.following).toBe(false);
    follow.pointerUp();
    expect(follow.following).toBe(true);
  });
});

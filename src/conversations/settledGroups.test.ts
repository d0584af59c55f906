// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AWAY_ATTRIBUTE, AWAY_MARGIN, markWhenAway } from "./settledGroups.ts";

/** Stands in for IntersectionObserver: the test reports where the group is. */
class FakeObserver {
  /**
   * Every construction overwrites this and nothing resets it between tests, so a test proves that
   * no observer was made by comparing it with the value held before.
   */
  static last: FakeObserver;
  observed: Element[] = [];
  disconnected = false;
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.last = this;
  }
  observe(target: Element) {
    this.observed.push(target);
  }
  disconnect() {
    this.disconnected = true;
  }
  report(isIntersecting: boolean) {
    // The entry carries only isIntersecting, the one field the callback in markWhenAway reads.
    this.callback([{ isIntersecting } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

function groupInScroller() {
  const scroller = document.createElement("div");
  // scrollingAncestor stops at an overflowY of "auto" or "scroll"; without this style the
  // observer's root would not be the scroller.
  scroller.style.overflowY = "auto";
  const group = document.createElement("div");
  scroller.append(group);
  // The delayed start gives up on a group that is not connected, so the pair has to be in the
  // document before the timers run.
  document.body.append(scroller);
  return { scroller, group };
}

describe("markWhenAway", () => {
  beforeEach(() => {
    // The observer is created in a zero-delay timeout; fake timers let each test choose when that
    // happens.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("marks a settled group only once it is out of the screen's reach, and keeps the mark", () => {
    const { scroller, group } = groupInScroller();
    const stop = markWhenAway(group, FakeObserver);
    vi.runAllTimers();
    const observer = FakeObserver.last;
    expect(observer.observed).toEqual([group]);
    expect(observer.options).toMatchObject({ root: scroller, rootMargin: AWAY_MARGIN });

    // On screen (the first report is where it is now): still drawn whatever happens.
    observer.report(true);
    expect(group.hasAttribute(AWAY_ATTRIBUTE)).toBe(false);

    // One report out of reach both sets the mark and disconnects, so no later report can take it
    // off; only the stop does.
    observer.report(false);
    expect(group.getAttribute(AWAY_ATTRIBUTE)).toBe("true");
    expect(observer.disconnected).toBe(true);

    // The group grows again (or goes): the mark goes with it.
    stop();
    expect(group.hasAttribute(AWAY_ATTRIBUTE)).toBe(false);
  });

  it("starts watching after the task that settled the group, and not at all if stopped before", () => {
    const { group } = groupInScroller();
    const before = FakeObserver.last;
    const stop = markWhenAway(group, FakeObserver);
    // Nothing is read from the page in the commit that settled the group.
    expect(FakeObserver.last).toBe(before);
    stop();
    vi.runAllTimers();
    expect(FakeObserver.last).toBe(before);
    expect(group.hasAttribute(AWAY_ATTRIBUTE)).toBe(false);

    const again = markWhenAway(group, FakeObserver);
    vi.runAllTimers();
    expect(FakeObserver.last).not.toBe(before);
    expect(FakeObserver.last.observed).toEqual([group]);
    again();
    expect(FakeObserver.last.disconnected).toBe(true);
  });

  it("marks the group at once where the page has no observer", () => {
    const { group } = groupInScroller();
    // Null has to be passed explicitly, since undefined would select the default parameter. No
    // timer is run before the check because this path marks synchronously.
    const stop = markWhenAway(group, null);
    expect(group.getAttribute(AWAY_ATTRIBUTE)).toBe("true");
    stop();
    expect(group.hasAttribute(AWAY_ATTRIBUTE)).toBe(false);
  });
});

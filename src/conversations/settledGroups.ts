/*
 * Settled groups of a streaming reply (LightMarkupView.tsx) may be skipped by the browser while off
 * screen. A group turns skippable only once it is a screen's height beyond its scroller's visible
 * area, never where the reader is: one that turned skippable on screen was skipped in that frame's
 * first layout and laid out again once found visible, twice the layout in one frame every eight blocks.
 */

/** How far beyond the scroller's visible area, above or below, a settled group is away. */
export const AWAY_MARGIN = "100% 0px";

/** The attribute that lets the style sheet skip a settled group. */
export const AWAY_ATTRIBUTE = "data-away";

/** The nearest ancestor that scrolls vertically: what bounds the part of an element on screen. */
export function scrollingAncestor(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

type Observer = new (
  callback: IntersectionObserverCallback,
  options: IntersectionObserverInit,
) => Pick<IntersectionObserver, "observe" | "disconnect">;

/**
 * Marks a settled group away once it is out of reach of the screen, and keeps the mark; the stop
 * takes it off (the group is growing again or gone). Without an observer it is marked at once.
 *
 * The observer starts in a task of its own: a group settles in the commit of a streaming piece, drawn
 * in a frame callback, and finding its scroller there reads computed style, which restyled the whole
 * new piece ahead of the frame (up to 10 ms at 4× throttling); after the frame the style is clean.
 */
export function markWhenAway(
  group: HTMLElement,
  observer: Observer | null = globalThis.IntersectionObserver ?? null,
): () => void {
  if (!observer) {
    group.setAttribute(AWAY_ATTRIBUTE, "true");
    return () => group.removeAttribute(AWAY_ATTRIBUTE);
  }
  let watch: InstanceType<Observer> | undefined;
  const start = setTimeout(() => {
    if (!group.isConnected) return;
    watch = new observer(
      (entries) => {
        if (!entries.some((entry) => !entry.isIntersecting)) return;
        group.setAttribute(AWAY_ATTRIBUTE, "true");
        watch?.disconnect();
      },
      { root: scrollingAncestor(group), rootMargin: AWAY_MARGIN },
    );
    watch.observe(group);
  }, 0);
  return () => {
    clearTimeout(start);
    watch?.disconnect();
    group.removeAttribute(AWAY_ATTRIBUTE);
  };
}

import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type Ref,
  type RefObject,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from "react";
import { browserFrameClock, type FrameClock } from "./frameClock.ts";
import { KEYBOARD_EASING } from "./keyboardModel.ts";
import {
  createScrollPhysics,
  type FingerSample,
  type ScrollPhysics,
  type ScrollRender,
} from "./scrollPhysics.ts";
import { useStageLayout } from "./useStageLayout.ts";

export interface ScrollMetrics {
  offset: number;
  visibleHeight: number;
  contentHeight: number;
  maxOffset: number;
}

export interface MomentumScrollHandle {
  /** The scrolled element: its scrollTop, sizes and scroll events are the platform's own. */
  readonly area: HTMLDivElement | null;
  metrics(): ScrollMetrics;
  scrollTo(offset: number): void;
  /** Stops any momentum or spring and puts the end of the content at the bottom of the area. */
  scrollToBottom(): void;
}

export interface MomentumScrollViewProps {
  children?: ReactNode;
  /** Extra style name of the page. */
  className?: string;
  contentClassName?: string;
  /** Accessible name of the scroll area. */
  label?: string;
  /** Every scroll notification of the area (drag, momentum, wheel, programmatic). */
  onScroll?(metrics: ScrollMetrics): void;
  /**
   * The content starts or stops moving under the pointer: true from a drag past the slop through its
   * momentum and spring, false once the area is at rest again (or a tap, a stop, a jump ends it).
   */
  onMovingChange?(moving: boolean): void;
  ref?: Ref<MomentumScrollHandle>;
  clock?: FrameClock;
}

const ScrollAreaContext = createContext<RefObject<HTMLDivElement | null> | null>(null);

/** The enclosing scroll area, for content that follows or sets the scroll position. */
export function useMomentumScrollArea(): RefObject<HTMLDivElement | null> {
  const value = useContext(ScrollAreaContext);
  if (!value) throw new Error("useMomentumScrollArea must be used inside MomentumScrollView");
  return value;
}

const IGNORE_SELECTOR = '[data-scroll-drag="ignore"]';
// Events that nothing inside a momentum view handles while its content moves: hover boundaries of
// rows sliding under a resting pointer, and a finger's touch moves (every gesture here reads pointer
// events; touch events always go to where the finger landed, often deep in a reply's table or code).
const UNHANDLED_WHILE_MOVING = ["pointerover", "pointerout", "mouseover", "mouseout", "touchmove"] as const;

/** A page scrolled by dragging like a touch screen, with rubber band, momentum and its own thumb. */
export function MomentumScrollView({
  children,
  className,
  contentClassName,
  label,
  onScroll,
  onMovingChange,
  ref,
  clock = browserFrameClock,
}: MomentumScrollViewProps) {
  const layout = useStageLayout();
  const pageRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const sizerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const thumbRef = useRef<HTMLDivElement>(null);
  const physicsRef = useRef<ScrollPhysics | null>(null);
  const onScrollRef = useRef(onScroll);
  const onMovingRef = useRef(onMovingChange);
  useLayoutEffect(() => {
    onScrollRef.current = onScroll;
    onMovingRef.current = onMovingChange;
  });

  useEffect(() => {
    const area = areaRef.current;
    const sizer = sizerRef.current;
    const content = contentRef.current;
    const page = pageRef.current;
    const track = trackRef.current;
    const thumb = thumbRef.current;
    if (!area || !sizer || !content || !page || !track || !thumb) return;

    // What is on screen; only what changed is written, since movement draws every frame.
    let drawnOverscroll: number | null = null;
    let drawnVisible: boolean | null = null;
    let drawnHeight: number | null = null;
    let drawnTop: number | null = null;
    let drawnDragging: boolean | null = null;
    let moving = false;
    // A drag move or a scroll notification is followed, in the same frame, by scroll listeners (ours
    // and the content's) that read the area; a style write before them would force a style pass at
    // each read. From those two the thumb's position is written in the frame's own callbacks instead.
    const view = area.ownerDocument.defaultView;
    let deferTop = false;
    let latestTop = 0;
    let topFrame: number | null = null;
    const writeTop = () => {
      if (drawnTop === latestTop) return;
      drawnTop = latestTop;
      thumb.style.transform = `translate3d(0, ${latestTop - 4}px, 0)`;
    };
    const draw = (next: ScrollRender) => {
      if (drawnOverscroll !== next.overscroll) {
        drawnOverscroll = next.overscroll;
        content.style.transform = next.overscroll === 0 ? "" : `translate3d(0, ${next.overscroll}px, 0)`;
      }
      const { visible, height, top } = next.thumb;
      if (drawnVisible !== visible) {
        drawnVisible = visible;
        track.dataset.visible = visible ? "true" : "false";
      }
      if (drawnHeight !== height) {
        drawnHeight = height;
        thumb.style.height = `${height}px`;
      }
      latestTop = top;
      if (!deferTop || !view) writeTop();
      else if (drawnTop !== top && topFrame === null) {
        topFrame = view.requestAnimationFrame(() => {
          topFrame = null;
          writeTop();
        });
      }
      if (drawnDragging !== next.dragging) {
        drawnDragging = next.dragging;
        page.dataset.dragging = next.dragging ? "true" : "false";
      }
      if (moving !== next.moving) {
        moving = next.moving;
        onMovingRef.current?.(moving);
      }
    };

    // Sizes are read when they change and at each press, never after a style write of a frame, so
    // steps and scroll notifications force no layout. Without size notifications they are read live.
    // They are read once at mount too: a place asked for before the first notification (a list coming
    // back to where it was left) is clamped to them.
    const observed = typeof ResizeObserver !== "undefined";
    let sizes = { visible: 0, content: 0 };
    const measure = () => {
      // The sizer's layout height ignores the overscroll translation of the content.
      sizes = { visible: area.clientHeight, content: sizer.offsetHeight };
    };
    measure();
    const visibleHeight = () => (observed ? sizes.visible : area.clientHeight);
    const contentHeight = () => (observed ? sizes.content : sizer.offsetHeight);

    const physics = createScrollPhysics({
      clock,
      onRender: draw,
      area: {
        getOffset: () => area.scrollTop,
        setOffset: (offset) => {
          area.scrollTop = offset;
        },
        getVisibleHeight: visibleHeight,
        getContentHeight: contentHeight,
      },
      capturePointer: (id) => area.setPointerCapture(id),
      releasePointer: (id) => {
        if (area.hasPointerCapture(id)) area.releasePointerCapture(id);
      },
    });
    physicsRef.current = physics;
    draw(physics.getState());

    // On the browser's own clock the events' times share its time line; a test's clock has its own.
    const eventTimes = clock === browserFrameClock;
    const timeOf = (event: PointerEvent) => (eventTimes ? event.timeStamp : undefined);
    const mergedInto = (event: PointerEvent): FingerSample[] | undefined => {
      if (!eventTimes || typeof event.getCoalescedEvents !== "function") return undefined;
      const merged = event.getCoalescedEvents();
      if (merged.length < 2) return undefined;
      // The last of them is the move itself.
      return merged.slice(0, -1).map((entry) => ({ y: entry.clientY, time: entry.timeStamp }));
    };
    const onPointerDown = (event: PointerEvent) => {
      measure();
      const target = event.target as Element | null;
      const ignored = target?.closest?.(IGNORE_SELECTOR);
      physics.press({
        pointerId: event.pointerId,
        y: event.clientY,
        button: event.button,
        ignore: Boolean(ignored && area.contains(ignored)),
        time: timeOf(event),
      });
    };
    const onPointerMove = (event: PointerEvent) => {
      deferTop = true;
      try {
        const move = {
          pointerId: event.pointerId,
          y: event.clientY,
          time: timeOf(event),
          coalesced: mergedInto(event),
        };
        if (physics.move(move)) event.preventDefault();
      } finally {
        deferTop = false;
      }
    };
    const onPointerUp = (event: PointerEvent) => {
      const cancelled = event.type === "pointercancel";
      const release = { pointerId: event.pointerId, y: event.clientY, cancelled, time: timeOf(event) };
      if (physics.release(release)) event.preventDefault();
    };
    const onClick = (event: MouseEvent) => {
      if (!physics.click()) return;
      event.preventDefault();
      event.stopPropagation();
    };
    const onAreaScroll = () => {
      const listener = onScrollRef.current;
      if (listener) {
        const visible = visibleHeight();
        const content = contentHeight();
        listener({
          offset: area.scrollTop,
          visibleHeight: visible,
          contentHeight: content,
          maxOffset: Math.max(0, content - visible),
        });
      }
      deferTop = true;
      try {
        physics.scrolled();
      } finally {
        deferTop = false;
      }
    };

    // While the content slides under a resting pointer, each row it passes sends hover boundary events
    // through every listener up the tree, and each move of the finger dragging it a touch move up from
    // where it landed (React's root dispatcher walks that whole path every time); nothing here reacts
    // to either, so they stop at the window. Stopping them cancels no default action.
    const onUnhandled = (event: Event) => {
      if (moving && content.contains(event.target as Node)) event.stopImmediatePropagation();
    };
    const unhandledOptions = { capture: true, passive: true } as const;
    for (const type of UNHANDLED_WHILE_MOVING) view?.addEventListener(type, onUnhandled, unhandledOptions);
    area.addEventListener("pointerdown", onPointerDown);
    area.addEventListener("pointermove", onPointerMove);
    area.addEventListener("pointerup", onPointerUp);
    area.addEventListener("pointercancel", onPointerUp);
    area.addEventListener("click", onClick, true);
    area.addEventListener("scroll", onAreaScroll, { passive: true });

    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver !== "undefined") {
      observer = new ResizeObserver(() => {
        measure();
        physics.resized();
      });
      observer.observe(area);
      observer.observe(sizer);
    }

    return () => {
      physics.dispose();
      physicsRef.current = null;
      if (topFrame !== null) view?.cancelAnimationFrame(topFrame);
      observer?.disconnect();
      area.removeEventListener("pointerdown", onPointerDown);
      area.removeEventListener("pointermove", onPointerMove);
      area.removeEventListener("pointerup", onPointerUp);
      area.removeEventListener("pointercancel", onPointerUp);
      area.removeEventListener("click", onClick, true);
      area.removeEventListener("scroll", onAreaScroll);
      for (const type of UNHANDLED_WHILE_MOVING)
        view?.removeEventListener(type, onUnhandled, unhandledOptions);
    };
  }, [clock]);

  // A new keyboard height changes the visible height: the thumb is re-measured and hidden.
  const keyboardHeight = layout.keyboardHeight;
  const measuredKeyboardHeight = useRef(keyboardHeight);
  useEffect(() => {
    if (measuredKeyboardHeight.current === keyboardHeight) return;
    measuredKeyboardHeight.current = keyboardHeight;
    physicsRef.current?.resized();
  }, [keyboardHeight]);

  useImperativeHandle(
    ref,
    () => ({
      get area() {
        return areaRef.current;
      },
      metrics() {
        const area = areaRef.current;
        const sizer = sizerRef.current;
        return area && sizer
          ? readMetrics(area, sizer)
          : { offset: 0, visibleHeight: 0, contentHeight: 0, maxOffset: 0 };
      },
      scrollTo(offset) {
        physicsRef.current?.scrollTo(offset);
      },
      scrollToBottom() {
        const area = areaRef.current;
        const sizer = sizerRef.current;
        if (!area || !sizer) return;
        // A glide still running would carry the view off the end again at its next step.
        physicsRef.current?.stop();
        // Read live (the physics' sizes may not have heard of this frame's growth yet); the platform
        // clamps to the end.
        area.scrollTop = Math.max(area.scrollHeight, sizer.offsetHeight);
      },
    }),
    [],
  );

  const transition = `${layout.keyboardTransitionMs}ms ${KEYBOARD_EASING}`;
  const pageStyle = {
    "--keyboard-height": `${keyboardHeight}px`,
    "--page-safe-bottom": layout.native
      ? "env(safe-area-inset-bottom, 0px)"
      : `${layout.pageBottomSafeArea}px`,
  } as CSSProperties;

  return (
    <div
      ref={pageRef}
      className={className ? `stage-scroll-page ${className}` : "stage-scroll-page"}
      data-keyboard-visible={layout.keyboardVisible ? "true" : "false"}
      data-keyboard-dragging={layout.keyboardDragging ? "true" : "false"}
      style={pageStyle}
    >
      <div
        ref={areaRef}
        className="stage-scroll-area"
        data-testid="momentum-scroll-area"
        {...(label ? { role: "region", "aria-label": label } : {})}
        style={{ bottom: keyboardHeight, transition: `bottom ${transition}` }}
      >
        <div ref={sizerRef} className="stage-scroll-sizer">
          <div
            ref={contentRef}
            className={contentClassName ? `stage-scroll-content ${contentClassName}` : "stage-scroll-content"}
          >
            <ScrollAreaContext.Provider value={areaRef}>{children}</ScrollAreaContext.Provider>
          </div>
        </div>
      </div>
      <div
        ref={trackRef}
        className="stage-scroll-track"
        aria-hidden="true"
        data-visible="false"
        style={{
          bottom: `calc(var(--page-safe-bottom) + ${keyboardHeight + 4}px)`,
          transition: `opacity 0.18s, bottom ${transition}`,
        }}
      >
        <div ref={thumbRef} className="stage-scroll-thumb" />
      </div>
    </div>
  );
}

function readMetrics(area: HTMLDivElement, sizer: HTMLDivElement): ScrollMetrics {
  const visibleHeight = area.clientHeight;
  const contentHeight = sizer.offsetHeight;
  return {
    offset: area.scrollTop,
    visibleHeight,
    contentHeight,
    maxOffset: Math.max(0, contentHeight - visibleHeight),
  };
}

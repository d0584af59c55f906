import {
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { followPointer, LongPressDetector } from "../shared/longPress.ts";
import { scrollingAncestor } from "./settledGroups.ts";
import {
  applySelection,
  buildOffsetMap,
  type HandlePositions,
  handlePositions,
  locateEnd,
  locateOffset,
  offsetAtPoint,
  selectWholeBlock,
  type TextOffsetMap,
  type TextRange,
} from "./textOffsetMap.ts";
import { dragRange, type HandleKind, selectAllRange, selectedText, selectLineAt } from "./textSelection.ts";

/** A press shows on the bubble once held this long without moving (Android's tap timeout). */
export const PRESS_FEEDBACK_DELAY_MS = 100;

/** The selectable text block inside a bubble carries this attribute. */
export const TEXT_BLOCK_ATTRIBUTE = "data-text-block";

// Presses on these go to the control, not to the selection gesture.
const CONTROLS = 'button, a, input, textarea, select, label, summary, [role="button"], [contenteditable]';

interface HandleDrag {
  pointerId: number;
  kind: HandleKind;
  dx: number;
  dy: number;
}

export interface SelectableMessageBubbleProps {
  messageId: string;
  /** Whose message: the toolbar aligns with the assistant's left edge or the person's right edge. */
  author: "assistant" | "user";
  /** The message's display text: what copy and quote take when nothing usable is selected. */
  displayText: string;
  /** The selected bubble of the thread. */
  active: boolean;
  className?: string;
  failed?: boolean;
  onActivate(messageId: string): void;
  onCopy(text: string): void;
  onQuote(text: string): void;
  /** The bubble's content; the text block inside it carries `data-text-block`. */
  children?: ReactNode;
}

function elementOf(target: EventTarget | null): Element | null {
  const node = target as Node | null;
  if (!node) return null;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

/** Gap kept between the toolbar and the bubble, and between the toolbar and the visible area's top. */
const TOOLBAR_GAP = 10;

/** Whether the platform's selection still covers exactly the range (a restyle or a tap can drop it). */
function selectionIs(map: TextOffsetMap, range: TextRange): boolean {
  const start = locateOffset(map, range.start);
  const end = locateEnd(map, range.end);
  const selection = start?.piece.ownerDocument.defaultView?.getSelection();
  if (!start || !end || !selection || selection.rangeCount !== 1) return false;
  const current = selection.getRangeAt(0);
  return (
    current.startContainer === start.piece &&
    current.startOffset === start.offset &&
    current.endContainer === end.piece &&
    current.endOffset === end.offset
  );
}

function sameRange(a: TextRange | null, b: TextRange | null): boolean {
  return a === b || (a !== null && b !== null && a.start === b.start && a.end === b.end);
}

/**
 * A message bubble whose text can be selected like a phone's: a long press (or a context-menu request)
 * selects the visual line under the finger, two handles adjust the selection, and a small toolbar
 * offers "全选", "复制" and "引用". The platform draws the selection; the bubble decides which
 * characters it covers and keeps the selection, the handles and the toolbar in step.
 */
export function SelectableMessageBubble({
  messageId,
  author,
  displayText,
  active,
  className = "message-bubble",
  failed = false,
  onActivate,
  onCopy,
  onQuote,
  children,
}: SelectableMessageBubbleProps) {
  const bubbleRef = useRef<HTMLDivElement>(null);
  const [range, setRangeState] = useState<TextRange | null>(null);
  const rangeRef = useRef<TextRange | null>(null);
  const [handles, setHandles] = useState<HandlePositions | null>(null);
  const [dragging, setDragging] = useState<HandleKind | null>(null);
  // How far the toolbar moves down from its place above the bubble to stay on screen.
  const [toolbarShift, setToolbarShift] = useState(0);
  const toolbarRef = useRef<HTMLDivElement>(null);
  const drag = useRef<HandleDrag | null>(null);
  const detector = useRef<LongPressDetector | null>(null);
  detector.current ??= new LongPressDetector();
  const stopFollowing = useRef<(() => void) | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cache = useRef<{ text: string; map: TextOffsetMap } | null>(null);
  const activeRef = useRef(active);
  activeRef.current = active;
  const hasText = displayText !== "";

  const block = useCallback(
    (): Element | null => bubbleRef.current?.querySelector(`[${TEXT_BLOCK_ATTRIBUTE}]`) ?? null,
    [],
  );

  // The map is built on first use and kept while the text and its nodes stay; a streaming reply's new
  // pieces change the text, which builds it afresh.
  const offsetMap = useCallback((): TextOffsetMap | null => {
    const element = block();
    if (!element) return null;
    const kept = cache.current;
    if (kept && kept.text === displayText) {
      const { pieces } = kept.map;
      const intact =
        pieces.length === 0 || (pieces[0].node.isConnected && pieces[pieces.length - 1].node.isConnected);
      if (intact) return kept.map;
    }
    const map = buildOffsetMap(element);
    cache.current = { text: displayText, map };
    return map;
  }, [block, displayText]);

  const setRange = useCallback((next: TextRange | null) => {
    rangeRef.current = next;
    setRangeState((previous) => (sameRange(previous, next) ? previous : next));
  }, []);

  // The toolbar sits above the bubble; of a long bubble whose top has scrolled away it would be out of
  // sight, so it then comes down to the top of the visible area, never past the bubble's end.
  const placeToolbar = useCallback(() => {
    const element = bubbleRef.current;
    const bar = toolbarRef.current;
    if (!element || !bar) return;
    const area = scrollingAncestor(element);
    const box = element.getBoundingClientRect();
    const scale = element.offsetWidth > 0 ? box.width / element.offsetWidth : 1;
    // A header drawn over the scroller declares itself as the scroller's top scroll padding.
    const padding = area ? Number.parseFloat(getComputedStyle(area).scrollPaddingTop) || 0 : 0;
    const visibleTop = area ? area.getBoundingClientRect().top + padding * scale : 0;
    const height = bar.offsetHeight;
    const wanted = (visibleTop - box.top) / scale + TOOLBAR_GAP + height + TOOLBAR_GAP;
    const limit = element.offsetHeight - TOOLBAR_GAP;
    setToolbarShift(Math.round(Math.max(0, Math.min(wanted, limit))));
  }, []);

  // What the platform's selection was last set to, so a drag move is not applied twice.
  const applied = useRef<{ range: TextRange; map: TextOffsetMap } | null>(null);
  const select = useCallback((map: TextOffsetMap, next: TextRange): boolean => {
    const last = applied.current;
    if (last && last.map === map && sameRange(last.range, next) && selectionIs(map, next)) return true;
    if (!applySelection(map, next)) return false;
    applied.current = { range: next, map };
    return true;
  }, []);

  const place = useCallback(() => {
    const element = bubbleRef.current;
    const map = offsetMap();
    const current = rangeRef.current;
    if (!element || !map || !current || map.total === 0) {
      setHandles(null);
      return;
    }
    // A range that outgrew a text that shrank is cut back to it.
    const fitted = { start: Math.min(current.start, map.total - 1), end: Math.min(current.end, map.total) };
    if (!select(map, fitted)) return;
    const next = handlePositions(map, element, fitted);
    setHandles((previous) =>
      previous &&
      next &&
      previous.start.left === next.start.left &&
      previous.start.top === next.start.top &&
      previous.end.left === next.end.left &&
      previous.end.top === next.end.top
        ? previous
        : next,
    );
  }, [offsetMap, select]);

  // A resize or a new text re-applies the selection whatever it was last set to.
  const replace = useCallback(() => {
    applied.current = null;
    place();
    placeToolbar();
  }, [place, placeToolbar]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new range moves the handles.
  useLayoutEffect(() => {
    if (!active) {
      drag.current = null;
      applied.current = null;
      // An idle bubble has nothing to clear: a state set here, even to the value it holds, rendered a
      // streaming row twice for every other piece.
      if (dragging !== null) setDragging(null);
      if (handles !== null) setHandles(null);
      return;
    }
    place();
  }, [active, range, place]);

  useLayoutEffect(() => {
    if (active) placeToolbar();
  }, [active, placeToolbar]);

  // Every new text of a streaming reply places everything afresh (its pieces may be new nodes).
  const shownText = useRef(displayText);
  useLayoutEffect(() => {
    if (shownText.current === displayText) return;
    shownText.current = displayText;
    if (active) replace();
  }, [active, displayText, replace]);

  // While selected, the selection follows the block's size and the window's.
  useEffect(() => {
    if (!active) return;
    const element = block();
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(() => replace());
    if (element) observer?.observe(element);
    window.addEventListener("resize", replace);
    const area = bubbleRef.current ? scrollingAncestor(bubbleRef.current) : null;
    area?.addEventListener("scroll", placeToolbar, { passive: true });
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", replace);
      area?.removeEventListener("scroll", placeToolbar);
    };
  }, [active, block, replace, placeToolbar]);

  // Only the bubble starts a selection in its text: the platform's own press-and-drag or hold does not
  // while it is not selected. (Once selected, the platform's gesture at the finger's release would
  // drop the bubble's selection if refused, so it is left alone then.)
  useEffect(() => {
    const element = bubbleRef.current;
    const refuse = (event: Event) => {
      if (!activeRef.current) event.preventDefault();
    };
    element?.addEventListener("selectstart", refuse);
    return () => {
      element?.removeEventListener("selectstart", refuse);
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
      detector.current?.cancel();
      stopFollowing.current?.();
    };
  }, []);

  const activate = useCallback(
    (next: TextRange) => {
      setRange(next);
      onActivate(messageId);
    },
    [messageId, onActivate, setRange],
  );

  const selectAll = useCallback(() => {
    const element = block();
    const map = offsetMap();
    if (!element || !map) return;
    const all = selectAllRange(map.text());
    if (!all) return;
    selectWholeBlock(element);
    applied.current = null;
    select(map, all);
    activate(all);
  }, [activate, block, offsetMap, select]);

  const startAt = useCallback(
    (x: number, y: number) => {
      const element = block();
      const map = offsetMap();
      if (!element || !map) return;
      const line = selectLineAt(element, map, x, y);
      if (!line) {
        selectAll();
        return;
      }
      applied.current = { range: line, map };
      activate(line);
    },
    [activate, block, offsetMap, selectAll],
  );

  const release = useCallback(() => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
    delete bubbleRef.current?.dataset.pressed;
  }, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const target = elementOf(event.target);
    const bubble = bubbleRef.current;
    if (!event.isPrimary || !hasText || !bubble) return;
    if (target?.closest("[data-selection-ui]")) return;
    const onControl = target?.closest(CONTROLS);
    const gesture = detector.current as LongPressDetector;
    const point = { x: event.screenX, y: event.screenY };
    stopFollowing.current?.();
    if (onControl && bubble.contains(onControl)) {
      // A hold on a picture or a link selects nothing, but the click that ends it must not open it.
      gesture.begin(event.pointerId, point, () => {}, event.button === 0);
    } else {
      const x = event.clientX;
      const y = event.clientY;
      const arm = event.button === 0 && !activeRef.current;
      release();
      // As a native scroll view delays a press's highlight: a finger that starts a flick moves within
      // this time, so the bubble never scales (a style change, a transition and its events on the
      // frames of the flick) for a press that was a scroll.
      if (arm) {
        pressTimer.current = setTimeout(() => {
          pressTimer.current = null;
          if (gesture.pending) bubble.dataset.pressed = "true";
        }, PRESS_FEEDBACK_DELAY_MS);
      }
      gesture.begin(
        event.pointerId,
        point,
        () => {
          release();
          startAt(x, y);
        },
        arm,
      );
    }
    const stop = followPointer(gesture);
    const onEnd = () => {
      release();
      window.removeEventListener("pointerup", onEnd, true);
      window.removeEventListener("pointercancel", onEnd, true);
    };
    window.addEventListener("pointerup", onEnd, true);
    window.addEventListener("pointercancel", onEnd, true);
    stopFollowing.current = () => {
      stop();
      onEnd();
    };
  };

  const onContextMenu = (event: ReactMouseEvent<HTMLDivElement>) => {
    const target = elementOf(event.target);
    if (target?.closest("[data-selection-ui]")) {
      event.preventDefault();
      return;
    }
    const onControl = target?.closest(CONTROLS);
    if (!hasText || (onControl && bubbleRef.current?.contains(onControl))) return;
    event.preventDefault();
    const x = event.clientX;
    const y = event.clientY;
    detector.current?.context(() => {
      release();
      startAt(x, y);
    });
  };

  const onClickCapture = (event: ReactMouseEvent<HTMLDivElement>) => {
    const gesture = detector.current as LongPressDetector;
    if (elementOf(event.target)?.closest("[data-selection-ui]")) {
      gesture.consumeClick();
      return;
    }
    if (gesture.consumeClick()) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const onPointerCancel = () => {
    detector.current?.cancel();
    release();
  };

  // Handles: each drags one end of the range under its own pointer capture.
  const onHandleDown = (kind: HandleKind) => (event: ReactPointerEvent<HTMLButtonElement>) => {
    event.preventDefault();
    event.stopPropagation();
    const bubble = bubbleRef.current;
    const anchor = handles?.[kind];
    if (!bubble || !anchor) return;
    const box = bubble.getBoundingClientRect();
    const scale = bubble.offsetWidth > 0 ? box.width / bubble.offsetWidth : 1;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its moves simply never come.
    }
    drag.current = {
      pointerId: event.pointerId,
      kind,
      dx: box.left + (anchor.left + bubble.clientLeft) * scale - event.clientX,
      // The anchor lies on the line's bottom edge; the probe goes a pixel inside the line.
      dy: box.top + (anchor.top + bubble.clientTop - 1) * scale - event.clientY,
    };
    setDragging(kind);
  };

  const onHandleMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    event.preventDefault();
    const element = block();
    const map = offsetMap();
    const old = rangeRef.current;
    if (!element || !map || !old || map.total === 0) return;
    const offset = offsetAtPoint(element, map, event.clientX + current.dx, event.clientY + current.dy);
    if (offset === null) return;
    const next = dragRange(map.text(), old, current.kind, offset);
    if (sameRange(next, old)) return;
    select(map, next);
    setRange(next);
  };

  const onHandleEnd = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    setDragging(null);
    try {
      if (event.currentTarget.hasPointerCapture(event.pointerId)) {
        event.currentTarget.releasePointerCapture(event.pointerId);
      }
    } catch {
      // Releasing a capture the platform already dropped is of no concern.
    }
  };

  const keepFocus = (event: ReactPointerEvent | ReactMouseEvent) => event.preventDefault();
  const pick = () => {
    const map = offsetMap();
    return selectedText(map?.text() ?? "", rangeRef.current, displayText);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the hold and context request select text; the toolbar is the accessible way in.
    <div
      ref={bubbleRef}
      className={className}
      data-message-id={messageId}
      data-selected={active ? "true" : "false"}
      data-failed={failed ? "true" : undefined}
      data-scroll-drag={active ? "ignore" : undefined}
      data-dragging={dragging ?? undefined}
      onPointerDown={onPointerDown}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
      onContextMenu={onContextMenu}
      onClickCapture={onClickCapture}
    >
      {children}
      {active ? (
        <div
          ref={toolbarRef}
          className="selection-toolbar"
          data-shifted={toolbarShift > 0 ? "true" : undefined}
          style={toolbarShift > 0 ? { transform: `translateY(${toolbarShift}px)` } : undefined}
          data-selection-ui=""
          data-side={author === "user" ? "right" : "left"}
          role="toolbar"
          aria-label="文字操作"
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
        >
          <button type="button" className="selection-action" onClick={selectAll}>
            全选
          </button>
          <button type="button" className="selection-action" onClick={() => onCopy(pick())}>
            复制
          </button>
          <button type="button" className="selection-action" onClick={() => onQuote(pick())}>
            引用
          </button>
        </div>
      ) : null}
      {active && handles
        ? (["start", "end"] as const).map((kind) => (
            <button
              key={kind}
              type="button"
              tabIndex={-1}
              className="selection-handle"
              data-selection-ui=""
              data-kind={kind}
              aria-label={kind === "start" ? "拖动选择起点" : "拖动选择终点"}
              style={{ left: handles[kind].left, top: handles[kind].top }}
              onPointerDown={onHandleDown(kind)}
              onPointerMove={onHandleMove}
              onPointerUp={onHandleEnd}
              onPointerCancel={onHandleEnd}
              onLostPointerCapture={onHandleEnd}
              onMouseDown={keepFocus}
            >
              <span className="selection-handle-stem" />
              <span className="selection-handle-dot" />
            </button>
          ))
        : null}
    </div>
  );
}

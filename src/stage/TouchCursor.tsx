import { useEffect, useRef, useState } from "react";
import {
  type CursorEvent,
  type CursorState,
  cursorPosition,
  HIDDEN_CURSOR,
  nextCursor,
} from "./framedPreview.ts";

const EVENTS: readonly [string, CursorEvent][] = [
  ["pointerenter", "enter"],
  ["pointermove", "move"],
  ["pointerdown", "down"],
  ["pointerup", "up"],
  ["pointercancel", "cancel"],
  ["pointerleave", "leave"],
];

export interface TouchCursorProps {
  /** The device screen the cursor's handlers are attached to. */
  screen: HTMLElement | null;
  /** The screen's unscaled size, in device pixels. */
  width: number;
  height: number;
  /** Drawn (and following the pointer) only in the framed presentation. */
  drawn: boolean;
  debug: boolean;
}

/**
 * A fingertip-sized disc that stands in for the system pointer over the framed screen: it follows the
 * pointer in the screen's own pixels, looks pressed while a button or touch is down, and hides when
 * the pointer leaves. The handlers listen in the capture phase, so no view inside can keep them away.
 */
export function TouchCursor({ screen, width, height, drawn, debug }: TouchCursorProps) {
  const [cursor, setCursor] = useState<CursorState>(HIDDEN_CURSOR);
  const held = useRef<CursorState>(HIDDEN_CURSOR);

  useEffect(() => {
    // Undrawn (the native presentation) nothing reads the cursor: no listener runs on each move.
    if (!screen || !drawn) return;
    const options = { capture: true, passive: true } as const;
    const handlers = EVENTS.map(([type, kind]) => {
      const handler = (event: Event) => {
        const pointer = event as PointerEvent;
        const at =
          kind === "cancel" || kind === "leave"
            ? { x: held.current.x, y: held.current.y }
            : cursorPosition({ x: pointer.clientX, y: pointer.clientY }, screen.getBoundingClientRect(), {
                width,
                height,
              });
        held.current = nextCursor(held.current, kind, at);
        setCursor(held.current);
      };
      screen.addEventListener(type, handler, options);
      return [type, handler] as const;
    });
    return () => {
      for (const [type, handler] of handlers) screen.removeEventListener(type, handler, options);
    };
  }, [screen, width, height, drawn]);

  if (!drawn) return null;
  return (
    <div
      className="stage-cursor"
      data-testid="mobile-cursor"
      data-visible={cursor.visible ? "true" : "false"}
      data-active={cursor.active ? "true" : "false"}
      aria-hidden="true"
      style={{ transform: `translate(${cursor.x - 24}px, ${cursor.y - 24}px)` }}
    >
      {debug ? <span className="stage-cursor-hotspot" data-testid="mobile-cursor-hotspot" /> : null}
    </div>
  );
}

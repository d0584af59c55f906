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
  /** Drawn only in the framed presentation; the state follows the pointer in both. */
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
  // Undrawn (the native presentation), the state is kept without a redraw on every pointer move.
  const held = useRef<CursorState>(HIDDEN_CURSOR);

  useEffect(() => {
    if (!screen) return;
    const options = { capture: true, passive: true } as const;
    const handlers = EVENTS.map(([type, kind]) => {
      const handler = (event: Event) => {
        const pointer = event as PointerEvent;
        // Only a drawn cursor needs its place: undrawn, no pointer move reads the layout.
        const at =
          kind === "cancel" || kind === "leave" || !drawn
            ? { x: held.current.x, y: held.current.y }
            : cursorPosition({ x: pointer.clientX, y: pointer.clientY }, screen.getBoundingClientRect(), {
                width,
                height,
              });
        held.current = nextCursor(held.current, kind, at);
        if (drawn) setCursor(held.current);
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

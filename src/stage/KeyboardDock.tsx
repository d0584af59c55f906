/*
 * Draws the simulated keyboard at the bottom of the framed screen and turns pointer events on it
 * into a drag that can dismiss it. Handlers pass plain pointer data to the drag object, which
 * changes the keyboard store; the store update re-renders the dock with a new offset. It needs the
 * stage presentation, device and keyboard contexts above it.
 */
import { type PointerEvent, useMemo, useRef } from "react";
import { AndroidKeyboardPicture, IosKeyboardPicture } from "./KeyboardPictures.tsx";
import { useKeyboard } from "./KeyboardProvider.tsx";
import { createKeyboardDismissDrag, DOCK_INTERACTIVE_SELECTOR } from "./keyboardDismissDrag.ts";
import { dockOffset, KEYBOARD_TRANSITION } from "./keyboardModel.ts";
import { useMobileDevice } from "./MobileDeviceProvider.tsx";
import { useStagePresentation } from "./useStagePresentation.ts";

/**
 * True when the press began on or inside an interactive element of the dock. The optional call
 * covers targets without `closest`, such as text nodes.
 */
function onControl(event: PointerEvent<HTMLElement>): boolean {
  const target = event.target as Element;
  return Boolean(target.closest?.(DOCK_INTERACTIVE_SELECTOR));
}

/** The on-screen keyboard picture, sliding with the keyboard state; drag it down to dismiss. */
export function KeyboardDock() {
  const { native } = useStagePresentation();
  const { device } = useMobileDevice();
  const keyboard = useKeyboard();
  const { store } = keyboard;
  const dockRef = useRef<HTMLDivElement>(null);

  // The drag object must survive the re-renders its own moves cause, or it would lose the gesture
  // midway. It depends on the store alone, which the provider creates once.
  const drag = useMemo(
    () =>
      createKeyboardDismissDrag({
        // Read live, because a value captured at render would be stale within this memo.
        isVisible: () => store.getState().visible,
        setDragging: store.setDragging,
        setDragOffset: store.setDragOffset,
        hide: store.hide,
        capturePointer: (id) => dockRef.current?.setPointerCapture(id),
        releasePointer: (id) => {
          const dock = dockRef.current;
          // Releasing a pointer id that is no longer active throws, hence the check first.
          if (dock?.hasPointerCapture(id)) dock.releasePointerCapture(id);
        },
      }),
    [store],
  );

  // Returns only after the hooks, which must run in the same order on each render.
  if (native) return null;

  const ios = device.platform !== "android";
  const offset = dockOffset(keyboard, keyboard.fullHeight);
  const pointer = (event: PointerEvent<HTMLDivElement>) => ({
    pointerId: event.pointerId,
    y: event.clientY,
    pointerType: event.pointerType,
    button: event.button,
  });

  return (
    <div
      ref={dockRef}
      className="stage-keyboard-dock"
      data-testid="keyboard-dock"
      data-platform={device.platform}
      data-visible={keyboard.visible ? "true" : "false"}
      aria-hidden={keyboard.visible ? undefined : true}
      style={{
        height: keyboard.fullHeight,
        transform: `translateY(${offset}px)`,
        transition: keyboard.isDragging ? "none" : `transform ${KEYBOARD_TRANSITION}`,
        pointerEvents: keyboard.visible ? "auto" : "none",
        borderRadius: ios ? "32px 32px 0 0" : 0,
      }}
      onPointerDown={(event) =>
        drag.down({ ...pointer(event), onControl: onControl(event) }, event.timeStamp)
      }
      onPointerMove={(event) => drag.move(pointer(event), event.timeStamp)}
      onPointerUp={(event) => drag.up(pointer(event))}
      onPointerCancel={(event) => drag.up(pointer(event))}
    >
      {ios ? <IosKeyboardPicture /> : <AndroidKeyboardPicture />}
    </div>
  );
}

/** Release beyond this distance (px) or faster than this last-move speed (px/ms, downwards) dismisses. */
export const KEYBOARD_DISMISS_DISTANCE = 76;
export const KEYBOARD_DISMISS_VELOCITY = 0.45;

/** Where a press on the dock does not start a drag: the control under the finger takes it. */
export const DOCK_INTERACTIVE_SELECTOR =
  'button, input, textarea, select, a[href], [role="button"], [contenteditable]:not([contenteditable="false"])';

export interface DismissDragHost {
  isVisible(): boolean;
  setDragging(flag: boolean): void;
  setDragOffset(value: number): void;
  hide(): void;
  capturePointer(pointerId: number): void;
  releasePointer(pointerId: number): void;
}

export interface DockPointer {
  pointerId: number;
  y: number;
  pointerType?: string;
  button?: number;
  /** The pointer landed inside a control (see DOCK_INTERACTIVE_SELECTOR). */
  onControl?: boolean;
}

export interface KeyboardDismissDrag {
  down(pointer: DockPointer, now: number): boolean;
  move(pointer: DockPointer, now: number): void;
  /** Pointer up or cancel. */
  up(pointer: DockPointer): void;
  isActive(): boolean;
}

/** The drag-to-dismiss gesture of one keyboard dock. */
export function createKeyboardDismissDrag(host: DismissDragHost): KeyboardDismissDrag {
  let pointerId: number | null = null;
  let startY = 0;
  let lastY = 0;
  let lastTime = 0;
  let velocity = 0;

  return {
    down(pointer, now) {
      if (!host.isVisible()) return false;
      if (pointer.pointerType === "mouse" && (pointer.button ?? 0) !== 0) return false;
      if (pointer.onControl) return false;
      host.setDragging(true);
      pointerId = pointer.pointerId;
      startY = pointer.y;
      lastY = pointer.y;
      lastTime = now;
      velocity = 0;
      try {
        host.capturePointer(pointer.pointerId);
      } catch {
        // The drag still follows while the pointer stays over the dock.
      }
      return true;
    },

    move(pointer, now) {
      if (pointerId === null || pointer.pointerId !== pointerId) return;
      const elapsed = Math.max(1, now - lastTime);
      velocity = (pointer.y - lastY) / elapsed;
      lastY = pointer.y;
      lastTime = now;
      host.setDragOffset(Math.max(0, pointer.y - startY));
    },

    up(pointer) {
      if (pointerId === null || pointer.pointerId !== pointerId) return;
      try {
        host.releasePointer(pointer.pointerId);
      } catch {
        // Already released by the platform.
      }
      const distance = Math.max(0, pointer.y - startY);
      pointerId = null;
      if (distance > KEYBOARD_DISMISS_DISTANCE || velocity > KEYBOARD_DISMISS_VELOCITY) {
        // Hide from where the finger left it, so the dock glides down from there.
        host.setDragOffset(distance);
        host.hide();
      } else {
        host.setDragging(false);
        host.setDragOffset(0);
      }
    },

    isActive: () => pointerId !== null,
  };
}

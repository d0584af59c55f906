import * as Dialog from "@radix-ui/react-dialog";
import { AnimatePresence, motion, useReducedMotion } from "motion/react";
import { type PointerEvent, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { useKeyboard } from "./KeyboardProvider.tsx";
import { KEYBOARD_TRANSITION } from "./keyboardModel.ts";
import { useMobileDevice } from "./MobileDeviceProvider.tsx";
import { useScreenPortal } from "./PhoneFrame.tsx";
import {
  createSheetDrag,
  nativeSheetLayout,
  SHEET_DEFAULT_FRACTION,
  SHEET_SCRIM_FADE_S,
  SHEET_SPRING_IN,
  SHEET_SPRING_OUT,
  SHEET_TRAVEL_EXTRA,
  sheetLayout,
} from "./sheetModel.ts";
import { useWindowHeight } from "./useSafeAreaInsets.ts";
import { useStagePresentation } from "./useStagePresentation.ts";

export interface BottomSheetProps {
  /** The owner decides: the sheet is shown exactly while this is true. */
  open: boolean;
  /** Called with false when the sheet asks to close (Escape, scrim, drag). */
  onOpenChange(open: boolean): void;
  title: string;
  description?: string;
  /** Share of the screen height the sheet aims for. */
  heightFraction?: number;
  children?: ReactNode;
}

/** A modal panel rising from the bottom of the device screen; drag its handle down to close it. */
export function BottomSheet({
  open,
  onOpenChange,
  title,
  description,
  heightFraction = SHEET_DEFAULT_FRACTION,
  children,
}: BottomSheetProps) {
  const { screen } = useScreenPortal();
  const { device } = useMobileDevice();
  const { native, insets } = useStagePresentation();
  const keyboard = useKeyboard();
  const { hide } = keyboard;
  const windowHeight = useWindowHeight(native);
  const [dragOffset, setDragOffset] = useState(0);
  const drag = useMemo(() => createSheetDrag(), []);

  useEffect(() => {
    if (open) hide();
    else setDragOffset(0);
  }, [open, hide]);

  // The sheet has no trigger of its own to hand the focus back to. The last control focused outside it
  // (what its content takes the focus from as it opens) gets it back, unless that would reopen the
  // keyboard.
  const lastOutside = useRef<Element | null>(null);
  useEffect(() => {
    // By class, not by this sheet's node: content can take the focus before that node is attached.
    const note = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof Element && !target.closest(".stage-sheet")) lastOutside.current = target;
    };
    document.addEventListener("focusin", note);
    return () => document.removeEventListener("focusin", note);
  }, []);
  const returnFocus = (event: Event) => {
    event.preventDefault();
    const target = lastOutside.current;
    if (target instanceof HTMLButtonElement && target.isConnected && !target.disabled)
      target.focus({ preventScroll: true });
  };

  const layout = native
    ? nativeSheetLayout(windowHeight, heightFraction, insets.bottom)
    : sheetLayout(device, heightFraction, keyboard.height);
  const travel = layout.maxHeight + SHEET_TRAVEL_EXTRA;
  // With reduced motion the sheet appears and goes in place, without the slide.
  const still = useReducedMotion() === true;

  const handleOpenChange = (next: boolean) => {
    if (next) hide();
    onOpenChange(next);
  };

  const onHandleDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    drag.press(event.clientY, event.timeStamp);
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // The drag still follows while the pointer stays over the handle.
    }
  };
  const onHandleMove = (event: PointerEvent<HTMLDivElement>) => {
    const offset = drag.move(event.clientY, event.timeStamp);
    if (offset !== null) setDragOffset(offset);
  };
  const onHandleUp = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag.isPressed()) return;
    const release = drag.release(event.clientY, event.timeStamp);
    setDragOffset(0);
    if (release.close) onOpenChange(false);
  };

  if (!screen) return null;

  return (
    <Dialog.Root open={open} onOpenChange={handleOpenChange}>
      <AnimatePresence>
        {open ? (
          <Dialog.Portal forceMount container={screen}>
            <Dialog.Overlay forceMount asChild>
              <motion.div
                className="stage-sheet-scrim"
                data-testid="bottom-sheet-scrim"
                initial={{ opacity: 0 }}
                animate={{ opacity: 1 }}
                exit={{ opacity: 0 }}
                transition={{ duration: SHEET_SCRIM_FADE_S }}
              />
            </Dialog.Overlay>
            <Dialog.Content
              forceMount
              asChild
              onCloseAutoFocus={returnFocus}
              {...(description ? {} : { "aria-describedby": undefined })}
            >
              <motion.div
                className="stage-sheet"
                data-testid="bottom-sheet"
                style={{
                  bottom: layout.bottom,
                  height: layout.target,
                  maxHeight: layout.maxHeight,
                  transition: keyboard.isDragging ? "none" : `bottom ${KEYBOARD_TRANSITION}`,
                }}
                initial={{ y: still ? 0 : travel }}
                animate={{ y: dragOffset }}
                exit={
                  still
                    ? { opacity: 0, transition: { duration: 0 } }
                    : { y: travel, transition: SHEET_SPRING_OUT }
                }
                transition={still ? { duration: 0 } : SHEET_SPRING_IN}
              >
                <div
                  className="stage-sheet-handle-zone"
                  data-testid="bottom-sheet-handle"
                  onPointerDown={onHandleDown}
                  onPointerMove={onHandleMove}
                  onPointerUp={onHandleUp}
                  onPointerCancel={onHandleUp}
                >
                  <span className="stage-sheet-handle" />
                </div>
                <div className="stage-sheet-header">
                  <Dialog.Title className="stage-sheet-title">{title}</Dialog.Title>
                  {description ? (
                    <Dialog.Description className="stage-sheet-description">{description}</Dialog.Description>
                  ) : null}
                </div>
                <div className="stage-sheet-body">{children}</div>
              </motion.div>
            </Dialog.Content>
          </Dialog.Portal>
        ) : null}
      </AnimatePresence>
    </Dialog.Root>
  );
}

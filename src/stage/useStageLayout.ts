import { useMemo } from "react";
import { useKeyboard } from "./KeyboardProvider.tsx";
import { KEYBOARD_TRANSITION_MS, keyboardMetrics, pageBottomSafeArea } from "./keyboardModel.ts";
import { useMobileDevice } from "./MobileDeviceProvider.tsx";
import { useStagePresentation } from "./useStagePresentation.ts";

/** What screens lay out by, with the native presentation's real insets already applied. */
export interface StageLayout {
  native: boolean;
  platform: "ios" | "android";
  /** Headers are offset by this. */
  statusBarHeight: number;
  /** The device's bottom safe area (bottom bars, viewport rule). */
  deviceBottomSafeArea: number;
  /** The main shell raises its composer, bottom navigation, toast and modal frame by this. */
  bottomInset: number;
  /** The keyboard height scroll pages and sheets make room for (0 in the native presentation). */
  keyboardHeight: number;
  /** Added by scroll page contents to their bottom padding. */
  pageBottomSafeArea: number;
  keyboardVisible: boolean;
  keyboardDragging: boolean;
  /** Transition duration (ms) for anything following the keyboard: 0 while it is dragged. */
  keyboardTransitionMs: number;
}

export function useStageLayout(): StageLayout {
  const { native, insets } = useStagePresentation();
  const { device } = useMobileDevice();
  const keyboard = useKeyboard();
  return useMemo(() => {
    const metrics = keyboardMetrics(keyboard, device);
    return {
      native,
      platform: device.platform,
      statusBarHeight: native ? insets.top : device.geometry.safeArea.top,
      deviceBottomSafeArea: native ? insets.bottom : device.geometry.safeArea.bottom,
      bottomInset: native ? insets.bottom : metrics.bottomInset,
      keyboardHeight: native ? 0 : metrics.keyboardHeight,
      pageBottomSafeArea: native ? insets.bottom : pageBottomSafeArea(keyboard, device),
      keyboardVisible: keyboard.visible,
      keyboardDragging: keyboard.isDragging,
      keyboardTransitionMs: keyboard.isDragging ? 0 : KEYBOARD_TRANSITION_MS,
    };
  }, [native, insets, device, keyboard]);
}

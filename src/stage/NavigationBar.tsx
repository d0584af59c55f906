/*
 * Picks what to draw at the screen's bottom edge from the device's platform, at the height of its
 * bottom safe area. The Android image gives way to a visible keyboard, while the other branch
 * ignores the keyboard and draws nothing in the native presentation.
 */
import { useKeyboard } from "./KeyboardProvider.tsx";
import { useMobileDevice } from "./MobileDeviceProvider.tsx";
import { useStagePresentation } from "./useStagePresentation.ts";

/** The Android navigation bar or the iOS home indicator at the screen's bottom edge. */
export function NavigationBar() {
  const { native } = useStagePresentation();
  const { device } = useMobileDevice();
  const { visible } = useKeyboard();
  const height = device.geometry.safeArea.bottom;
  if (device.platform === "android") {
    if (visible) return null;
    return (
      <img
        className="stage-navigation-bar"
        data-testid="android-navigation-bar"
        src="/assets/android/navigation-bar.svg"
        alt=""
        aria-hidden="true"
        draggable={false}
        width={device.geometry.screen.width + 1}
        height={height}
        style={{ height, width: device.geometry.screen.width + 1 }}
      />
    );
  }
  if (native) return null;
  // The bar is centred, as 129.5 + 134 / 2 = 196.5 is half of 393; the drawing stretches to the
  // box without keeping proportions.
  return (
    <svg
      className="stage-home-indicator"
      data-testid="home-indicator"
      aria-hidden="true"
      viewBox="0 0 393 34"
      preserveAspectRatio="none"
      style={{ height }}
    >
      <rect x="129.5" y="21" width="134" height="5" rx="2.5" fill="#000" />
    </svg>
  );
}

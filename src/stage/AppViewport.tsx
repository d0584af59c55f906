import type { CSSProperties, ReactNode } from "react";
import { KEYBOARD_EASING } from "./keyboardModel.ts";
import { useStageLayout } from "./useStageLayout.ts";

/**
 * Fills the screen and holds the app. It isolates the app's own layers so nothing inside rises above
 * the sheets, keyboard and bars, and publishes the layout values to the app as CSS variables.
 */
export function AppViewport({ children }: { children?: ReactNode }) {
  const layout = useStageLayout();
  // Android keeps the app above its navigation bar until the keyboard covers the bar.
  const raised = !layout.native && layout.platform === "android" && !layout.keyboardVisible;
  // In the native presentation the platform's own insets are used as they are.
  const top = layout.native ? "env(safe-area-inset-top, 0px)" : `${layout.statusBarHeight}px`;
  const bottom = layout.native ? "env(safe-area-inset-bottom, 0px)" : `${layout.bottomInset}px`;
  const pageBottom = layout.native ? "env(safe-area-inset-bottom, 0px)" : `${layout.pageBottomSafeArea}px`;
  const style = {
    bottom: raised ? layout.deviceBottomSafeArea : 0,
    "--stage-status-bar-height": top,
    "--stage-bottom-inset": bottom,
    "--stage-keyboard-height": `${layout.keyboardHeight}px`,
    "--stage-page-safe-bottom": pageBottom,
    "--stage-keyboard-transition": `${layout.keyboardTransitionMs}ms ${KEYBOARD_EASING}`,
  } as CSSProperties;
  return (
    <div
      className="stage-app"
      data-testid="mobile-app-viewport"
      data-stage-app=""
      data-platform={layout.platform}
      data-keyboard-visible={layout.keyboardVisible ? "true" : "false"}
      style={style}
    >
      {children}
    </div>
  );
}

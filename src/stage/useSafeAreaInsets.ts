/*
 * Reads two window measurements into React state: the safe-area insets, through a hidden probe
 * element, and the inner height. Both hooks measure on mount and again on window events while
 * enabled. When disabled they stop listening and keep their last value.
 */
import { useEffect, useState } from "react";
import { type SafeAreaInsets, ZERO_INSETS } from "./useStagePresentation.ts";

/**
 * Script cannot read env() directly, so the insets are applied as padding and read back as
 * computed pixel lengths.
 */
const PROBE_STYLE = [
  "position:fixed",
  "top:0",
  "left:0",
  "width:0",
  "height:0",
  "visibility:hidden",
  "pointer-events:none",
  "padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
].join(";");

/**
 * Turns a length such as "34px" into 34, and anything unparsable into 0.
 */
function px(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

/** The platform's real safe-area insets in px, kept current across resizes and rotations. */
export function useSafeAreaInsets(enabled: boolean): SafeAreaInsets {
  const [insets, setInsets] = useState<SafeAreaInsets>(ZERO_INSETS);
  useEffect(() => {
    if (!enabled || typeof document === "undefined") return;
    const probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText = PROBE_STYLE;
    document.body.append(probe);
    const measure = () => {
      const style = getComputedStyle(probe);
      const next = {
        top: px(style.paddingTop),
        right: px(style.paddingRight),
        bottom: px(style.paddingBottom),
        left: px(style.paddingLeft),
      };
      // Returning the previous object when no side changed lets React skip the rerender that a
      // fresh, equal object would cause on every resize.
      setInsets((previous) =>
        previous.top === next.top &&
        previous.right === next.right &&
        previous.bottom === next.bottom &&
        previous.left === next.left
          ? previous
          : next,
      );
    };
    measure();
    window.addEventListener("resize", measure);
    window.addEventListener("orientationchange", measure);
    // Runs on unmount and when `enabled` changes, so probes and listeners do not pile up.
    return () => {
      window.removeEventListener("resize", measure);
      window.removeEventListener("orientationchange", measure);
      probe.remove();
    };
  }, [enabled]);
  return insets;
}

/** The window's inner height, kept current across resizes. */
export function useWindowHeight(enabled: boolean): number {
  const [height, setHeight] = useState(() => (typeof window === "undefined" ? 0 : window.innerHeight));
  useEffect(() => {
    if (!enabled) return;
    const update = () => setHeight(window.innerHeight);
    // Catches a resize that came before the listener was attached, or while the hook was disabled.
    update();
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, [enabled]);
  return height;
}

import { type RefObject, useEffect } from "react";
import { focusHeading, focusIsLost } from "../shared/focus.ts";

/**
 * A sub-screen of the profile tab replaces the screen whose button had the focus (a row, the back
 * button): the focus goes to the new screen's title rather than to the page.
 */
export function useArrivalFocus(root: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const node = root.current;
    if (node && focusIsLost()) focusHeading(node);
  }, [root]);
}

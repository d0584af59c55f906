import { useEffect } from "react";
import { useKeyboard } from "./KeyboardProvider.tsx";

/** With the `keyboard=1` start-up switch the keyboard opens at start and re-opens after every change. */
export function KeyboardOpenSwitch({ enabled }: { enabled: boolean }) {
  const { visible, dragOffset, isDragging, store } = useKeyboard();
  useEffect(() => {
    if (!enabled) return;
    if (visible && dragOffset === 0 && !isDragging) return;
    store.show(store.focusedElement());
  }, [enabled, visible, dragOffset, isDragging, store]);
  return null;
}

import { createContext, type ReactNode, useContext, useMemo, useRef, useSyncExternalStore } from "react";
import {
  createKeyboardStore,
  type FocusTarget,
  type KeyboardMetrics,
  type KeyboardState,
  type KeyboardStore,
  keyboardFullHeight,
  keyboardHeight,
  keyboardMetrics,
} from "./keyboardModel.ts";
import { useMobileDevice } from "./MobileDeviceProvider.tsx";

export interface KeyboardHolder extends KeyboardState {
  fullHeight: number;
  /** max(0, full height − drag offset) while visible, else 0. */
  height: number;
  show(field?: FocusTarget | null): void;
  hide(): void;
  setDragOffset(value: number): void;
  setDragging(flag: boolean): void;
  /** The live store, for handlers that must read the state synchronously. */
  store: KeyboardStore;
}

const KeyboardContext = createContext<KeyboardStore | null>(null);

/** The simulated keyboard's state; its height follows the selected device profile. */
export function KeyboardProvider({ children }: { children?: ReactNode }) {
  const { device } = useMobileDevice();
  // The clamp of a drag offset uses the profile in force when the drag happens.
  const fullHeightRef = useRef(keyboardFullHeight(device));
  fullHeightRef.current = keyboardFullHeight(device);
  const store = useMemo(() => createKeyboardStore(() => fullHeightRef.current), []);
  return <KeyboardContext.Provider value={store}>{children}</KeyboardContext.Provider>;
}

function useKeyboardStore(): KeyboardStore {
  const store = useContext(KeyboardContext);
  if (!store) throw new Error("useKeyboard must be used inside KeyboardProvider");
  return store;
}

export function useKeyboard(): KeyboardHolder {
  const store = useKeyboardStore();
  const { device } = useMobileDevice();
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  const fullHeight = keyboardFullHeight(device);
  return useMemo(
    () => ({
      ...state,
      fullHeight,
      height: keyboardHeight(state, fullHeight),
      show: store.show,
      hide: store.hide,
      setDragOffset: store.setDragOffset,
      setDragging: store.setDragging,
      store,
    }),
    [state, fullHeight, store],
  );
}

export function useKeyboardMetrics(): KeyboardMetrics {
  const store = useKeyboardStore();
  const { device } = useMobileDevice();
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return useMemo(() => keyboardMetrics(state, device), [state, device]);
}

import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type BackBinding, createBackBinding } from "./backHandling.ts";
import { useKeyboard } from "./KeyboardProvider.tsx";
import { useStagePresentation } from "./useStagePresentation.ts";

export interface BackHandling {
  /** Hides the simulated keyboard and, on a phone, the platform's own. */
  dismissKeyboard(): void;
  /** The platform keyboard on a phone, the simulated one elsewhere. */
  keyboardVisible: boolean;
}

/**
 * Binds a screen's back chain (`onBack` returns true when it consumed the back action) to Escape,
 * the Android back button, focus loss and the platform keyboard, for as long as the screen is shown.
 */
export interface BackSteps {
  /** Whether the back chain has a step left; gives the browser's Back button the chain (not native). */
  hasStep(): boolean;
  /** Notifies of every change that may change `hasStep`; gives the function that unsubscribes. */
  subscribe(listener: () => void): () => void;
}

/** `steps`, when given, must keep its identity while the screen is shown (the binding is made anew for a new one). */
export function useBackHandler(onBack: () => boolean, steps?: BackSteps): BackHandling {
  const keyboard = useKeyboard();
  const { store } = keyboard;
  const { platform } = useStagePresentation();
  const onBackRef = useRef(onBack);
  useLayoutEffect(() => {
    onBackRef.current = onBack;
  });
  const bindingRef = useRef<BackBinding | null>(null);

  const [nativeVisible, setNativeVisible] = useState(false);

  useEffect(() => {
    const binding = createBackBinding({
      onBack: () => onBackRef.current(),
      keyboard: { isVisible: () => store.getState().visible, hide: store.hide },
      platform,
      target: window,
      onNativeKeyboardChange: setNativeVisible,
      ...(steps ? { hasStep: () => steps.hasStep() } : {}),
    });
    bindingRef.current = binding;
    const offKeyboard = steps ? store.subscribe(() => binding.syncHistory()) : undefined;
    const offSteps = steps?.subscribe(() => binding.syncHistory());
    return () => {
      offKeyboard?.();
      offSteps?.();
      binding.dispose();
      bindingRef.current = null;
      setNativeVisible(false);
    };
  }, [platform, store, steps]);

  const dismissKeyboard = useCallback(() => {
    if (bindingRef.current) bindingRef.current.dismissKeyboard();
    else store.hide();
  }, [store]);

  return { dismissKeyboard, keyboardVisible: platform.isNative() ? nativeVisible : keyboard.visible };
}

/** The component form of `useBackHandler`, for screens that prefer to render it. */
export function BackHandler({
  onBack,
  children,
}: {
  onBack: () => boolean;
  children?: ReactNode | ((handling: BackHandling) => ReactNode);
}) {
  const handling = useBackHandler(onBack);
  return <>{typeof children === "function" ? children(handling) : children}</>;
}

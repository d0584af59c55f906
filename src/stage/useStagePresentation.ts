import { createContext, useContext } from "react";
import { capacitorPlatform, type StagePlatform } from "./platformServices.ts";

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const ZERO_INSETS: SafeAreaInsets = { top: 0, right: 0, bottom: 0, left: 0 };

export interface StagePresentation {
  /** The native presentation: the app fills the window and no chrome is drawn. */
  native: boolean;
  /** The `keyboard=1` start-up switch. */
  keyboardLocked: boolean;
  /** The platform's real safe-area insets (measured only in the native presentation). */
  insets: SafeAreaInsets;
  platform: StagePlatform;
}

export const StagePresentationContext = createContext<StagePresentation>({
  native: false,
  keyboardLocked: false,
  insets: ZERO_INSETS,
  platform: capacitorPlatform,
});

export function useStagePresentation(): StagePresentation {
  return useContext(StagePresentationContext);
}

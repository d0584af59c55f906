import { type ReactNode, useMemo, useState } from "react";
import "./stage.css";
import { AppViewport } from "./AppViewport.tsx";
import type { DeviceId } from "./deviceProfiles.ts";
import { KeyboardDock } from "./KeyboardDock.tsx";
import { KeyboardOpenSwitch } from "./KeyboardOpenSwitch.tsx";
import { KeyboardProvider } from "./KeyboardProvider.tsx";
import { MobileDeviceProvider } from "./MobileDeviceProvider.tsx";
import { NavigationBar } from "./NavigationBar.tsx";
import { isNativeRuntime, readKeyboardSwitch } from "./nativeRuntime.ts";
import { PhoneFrame } from "./PhoneFrame.tsx";
import { capacitorPlatform, type StagePlatform } from "./platformServices.ts";
import { StatusBar } from "./StatusBar.tsx";
import { useSafeAreaInsets } from "./useSafeAreaInsets.ts";
import { StagePresentationContext } from "./useStagePresentation.ts";

export interface DeviceStageProps {
  children?: ReactNode;
  /** Native presentation; read from the `native-runtime` mark when not given. */
  native?: boolean;
  /** Keep the keyboard open; read from the `keyboard=1` start-up switch when not given. */
  keyboardLocked?: boolean;
  /** The phone services; the guarded Capacitor layer when not given. */
  platform?: StagePlatform;
  initialDeviceId?: DeviceId;
}

/** Hosts the app: device holder, phone frame, keyboard holder and the fixed stack around the viewport. */
export function DeviceStage({
  children,
  native,
  keyboardLocked,
  platform,
  initialDeviceId,
}: DeviceStageProps) {
  // Both switches are read once, at start: the mark and the address do not change while the app runs.
  const [markedNative] = useState(() => isNativeRuntime());
  const [switchLocked] = useState(() => readKeyboardSwitch());
  const nativeMode = native ?? markedNative;
  const locked = keyboardLocked ?? switchLocked;
  const insets = useSafeAreaInsets(nativeMode);
  const services = platform ?? capacitorPlatform;
  const presentation = useMemo(
    () => ({ native: nativeMode, keyboardLocked: locked, insets, platform: services }),
    [nativeMode, locked, insets, services],
  );
  return (
    <StagePresentationContext.Provider value={presentation}>
      <MobileDeviceProvider initialDeviceId={initialDeviceId}>
        <PhoneFrame>
          <KeyboardProvider>
            <KeyboardOpenSwitch enabled={locked} />
            <StatusBar />
            <AppViewport>{children}</AppViewport>
            <NavigationBar />
            <KeyboardDock />
          </KeyboardProvider>
        </PhoneFrame>
      </MobileDeviceProvider>
    </StagePresentationContext.Provider>
  );
}

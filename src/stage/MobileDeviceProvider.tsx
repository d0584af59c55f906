/*
 * Keeps the selected device id in React state and shares it, with the profile looked up from it,
 * through a context. Picking another id re-renders the components that read useMobileDevice.
 */
import { createContext, type ReactNode, useContext, useMemo, useState } from "react";
import { DEFAULT_DEVICE_ID, type DeviceId, type DeviceProfile, getDeviceProfile } from "./deviceProfiles.ts";

export interface MobileDevice {
  deviceId: DeviceId;
  device: DeviceProfile;
  setDeviceId(id: DeviceId): void;
}

const MobileDeviceContext = createContext<MobileDevice | null>(null);

/** Holds the selected device profile; nothing stores the choice, so every start is an iPhone. */
export function MobileDeviceProvider({
  children,
  initialDeviceId = DEFAULT_DEVICE_ID,
}: {
  children?: ReactNode;
  initialDeviceId?: DeviceId;
}) {
  // The prop only seeds the state; changing it after mount has no effect.
  const [deviceId, setDeviceId] = useState<DeviceId>(initialDeviceId);
  // Memoized so that a parent's re-render doesn't hand consumers a new object.
  const value = useMemo(() => ({ deviceId, device: getDeviceProfile(deviceId), setDeviceId }), [deviceId]);
  return <MobileDeviceContext.Provider value={value}>{children}</MobileDeviceContext.Provider>;
}

export function useMobileDevice(): MobileDevice {
  const value = useContext(MobileDeviceContext);
  if (!value) throw new Error("useMobileDevice must be used inside MobileDeviceProvider");
  return value;
}

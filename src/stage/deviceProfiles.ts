export type DevicePlatform = "ios" | "android";
export type DeviceId = "iphone" | "pixel-10";

/** One simulated phone. Lengths are device pixels at scale 1, in the bezel picture's coordinates. */
export interface DeviceProfile {
  id: DeviceId;
  label: string;
  platform: DevicePlatform;
  /** Asset path of the bezel picture, relative to the device assets folder. */
  bezel: string;
  bezelLayer: "above-screen" | "below-screen";
  geometry: {
    device: { width: number; height: number };
    screen: { x: number; y: number; width: number; height: number; radius: number };
    safeArea: { top: number; bottom: number };
    keyboard: { height: number };
  };
  camera?: { size: number; top: number };
}

/** The picker lists these in this order; every start begins with the first. */
export const DEVICE_PROFILES: readonly DeviceProfile[] = [
  {
    id: "iphone",
    label: "iPhone",
    platform: "ios",
    bezel: "iphone/Bezel.png",
    bezelLayer: "above-screen",
    geometry: {
      device: { width: 511, height: 968 },
      screen: { x: 59, y: 58, width: 393, height: 852, radius: 42 },
      safeArea: { top: 54, bottom: 34 },
      keyboard: { height: 338 },
    },
  },
  {
    id: "pixel-10",
    label: "Pixel 10",
    platform: "android",
    bezel: "android/Pixel10.png",
    bezelLayer: "below-screen",
    geometry: {
      device: { width: 566, height: 1022 },
      screen: { x: 70, y: 35, width: 427, height: 952, radius: 58 },
      safeArea: { top: 64, bottom: 48 },
      keyboard: { height: 316 },
    },
    camera: { size: 32, top: 23 },
  },
];

export const DEFAULT_DEVICE_ID: DeviceId = "iphone";

export function getDeviceProfile(id: DeviceId): DeviceProfile {
  return DEVICE_PROFILES.find((profile) => profile.id === id) ?? DEVICE_PROFILES[0];
}

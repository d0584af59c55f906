import { useMobileDevice } from "./MobileDeviceProvider.tsx";
import { useStagePresentation } from "./useStagePresentation.ts";

/** The simulated status bar, drawn only in the framed presentation; it never takes pointer input. */
export function StatusBar() {
  const { native } = useStagePresentation();
  const { device } = useMobileDevice();
  if (native) return null;
  return (
    <section
      className="stage-status-bar"
      aria-label="Device status bar"
      data-platform={device.platform}
      style={{ height: device.geometry.safeArea.top }}
    />
  );
}

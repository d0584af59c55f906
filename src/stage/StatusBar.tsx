import { useEffect, useState } from "react";
import { armClock, clockText } from "./framedPreview.ts";
import { useMobileDevice } from "./MobileDeviceProvider.tsx";
import { useStagePresentation } from "./useStagePresentation.ts";

const INDICATORS = {
  ios: { src: "/assets/status/ios-status-icons.svg", width: 79, height: 13 },
  android: { src: "/assets/status/status-icons.svg", width: 50, height: 14 },
} as const;

/** The time the clock shows, moved on at each minute boundary (and every minute, should that slip). */
function useClock(): Date {
  const [time, setTime] = useState(() => new Date());
  useEffect(() => armClock(time, setTime), [time]);
  return time;
}

function StatusContent() {
  const { device } = useMobileDevice();
  const time = useClock();
  const indicators = INDICATORS[device.platform];
  return (
    <>
      <span className="stage-status-time" data-testid="status-time">
        {clockText(time)}
      </span>
      <img
        className="stage-status-indicators"
        data-testid="status-indicators"
        src={indicators.src}
        alt=""
        width={indicators.width}
        height={indicators.height}
        draggable={false}
      />
    </>
  );
}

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
    >
      <StatusContent />
    </section>
  );
}

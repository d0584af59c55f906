import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useMobileDevice } from "./MobileDeviceProvider.tsx";
import { useStagePresentation } from "./useStagePresentation.ts";

export interface ScreenPortal {
  /** The device screen: host of views drawn over the app but inside the screen (bottom sheets). */
  screenRef: RefObject<HTMLDivElement | null>;
  /** The same element as state, so portals render once it exists. */
  screen: HTMLDivElement | null;
}

const ScreenPortalContext = createContext<ScreenPortal | null>(null);

export function useScreenPortal(): ScreenPortal {
  const value = useContext(ScreenPortalContext);
  if (!value) throw new Error("useScreenPortal must be used inside PhoneFrame");
  return value;
}

/** No drag-and-drop starts inside the device, except from a view that opts in. */
function guardDrag(event: DragEvent) {
  const target = event.target as Node | null;
  const element = target && target.nodeType === 1 ? (target as Element) : (target?.parentElement ?? null);
  if (!element?.closest('[data-native-drag="true"]')) event.preventDefault();
}

/** The device and its screen. The framed drawing (bezel, fit scale, camera dot, cursor) builds on this. */
export function PhoneFrame({ children }: { children?: ReactNode }) {
  const { device } = useMobileDevice();
  const { native } = useStagePresentation();
  const screenRef = useRef<HTMLDivElement | null>(null);
  const [screen, setScreen] = useState<HTMLDivElement | null>(null);
  const attachScreen = useCallback((element: HTMLDivElement | null) => {
    screenRef.current = element;
    setScreen(element);
  }, []);
  const portal = useMemo(() => ({ screenRef, screen }), [screen]);
  const deviceRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = deviceRef.current;
    element?.addEventListener("dragstart", guardDrag);
    return () => element?.removeEventListener("dragstart", guardDrag);
  }, []);

  const { device: size, screen: rect, safeArea } = device.geometry;
  const screenVars = {
    "--device-safe-top": native ? "env(safe-area-inset-top, 0px)" : `${safeArea.top}px`,
    "--device-safe-bottom": native ? "env(safe-area-inset-bottom, 0px)" : `${safeArea.bottom}px`,
  } as CSSProperties;
  const framedScreen: CSSProperties = native
    ? {}
    : { left: rect.x, top: rect.y, width: rect.width, height: rect.height, borderRadius: rect.radius };

  return (
    <div className="stage" data-presentation={native ? "native" : "framed"}>
      <div
        className="stage-scale-box"
        style={native ? undefined : { width: size.width, height: size.height }}
      >
        <div
          ref={deviceRef}
          className="stage-device"
          data-testid="phone-frame"
          data-device={device.id}
          data-platform={device.platform}
          style={native ? undefined : { width: size.width, height: size.height }}
        >
          <div
            ref={attachScreen}
            className="stage-screen"
            data-testid="device-screen"
            data-stage-screen=""
            style={{ ...framedScreen, ...screenVars }}
          >
            <ScreenPortalContext.Provider value={portal}>{children}</ScreenPortalContext.Provider>
            {!native && device.camera ? (
              <div
                className="stage-camera"
                data-testid="device-camera"
                style={{
                  width: device.camera.size,
                  height: device.camera.size,
                  top: device.camera.top,
                  left: rect.width / 2 - device.camera.size / 2,
                }}
              />
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}

import {
  type CSSProperties,
  createContext,
  lazy,
  type ReactNode,
  type RefObject,
  Suspense,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { fitScale, readCursorDebug } from "./framedPreview.ts";
import { useMobileDevice } from "./MobileDeviceProvider.tsx";
import { TouchCursor } from "./TouchCursor.tsx";
import { useStagePresentation } from "./useStagePresentation.ts";

// The device menu and its menu library serve the framed preview only: the phone never loads them.
const DevicePicker = lazy(async () => ({ default: (await import("./DevicePicker.tsx")).DevicePicker }));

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

function windowSize(): { width: number; height: number } | null {
  return typeof window === "undefined" ? null : { width: window.innerWidth, height: window.innerHeight };
}

/** The fit-to-window scale, recomputed on every resize and whenever the device's size changes. */
function useFitScale(size: { width: number; height: number }, enabled: boolean): number {
  const { width, height } = size;
  const [scale, setScale] = useState(() => (enabled ? fitScale(windowSize(), size) : 1));
  useEffect(() => {
    if (!enabled) return;
    const update = () => setScale(fitScale(windowSize(), { width, height }));
    update();
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, [width, height, enabled]);
  return enabled ? scale : 1;
}

/**
 * The device and its screen. Framed, it is drawn at the scale that fits the window, with the bezel
 * picture over or under the screen, the camera dot, the device menu and the touch cursor.
 */
export function PhoneFrame({ children }: { children?: ReactNode }) {
  const { device } = useMobileDevice();
  const { native } = useStagePresentation();
  const screenRef = useRef<HTMLDivElement | null>(null);
  const [screen, setScreen] = useState<HTMLDivElement | null>(null);
  const attachScreen = useCallback((element: HTMLDivElement | null) => {
    screenRef.current = element;
    // Set at commit, a plain update would re-render the frame and run every pending effect before the
    // first paint; the sheets it hosts can wait for the frame after.
    startTransition(() => setScreen(element));
  }, []);
  const portal = useMemo(() => ({ screenRef, screen }), [screen]);
  const deviceRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = deviceRef.current;
    element?.addEventListener("dragstart", guardDrag);
    return () => element?.removeEventListener("dragstart", guardDrag);
  }, []);

  const { device: size, screen: rect, safeArea } = device.geometry;
  const scale = useFitScale(size, !native);
  // The address does not change while the app runs; reading it on each draw costs nothing.
  const cursorDebug = readCursorDebug();
  const bezelAbove = device.bezelLayer === "above-screen";
  const screenVars = {
    "--device-safe-top": native ? "env(safe-area-inset-top, 0px)" : `${safeArea.top}px`,
    "--device-safe-bottom": native ? "env(safe-area-inset-bottom, 0px)" : `${safeArea.bottom}px`,
  } as CSSProperties;
  const framedScreen: CSSProperties = native
    ? {}
    : {
        left: rect.x,
        top: rect.y,
        width: rect.width,
        height: rect.height,
        borderRadius: rect.radius,
        zIndex: bezelAbove ? 1 : 2,
      };

  return (
    <div className="stage" data-presentation={native ? "native" : "framed"}>
      {native ? null : (
        <Suspense fallback={null}>
          <DevicePicker />
        </Suspense>
      )}
      <div
        className="stage-scale-box"
        style={native ? undefined : { width: size.width * scale, height: size.height * scale }}
      >
        <div
          ref={deviceRef}
          className="stage-device"
          data-testid="phone-frame"
          data-device={device.id}
          data-platform={device.platform}
          data-scale={native ? undefined : String(scale)}
          style={
            native ? undefined : { width: size.width, height: size.height, transform: `scale(${scale})` }
          }
        >
          {native ? null : (
            <img
              className="stage-bezel"
              src={`/assets/${device.bezel}`}
              alt=""
              width={size.width}
              height={size.height}
              draggable={false}
              style={{ zIndex: bezelAbove ? 2 : 1 }}
            />
          )}
          <div
            ref={attachScreen}
            className="stage-screen"
            data-testid="device-screen"
            data-stage-screen=""
            data-cursor-debug={native ? undefined : cursorDebug ? "true" : "false"}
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
            <TouchCursor
              screen={screen}
              width={rect.width}
              height={rect.height}
              drawn={!native}
              debug={cursorDebug}
            />
          </div>
        </div>
      </div>
    </div>
  );
}

import "./styles.css";
import "virtual:font-subset/first-screen.css";
import { App } from "@capacitor/app";
import { lazy, StrictMode, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { platformName } from "./service";
import { installScriptUrlPolicy } from "./shared/trustedScriptUrl.ts";
import { installCameraRestoreListener } from "./shell/cameraRestore";
import { RootView } from "./shell/RootView";
import { DeviceStage } from "./stage/DeviceStage.tsx";
import { markNativeRuntime } from "./stage/nativeRuntime.ts";

// 1. Before any view exists, so a camera result the system delivers during start-up is caught.
// The page's one Trusted Types policy, taken before anything else could claim its name.
installScriptUrlPolicy();

installCameraRestoreListener({
  subscribe: (listener) => App.addListener("appRestoredResult", listener),
  events: window,
});

// 2. Always set, on a desktop as on a phone: the stage then takes its native presentation.
markNativeRuntime(platformName());

// The stage's own demo page for its browser tests; loaded on demand so it stays out of the app bundle.
const StageDemo =
  new URLSearchParams(window.location.search).get("stageDemo") === "1"
    ? lazy(async () => ({ default: (await import("./stage/StageDemo.tsx")).StageDemo }))
    : null;

// 3. The view tree.
const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      {StageDemo ? (
        <Suspense fallback={null}>
          <StageDemo />
        </Suspense>
      ) : (
        <DeviceStage>
          <RootView />
        </DeviceStage>
      )}
    </StrictMode>,
  );
}

import "./styles.css";
import "virtual:font-subset/first-screen.css";
import { App } from "@capacitor/app";
import { lazy, StrictMode, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { platformName } from "./service";
import { installScriptUrlPolicy } from "./shared/trustedScriptUrl.ts";
import { installCameraRestoreListener } from "./shell/cameraRestore";
import { createAppRootController, RootView } from "./shell/RootView";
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

// The first restore begins before the view tree: with nothing stored it settles within this task, and the
// first render is then the sign-in view itself, not a boot screen that a second render replaces. A restore
// that waits on storage or the network gets the boot screen a task later.
const root = StageDemo ? undefined : createAppRootController();
const firstRestore = root?.restore();
const nextTask = new Promise<void>((resolve) => setTimeout(resolve, 0));

// 3. The view tree.
const container = document.getElementById("root");
const render = (container: HTMLElement) =>
  createRoot(container).render(
    <StrictMode>
      {StageDemo ? (
        <Suspense fallback={null}>
          <StageDemo />
        </Suspense>
      ) : (
        <DeviceStage>
          <RootView controller={root} />
        </DeviceStage>
      )}
    </StrictMode>,
  );
if (container) void Promise.race([firstRestore, nextTask]).then(() => render(container));

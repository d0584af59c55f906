import "./styles.css";
import { App } from "@capacitor/app";
import { type ComponentType, lazy, StrictMode, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { platformName } from "./service";
import { installCameraRestoreListener } from "./shell/cameraRestore";
import { RootView } from "./shell/RootView";
import { DeviceStage, markNativeRuntime } from "./stage";

// 1. Before any view exists, so a camera result the system delivers during start-up is caught.
installCameraRestoreListener({
  subscribe: (listener) => App.addListener("appRestoredResult", listener),
  events: window,
});

// 2. Always set, on a desktop as on a phone: the stage then takes its native presentation.
markNativeRuntime(platformName());

// The stage's own demo page for its browser tests; loaded on demand so it stays out of the app bundle.
type StageDemoModule = { StageDemo?: ComponentType; default?: ComponentType };
const stageDemos = import.meta.glob<StageDemoModule>("./stage/StageDemo.tsx");
// Absent until the stage ships its demo page.
const STAGE_DEMO = "./stage/StageDemo.tsx";
const loadStageDemo = Object.hasOwn(stageDemos, STAGE_DEMO) ? stageDemos[STAGE_DEMO] : undefined;
const StageDemo =
  loadStageDemo && new URLSearchParams(window.location.search).get("stageDemo") === "1"
    ? lazy(async () => {
        const module = await loadStageDemo();
        const component = module.StageDemo ?? module.default;
        if (!component) throw new Error("StageDemo is missing from src/stage/StageDemo.tsx");
        return { default: component };
      })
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

// The font faces (some 400 of them, split by unicode range) load after the first paint: the files
// themselves swap in when ready anyway, so holding the first paint for their stylesheet gains nothing.
// Without them the system font stack serves.
void import("./assets/fonts.css").catch(() => undefined);

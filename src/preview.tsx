import "./styles.css";
import "virtual:font-subset/first-screen.css";
import { App } from "@capacitor/app";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { loadFontFaces } from "./assets/loadFontFaces.ts";
import { installScriptUrlPolicy } from "./shared/trustedScriptUrl.ts";
import { installCameraRestoreListener } from "./shell/cameraRestore";
import { RootView } from "./shell/RootView";
import { DeviceStage } from "./stage/DeviceStage.tsx";

// The framed preview: the same app as index.html, started without the native-runtime mark, so the
// stage draws the phone (bezel, status bar, keyboard, device menu and touch cursor) around it.

// The page's one Trusted Types policy, taken before anything else could claim its name.
installScriptUrlPolicy();

installCameraRestoreListener({
  subscribe: (listener) => App.addListener("appRestoredResult", listener),
  events: window,
});

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <DeviceStage>
        <RootView />
      </DeviceStage>
    </StrictMode>,
  );
}

// The preview is for checking layouts on a desktop, where the font faces' cost does not matter.
loadFontFaces();

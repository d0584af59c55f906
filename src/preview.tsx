import "./styles.css";
import { App } from "@capacitor/app";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { isNativePlatform } from "./service";
import { installCameraRestoreListener } from "./shell/cameraRestore";
import { RootView } from "./shell/RootView";
import { DeviceStage } from "./stage";

// The framed preview: the same app as index.html, started without the native-runtime mark, so the
// stage draws the phone (bezel, status bar, keyboard, device menu and touch cursor) around it.

installCameraRestoreListener({
  native: isNativePlatform(),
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

void import("./assets/fonts.css").catch(() => undefined);

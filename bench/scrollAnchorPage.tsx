// The scroll benchmark's anchor, bundled by bench/scroll.bench.ts: the stage's momentum view as the demo
// page holds it, with content of the same height and nothing in it, so a flick costs only the view's
// own work and the browser's.
import { createRoot } from "react-dom/client";
import { DeviceStage } from "../src/stage/DeviceStage.tsx";
import { MomentumScrollView } from "../src/stage/MomentumScrollView.tsx";
import { markNativeRuntime } from "../src/stage/nativeRuntime.ts";
import { STAGE_DEMO_ROWS } from "../src/stage/StageDemo.tsx";
import "../src/styles.css";

// The demo page's rows are 56 px high, borders included.
const CONTENT_HEIGHT = STAGE_DEMO_ROWS * 56;

markNativeRuntime("web");

function EmptyScreen() {
  return (
    <main style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <MomentumScrollView label="空列表">
          <div style={{ height: CONTENT_HEIGHT }} />
        </MomentumScrollView>
      </div>
    </main>
  );
}

const container = document.getElementById("root");
if (container)
  createRoot(container).render(
    <DeviceStage>
      <EmptyScreen />
    </DeviceStage>,
  );

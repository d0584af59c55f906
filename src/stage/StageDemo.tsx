/*
 * Shows a page of 500 tappable rows under a header that reports what the stage has done: whether
 * the keyboard is open, how many back actions reached the page and which row was tapped last. Taps
 * and back actions change local state, and the header redraws from it, so browser tests can read
 * results by test id. The page is a component of its own so that its keyboard and back hooks run
 * beneath DeviceStage, not beside it.
 */
import { useState } from "react";
import { useBackHandler } from "./BackHandler.tsx";
import { DeviceStage } from "./DeviceStage.tsx";
import { useKeyboard } from "./KeyboardProvider.tsx";
import { KeyboardTextField } from "./KeyboardTextField.tsx";
import { MomentumScrollView } from "./MomentumScrollView.tsx";

/** Rows of the demo page; enough for a long fling. */
export const STAGE_DEMO_ROWS = 500;
/**
 * React reads the bare number as pixels, so 500 rows make at least 28,000 px of content.
 */
const ROW_HEIGHT = 56;

/**
 * Built once at load, numbered 1 to 500; each number serves as key, label and tap result.
 */
const rows = Array.from({ length: STAGE_DEMO_ROWS }, (_, i) => i + 1);

function DemoScreen() {
  const keyboard = useKeyboard();
  const [backCount, setBackCount] = useState(0);
  // Null means no tap yet; it cannot clash with a row, as those start at 1.
  const [lastRow, setLastRow] = useState<number | null>(null);
  useBackHandler(() => {
    // Counts from the latest state, so two back actions before a redraw still add two.
    setBackCount((n) => n + 1);
    return true;
  });

  return (
    <main
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        font: "15px sans-serif",
      }}
    >
      <header
        style={{
          flex: "none",
          padding: "calc(var(--stage-status-bar-height, 0px) + 8px) 16px 8px",
          borderBottom: "1px solid #e5e7eb",
          background: "#fff",
        }}
      >
        <label htmlFor="stage-demo-field" style={{ display: "block", marginBottom: 4 }}>
          演示输入框
        </label>
        <KeyboardTextField
          id="stage-demo-field"
          style={{ width: "100%", boxSizing: "border-box", padding: 8 }}
        />
        <p data-testid="stage-demo-status" style={{ margin: "8px 0 0" }}>
          <span data-testid="stage-demo-keyboard">{keyboard.visible ? "键盘：打开" : "键盘：收起"}</span>
          {" · "}
          <span data-testid="stage-demo-back">返回：{backCount} 次</span>
          {" · "}
          <span data-testid="stage-demo-last-row">
            {lastRow === null ? "未点击" : `最近点击：第 ${lastRow} 行`}
          </span>
        </p>
      </header>
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <MomentumScrollView label="演示列表">
          <ul
            style={{ listStyle: "none", margin: 0, padding: "0 0 calc(24px + var(--page-safe-bottom, 0px))" }}
          >
            {rows.map((row) => (
              <li key={row} style={{ height: ROW_HEIGHT, borderBottom: "1px solid #f0f1f3" }}>
                <button
                  type="button"
                  onClick={() => setLastRow(row)}
                  style={{
                    width: "100%",
                    height: "100%",
                    border: 0,
                    background: "transparent",
                    textAlign: "left",
                    padding: "0 16px",
                    font: "inherit",
                    color: "#111",
                  }}
                >
                  第 {row} 行
                </button>
              </li>
            ))}
          </ul>
        </MomentumScrollView>
      </div>
    </main>
  );
}

/** A long page inside the stage, for the stage's browser journeys and the scroll benchmark. */
export function StageDemo() {
  return (
    <DeviceStage>
      <DemoScreen />
    </DeviceStage>
  );
}

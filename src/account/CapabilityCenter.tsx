/*
 * Renders the capability overlay from the shell state's `overlayList`, as one of three bodies: a
 * loading line, a retry button or the grid of tiles. The component holds no state of its own; the
 * retry asks `loadOverlayList` for the list again, and the result comes back through the same
 * state.
 */
import { Check } from "lucide-react";
import type { ReactNode } from "react";
import { ModalFrame } from "../shell/ModalFrame.tsx";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { closeOverlay, loadOverlayList } from "./profile.ts";
import { capabilityTone } from "./skills.ts";
import "../shared/controls.css";
import "./profile.css";
import { Isolated } from "../shared/Isolated.tsx";

/** The overlay "capabilities": what the agent has ready, as tinted tiles. */
export function CapabilityCenter() {
  const shell = useShell();
  const loading = useShellState((state) => state.overlayList.loading);
  const error = useShellState((state) => state.overlayList.error);
  const capabilities = useShellState((state) => state.overlayList.capabilities);
  // Counts the available entries only, while the grid lists the others too: with 5 capabilities of
  // which 3 are available, the heading says 3 above 5 tiles.
  const ready = capabilities.filter((entry) => entry.available).length;

  let body: ReactNode;
  // Loading is tested before the error, so an error still in the state is not shown while a load
  // runs.
  if (loading) {
    body = (
      <p className="overlay-status" role="status">
        正在加载能力…
      </p>
    );
  } else if (error) {
    body = (
      <button
        type="button"
        className="button button-quiet"
        onClick={() => void loadOverlayList(shell, "capabilities")}
      >
        加载未完成，点击重试
      </button>
    );
  } else {
    body = (
      <>
        <div className="capability-head">
          <p className="capability-count">
            <strong>{ready}</strong> 项已就绪
          </p>
          <p className="dialog-text">ZEV 会根据任务自动组合这些能力</p>
        </div>
        <ul className="capability-grid">
          {capabilities.map((capability, index) => (
            <li key={capability.id} className="capability-tile" data-tone={capabilityTone(index)}>
              <Check className="capability-check" aria-hidden="true" size={18} />
              <span className="capability-name">
                <Isolated text={capability.name} />
              </span>
              <span className="capability-state">{capability.available ? "可用" : "准备中"}</span>
            </li>
          ))}
        </ul>
      </>
    );
  }

  // The frame stays outside the three bodies, so the title and closing work while loading and
  // after a failure.
  return (
    <ModalFrame title="能力中心" onClose={() => closeOverlay(shell, "capabilities")}>
      <div className="dialog-form">{body}</div>
    </ModalFrame>
  );
}

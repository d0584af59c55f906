/*
 * Draws a fixed heading, the caller's message and one button over the backdrop, and keeps no
 * state: a press goes straight to onReconnect, and the caller decides what follows.
 */
import { FluidBackdrop } from "../visuals";
import { BrandMark } from "./BrandMark";
import "./root.css";

export interface RecoveryScreenProps {
  /**
   * Drawn as given; RootView passes the recoveryMessage of its state.
   */
  message: string;
  onReconnect(): void;
}

/** Shown when the service could not be reached; the stored sign-in is kept. */
export function RecoveryScreen({ message, onReconnect }: RecoveryScreenProps) {
  return (
    <main className="root-screen">
      <FluidBackdrop />
      <div className="root-screen-content root-panel" role="status" aria-live="polite">
        <BrandMark />
        <h1 className="root-panel-heading">登录状态仍在本机</h1>
        <p className="root-panel-text">{message}</p>
        <button type="button" className="button button-primary" onClick={onReconnect}>
          重新连接
        </button>
      </div>
    </main>
  );
}

import { useEffect, useRef, useState } from "react";
import { createBackdropWorker } from "./backdropThread";
import { browserPlatform } from "./fluidBackdrop";
import "./fluidBackdrop.css";
import { startBackdrop } from "./offscreenBackdrop";

/**
 * The drifting colour field behind a screen. Place it as the screen's first child; it fills the
 * nearest positioned ancestor and lies under the content. Its canvas carries the diagnostic markers.
 */
export function FluidBackdrop() {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // After a shader failure the first canvas is bound to its GPU context, so the 2D variant gets a new one.
  const [fallback, setFallback] = useState(false);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let stop: (() => void) | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The backdrop starts once the screen has painted (a timer set in a frame callback runs after that
    // frame): a screen's first paint and first input do not wait for it, and a screen gone by then, as
    // the boot screen often is, never pays for it. Where the page can, the context, the shader compile
    // and every draw then run on a worker, and the frame loop too where the worker has its own frame
    // clock. The gradients under the canvas stand in meanwhile.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        stop = startBackdrop(canvas, browserPlatform(), {
          fallback,
          onShaderFailed: () => setFallback(true),
          createWorker: createBackdropWorker,
        });
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      stop?.();
    };
  }, [fallback]);

  return (
    <div className="fluid-backdrop" aria-hidden="true">
      <canvas key={fallback ? "fallback" : "gpu"} ref={canvasRef} className="fluid-backdrop-surface" />
    </div>
  );
}

import { useEffect, useRef, useState } from "react";
import { browserPlatform, startFallbackBackdrop, startFluidBackdrop } from "./fluidBackdrop";
import "./fluidBackdrop.css";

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
    const platform = browserPlatform();
    const outcome = fallback ? startFallbackBackdrop(canvas, platform) : startFluidBackdrop(canvas, platform);
    if (outcome.kind === "shader-failed") {
      setFallback(true);
      return;
    }
    return outcome.stop;
  }, [fallback]);

  return (
    <div className="fluid-backdrop" aria-hidden="true">
      <canvas key={fallback ? "fallback" : "gpu"} ref={canvasRef} className="fluid-backdrop-surface" />
    </div>
  );
}

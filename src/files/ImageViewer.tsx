/*
 * Shows one picture file at an adjustable width inside a focusable scrolling area. The buttons all
 * change a single zoom state, which becomes the canvas's width in percent of the area, so 1.5
 * gives 150%. Zooming changes only that layout width; the image component gets the same id and
 * description at each zoom.
 */
import { Minus, Plus } from "lucide-react";
import { useState } from "react";
import { AuthenticatedImage } from "../conversations/AuthenticatedImage.tsx";
import type { FileSummary } from "../service/records.ts";

/**
 * At 1 the canvas is exactly as wide as the area, which is also where the fit button returns to.
 */
export const IMAGE_ZOOM_MIN = 1;
export const IMAGE_ZOOM_MAX = 4;
/**
 * Halves add up without rounding error, so six presses lead from 1 exactly to 4; the clamps in the
 * handlers absorb any further press.
 */
export const IMAGE_ZOOM_STEP = 0.5;

/** An analysis picture at a zoom of 1 to 4 times the area's width; the area scrolls both ways. */
export function ImageViewer({ file }: { file: FileSummary }) {
  const [zoom, setZoom] = useState(1);
  return (
    <div className="image-viewer">
      <div className="image-viewer-zoom">
        <button
          type="button"
          className="image-viewer-button"
          aria-label="缩小分析图"
          onClick={() => setZoom((value) => Math.max(IMAGE_ZOOM_MIN, value - IMAGE_ZOOM_STEP))}
        >
          <Minus aria-hidden="true" size={18} />
        </button>
        <button type="button" className="image-viewer-button image-viewer-fit" onClick={() => setZoom(1)}>
          适合宽度
        </button>
        <button
          type="button"
          className="image-viewer-button"
          aria-label="放大分析图"
          onClick={() => setZoom((value) => Math.min(IMAGE_ZOOM_MAX, value + IMAGE_ZOOM_STEP))}
        >
          <Plus aria-hidden="true" size={18} />
        </button>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the area scrolls, so the keyboard must reach it. */}
      <section className="image-viewer-area" tabIndex={0} aria-label={file.name}>
        <div className="image-viewer-canvas" style={{ width: `${zoom * 100}%` }} data-zoom={zoom}>
          <AuthenticatedImage id={file.id} description={file.name} className="image-viewer-picture" />
        </div>
      </section>
    </div>
  );
}

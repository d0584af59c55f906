import type { PDFDocumentProxy, RenderTask } from "pdfjs-dist";
import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import { isRenderCancellation } from "./pdfLoader.ts";
import type { RenderQueue } from "./pdfRenderQueue.ts";
import { DEFAULT_ASPECT, displayedPageSize, planPageRender, type ZoomSignal } from "./pdfZoom.ts";

export interface PdfPageViewProps {
  document: PDFDocumentProxy;
  pageNumber: number;
  /** The zoom the page is laid out at; it changes every frame of a pinch. */
  displayZoom: ZoomSignal;
  renderZoom: number;
  /** Layout width at zoom 1. */
  width: number;
  queue: RenderQueue;
  /** The viewport's rectangle, for rendering the pages nearest to it first. */
  viewportRect(): DOMRect | null;
}

/** Frees a bitmap's backing store now rather than whenever the element is collected. */
function release(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

function distance(element: Element | null, viewport: DOMRect | null): number {
  if (!element || !viewport) return Number.POSITIVE_INFINITY;
  const rect = element.getBoundingClientRect();
  const vertical = Math.max(0, viewport.top - rect.bottom, rect.top - viewport.bottom);
  const horizontal = Math.max(0, viewport.left - rect.right, rect.left - viewport.right);
  return vertical + horizontal;
}

/**
 * One page: laid out at the display zoom at once, its bitmap drawn at the settled render zoom. A new
 * bitmap replaces the shown one only when finished, so between the two the old one is shown stretched.
 */
export const PdfPageView = memo(function PdfPageView({
  document: pdf,
  pageNumber,
  displayZoom,
  renderZoom,
  width,
  queue,
  viewportRect,
}: PdfPageViewProps) {
  const frame = useRef<HTMLDivElement>(null);
  const holder = useRef<HTMLDivElement>(null);
  const rect = useRef(viewportRect);
  useLayoutEffect(() => {
    rect.current = viewportRect;
  });
  const [aspect, setAspect] = useState(DEFAULT_ASPECT);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let stale = false;
    let task: RenderTask | null = null;
    let drawing: HTMLCanvasElement | null = null;
    let drop = () => {};
    setFailed(false);
    const fail = (error: unknown) => {
      if (!stale && !isRenderCancellation(error)) setFailed(true);
    };
    const first = pageNumber === 1;
    const ready = first ? Promise.resolve() : queue.firstDone;
    ready
      .then(() => (stale ? null : pdf.getPage(pageNumber)))
      .then((page) => {
        if (stale || !page) return;
        const base = page.getViewport({ scale: 1 });
        setAspect(base.height / base.width);
        drop = queue.add({
          distance: () => distance(frame.current, rect.current()),
          run: async () => {
            if (stale) return;
            const plan = planPageRender(width, renderZoom, base, window.devicePixelRatio);
            const canvas = document.createElement("canvas");
            canvas.className = "pdf-page-bitmap";
            canvas.width = plan.bitmapWidth;
            canvas.height = plan.bitmapHeight;
            drawing = canvas;
            const ratio = plan.pixelRatio;
            task = page.render({
              canvas,
              viewport: page.getViewport({ scale: plan.scale }),
              ...(ratio !== 1 ? { transform: [ratio, 0, 0, ratio, 0, 0] } : {}),
            });
            try {
              await task.promise;
            } catch (error) {
              release(canvas);
              fail(error);
              return;
            } finally {
              task = null;
              drawing = null;
            }
            const shown = holder.current;
            if (stale || !shown) {
              release(canvas);
              return;
            }
            for (const old of shown.querySelectorAll("canvas")) release(old);
            shown.replaceChildren(canvas);
          },
        });
      })
      .catch((error: unknown) => {
        if (first) queue.releaseFirst();
        fail(error);
      });
    return () => {
      stale = true;
      drop();
      task?.cancel();
      if (drawing) release(drawing);
    };
  }, [pdf, pageNumber, renderZoom, width, queue]);

  // The shown bitmap goes with the page.
  useEffect(() => {
    const shown = holder.current;
    return () => {
      for (const canvas of shown?.querySelectorAll("canvas") ?? []) release(canvas);
    };
  }, []);

  // The frame and its bitmap take the displayed size; a zoom frame changes it without a render.
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const apply = (zoom: number) => {
      const size = displayedPageSize(width, zoom, aspect);
      element.style.width = `${size.width}px`;
      element.style.height = `${size.height}px`;
    };
    apply(displayZoom.value);
    return displayZoom.subscribe(apply);
  }, [displayZoom, width, aspect]);

  return (
    <div
      ref={frame}
      className="pdf-page"
      role="img"
      aria-label={failed ? `第 ${pageNumber} 页渲染失败` : `第 ${pageNumber} 页`}
      data-page={pageNumber}
      data-failed={failed}
    >
      <div ref={holder} className="pdf-page-holder" hidden={failed} />
      {failed ? <p className="pdf-page-failed">第 {pageNumber} 页渲染失败</p> : null}
    </div>
  );
});

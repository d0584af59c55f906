import { Minus, Plus } from "lucide-react";
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from "pdfjs-dist";
import {
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { FileSummary } from "../service/records.ts";
import { useShell } from "../shell/useShellState.ts";
import { browserFrameClock } from "../stage/index.ts";
import { PdfPageView } from "./PdfPageView.tsx";
import { openPdfDocument } from "./pdfLoader.ts";
import { RenderQueue } from "./pdfRenderQueue.ts";
import {
  DEFAULT_PAGE_WIDTH,
  pageWidthFor,
  RENDER_SETTLE_MS,
  ViewportGestures,
  WHEEL_ZOOM_IN,
  WHEEL_ZOOM_OUT,
  ZOOM_STEP,
  type ZoomAnchor,
  ZoomScheduler,
  ZoomSignal,
} from "./pdfZoom.ts";
import { takeRendition } from "./renditionPrefetch.ts";

export const RENDITION_FAILED_TEXT = "电脑版式预览尚未准备好，请稍后重试。";

type Load = { loading: boolean; error: string; document: PDFDocumentProxy | null };

/**
 * The service's PDF rendition of a file, every page drawn, zoomable from 0.7× to 4× by pinch, ctrl-wheel
 * or the toolbar with the point under the fingers kept still. Bitmaps follow the zoom once it has
 * settled; until then they are shown stretched.
 */
export function PdfPagedReader({ file }: { file: FileSummary }) {
  const shell = useShell();
  const viewport = useRef<HTMLDivElement>(null);
  const [reloads, setReloads] = useState(0);
  const [load, setLoad] = useState<Load>({ loading: true, error: "", document: null });
  // The zoom pages are laid out at: every frame of a pinch changes it, so the pages, the margins and the
  // toolbar follow it by hand rather than through a render of the whole reader.
  const displayZoom = useMemo(() => new ZoomSignal(), []);
  const [renderZoom, setRenderZoom] = useState(1);
  const [pageWidth, setPageWidth] = useState(DEFAULT_PAGE_WIDTH);
  const [dragging, setDragging] = useState(false);
  const stack = useRef<HTMLDivElement>(null);

  const scheduler = useMemo(
    () =>
      new ZoomScheduler(
        browserFrameClock,
        (zoom) => displayZoom.set(zoom),
        (left, top) => {
          const area = viewport.current;
          if (!area) return;
          area.scrollLeft = left;
          area.scrollTop = top;
        },
      ),
    [displayZoom],
  );
  const gestures = useMemo(() => new ViewportGestures(), []);
  useEffect(() => () => scheduler.cancel(), [scheduler]);

  useEffect(() => {
    let stale = false;
    let task: PDFDocumentLoadingTask | null = null;
    const controller = new AbortController();
    scheduler.reset();
    displayZoom.set(1);
    setLoad({ loading: true, error: "", document: null });
    setRenderZoom(1);
    // The open started the first download and opening already; "重新生成预览" always starts afresh.
    const prefetched = reloads === 0 ? takeRendition(shell, file.id) : null;
    if (prefetched) controller.signal.addEventListener("abort", prefetched.abort);
    (async () => {
      try {
        if (prefetched) {
          task = await prefetched.task;
        } else {
          const bytes = await shell.api.downloadFileRendition(file.id, controller.signal);
          if (stale) return;
          task = await openPdfDocument(bytes);
        }
        if (stale) {
          task.destroy().catch(() => {});
          return;
        }
        const document = await task.promise;
        if (stale) return;
        setLoad({ loading: false, error: "", document });
      } catch {
        if (!stale) setLoad({ loading: false, error: RENDITION_FAILED_TEXT, document: null });
      }
    })();
    return () => {
      stale = true;
      controller.abort();
      // Destroying the task releases the document and its worker.
      task?.destroy().catch(() => {});
    };
  }, [shell, file.id, reloads, scheduler, displayZoom]);

  // The bitmaps follow the zoom once it has stayed put for a moment.
  useEffect(() => {
    let timer: number | undefined;
    const unsubscribe = displayZoom.subscribe((zoom) => {
      window.clearTimeout(timer);
      timer = window.setTimeout(() => setRenderZoom(zoom), RENDER_SETTLE_MS);
    });
    return () => {
      unsubscribe();
      window.clearTimeout(timer);
    };
  }, [displayZoom]);

  // Margins and gaps grow with the pages, so a zoom keeps every content point in proportion.
  useLayoutEffect(() => {
    const element = stack.current;
    if (!element || !load.document) return;
    const apply = (zoom: number) => {
      const margin = `${14 * zoom}px`;
      element.style.paddingTop = margin;
      element.style.paddingLeft = margin;
      element.style.paddingRight = margin;
      element.style.gap = margin;
    };
    apply(displayZoom.value);
    return displayZoom.subscribe(apply);
  }, [displayZoom, load.document]);

  useLayoutEffect(() => {
    const area = viewport.current;
    if (!area) return;
    const measure = () => setPageWidth(pageWidthFor(area.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  const zoomAround = useCallback(
    (zoom: number, point?: { x: number; y: number }) => {
      const area = viewport.current;
      if (!area) return;
      const box = area.getBoundingClientRect();
      const anchor: ZoomAnchor = {
        baseZoom: scheduler.current,
        scrollLeft: area.scrollLeft,
        scrollTop: area.scrollTop,
        x: point ? point.x - box.left : area.clientWidth / 2,
        y: point ? point.y - box.top : area.clientHeight / 2,
      };
      scheduler.request(zoom, anchor);
    },
    [scheduler],
  );

  const shown = load.document !== null && !load.loading;

  // Ctrl-wheel is the desktop pinch; the listener must be able to keep the page from zooming.
  useEffect(() => {
    const area = viewport.current;
    if (!area || !shown) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const factor = event.deltaY < 0 ? WHEEL_ZOOM_IN : WHEEL_ZOOM_OUT;
      zoomAround(scheduler.current * factor, { x: event.clientX, y: event.clientY });
    };
    area.addEventListener("wheel", onWheel, { passive: false });
    return () => area.removeEventListener("wheel", onWheel);
  }, [shown, zoomAround, scheduler]);

  const scroll = () => {
    const area = viewport.current;
    return { left: area?.scrollLeft ?? 0, top: area?.scrollTop ?? 0 };
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const area = viewport.current;
    if (!area || !shown) return;
    area.setPointerCapture?.(event.pointerId);
    const box = area.getBoundingClientRect();
    gestures.down(event.pointerId, { x: event.clientX, y: event.clientY }, scroll(), scheduler.current, {
      x: box.left,
      y: box.top,
    });
    setDragging(gestures.dragging);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const effect = gestures.move(event.pointerId, { x: event.clientX, y: event.clientY });
    if (effect.kind === "none") return;
    event.preventDefault();
    if (effect.kind === "zoom") {
      scheduler.request(effect.value, effect.anchor);
      return;
    }
    const area = viewport.current;
    if (!area) return;
    area.scrollLeft = effect.left;
    area.scrollTop = effect.top;
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    gestures.up(event.pointerId, scroll());
    setDragging(gestures.dragging);
  };

  const queue = useMemo(() => (load.document ? new RenderQueue() : null), [load.document]);
  useEffect(() => () => queue?.close(), [queue]);
  const viewportRect = useCallback(() => viewport.current?.getBoundingClientRect() ?? null, []);

  const pageCount = load.document?.numPages ?? 0;
  return (
    <section className="pdf-reader" aria-label="电脑版式文件预览">
      {/* Touch gestures are handled here, so the system neither pans nor zooms this area. */}
      <div
        ref={viewport}
        className="pdf-viewport"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the pages scroll, so the keyboard must reach them.
        tabIndex={0}
        data-dragging={dragging}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {load.loading ? (
          <div className="pdf-status" role="status" aria-label="正在打开文档">
            <span className="pdf-spinner" aria-hidden="true" />
          </div>
        ) : load.error ? (
          <div className="pdf-failure" role="alert">
            <p>{load.error}</p>
            <button type="button" className="reader-retry" onClick={() => setReloads((count) => count + 1)}>
              重新生成预览
            </button>
          </div>
        ) : load.document && queue ? (
          <div ref={stack} className="pdf-stack">
            {Array.from({ length: pageCount }, (_, index) => (
              <PdfPageView
                // biome-ignore lint/suspicious/noArrayIndexKey: pages are numbered by position.
                key={index}
                document={load.document as PDFDocumentProxy}
                pageNumber={index + 1}
                displayZoom={displayZoom}
                renderZoom={renderZoom}
                width={pageWidth}
                queue={queue}
                viewportRect={viewportRect}
              />
            ))}
          </div>
        ) : null}
      </div>
      {shown ? (
        <div className="pdf-toolbar" role="toolbar" aria-label="页面缩放">
          <button
            type="button"
            className="pdf-toolbar-button"
            aria-label="缩小"
            onClick={() => zoomAround(scheduler.current - ZOOM_STEP)}
          >
            <Minus aria-hidden="true" size={18} />
          </button>
          <ZoomFigureButton zoom={displayZoom} onClick={() => zoomAround(1)} />
          <button
            type="button"
            className="pdf-toolbar-button"
            aria-label="放大"
            onClick={() => zoomAround(scheduler.current + ZOOM_STEP)}
          >
            <Plus aria-hidden="true" size={18} />
          </button>
          <span className="pdf-toolbar-caption" aria-live="polite">
            双指缩放
          </span>
          <span className="visually-hidden" role="status">
            {`页面缩放 ${Math.round(renderZoom * 100)}%`}
          </span>
        </div>
      ) : null}
    </section>
  );
}

/** The middle button: named by what it does, showing the zoom, which changes with every pinch frame. */
function ZoomFigureButton({ zoom, onClick }: { zoom: ZoomSignal; onClick(): void }) {
  const value = useSyncExternalStore(zoom.subscribe, zoom.read);
  return (
    <button
      type="button"
      className="pdf-toolbar-button pdf-toolbar-zoom"
      aria-label="恢复适合宽度"
      // The figure is drawn from this, and announced by the status beside once the zoom has settled.
      data-zoom={`${Math.round(value * 100)}%`}
      onClick={onClick}
    />
  );
}

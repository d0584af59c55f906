import type { FrameClock } from "../stage/index.ts";

export const MIN_ZOOM = 0.7;
export const MAX_ZOOM = 4;
export const ZOOM_STEP = 0.2;
export const WHEEL_ZOOM_IN = 1.12;
export const WHEEL_ZOOM_OUT = 0.89;
export const RENDER_SETTLE_MS = 180;
export const RENDER_ZOOM_CAP = 2.5;
export const PIXEL_RATIO_CAP = 1.75;
export const RENDER_SCALE_FLOOR = 0.1;
export const MIN_PAGE_WIDTH = 220;
export const PAGE_GUTTER = 28;
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the unmeasured page aspect is 1.414 as such, not √2.
export const DEFAULT_ASPECT = 1.414;
export const DEFAULT_PAGE_WIDTH = 320;

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** Layout width of a page at zoom 1 for a viewport of the given inner width. */
export function pageWidthFor(viewportWidth: number): number {
  return Math.max(MIN_PAGE_WIDTH, viewportWidth - PAGE_GUTTER);
}

/** Where a zoom keeps still: the scroll offsets and zoom it started from, and the point in the viewport. */
export interface ZoomAnchor {
  baseZoom: number;
  scrollLeft: number;
  scrollTop: number;
  x: number;
  y: number;
}

/** The scroll offsets at `zoom` that keep the content point under (x, y) of the anchor where it was. */
export function anchoredScroll(anchor: ZoomAnchor, zoom: number): { left: number; top: number } {
  const factor = zoom / anchor.baseZoom;
  return {
    left: (anchor.scrollLeft + anchor.x) * factor - anchor.x,
    top: (anchor.scrollTop + anchor.y) * factor - anchor.y,
  };
}

/** Shown size of a page: the frame and its bitmap alike. */
export function displayedPageSize(width: number, displayZoom: number, aspect: number) {
  return { width: Math.round(width * displayZoom), height: Math.round(width * displayZoom * aspect) };
}

export interface PagePlan {
  /** Scale handed to the rasteriser before the pixel ratio. */
  scale: number;
  pixelRatio: number;
  bitmapWidth: number;
  bitmapHeight: number;
}

/**
 * The bitmap of one page: its layout scale stops at the render zoom cap, the pixel ratio at its cap and
 * the scale at its floor, which bounds the memory of every page whatever the zoom and the screen.
 */
export function planPageRender(
  width: number,
  renderZoom: number,
  page: { width: number; height: number },
  devicePixelRatio: number | undefined,
): PagePlan {
  const scale = Math.max(RENDER_SCALE_FLOOR, (width / page.width) * Math.min(renderZoom, RENDER_ZOOM_CAP));
  const pixelRatio = Math.min(devicePixelRatio || 1, PIXEL_RATIO_CAP);
  return {
    scale,
    pixelRatio,
    bitmapWidth: Math.max(1, Math.floor(page.width * scale * pixelRatio)),
    bitmapHeight: Math.max(1, Math.floor(page.height * scale * pixelRatio)),
  };
}

/** The largest bitmap a page of this shape can get, for a layout width: both caps reached. */
export function maxBitmapPixels(width: number, aspect: number): number {
  const side = width * RENDER_ZOOM_CAP * PIXEL_RATIO_CAP;
  return Math.floor(side) * Math.floor(side * aspect);
}

/**
 * The display zoom as the pages read it: every zoom frame of a pinch resizes all pages, which they do
 * by hand from here rather than through a render of each.
 */
export class ZoomSignal {
  private readonly listeners = new Set<(zoom: number) => void>();

  constructor(public value = 1) {}

  set(zoom: number): void {
    if (zoom === this.value) return;
    this.value = zoom;
    for (const listener of this.listeners) listener(zoom);
  }

  /** Bound, so that it can be handed to a store hook as it is. */
  readonly subscribe = (listener: (zoom: number) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly read = (): number => this.value;
}

/**
 * Zoom requests collapsed to one per display frame: the zoom is applied in the frame, and the scroll
 * correction one frame later, once the new sizes are laid out.
 */
export class ZoomScheduler {
  private pending: { value: number; anchor: ZoomAnchor } | null = null;
  private frame: number | null = null;
  private correction: number | null = null;
  /** The last zoom applied, readable at once by gesture code. */
  current = 1;

  constructor(
    private readonly clock: FrameClock,
    private readonly apply: (zoom: number) => void,
    private readonly scrollTo: (left: number, top: number) => void,
  ) {}

  request(value: number, anchor: ZoomAnchor): void {
    this.pending = { value: clampZoom(value), anchor };
    if (this.frame !== null) return;
    this.frame = this.clock.requestFrame(() => {
      this.frame = null;
      const request = this.pending;
      this.pending = null;
      if (!request) return;
      this.current = request.value;
      this.apply(request.value);
      if (this.correction !== null) this.clock.cancelFrame(this.correction);
      this.correction = this.clock.requestFrame(() => {
        this.correction = null;
        const { left, top } = anchoredScroll(request.anchor, request.value);
        this.scrollTo(left, top);
      });
    });
  }

  /** Back to zoom 1 without a frame: a new load starts from there. */
  reset(): void {
    this.cancel();
    this.current = 1;
  }

  cancel(): void {
    if (this.frame !== null) this.clock.cancelFrame(this.frame);
    if (this.correction !== null) this.clock.cancelFrame(this.correction);
    this.frame = null;
    this.correction = null;
    this.pending = null;
  }
}

type Point = { x: number; y: number };
type Scroll = { left: number; top: number };

export type Gesture =
  | { kind: "none" }
  | { kind: "pan"; pointerId: number; start: Point; startScroll: Scroll }
  | { kind: "pinch"; startDistance: number; startZoom: number; startScroll: Scroll; midpoint: Point };

export type GestureEffect =
  | { kind: "none" }
  | { kind: "scroll"; left: number; top: number }
  | { kind: "zoom"; value: number; anchor: ZoomAnchor };

/**
 * The viewport's pointers: one pans, two pinch around the midpoint where the pinch began, and lifting a
 * finger of a pinch carries on as a pan from where the other finger is. Positions are screen points; the
 * viewport's corner turns the midpoint into a viewport point.
 */
export class ViewportGestures {
  readonly pointers = new Map<number, Point>();
  gesture: Gesture = { kind: "none" };

  down(id: number, point: Point, scroll: Scroll, zoom: number, corner: Point): void {
    this.pointers.set(id, point);
    if (this.pointers.size === 1) {
      this.gesture = { kind: "pan", pointerId: id, start: point, startScroll: scroll };
    } else if (this.pointers.size === 2) {
      const [a, b] = [...this.pointers.values()];
      this.gesture = {
        kind: "pinch",
        startDistance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
        startZoom: zoom,
        startScroll: scroll,
        midpoint: { x: (a.x + b.x) / 2 - corner.x, y: (a.y + b.y) / 2 - corner.y },
      };
    }
  }

  move(id: number, point: Point): GestureEffect {
    if (!this.pointers.has(id)) return { kind: "none" };
    this.pointers.set(id, point);
    const gesture = this.gesture;
    if (this.pointers.size === 2 && gesture.kind === "pinch") {
      const [a, b] = [...this.pointers.values()];
      const distance = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
      return {
        kind: "zoom",
        value: clampZoom((gesture.startZoom * distance) / gesture.startDistance),
        anchor: {
          baseZoom: gesture.startZoom,
          scrollLeft: gesture.startScroll.left,
          scrollTop: gesture.startScroll.top,
          x: gesture.midpoint.x,
          y: gesture.midpoint.y,
        },
      };
    }
    if (this.pointers.size === 1 && gesture.kind === "pan" && gesture.pointerId === id) {
      return {
        kind: "scroll",
        left: gesture.startScroll.left - (point.x - gesture.start.x),
        top: gesture.startScroll.top - (point.y - gesture.start.y),
      };
    }
    return { kind: "none" };
  }

  up(id: number, scroll: Scroll): void {
    if (!this.pointers.delete(id)) return;
    const next = this.pointers.entries().next();
    if (next.done) {
      this.gesture = { kind: "none" };
      return;
    }
    const [pointerId, start] = next.value;
    this.gesture = { kind: "pan", pointerId, start, startScroll: scroll };
  }

  get dragging(): boolean {
    return this.gesture.kind !== "none";
  }
}

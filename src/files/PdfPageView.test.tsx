// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import type { PDFDocumentProxy } from "pdfjs-dist";
import { describe, expect, it } from "vitest";
import { deferred, flush } from "../service/testSupport.ts";
import { PdfPageView } from "./PdfPageView.tsx";
import { RenderQueue } from "./pdfRenderQueue.ts";
import { ZoomSignal } from "./pdfZoom.ts";

/**
 * One call to the fake page's render, kept so that a test can read its scale and decide when and
 * how it ends.
 */
type Render = {
  scale: number;
  transform?: number[];
  cancelled: boolean;
  finish(): void;
  fail(error: Error): void;
};

/** One page of 600 × 900 whose renders end when the test says so; a cancel rejects as the rasteriser does. */
function fakePage() {
  const renders: Render[] = [];
  // getPage waits for this, which lets a test look at the page before its real proportions are
  // known.
  const measured = deferred<void>();
  const document = {
    getPage: async () => {
      await measured.promise;
      return {
        getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 900 * scale }),
        render: ({ viewport, transform }: { viewport: { width: number }; transform?: number[] }) => {
          const done = deferred<void>();
          // The viewport is 600 × scale wide, so dividing by 600 gives back the scale the
          // component asked for.
          const entry: Render = {
            scale: viewport.width / 600,
            transform,
            cancelled: false,
            finish: () => done.resolve(),
            fail: (error) => done.reject(error),
          };
          renders.push(entry);
          return {
            promise: done.promise,
            // The flag records that the component itself cancelled, which a rejected promise alone
            // would not show.
            cancel: () => {
              entry.cancelled = true;
              done.reject(
                Object.assign(new Error("Rendering cancelled, page 1"), {
                  name: "RenderingCancelledException",
                }),
              );
            },
          };
        },
      };
    },
  } as unknown as PDFDocumentProxy;
  return { document, renders, measured };
}

/**
 * A width of 300 is half the page's 600, so zoom 1 means a scale of 0.5. For a rerender, pass the
 * same document and queue: a change in either restarts the drawing effect just as a new render
 * zoom does.
 */
function draw(props: {
  renderZoom: number;
  zoom: ZoomSignal;
  document: PDFDocumentProxy;
  queue: RenderQueue;
}) {
  return (
    <PdfPageView
      document={props.document}
      pageNumber={1}
      displayZoom={props.zoom}
      renderZoom={props.renderZoom}
      width={300}
      queue={props.queue}
      viewportRect={() => null}
    />
  );
}

/**
 * Matches the start of the label only, so it finds the frame both normally and after a failure.
 */
const frame = () => screen.getByRole("img", { name: /^第 1 页/ });

describe("PdfPageView", () => {
  it("is 1.414 times as high as wide until measured, and follows the display zoom without a render", async () => {
    const page = fakePage();
    const zoom = new ZoomSignal();
    render(draw({ renderZoom: 1, zoom, document: page.document, queue: new RenderQueue() }));
    // 300 × 1.414 is 424.2, shown as 424.
    expect([frame().style.width, frame().style.height]).toEqual(["300px", "424px"]);
    await act(async () => {
      page.measured.resolve();
      await flush();
    });
    // The measured ratio is 900 / 600 = 1.5, so 300 wide becomes 450 high.
    expect(frame().style.height).toBe("450px");
    act(() => zoom.set(1.5));
    // 300 × 1.5 = 450 wide and 450 × 1.5 = 675 high. The display zoom restyles the frame through
    // its subscription and is no dependency that restarts drawing on a change of value, hence
    // still one render.
    expect([frame().style.width, frame().style.height]).toEqual(["450px", "675px"]);
    expect(page.renders).toHaveLength(1);
  });

  it("cancels a render superseded by a new zoom without calling it a failure, then shows the new bitmap", async () => {
    const page = fakePage();
    page.measured.resolve();
    const zoom = new ZoomSignal();
    const queue = new RenderQueue();
    const view = render(draw({ renderZoom: 1, zoom, document: page.document, queue }));
    await act(flush);
    // Only the render zoom differs, so the effect's cleanup cancels the first task before a second
    // one is queued.
    view.rerender(draw({ renderZoom: 3, zoom, document: page.document, queue }));
    await act(flush);
    expect(page.renders.map((entry) => entry.cancelled)).toEqual([true, false]);
    expect(screen.queryByText("第 1 页渲染失败")).toBeNull();
    // Zoom 3 is drawn at the 2.5 cap.
    expect(page.renders[1].scale).toBeCloseTo(0.5 * 2.5, 10);
    await act(async () => {
      page.renders[1].finish();
      await flush();
    });
    const canvas = frame().querySelector("canvas") as HTMLCanvasElement;
    // The scale of 1.25 gives 600 × 1.25 = 750 by 900 × 1.25 = 1125. The canvas is in the frame
    // only now, because it is attached after its render has finished.
    expect([canvas.width, canvas.height]).toEqual([750, 1125]);
  });

  it("shows the failure text for a render that fails, in place of the bitmap", async () => {
    const page = fakePage();
    page.measured.resolve();
    render(
      draw({ renderZoom: 1, zoom: new ZoomSignal(), document: page.document, queue: new RenderQueue() }),
    );
    await act(flush);
    await act(async () => {
      // An ordinary error, unlike the named one a cancel rejects with, so it counts as a failure.
      page.renders[0].fail(new Error("Invalid operator"));
      await flush();
    });
    expect(screen.getByText("第 1 页渲染失败")).toBeTruthy();
    expect(frame().getAttribute("aria-label")).toBe("第 1 页渲染失败");
    expect(frame().querySelector("canvas")).toBeNull();
  });
});

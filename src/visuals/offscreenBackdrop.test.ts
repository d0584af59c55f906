// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  canvasWith,
  fake2d,
  fakeGl,
  fakeHost,
  fakeWorker,
  movePointer,
  transferableCanvas,
} from "./backdropFakes";
import { offeredContexts } from "./backdropPainter";
import { type OffscreenBackdropOptions, startBackdrop, startOffscreenBackdrop } from "./offscreenBackdrop";

/** A worker-drawn backdrop on fake contexts, with hooks that count what it hands back to the page. */
function offscreen(
  options: {
    host?: Parameters<typeof fakeHost>[0];
    /**
     * `null` leaves the canvas with no "webgl" context at all, unlike `{}`, which gives it a
     * working one.
     */
    gl?: Parameters<typeof fakeGl>[0] | null;
    canvas2d?: boolean;
    variant?: "webgl" | "fallback";
    /**
     * What the worker says its canvases can do. The page decides on this answer, before the
     * transfer, whether to hand the canvas over.
     */
    offers?: { webgl: boolean; canvas2d: boolean };
    /** The worker has its own frame clock and runs the loop. */
    workerClock?: boolean;
  } = {},
) {
  const host = fakeHost(options.host);
  // With `gl: null` this fake is still built, so the returned setup has the same shape, but it is
  // not registered on the canvas below and nothing draws on it.
  const gl = fakeGl(options.gl ?? {});
  const ctx = fake2d();
  const canvas = transferableCanvas({
    ...(options.gl === null ? {} : { webgl: gl.gl }),
    ...(options.canvas2d === false ? {} : { "2d": ctx.ctx }),
  });
  // Passing the host's clock gives the worker its own frame clock, moved by the same `advance` and
  // `step` as the page's. With `undefined` the page keeps the loop.
  const thread = fakeWorker(options.offers, options.workerClock ? host.platform.now : undefined);
  const calls = { shaderFailed: 0, pageThread: 0, pageStopped: 0 };
  const hooks: OffscreenBackdropOptions = {
    variant: options.variant ?? "webgl",
    onShaderFailed: () => void calls.shaderFailed++,
    // The returned function stands for the stop of the page-drawn backdrop.
    // `startOffscreenBackdrop` keeps it and calls it from its own `stop`, which is what
    // `pageStopped` counts.
    onPageThread() {
      calls.pageThread++;
      return () => void calls.pageStopped++;
    },
  };
  const backdrop = startOffscreenBackdrop(canvas.canvas, host.platform, thread.worker, hooks);
  return { host, gl, ctx, canvas, thread, calls, backdrop, dataset: canvas.canvas.dataset };
}

/** One display frame: the clock moves, the page sends what is due, the worker draws and answers. */
function frameAndDraw(setup: ReturnType<typeof offscreen>, ms = 16) {
  // The order matters: the step runs the page's frame callback, which posts the inputs, and only
  // then has the worker something to draw and answer. That answer makes the page ask for its next
  // frame.
  setup.host.step(ms);
  setup.thread.run();
}

describe("worker-drawn backdrop, driven from the page", () => {
  it("hands the canvas over, then draws the first frame at once at time 0 with the page's inputs", () => {
    const setup = offscreen({ host: { dpr: 3 } });
    // The transfer waits for the worker's "offers" message, which is not delivered until the
    // thread runs. Until then the page could still draw on the canvas itself.
    expect(setup.canvas.transfers()).toBe(0);
    setup.thread.run();

    expect(setup.canvas.transfers()).toBe(1);
    expect(setup.canvas.requested).toEqual(["webgl"]);
    // The view is 400 × 300, so a device ratio of 3 yields 800 × 600 and not 1200 × 900: the ratio
    // used here is 2. The pointer rests at the centre until it first moves.
    expect(setup.gl.uniforms).toEqual({
      uResolution: [800, 600],
      uPointer: [0.5, 0.5],
      uTime: [0],
      uSeed: [6.5],
    });
    expect([setup.canvas.surface.width, setup.canvas.surface.height]).toEqual([800, 600]);
    expect(setup.dataset).toMatchObject({ backdropVariant: "webgl", backdropState: "running" });

    // The clock origin was taken when the worker reported its start, so a frame 2500 ms later
    // carries (2500 - 0) / 1000 = 2.5 seconds.
    frameAndDraw(setup, 2500);
    expect(setup.gl.uniforms.uTime).toEqual([2.5]);
    expect(setup.gl.calls.draws).toBe(2);
  });

  it("sends no frame while the worker has not drawn the last, and asks for the next once it has", () => {
    const setup = offscreen();
    setup.thread.run();
    // This step runs the frame callback asked for by the first answer. It posts the inputs and
    // marks a frame as in flight until the worker replies.
    setup.host.step(16);
    expect(setup.thread.framesWaiting()).toHaveLength(1);
    // A slow worker: display frames pass, and nothing piles up behind the one on its way.
    for (let i = 0; i < 5; i++) setup.host.step(16);
    expect(setup.thread.framesWaiting()).toHaveLength(1);
    // The next display frame is requested from the answer's handler, so while the worker is busy
    // the page has no callback registered either.
    expect(setup.host.pendingFrames()).toBe(0);

    setup.thread.run();
    expect(setup.host.pendingFrames()).toBe(1);
    setup.host.step(16);
    const [next] = setup.thread.framesWaiting();
    // The frame sent is stamped with its own display frame, not the one that was skipped.
    expect(next?.time).toBeCloseTo(0.112);
  });

  it("publishes the drawn-frame count at every 12th answer and the running state from the first", () => {
    const setup = offscreen();
    setup.thread.run();
    expect(setup.dataset.backdropState).toBe("running");
    // The frame drawn at the start counts as the first answer, so ten more make 11, one short of
    // the marker interval. The next makes 12.
    for (let i = 0; i < 10; i++) frameAndDraw(setup);
    expect(setup.dataset.backdropFrames).toBeUndefined();
    frameAndDraw(setup);
    expect(setup.dataset.backdropFrames).toBe("12");
    for (let i = 0; i < 12; i++) frameAndDraw(setup);
    expect(setup.dataset.backdropFrames).toBe("24");
  });

  it("sends the pointer as fractions of the view, read on the page", () => {
    const setup = offscreen();
    // The pointer listener is added only once the worker has reported the variant it started, so a
    // move before this run would go unnoticed.
    setup.thread.run();
    // (10, 20) is the top left corner of the canvas on the page, which makes both fractions 0.
    movePointer(setup.canvas.canvas, 10, 20);
    frameAndDraw(setup);
    expect(setup.gl.uniforms.uPointer).toEqual([0, 0]);
  });

  it("pauses while hidden, even with a frame on its way, and restarts its clock from 0 when shown", () => {
    const setup = offscreen();
    setup.thread.run();
    frameAndDraw(setup, 4000);
    setup.host.step(16);
    expect(setup.thread.framesWaiting()).toHaveLength(1);

    // Hiding cancels a requested frame but cannot recall one already posted. Its answer still
    // arrives in the run below, and the handler then asks for nothing because the backdrop is no
    // longer animating.
    setup.host.setHidden(true);
    setup.thread.run();
    expect(setup.host.pendingFrames()).toBe(0);
    setup.host.advance(60_000);
    setup.host.step(16);
    expect(setup.thread.framesWaiting()).toHaveLength(0);

    // Showing the view moves the clock origin to the present. Without that, the next frame would
    // carry 4000 + 16 + 60000 + 16 + 16 ms, a jump to 64.048 seconds, instead of 0.016.
    setup.host.setHidden(false);
    frameAndDraw(setup, 16);
    expect(setup.gl.uniforms.uTime?.[0]).toBeCloseTo(0.016);
    expect(setup.host.pendingFrames()).toBe(1);
  });

  it("shown again while a frame is still on its way, asks for the next only once that one is drawn", () => {
    const setup = offscreen();
    setup.thread.run();
    setup.host.step(16);
    // Hidden and shown before the answer comes: asking for a frame here as well would start a
    // second request beside the one the answer brings, so the visibility handler leaves it to the
    // answer.
    setup.host.setHidden(true);
    setup.host.setHidden(false);
    expect(setup.host.pendingFrames()).toBe(0);
    setup.thread.run();
    expect(setup.host.pendingFrames()).toBe(1);
  });

  it("under reduced motion draws one still frame, stays still when shown again, and redraws it at time 0 after a resize", () => {
    const setup = offscreen({ host: { reducedMotion: true } });
    setup.thread.run();
    expect(setup.gl.calls.draws).toBe(1);
    // The answer to the still picture requests no frame, so the loop never begins.
    expect(setup.host.pendingFrames()).toBe(0);
    expect(setup.dataset.backdropState).toBe("running");

    setup.host.setHidden(true);
    setup.host.setHidden(false);
    expect(setup.host.pendingFrames()).toBe(0);

    // The 9 seconds must not show in the redraw. A still picture is sent with the clock origin as
    // its present, which gives time 0 however late the resize comes.
    setup.host.advance(9000);
    setup.host.resize({ width: 200, height: 100 });
    setup.thread.run();
    expect(setup.gl.calls.draws).toBe(2);
    expect(setup.gl.uniforms.uTime).toEqual([0]);
    expect(setup.gl.uniforms.uResolution).toEqual([200, 100]);
    expect(setup.host.pendingFrames()).toBe(0);
  });

  it("sends a resize that comes while a frame is on its way once that frame is drawn, and no frame for a size that rounds the same", () => {
    const setup = offscreen({ host: { reducedMotion: true } });
    setup.host.resize({ width: 400.2, height: 300 });
    setup.thread.run();
    // 400.2 × 300 rounds to the 400 × 300 surface already sent, so the size handler returns
    // without posting.
    setup.host.resize({ width: 400.2, height: 300 });
    expect(setup.thread.framesWaiting()).toHaveLength(0);

    // This size differs from the last one sent and nothing is in flight, so it is posted at once.
    // The 50 × 40 that follows finds that frame on its way and only marks a redraw as due.
    setup.host.resize({ width: 0, height: 0 });
    setup.host.resize({ width: 50, height: 40 });
    expect(setup.thread.framesWaiting()).toHaveLength(1);
    // One run drains both frames: the answer to the first finds the redraw due and posts the
    // second while the worker is still reading its messages.
    setup.thread.run();
    // The zero-sized view got its 1 × 1 surface, then the last size its own.
    expect(setup.gl.calls.viewport.slice(-2)).toEqual([
      [0, 0, 1, 1],
      [0, 0, 50, 40],
    ]);
    expect(setup.thread.framesWaiting()).toHaveLength(0);
  });
});

describe("worker-drawn backdrop's other variants", () => {
  it("paints the 2D variant on the same surface when the worker has no GPU context, always animating", () => {
    const setup = offscreen({ gl: null, host: { reducedMotion: true } });
    setup.thread.run();
    // The worker tries the GPU first and then falls back by itself on the surface it holds. The
    // page follows the variant reported back, not the one it asked for.
    expect(setup.canvas.requested).toEqual(["webgl", "2d"]);
    expect(setup.dataset.backdropVariant).toBe("fallback");
    // Its first frame is the first one asked for.
    expect(setup.ctx.frame.fills).toEqual([]);

    frameAndDraw(setup, 0);
    expect(setup.ctx.frame.fills).toHaveLength(5);
    expect([setup.canvas.surface.width, setup.canvas.surface.height]).toEqual([400, 300]);
    // The 2D variant subscribes to no visibility changes and ignores reduced motion, so hiding the
    // page leaves its requested frame in place.
    setup.host.setHidden(true);
    frameAndDraw(setup, 5000 * Math.PI);
    expect(setup.ctx.frame.gradients[0]?.[0]).toBeCloseTo(0.42 * 400);
    expect(setup.host.pendingFrames()).toBe(1);
    expect(setup.dataset.backdropState).toBe("running");
  });

  it("starts the 2D variant directly when asked for it, on the resized view", () => {
    const setup = offscreen({ variant: "fallback", host: { dpr: 2 } });
    setup.thread.run();
    expect(setup.canvas.requested).toEqual(["2d"]);
    // A resize posts nothing for the 2D variant. It only stores the size, and the frame already
    // requested carries it: 100 × 50 at a ratio of 2 gives the 200 × 100 surface.
    setup.host.resize({ width: 100, height: 50 });
    frameAndDraw(setup);
    expect([setup.canvas.surface.width, setup.canvas.surface.height]).toEqual([200, 100]);
    expect(setup.ctx.frame.scale).toEqual([2, 2]);
  });

  it.each([
    { name: "a shader does not compile", gl: { compiles: false } },
    { name: "the program does not link", gl: { links: false } },
  ])("asks for a fresh canvas when $name, sending no frame", ({ gl }) => {
    const setup = offscreen({ gl });
    setup.thread.run();
    // A canvas that has given out a WebGL context cannot give a 2D one, so this case goes back to
    // the caller instead of falling back on the same surface.
    expect(setup.calls.shaderFailed).toBe(1);
    expect(setup.gl.calls.deletedProgram).toBe(1);
    // The page subscribes and requests frames only on a "started" message, and a failed shader
    // sends none, so there is nothing to release.
    expect([
      setup.thread.framesWaiting().length,
      setup.host.pendingFrames(),
      setup.host.subscriptions(),
    ]).toEqual([0, 0, 0]);
  });

  it.each([
    { name: "the program object cannot be made", gl: { program: false }, canvas2d: true },
    { name: "there is no drawing context at all", gl: null, canvas2d: false },
  ])("stays blank when $name", ({ gl, canvas2d }) => {
    const setup = offscreen({ gl, canvas2d });
    setup.thread.run();
    // A blank start is marked on the canvas, then the page returns before it subscribes to
    // anything or sends a frame, even where a 2D context would have been available.
    expect(setup.dataset.backdropVariant).toBe("blank");
    expect([setup.thread.framesWaiting().length, setup.host.pendingFrames()]).toEqual([0, 0]);
  });

  it.each([
    { variant: "webgl" as const, offers: { webgl: false, canvas2d: true } },
    { variant: "fallback" as const, offers: { webgl: true, canvas2d: false } },
  ])(
    "leaves the $variant variant to the page, on the canvas it keeps, when the worker's canvases lack its context",
    ({ variant, offers }) => {
      const setup = offscreen({ variant, offers });
      setup.thread.run();
      // The check comes before the transfer because a transfer cannot be undone: afterwards the
      // page could no longer get a context from this canvas.
      expect([setup.calls.pageThread, setup.canvas.transfers()]).toEqual([1, 0]);
      expect([setup.thread.state.terminated, setup.thread.listening()]).toEqual([true, 0]);
      // The worker is already gone, so `stop` only passes the call on to the page-drawn backdrop.
      setup.backdrop.stop();
      expect(setup.calls.pageStopped).toBe(1);
    },
  );

  it("leaves the backdrop to the page when the worker fails before it has the canvas, and blank after", () => {
    const early = offscreen();
    early.thread.fail();
    expect([early.calls.pageThread, early.canvas.transfers()]).toEqual([1, 0]);

    const late = offscreen();
    // This run completes the transfer, so the later failure cannot be made good on the page. The
    // canvas is marked blank, and the frame request and listeners are released.
    late.thread.run();
    late.thread.fail();
    expect(late.calls.pageThread).toBe(0);
    expect(late.dataset.backdropVariant).toBe("blank");
    expect([late.host.pendingFrames(), late.host.subscriptions()]).toEqual([0, 0]);
  });
});

describe("worker-drawn backdrop's teardown", () => {
  it("releases the page's frame request and listeners, and the worker frees the program and buffer and ends", () => {
    const setup = offscreen();
    setup.thread.run();
    // One frame request for the loop, two subscriptions for size and visibility, and one pointer
    // listener.
    expect([setup.host.pendingFrames(), setup.host.subscriptions(), setup.canvas.pointerListeners()]).toEqual(
      [1, 2, 1],
    );
    setup.backdrop.stop();
    expect([setup.host.pendingFrames(), setup.host.subscriptions(), setup.canvas.pointerListeners()]).toEqual(
      [0, 0, 0],
    );
    // The worker owns the GPU objects, so it is asked to stop and closes itself after freeing
    // them. Terminating it from the page would cut that short.
    expect(setup.thread.sent()).toEqual([{ type: "stop" }]);
    setup.thread.run();
    expect([setup.gl.calls.deletedProgram, setup.gl.calls.deletedBuffer]).toEqual([1, 1]);
    expect(setup.thread.state).toMatchObject({ closed: true, terminated: false });
  });

  it("ignores the worker's answers after teardown, with a frame still on its way", () => {
    const setup = offscreen();
    setup.thread.run();
    setup.host.step(16);
    // The answer to the frame in flight comes after this. If it were still handled, it would
    // request another display frame for a backdrop that has ended.
    setup.backdrop.stop();
    setup.thread.run();
    expect(setup.host.pendingFrames()).toBe(0);
    expect(setup.dataset.backdropFrames).toBeUndefined();
  });

  it("ends a worker that never got the canvas", () => {
    const setup = offscreen();
    // Stopped before the worker's offer was read: the canvas was not transferred and nothing needs
    // freeing, so the worker is terminated directly.
    setup.backdrop.stop();
    setup.thread.run();
    expect([setup.thread.state.terminated, setup.canvas.transfers()]).toEqual([true, 0]);
  });
});

describe("choosing where the backdrop draws", () => {
  it("draws on the page where the canvas cannot be handed over, or no worker starts", () => {
    const host = fakeHost();
    const { gl, calls } = fakeGl();
    let workers = 0;
    const plain = canvasWith({ webgl: gl });
    // Without this method no worker is even created, which the `workers` count of 0 confirms
    // below.
    plain.canvas.transferControlToOffscreen = undefined as never;
    const stop = startBackdrop(plain.canvas, host.platform, {
      fallback: false,
      onShaderFailed() {},
      createWorker: () => {
        workers++;
        return fakeWorker().worker;
      },
    });
    expect([workers, calls.draws]).toEqual([0, 1]);
    stop();

    const refused = transferableCanvas({});
    const ctx = fake2d();
    // Here the canvas could be transferred, but `createWorker` gives `null`. The page then draws
    // itself, so it needs a context from the canvas's own `getContext`.
    refused.canvas.getContext = (() => ctx.ctx) as never;
    startBackdrop(refused.canvas, host.platform, {
      fallback: true,
      onShaderFailed() {},
      createWorker: () => null,
    });
    expect(refused.canvas.dataset.backdropVariant).toBe("fallback");
    expect(refused.transfers()).toBe(0);
  });

  it.each([
    { scope: {}, offers: { webgl: false, canvas2d: false } },
    {
      scope: { OffscreenCanvas() {}, OffscreenCanvasRenderingContext2D() {} },
      offers: { webgl: false, canvas2d: true },
    },
    {
      scope: { OffscreenCanvas() {}, OffscreenCanvasRenderingContext2D() {}, WebGLRenderingContext() {} },
      offers: { webgl: true, canvas2d: true },
    },
    {
      scope: { OffscreenCanvas() {}, WebGLRenderingContext() {}, requestAnimationFrame() {} },
      offers: { webgl: true, canvas2d: false, frameClock: true },
    },
  ])("a worker scope with $scope offers $offers", ({ scope, offers }) => {
    // The spread comes last, so a case that names `frameClock` overrides the `false` that the
    // others expect.
    expect(offeredContexts(scope)).toEqual({ type: "offers", frameClock: false, ...offers });
  });
});

describe("worker-drawn backdrop on the worker's own clock", () => {
  /** Counts what the page hears from the worker and what it sends, from the start of the loop. */
  function running(options: Parameters<typeof offscreen>[0] = {}) {
    const setup = offscreen({ ...options, workerClock: true });
    const heard: unknown[] = [];
    // Added before the first run, so it also hears the worker's offer and start, not just its
    // frame counts.
    setup.thread.worker.addEventListener("message", (event) => heard.push(event.data));
    setup.thread.run();
    return { ...setup, heard };
  }

  /** A display frame: the page runs its frame callbacks and the worker reads them, then draws its own. */
  function display(setup: ReturnType<typeof running>, ms = 16) {
    // Page callbacks come first so that a pointer message they post is read by the worker before
    // its own frame is drawn, all within one display frame.
    setup.host.step(ms);
    setup.thread.run();
    setup.thread.tick();
  }

  it("draws the first frame at once at time 0, then each at its own time on the page's time base, asking the page for nothing", () => {
    const setup = running({ host: { dpr: 3 } });
    expect(setup.gl.uniforms).toEqual({
      uResolution: [800, 600],
      uPointer: [0.5, 0.5],
      uTime: [0],
      uSeed: [6.5],
    });
    expect(setup.dataset).toMatchObject({ backdropVariant: "webgl", backdropState: "running" });
    // The loop has moved over: the page has no frame requested and the worker has one.
    expect([setup.host.pendingFrames(), setup.thread.workerFrames()]).toEqual([0, 1]);

    // The worker's clock started later than the page's: its frame 2.5 s after the origin is still 2.5 s.
    setup.host.advance(2500);
    setup.thread.tick();
    expect(setup.gl.uniforms.uTime).toEqual([2.5]);
    expect(setup.gl.calls.draws).toBe(2);
    // The time came from the worker's own clock and the origin sent with "run", so no message was
    // needed for this frame.
    expect(setup.thread.sent()).toEqual([]);
  });

  it("tells the page its count at the first frame and every 12th only, and the page publishes it", () => {
    const setup = running();
    for (let i = 0; i < 10; i++) display(setup);
    expect(setup.dataset.backdropState).toBe("running");
    expect(setup.dataset.backdropFrames).toBeUndefined();
    display(setup);
    expect(setup.dataset.backdropFrames).toBe("12");
    for (let i = 0; i < 12; i++) display(setup);
    expect(setup.dataset.backdropFrames).toBe("24");
    // The count of 1 is what lets the page mark the running state. The ten frames after it pass
    // without a message.
    expect(setup.heard.filter((message) => (message as { type?: string }).type === "frames")).toEqual([
      { type: "frames", count: 1 },
      { type: "frames", count: 12 },
      { type: "frames", count: 24 },
    ]);
    expect(setup.host.pendingFrames()).toBe(0);
  });

  it("sends the pointer at most once per page frame, only while it moves, and the worker draws with it", () => {
    const setup = running();
    movePointer(setup.canvas.canvas, 110, 95);
    // The second move finds a page frame already requested and only overwrites the stored
    // position. The last one counts: (210 - 10) / 400 and (170 - 20) / 300 are both 0.5, where the
    // first would have given 0.25.
    movePointer(setup.canvas.canvas, 210, 170);
    expect(setup.thread.sent()).toEqual([]);
    display(setup);
    expect(setup.gl.uniforms.uPointer).toEqual([0.5, 0.5]);
    setup.thread.tick();
    expect(setup.gl.uniforms.uPointer).toEqual([0.5, 0.5]);
    // The request was cleared when the position was sent, and only another move makes a new one,
    // so a resting pointer costs the page no frames.
    setup.host.step(16);
    expect(setup.thread.sent()).toEqual([]);
    expect(setup.host.pendingFrames()).toBe(0);

    movePointer(setup.canvas.canvas, 10, 20);
    setup.host.step(16);
    expect(setup.thread.sent()).toEqual([{ type: "pointer", x: 0, y: 0 }]);
    setup.thread.run();
    setup.thread.tick();
    expect(setup.gl.uniforms.uPointer).toEqual([0, 0]);
  });

  it("pauses while hidden and restarts its clock from 0 when shown", () => {
    const setup = running();
    display(setup, 4000);
    setup.host.setHidden(true);
    setup.thread.run();
    expect(setup.thread.workerFrames()).toBe(0);
    // Pausing cancels the worker's frame, so the tick a minute later must leave this count as it
    // is.
    const draws = setup.gl.calls.draws;
    setup.host.advance(60_000);
    setup.thread.tick();
    expect(setup.gl.calls.draws).toBe(draws);

    setup.host.setHidden(false);
    setup.thread.run();
    setup.host.advance(16);
    setup.thread.tick();
    expect(setup.gl.uniforms.uTime?.[0]).toBeCloseTo(0.016);
    expect(setup.thread.workerFrames()).toBe(1);
  });

  it("resized while animating, draws the next frame at the new size; resized while hidden, redraws at once at the present", () => {
    const setup = running();
    setup.host.resize({ width: 200, height: 100 });
    setup.thread.run();
    // Still only the first frame: while the loop runs, the new size waits for the frame already
    // requested rather than causing an extra draw.
    expect(setup.gl.calls.draws).toBe(1);
    setup.host.advance(1000);
    setup.thread.tick();
    expect(setup.gl.uniforms.uResolution).toEqual([200, 100]);

    setup.host.setHidden(true);
    setup.host.advance(2000);
    // No frame will come while hidden, so this size has to be drawn on arrival. Its time is 1000 +
    // 2000 ms after the origin, hence 3 seconds: pausing does not reset the clock, resuming does.
    setup.host.resize({ width: 50, height: 40 });
    setup.thread.run();
    expect(setup.gl.calls.draws).toBe(3);
    expect(setup.gl.uniforms.uResolution).toEqual([50, 40]);
    expect(setup.gl.uniforms.uTime).toEqual([3]);
    expect(setup.thread.workerFrames()).toBe(0);
  });

  it("under reduced motion draws one still frame, stays still when shown again, and redraws it at time 0 only for a new surface size", () => {
    const setup = running({ host: { reducedMotion: true } });
    expect([setup.gl.calls.draws, setup.thread.workerFrames()]).toEqual([1, 0]);
    expect(setup.dataset.backdropState).toBe("running");
    // Under reduced motion the page does not subscribe to visibility here, so neither change sends
    // the worker a message.
    setup.host.setHidden(true);
    setup.host.setHidden(false);
    setup.thread.run();
    setup.thread.tick();
    expect([setup.gl.calls.draws, setup.thread.workerFrames()]).toEqual([1, 0]);

    setup.host.advance(9000);
    // On this path the page posts each size without comparing it. The worker finds that the
    // surface stays at 400 × 300 and skips the draw.
    setup.host.resize({ width: 400.2, height: 300 });
    setup.thread.run();
    expect(setup.gl.calls.draws).toBe(1);
    setup.host.resize({ width: 200, height: 100 });
    setup.thread.run();
    expect(setup.gl.calls.draws).toBe(2);
    expect(setup.gl.uniforms.uTime).toEqual([0]);
    expect(setup.gl.uniforms.uResolution).toEqual([200, 100]);
    expect(setup.thread.workerFrames()).toBe(0);
  });

  it("runs the 2D variant's loop from its first asked-for frame, always animating, at the sent ratio and size", () => {
    const setup = running({ variant: "fallback", host: { dpr: 2, reducedMotion: true } });
    expect(setup.dataset.backdropVariant).toBe("fallback");
    expect(setup.ctx.frame.fills).toEqual([]);
    setup.thread.tick();
    expect(setup.ctx.frame.fills).toHaveLength(5);
    expect(setup.ctx.frame.scale).toEqual([2, 2]);
    expect([setup.canvas.surface.width, setup.canvas.surface.height]).toEqual([800, 600]);

    // The "run" message reports the 2D variant as not hidden and no visibility subscription
    // follows, so the loop goes on and the next tick paints at the new size.
    setup.host.setHidden(true);
    setup.host.resize({ width: 100, height: 50 });
    setup.thread.run();
    setup.host.advance(5000 * Math.PI);
    setup.thread.tick();
    expect([setup.canvas.surface.width, setup.canvas.surface.height]).toEqual([200, 100]);
    expect(setup.ctx.frame.gradients[0]?.[0]).toBeCloseTo(0.42 * 100);
    expect(setup.thread.workerFrames()).toBe(1);
    expect(setup.host.pendingFrames()).toBe(0);
  });

  it("at teardown releases the page's pointer request and listeners; the worker stops its loop, frees and ends", () => {
    const setup = running();
    // Leaves a pointer frame requested. That is the single pending request counted below, as the
    // loop itself needs none from the page.
    movePointer(setup.canvas.canvas, 10, 20);
    expect([setup.host.pendingFrames(), setup.host.subscriptions(), setup.canvas.pointerListeners()]).toEqual(
      [1, 2, 1],
    );
    setup.backdrop.stop();
    expect([setup.host.pendingFrames(), setup.host.subscriptions(), setup.canvas.pointerListeners()]).toEqual(
      [0, 0, 0],
    );
    // The cancelled pointer frame never posts its position, so the stop is the only message
    // waiting.
    expect(setup.thread.sent()).toEqual([{ type: "stop" }]);
    setup.thread.run();
    expect(setup.thread.workerFrames()).toBe(0);
    expect([setup.gl.calls.deletedProgram, setup.gl.calls.deletedBuffer]).toEqual([1, 1]);
    expect(setup.thread.state).toMatchObject({ closed: true, terminated: false });
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { canvasWith, fake2d, fakeGl, fakeHost, movePointer } from "./backdropFakes";
import { startFallbackBackdrop, startFluidBackdrop } from "./fluidBackdrop";

describe("GPU backdrop", () => {
  // The first frame comes from a direct call inside the start function, with the clock origin as
  // its time. That is why one draw is already counted here before the host has stepped, and why
  // the time is exactly 0.
  it("draws the first frame at once at time 0 with the start-up inputs, then keeps animating", () => {
    const host = fakeHost({ dpr: 3 });
    const { gl, uniforms, calls } = fakeGl();
    const { canvas } = canvasWith({ webgl: gl });

    const outcome = startFluidBackdrop(canvas, host.platform);

    expect(outcome.kind).toBe("webgl");
    expect(calls.draws).toBe(1);
    // The ratio 3 is capped at 2, so a 400 × 300 view gives 800 × 600. The pointer rests at the
    // centre until it first moves, and the seed 6.5 is 2 + 18 × 0.25.
    expect(uniforms).toEqual({ uResolution: [800, 600], uPointer: [0.5, 0.5], uTime: [0], uSeed: [6.5] });
    expect([canvas.width, canvas.height]).toEqual([800, 600]);
    expect(calls.viewport).toEqual([[0, 0, 800, 600]]);
    expect(canvas.dataset).toMatchObject({ backdropVariant: "webgl", backdropState: "running" });
    expect(host.pendingFrames()).toBe(1);

    host.step(2500);
    expect(uniforms.uTime).toEqual([2.5]);
    expect(host.pendingFrames()).toBe(1);
    // The surface keeps its size, so the viewport is not set again.
    expect(calls.viewport).toHaveLength(1);
  });

  it("publishes the frame count only at every 12th frame", () => {
    const host = fakeHost();
    const { canvas } = canvasWith({ webgl: fakeGl().gl });
    startFluidBackdrop(canvas, host.platform);
    // The start has already drawn frame 1, so ten steps only reach frame 11; the next step draws
    // frame 12 and publishes the count.
    for (let i = 0; i < 10; i++) host.step();
    expect(canvas.dataset.backdropFrames).toBeUndefined();
    host.step();
    expect(canvas.dataset.backdropFrames).toBe("12");
    for (let i = 0; i < 12; i++) host.step();
    expect(canvas.dataset.backdropFrames).toBe("24");
  });

  // The expected values follow from a 400 × 300 view placed at (10, 20): (210 − 10) / 400 = 0.5
  // and (170 − 20) / 300 = 0.5. The last row lies outside the view, (610 − 10) / 400 = 1.5, and
  // must not be clamped.
  it.each([
    { at: [10, 20], expected: [0, 0] },
    { at: [210, 170], expected: [0.5, 0.5] },
    { at: [610, 20], expected: [1.5, 0] },
  ])("feeds a pointer at $at to the shader as $expected", ({ at, expected }) => {
    const host = fakeHost();
    const { gl, uniforms } = fakeGl();
    const { canvas } = canvasWith({ webgl: gl });
    startFluidBackdrop(canvas, host.platform);
    movePointer(canvas, at[0] ?? 0, at[1] ?? 0);
    // A pointer move only stores the new position; the uniform changes when the next frame is
    // drawn, so a step is needed before checking it.
    host.step();
    expect(uniforms.uPointer).toEqual(expected);
  });

  it("pauses while hidden and restarts its clock from 0 when shown again", () => {
    const host = fakeHost();
    const { gl, uniforms, calls } = fakeGl();
    const { canvas } = canvasWith({ webgl: gl });
    startFluidBackdrop(canvas, host.platform);
    host.step(4000);
    expect(uniforms.uTime).toEqual([4]);

    host.setHidden(true);
    expect(host.pendingFrames()).toBe(0);
    // A minute passes while hidden. If the origin were not moved on showing again, the next
    // frame's time would be about 64 seconds instead of 0.016, and the picture would jump.
    host.advance(60_000);
    const drawsWhileHidden = calls.draws;

    host.setHidden(false);
    expect(host.pendingFrames()).toBe(1);
    host.step(16);
    expect(calls.draws).toBe(drawsWhileHidden + 1);
    expect(uniforms.uTime?.[0]).toBeCloseTo(0.016);
  });

  it("under reduced motion draws one still frame, stays still when shown again, and redraws it after a resize", () => {
    const host = fakeHost({ reducedMotion: true });
    const { gl, uniforms, calls } = fakeGl();
    const { canvas } = canvasWith({ webgl: gl });
    startFluidBackdrop(canvas, host.platform);

    expect(calls.draws).toBe(1);
    expect(host.pendingFrames()).toBe(0);
    expect(canvas.dataset.backdropState).toBe("running");

    // Becoming visible again requests a frame only without reduced motion, so hiding and showing
    // must leave nothing pending.
    host.setHidden(true);
    host.setHidden(false);
    expect(host.pendingFrames()).toBe(0);

    // Time moves on by 9 seconds before the resize, so a redraw at the current time would show
    // uTime 9. The expected 0 proves that the still picture is redrawn at its own origin and looks
    // the same at the new size.
    host.advance(9000);
    host.resize({ width: 200, height: 100 });
    expect(calls.draws).toBe(2);
    expect(uniforms.uTime).toEqual([0]);
    expect(uniforms.uResolution).toEqual([200, 100]);
    expect(host.pendingFrames()).toBe(0);
  });

  it("resizes the surface only when its pixel size really changes, and redraws at once when it does", () => {
    const host = fakeHost({ dpr: 2 });
    const { gl, calls } = fakeGl();
    const { canvas } = canvasWith({ webgl: gl });
    startFluidBackdrop(canvas, host.platform);

    // 400.2 × 2 = 800.4 rounds to 800, the width the surface already has. Drawing again here would
    // be wasted work, as nothing has been cleared.
    host.resize({ width: 400.2, height: 300 });
    expect(calls.draws).toBe(1);

    // An empty view still gets a 1 × 1 surface. That is a real change from 800 × 600, so it sets
    // the viewport and draws once more, without waiting for a step.
    host.resize({ width: 0, height: 0 });
    expect([canvas.width, canvas.height]).toEqual([1, 1]);
    expect(calls.viewport.at(-1)).toEqual([0, 0, 1, 1]);
    expect(calls.draws).toBe(2);
  });

  it("releases every frame request, subscription, listener and GPU object at teardown", () => {
    const host = fakeHost();
    const { gl, uniforms, calls } = fakeGl();
    const { canvas, pointerListeners } = canvasWith({ webgl: gl });
    const outcome = startFluidBackdrop(canvas, host.platform);
    // One frame request is pending, the two subscriptions are size and visibility, and the one
    // listener is for pointer moves. Teardown has to bring each of these back to zero.
    expect([host.pendingFrames(), host.subscriptions(), pointerListeners()]).toEqual([1, 2, 1]);

    // Narrows the outcome's type: the "shader-failed" kind has no stop method.
    if (outcome.kind === "shader-failed") throw new Error("expected a running backdrop");
    outcome.stop();

    expect([host.pendingFrames(), host.subscriptions(), pointerListeners()]).toEqual([0, 0, 0]);
    expect([calls.deletedProgram, calls.deletedBuffer]).toEqual([1, 1]);
    // After the stop, neither a pointer move nor a step may reach the shader, so the uniform keeps
    // the centre from the first frame.
    movePointer(canvas, 10, 20);
    host.step();
    expect(uniforms.uPointer).toEqual([0.5, 0.5]);
  });

  it.each([
    { name: "a shader does not compile", gl: { compiles: false } },
    { name: "the program does not link", gl: { links: false } },
  ])("asks for a fresh canvas for the 2D variant when $name", ({ gl: options }) => {
    const host = fakeHost();
    const { gl, calls } = fakeGl(options);
    const { canvas } = canvasWith({ webgl: gl });
    // Without a failure callback the build is synchronous, so the failure arrives as the return
    // value. The outcome carries no stop, since nothing was left running, and the program object
    // must already have been deleted.
    expect(startFluidBackdrop(canvas, host.platform)).toEqual({ kind: "shader-failed" });
    expect(calls.deletedProgram).toBe(1);
    expect([host.pendingFrames(), host.subscriptions()]).toEqual([0, 0]);
  });

  it.each([
    { name: "links", links: true, draws: 1, failed: 0 },
    { name: "does not link", links: false, draws: 0, failed: 1 },
  ])(
    "with a background compile, waits frame by frame for it and then, as it $name, draws or gives up",
    ({ links, draws, failed }) => {
      const host = fakeHost();
      const { gl, calls } = fakeGl({ links });
      let done = false;
      const COMPLETION_STATUS_KHR = 0x91b1;
      // The original query is kept so that the wrapper answers only the completion question
      // itself. Link status still comes from the fake, which is what separates the two rows.
      const base = gl.getProgramParameter;
      const background = {
        ...gl,
        getExtension: (name: string) =>
          name === "KHR_parallel_shader_compile" ? { COMPLETION_STATUS_KHR } : null,
        getProgramParameter: (program: unknown, name: number) =>
          name === COMPLETION_STATUS_KHR ? done : (base as (p: unknown, n: number) => boolean)(program, name),
      };
      const { canvas } = canvasWith({ webgl: background });
      let failures = 0;
      // Passing the callback is what selects the background path; without it the extension is not
      // even asked for and the build blocks.
      const outcome = startFluidBackdrop(canvas, host.platform, () => failures++);
      // The kind is "webgl" before the compile's result is known, so a later failure can reach the
      // caller only through the callback.
      expect(outcome.kind).toBe("webgl");
      host.step();
      host.step();
      // Both polls found the compile unfinished, and each asked for another frame instead of
      // reading the link result, which could block the page.
      expect([calls.draws, failures]).toEqual([0, 0]);
      done = true;
      host.step();
      // The poll that sees the compile done also finishes the build and draws the first frame, or
      // reports the failure, within the same step.
      expect([calls.draws, failures]).toEqual([draws, failed]);
      if (outcome.kind === "shader-failed") throw new Error("expected a running backdrop");
      // Stopping must work in both rows: after a success it ends the running loop, and after a
      // failure there is no loop and no poll left to cancel.
      outcome.stop();
      expect(host.pendingFrames()).toBe(0);
    },
  );

  // Unlike a failed compile, a missing program object leads to no 2D attempt: the outcome is
  // "blank", with no frame requested.
  it("stays blank when the program object cannot be made", () => {
    const host = fakeHost();
    const { gl, calls } = fakeGl({ program: false });
    const { canvas } = canvasWith({ webgl: gl });
    expect(startFluidBackdrop(canvas, host.platform).kind).toBe("blank");
    expect(canvas.dataset.backdropVariant).toBe("blank");
    expect([calls.draws, host.pendingFrames()]).toEqual([0, 0]);
  });

  it("falls back to the 2D variant on the same canvas when no GPU context can be had", () => {
    const host = fakeHost();
    const { ctx } = fake2d();
    const { canvas, requested } = canvasWith({ "2d": ctx });
    expect(startFluidBackdrop(canvas, host.platform).kind).toBe("fallback");
    // The order matters: a canvas that has given one kind of context refuses the other, so 2D is
    // asked for only after the GPU request came back empty.
    expect(requested).toEqual(["webgl", "2d"]);
    expect(canvas.dataset.backdropVariant).toBe("fallback");
  });
});

describe("2D fallback", () => {
  it("paints the base and four gradients from the first requested frame, resizing every frame", () => {
    const host = fakeHost({ dpr: 3 });
    const { ctx, frame } = fake2d();
    const { canvas } = canvasWith({ "2d": ctx });
    startFallbackBackdrop(canvas, host.platform);
    // Unlike the GPU variant, this one paints nothing during the start. The "running" state is
    // therefore still unset until the first requested frame.
    expect(frame.fills).toEqual([]);
    expect(canvas.dataset.backdropState).toBeUndefined();

    host.step(0);
    expect([canvas.width, canvas.height]).toEqual([800, 600]);
    // The context is scaled by the capped ratio, so the gradients below are given in CSS pixels of
    // the 400 × 300 view, not in surface pixels.
    expect(frame.scale).toEqual([2, 2]);
    expect(frame.fills[0]).toBe("#fffefe");
    expect(frame.fills).toHaveLength(5);
    // Radius 0.54 × max(400, 300); gradient 1 starts at (0.14 w, 0.18 h).
    expect(frame.gradients[0]?.map((n) => Math.round(n * 1000) / 1000)).toEqual([56, 54, 0, 56, 54, 216]);
    expect(canvas.dataset).toMatchObject({ backdropVariant: "fallback", backdropState: "running" });
  });

  it("always animates: ignores reduced motion and visibility, and stops only at teardown", () => {
    const host = fakeHost({ reducedMotion: true });
    const { ctx, frame } = fake2d();
    const { canvas } = canvasWith({ "2d": ctx });
    const outcome = startFallbackBackdrop(canvas, host.platform);
    host.step(0);
    host.setHidden(true);
    host.step(5000 * Math.PI);
    // Five seconds × π later, sin(0.1 l) = 1: gradient 1 sits at 0.42 of the width.
    expect(frame.gradients[0]?.[0]).toBeCloseTo(0.42 * 400);
    expect(host.pendingFrames()).toBe(1);
    // There is nothing to subscribe to: the view size and ratio are read afresh at each frame, and
    // visibility is ignored.
    expect(host.subscriptions()).toBe(0);

    if (outcome.kind === "shader-failed") throw new Error("expected a running backdrop");
    outcome.stop();
    expect(host.pendingFrames()).toBe(0);
  });

  it("draws nothing when there is no 2D context either", () => {
    const host = fakeHost();
    const { canvas } = canvasWith({});
    // With no context of either kind, the outcome is "blank" and the loop never starts.
    expect(startFallbackBackdrop(canvas, host.platform).kind).toBe("blank");
    expect(host.pendingFrames()).toBe(0);
  });
});

import { type CSSProperties, Fragment, memo, type RefObject, useEffect, useRef, useState } from "react";
import type { ActivityEvent } from "../service/records.ts";
import {
  DIAMOND_CORNERS,
  DIAMOND_PATH,
  type FigureRequest,
  PRISM_PATHS,
  PRISM_PHASES,
  WAVE_PATHS,
} from "./workFigure.ts";
import { canDrawFigureOffscreen, createWorkFigureWorker } from "./workFigureThread.ts";
import {
  activityTint,
  initialShapeIndex,
  nextShapeIndex,
  SHAPE_CHANGE_MS,
  WORKING_TITLE,
} from "./workProgress.ts";

/** A filled dot of the figure, centred on (x, y) of the 34 × 34 box. */
function Dot({ x, y, size, delay = 0 }: { x: number; y: number; size: number; delay?: number }) {
  const style = {
    left: x - size / 2,
    top: y - size / 2,
    width: size,
    height: size,
    animationDelay: `${delay}s`,
  };
  return <span className="work-dot" style={style} />;
}

/**
 * The five figures, each drawn in the 34 × 34 box with the current tint. Every moving part is an HTML
 * element of its own animated by transform or opacity only, so the compositor runs the animation and no
 * frame restyles or repaints: the drawings inside the SVGs never change.
 */
const SHAPES = [
  // 0: an orbit, an ellipse with two small dots. A dashed circle turns inside a squashed, tilted frame,
  // so its dashes run along the ellipse.
  <Fragment key="orbit">
    <span className="work-orbit">
      <span className="work-spin">
        <svg aria-hidden="true" width="28" height="28" viewBox="0 0 28 28">
          <circle className="work-stroke work-dashes" cx="14" cy="14" r="13" pathLength="80" />
        </svg>
      </span>
    </span>
    <Dot x={5.1} y={22.3} size={4.4} />
    <Dot x={28.9} y={11.7} size={4.4} delay={-0.8} />
  </Fragment>,
  // 1: four petals around the centre.
  <span key="petals" className="work-petals">
    {[0, 90, 180, 270].map((angle) => (
      <span key={angle} className="work-petal" style={{ transform: `rotate(${angle}deg)` }} />
    ))}
  </span>,
  // 2: two wavy lines, a strip of waves sliding under a clip. The dash pattern repeats twice per wave
  // period, so a shift by one period is seamless.
  <span key="waves" className="work-waves">
    <span className="work-wave-strip">
      <svg aria-hidden="true" width="88" height="34" viewBox="0 0 88 34">
        {WAVE_PATHS.map((path) => (
          <path key={path} className="work-stroke work-dashes" d={path} pathLength="80" />
        ))}
      </svg>
    </span>
  </span>,
  // 3: four dots joined by a four-sided outline.
  <Fragment key="dots">
    <svg aria-hidden="true" className="work-still" width="34" height="34" viewBox="0 0 34 34">
      <path className="work-stroke" d={DIAMOND_PATH} />
    </svg>
    {DIAMOND_CORNERS.map(([x, y], index) => (
      <Dot key={`${x} ${y}`} x={x} y={y} size={5.2} delay={index * 0.4 - 1.6} />
    ))}
  </Fragment>,
  // 4: a hexagonal prism outline. Copies with the dash pattern a fifth further along fade in turn, so
  // the dashes run along the edges.
  <Fragment key="prism">
    {Array.from({ length: PRISM_PHASES }, (_, phase) => (
      <span
        // biome-ignore lint/suspicious/noArrayIndexKey: the phases are fixed.
        key={phase}
        className="work-phase"
        style={{ animationDelay: `${(phase - PRISM_PHASES) * 0.12}s` }}
      >
        <svg aria-hidden="true" width="34" height="34" viewBox="0 0 34 34">
          <g className="work-stroke work-dashes" style={{ strokeDashoffset: -2 * phase }}>
            {PRISM_PATHS.map((path) => (
              <path key={path} d={path} />
            ))}
          </g>
        </svg>
      </span>
    ))}
  </Fragment>,
];

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia(REDUCED_MOTION).matches;
}

/**
 * Draws the figure on a canvas of its own by a worker (workFigure.ts), while the page can: then the
 * page's frames, which a streaming reply draws nearly all of, never restyle it. Gives false once the
 * figure is to be drawn with elements instead (no worker, or the worker failed).
 */
function useFigureWorker(host: RefObject<HTMLDivElement | null>, shape: number, tint: string): boolean {
  const [onWorker, setOnWorker] = useState(canDrawFigureOffscreen);
  const worker = useRef<Worker | null>(null);
  const latest = useRef({ shape, tint });
  latest.current = { shape, tint };
  const [reducedMotion, setReducedMotion] = useState(prefersReducedMotion);

  useEffect(() => {
    if (typeof matchMedia !== "function") return;
    const query = matchMedia(REDUCED_MOTION);
    const changed = () => setReducedMotion(query.matches);
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  }, []);

  // The canvas is made here, not drawn by React: its control passes to the worker once and for good.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the worker starts once; state follows below.
  useEffect(() => {
    const box = host.current;
    if (!onWorker || !box) return;
    const thread = createWorkFigureWorker();
    if (!thread) {
      setOnWorker(false);
      return;
    }
    const canvas = document.createElement("canvas");
    canvas.className = "work-canvas";
    box.append(canvas);
    const failed = () => {
      thread.terminate();
      worker.current = null;
      canvas.remove();
      setOnWorker(false);
    };
    thread.addEventListener("error", failed);
    try {
      const offscreen = canvas.transferControlToOffscreen();
      const ratio = Math.min(3, Math.max(1, globalThis.devicePixelRatio || 1));
      const start: FigureRequest = { kind: "start", canvas: offscreen, ratio };
      thread.postMessage(start, [offscreen]);
    } catch {
      failed();
      return;
    }
    worker.current = thread;
    const first: FigureRequest = { kind: "state", ...latest.current, reducedMotion };
    thread.postMessage(first);
    return () => {
      thread.removeEventListener("error", failed);
      thread.terminate();
      worker.current = null;
      canvas.remove();
    };
  }, [onWorker]);

  useEffect(() => {
    const request: FigureRequest = { kind: "state", shape, tint, reducedMotion };
    worker.current?.postMessage(request);
  }, [shape, tint, reducedMotion]);

  return onWorker;
}

export interface WorkProgressIndicatorProps {
  text: string;
  activity?: ActivityEvent | undefined;
}

/**
 * The animated progress line of a running reply. The figure changes at once whenever the activity or
 * the text changes, and then every 980 ms, never to the shape it shows. Memoised: the row above it
 * redraws for every piece of a streaming reply while text and activity stay the same.
 */
export const WorkProgressIndicator = memo(function WorkProgressIndicator({
  text,
  activity,
}: WorkProgressIndicatorProps) {
  const [shape, setShape] = useState(() => initialShapeIndex(text));
  const kind = activity?.kind;
  const state = activity?.state;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of kind, state or text picks a new shape.
  useEffect(() => {
    setShape((previous) => nextShapeIndex(previous));
    const timer = setInterval(() => setShape((previous) => nextShapeIndex(previous)), SHAPE_CHANGE_MS);
    return () => clearInterval(timer);
  }, [kind, state, text]);

  const tint = activityTint(activity);
  const figure = useRef<HTMLDivElement>(null);
  const onWorker = useFigureWorker(figure, shape, tint);
  const style = { "--work-tint": tint } as CSSProperties;
  return (
    <div className="work-progress" role="status" aria-live="polite" style={style} data-shape={shape}>
      <div ref={figure} className="work-figure" aria-hidden="true">
        {onWorker
          ? null
          : SHAPES.map((drawing, index) => (
              <span
                key={drawing.key}
                className={`work-shape work-shape-${drawing.key}`}
                data-active={index === shape ? "true" : "false"}
              >
                {drawing}
              </span>
            ))}
      </div>
      <div className="work-lines">
        <strong className="work-title">{WORKING_TITLE}</strong>
        <span className="work-text">{text}</span>
      </div>
    </div>
  );
});

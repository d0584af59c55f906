import { type CSSProperties, memo, useEffect, useState } from "react";
import type { ActivityEvent } from "../service/records.ts";
import {
  activityTint,
  initialShapeIndex,
  nextShapeIndex,
  SHAPE_CHANGE_MS,
  WORKING_TITLE,
} from "./workProgress.ts";

/** The five figures, each drawn in a 34 × 34 box with the current tint. */
const SHAPES = [
  // 0: an orbit, an ellipse with two small dots.
  <g key="orbit" className="work-shape-orbit">
    <ellipse className="work-flow" cx="17" cy="17" rx="13" ry="6.5" transform="rotate(-24 17 17)" />
    <circle className="work-dot" cx="5.6" cy="21.6" r="2.2" />
    <circle className="work-dot" cx="28.4" cy="12.4" r="2.2" />
  </g>,
  // 1: four petals around the centre.
  <g key="petals" className="work-shape-petals">
    {[0, 90, 180, 270].map((angle) => (
      <ellipse
        key={angle}
        className="work-petal"
        cx="17"
        cy="9.5"
        rx="4"
        ry="7"
        transform={`rotate(${angle} 17 17)`}
      />
    ))}
  </g>,
  // 2: two wavy lines.
  <g key="waves" className="work-shape-waves">
    <path className="work-flow" d="M3 13 Q 8.5 7, 14 13 T 25 13 T 31 13" />
    <path className="work-flow" d="M3 21 Q 8.5 15, 14 21 T 25 21 T 31 21" />
  </g>,
  // 3: four dots joined by a four-sided outline.
  <g key="dots" className="work-shape-dots">
    <path className="work-outline" d="M17 4 L30 17 L17 30 L4 17 Z" />
    <circle className="work-dot" cx="17" cy="4" r="2.6" />
    <circle className="work-dot" cx="30" cy="17" r="2.6" />
    <circle className="work-dot" cx="17" cy="30" r="2.6" />
    <circle className="work-dot" cx="4" cy="17" r="2.6" />
  </g>,
  // 4: a hexagonal prism outline.
  <g key="prism" className="work-shape-prism">
    <path className="work-flow" d="M17 3 L29 10 L29 24 L17 31 L5 24 L5 10 Z" />
    <path className="work-flow" d="M5 10 L17 17 L29 10 M17 17 L17 31" />
  </g>,
];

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

  const style = { "--work-tint": activityTint(activity) } as CSSProperties;
  return (
    <div className="work-progress" role="status" aria-live="polite" style={style} data-shape={shape}>
      <svg className="work-figure" width="34" height="34" viewBox="0 0 34 34" aria-hidden="true">
        {SHAPES.map((figure, index) => (
          <g key={figure.key} className="work-shape" data-active={index === shape ? "true" : "false"}>
            {figure}
          </g>
        ))}
      </svg>
      <div className="work-lines">
        <strong className="work-title">{WORKING_TITLE}</strong>
        <span className="work-text">{text}</span>
      </div>
    </div>
  );
});

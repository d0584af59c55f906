import type { ReactNode } from "react";
import "./home.css";

export interface SectionHeadingProps {
  /** The small line above the title. */
  eyebrow?: string;
  title: string;
  /** A control at the heading's right. */
  action?: ReactNode;
  /** The heading level of the title within its screen. */
  level?: 2 | 3;
}

/** A section's title with an optional eyebrow line above it and an optional action at its right. */
export function SectionHeading({ eyebrow, title, action, level = 2 }: SectionHeadingProps) {
  const Title = level === 2 ? "h2" : "h3";
  return (
    <div className="section-heading">
      <div className="section-heading-text">
        {eyebrow ? <p className="section-heading-eyebrow">{eyebrow}</p> : null}
        <Title className="section-heading-title">{title}</Title>
      </div>
      {action ? <div className="section-heading-action">{action}</div> : null}
    </div>
  );
}

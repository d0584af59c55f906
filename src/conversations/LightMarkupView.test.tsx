// @vitest-environment happy-dom
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { LightMarkupView } from "./LightMarkupView.tsx";

/** Twenty paragraphs: three boxes of eight, eight and four blocks. */
const TWENTY = Array.from({ length: 20 }, (_, index) => `第 ${index + 1} 段`).join("\n");

const settledMarks = (container: HTMLElement) =>
  [...container.querySelectorAll(".markup-group")].map((group) => group.getAttribute("data-settled"));

describe("LightMarkupView boxes", () => {
  it("marks only a streaming reply's boxes that text can no longer reach as skippable", () => {
    const { container, rerender } = render(<LightMarkupView text={`${TWENTY}\n第 21`} growing />);
    expect(settledMarks(container)).toEqual(["true", "true", "false"]);

    // The growing box stays the same element as the reply grows past it: nothing is remounted.
    const tail = container.querySelectorAll(".markup-group")[2];
    rerender(<LightMarkupView text={`${TWENTY}\n第 21 段\n第 22 段\n第 23 段\n第 24 段\n第 25`} growing />);
    expect(container.querySelectorAll(".markup-group")[2]).toBe(tail);
    expect(settledMarks(container)).toEqual(["true", "true", "true", "false"]);
  });

  it("lays out every box of a finished reply: its height is never an estimate", () => {
    const { container, rerender } = render(<LightMarkupView text={TWENTY} growing />);
    rerender(<LightMarkupView text={TWENTY} />);
    expect(settledMarks(container)).toEqual(["false", "false", "false"]);
    expect(container.textContent).toContain("第 20 段");
  });
});

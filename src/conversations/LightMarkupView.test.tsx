// @vitest-environment happy-dom
import { render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { LightMarkupView } from "./LightMarkupView.tsx";
import { LongText } from "./LongText.tsx";

// Every piece of inline text is drawn through LongText: its calls tell which blocks were redrawn.
vi.mock("./LongText.tsx", async (original) => {
  const actual = await original<typeof import("./LongText.tsx")>();
  return { LongText: vi.fn(actual.LongText) };
});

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

/** The drawing with the streaming-only skip marks left out: what the reader sees. */
const drawing = (container: HTMLElement) => container.innerHTML.replace(/ data-settled="(true|false)"/g, "");

/** Grows `text` piece by piece, cutting at every `step` characters. */
function stream(text: string, step: number) {
  const view = render(<LightMarkupView text="" growing />);
  for (let length = step; length < text.length + step; length += step)
    view.rerender(<LightMarkupView text={text.slice(0, length)} growing />);
  return view;
}

describe("LightMarkupView while a reply streams", () => {
  const code = "前文\n```python\nfor i in range(3):\n    print(i)\n```\n后文";
  const table = "| 指标 | 上期 | 本期 |\n| --- | :---: | --- |\n| 访问量 | 1 | 2 |\n| 转化率 | 3% |\n表后";
  const list = "- 第一项\n- **第二**项\n  * 第三项\n\n- 另一列表\n---\n1. 编号行";
  const cjk = "这是一段很长的中文说明，没有任何标记，只有标点。\n第二段**加粗的字**在中间。\n# 标题";
  // Enough blocks to fill several runs of 64, each a different kind.
  const long = Array.from({ length: 40 }, (_, index) => `## 节 ${index}\n段落 ${index}\n- 项 ${index}`).join(
    "\n",
  );

  it.each<[string, string, number]>([
    ["code, cut inside the fence", code, 3],
    ["code, one character at a time", code, 1],
    ["a table, cut inside cells and the separator", table, 2],
    ["lists and a rule", list, 4],
    ["CJK text with bold", cjk, 5],
    ["a reply of many runs of blocks", long, 7],
  ])("draws the same as the finished text: %s", (_, text, step) => {
    const streamed = stream(text, step);
    const whole = render(<LightMarkupView text={text} growing />);
    expect(drawing(streamed.container)).toBe(drawing(whole.container));
    // And the same as the finished reply, once it is no longer growing.
    streamed.rerender(<LightMarkupView text={text} />);
    expect(drawing(streamed.container)).toBe(drawing(render(<LightMarkupView text={text} />).container));
  });

  it("touches only the growing group when a piece arrives, however many blocks came before", () => {
    const { container, rerender } = stream(long, 9);
    const groups = () => [...container.querySelectorAll(".markup-group")];
    const first = groups()[0];
    const before = groups().length;
    expect(before).toBeGreaterThan(64 / 8);
    const changed = new Set<Node>();
    const observer = new MutationObserver((records) => {
      for (const record of records) changed.add(record.target);
    });
    observer.observe(container, { subtree: true, childList: true, characterData: true, attributes: true });
    rerender(<LightMarkupView text={`${long}\n段落的续写`} growing />);
    rerender(<LightMarkupView text={`${long}\n段落的续写与更多文字`} growing />);
    for (const record of observer.takeRecords()) changed.add(record.target);
    observer.disconnect();

    const last = groups()[groups().length - 1];
    const settled = groups().slice(0, -2);
    expect(changed.size).toBeGreaterThan(0);
    for (const node of changed) {
      // Only the last group (the one that grew, or the one just opened) and the frame holding them.
      const inside = settled.some((group) => group.contains(node));
      expect(inside).toBe(false);
    }
    expect(last.textContent).toContain("段落的续写与更多文字");
    expect(groups()[0]).toBe(first);
  });

  it("redraws none of the finished blocks when a piece arrives", () => {
    const { rerender } = stream(long, 9);
    const drawn = vi.mocked(LongText);
    drawn.mockClear();
    rerender(<LightMarkupView text={`${long}\n段落的续写`} growing />);
    const texts = drawn.mock.calls.map(([props]) => props.text);
    // The new paragraph, and at most the list before it, whose block was open until now.
    expect(texts).toContain("段落的续写");
    expect(texts.filter((text) => text !== "段落的续写" && text !== "项 39")).toEqual([]);
  });
});

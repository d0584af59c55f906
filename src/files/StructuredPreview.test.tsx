// @vitest-environment happy-dom
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { normalizeFilePreview } from "../service/records.ts";
import { StructuredPreview } from "./StructuredPreview.tsx";

/** Draws a preview given as the service sends it. */
function draw(preview: unknown) {
  // Runs the raw object through the normaliser before rendering, so the cases cover both steps
  // together: a field left out below reaches the component in whatever form the normaliser gives
  // it.
  return render(<StructuredPreview preview={normalizeFilePreview(preview)} />).container;
}

/**
 * The negative value has the larger magnitude, so the expected bar heights also show that the sign
 * plays no part in scaling.
 */
const chart = { title: "销量", categories: ["一", "二"], series: [{ values: [-50, 10] }] };
const visual = { kind: "growth", title: "增长", keywords: ["甲", "乙", "丙", "丁"], caption: "说明" };

describe("StructuredPreview", () => {
  it("draws slides: counted labels, metrics over points, the empty note, the chart over the visual", () => {
    const container = draw({
      kind: "slides",
      slides: [
        { title: "封面", subtitle: "", layout: "hero", theme: "midnight", items: [], metrics: [] },
        {
          title: "数据",
          items: ["要点"],
          metrics: [{ value: 0, label: "增幅" }],
          chart,
          visual,
          layout: "diagonal",
          theme: "neon",
        },
        { title: "图示", items: ["一点"], visual },
      ],
    });
    const [cover, data, pictured] = screen.getAllByRole("article");
    expect(cover.getAttribute("aria-label")).toBe("第 1 页");
    expect(within(cover).getByText("此页没有正文要点")).toBeTruthy();
    expect(cover.querySelector(".preview-slide-subtitle")).toBeNull();
    expect(cover.dataset).toMatchObject({ arrangement: "centred", theme: "midnight" });

    // A metric value of 0 must still be drawn, so it cannot be skipped as falsy. The point 要点
    // gives way because the slide has metrics.
    expect(within(data).getByText("0")).toBeTruthy();
    expect(within(data).queryByText("要点")).toBeNull();
    expect(data.querySelector(".preview-chart")).not.toBeNull();
    expect(data.querySelector(".visual-card")).toBeNull();
    // "diagonal" and "neon" are not known names here, so they fall back to visual-right and
    // aurora.
    expect(data.dataset).toMatchObject({ arrangement: "visual-right", theme: "aurora" });
    const bars = [...data.querySelectorAll<HTMLElement>(".preview-chart-bar")].map((bar) => bar.style.height);
    // The largest magnitude, 50, gets 82%, and 10 gets 10 / 50 × 82 = 16.4%.
    expect(bars).toEqual(["82%", "16.4%"]);

    expect(pictured.querySelector(".visual-card")).not.toBeNull();
    expect(within(pictured).getByText("甲 · 乙 · 丙")).toBeTruthy();
    expect(container.querySelectorAll(".preview-slide")).toHaveLength(3);
  });

  it("draws a workbook: 80 rows with the note, 0 shown and null empty", () => {
    // 81 rows is one past the limit, the smallest count that brings up the note. Row 0 starts with
    // the number 0 so that it can be told apart from the null beside it.
    const rows = Array.from({ length: 81 }, (_, index) => [index === 0 ? 0 : index, null]);
    const container = draw({ kind: "workbook", sheets: [{ name: "明细", columns: ["数", "空"], rows }] });
    expect(screen.getByText("XLSX")).toBeTruthy();
    const body = container.querySelectorAll("tbody tr");
    expect(body).toHaveLength(80);
    expect([...body[0].querySelectorAll("td")].map((cell) => cell.textContent)).toEqual(["0", ""]);
    expect(screen.getByText("APP 预览前 80 行，分享或下载文件可查看全部内容")).toBeTruthy();
  });

  it("draws document pages: a cover with its visual and caption, content with a compact visual and blocks", () => {
    const container = draw({
      kind: "document",
      pages: [
        { number: 1, cover: true, title: "季度报告", visual },
        {
          number: 2,
          cover: false,
          visual,
          blocks: [
            { type: "heading", level: 2, text: "二级" },
            { type: "heading", level: 7, text: "其他级" },
            { type: "table", headers: ["甲", "乙"], rows: [["1", "2", "3"], ["4"]] },
            { type: "list" },
            { type: "quote", text: "保留  空格\n换行" },
          ],
        },
      ],
    });
    const [cover, content] = screen.getAllByRole("article");
    expect(within(cover).getByText("第 1 页")).toBeTruthy();
    expect(within(cover).getByRole("heading", { name: "季度报告" })).toBeTruthy();
    // The selector is needed because a cover draws the caption twice, inside the visual card and
    // again below it; a plain getByText would find two matches and throw.
    expect(within(cover).getByText("说明", { selector: ".preview-cover-caption" })).toBeTruthy();
    expect(content.querySelector('.visual-card[data-compact="true"]')).not.toBeNull();
    expect(within(content).queryByText("说明")).toBeNull();
    expect(within(content).getByRole("heading", { name: "二级", level: 4 })).toBeTruthy();
    expect(within(content).getByRole("heading", { name: "其他级", level: 5 })).toBeTruthy();
    const cells = [...container.querySelectorAll("tbody tr")].map((row) =>
      [...row.querySelectorAll("td")].map((cell) => cell.textContent),
    );
    // Both rows are fitted to the two headers: the third cell is cut off and the short row gains
    // an empty one.
    expect(cells).toEqual([
      ["1", "2"],
      ["4", ""],
    ]);
    expect(content.querySelector("ul")?.children).toHaveLength(0);
    // The type "quote" has no case of its own and is drawn as a paragraph. textContent is compared
    // because getByText collapses whitespace by default, which would hide a lost space or line
    // break.
    expect(content.querySelector(".preview-paragraph")?.textContent).toBe("保留  空格\n换行");
  });

  // The last column is the number of cards expected. An unknown kind must not come out as a
  // document without blocks, since that would still draw one empty card.
  it.each([
    ["a document of blocks", { kind: "document", blocks: [{ type: "paragraph", text: "正文" }] }, 1],
    ["an unknown kind", { kind: "poster" }, 0],
    ["no preview", null, 0],
  ])("draws %s", (_name, preview, cards) => {
    const container = draw(preview);
    expect(container.querySelectorAll(".preview-card")).toHaveLength(cards);
  });
});

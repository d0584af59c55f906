/*
 * Checks the pure rules that shape a file preview: how tall a chart's bars stand, how a sheet's
 * rows become text cells, and which arrangement, theme, copy and picture a slide gets. Small
 * builders make the records, and tables of cases pair inputs with expected results. Limits such as
 * 80 rows or the 8 % floor are written out as numbers, so changing them in the rules means
 * changing them here too.
 */
import { describe, expect, it } from "vitest";
import type { Chart, Sheet, Slide } from "../service/records.ts";
import {
  barHeights,
  fitCells,
  sheetTable,
  slideArrangement,
  slideAside,
  slideBody,
  slideTheme,
  visualIcon,
  visualTone,
} from "./previewRules.ts";

/**
 * The default categories are counted from the first series, so `values` needs at least one series;
 * the case without any writes its chart out by hand.
 */
const chart = (values: number[][], categories = values[0].map((_, i) => `c${i}`)): Chart => ({
  title: "图",
  categories,
  series: values.map((entry) => ({ values: entry })),
});

describe("bar heights", () => {
  // With -50 and 10 the scale is 50, giving 50 / 50 * 82 = 82 and 10 / 50 * 82 = 16.4. A 10 beside
  // another series' 100 gives 8.2, just above the floor.
  it.each<[string, Chart, number[]]>([
    ["a negative value is drawn like its absolute value", chart([[-50, 10]]), [82, 16.4]],
    ["an all-zero series stands at the 8 % floor", chart([[0, 0, 0]]), [8, 8, 8]],
    ["the scale is at least 1", chart([[0.5]]), [41]],
    ["every series sets the scale, only the first is drawn", chart([[10], [100]]), [8.2]],
    ["a missing value is 0", chart([[40]], ["a", "b"]), [82, 8]],
    ["no series at all", { title: "", categories: ["a"], series: [] }, [8]],
  ])("%s", (_name, input, heights) => {
    const got = barHeights(input);
    // The loop below walks the results, so without this check an empty result would pass.
    expect(got).toHaveLength(heights.length);
    for (const [index, height] of got.entries()) expect(height).toBeCloseTo(heights[index], 10);
  });
});

describe("workbook tables", () => {
  const sheet = (rows: number): Sheet => ({
    name: "表",
    columns: ["a", "b"],
    rows: Array.from({ length: rows }, (_, index) => [index, `r${index}`]),
  });

  // The limit itself is not a cut: 80 rows fit exactly, and the note starts with the 81st.
  it.each([
    [81, 80, true],
    [80, 80, false],
    [0, 0, false],
  ])("a sheet of %i rows shows %i and the note: %s", (rows, shown, note) => {
    const table = sheetTable(sheet(rows));
    expect(table.rows).toHaveLength(shown);
    expect(table.truncated).toBe(note);
  });

  it("turns cells into text by column: 0 stays, null and missing cells are empty, extra cells are cut", () => {
    // The width decides the length, so short rows are padded and long ones cut. A plain truthiness
    // test on the cells would lose the 0.
    expect(fitCells([0, null, "x", "extra"], 3)).toEqual(["0", "", "x"]);
    expect(fitCells([1.5], 3)).toEqual(["1.5", "", ""]);
    expect(fitCells(["a", "b"], 0)).toEqual([]);
  });
});

describe("slides", () => {
  const slide = (patch: Partial<Slide>): Slide => ({
    title: "t",
    layout: "visual-right",
    theme: "aurora",
    items: [],
    ...patch,
  });
  const visual = { kind: "growth", title: "v", keywords: [] };

  // The first case passes an empty metrics array, which must count the same as no metrics.
  it.each<[string, Partial<Slide>, ReturnType<typeof slideBody>]>([
    ["no metrics and no items", { metrics: [], items: [] }, "empty"],
    ["metrics win over items", { metrics: [{ value: 3, label: "x" }], items: ["a"] }, "metrics"],
    ["items without metrics", { items: ["a"] }, "items"],
  ])("copy with %s", (_name, patch, body) => {
    expect(slideBody(slide(patch))).toBe(body);
  });

  it("draws the chart over the visual, the visual alone, or nothing", () => {
    expect(slideAside(slide({ chart: chart([[1]]), visual }))).toBe("chart");
    expect(slideAside(slide({ visual }))).toBe("visual");
    expect(slideAside(slide({}))).toBeNull();
  });

  // `diagonal` is on neither list of layouts and falls back just as a missing layout does.
  it.each([
    ["visual-right", "visual-right"],
    ["visual-left", "visual-left"],
    ["hero", "centred"],
    ["quote", "centred"],
    ["timeline", "stacked"],
    ["diagonal", "visual-right"],
    [undefined, "visual-right"],
  ])("layout %s is arranged %s", (layout, arrangement) => {
    expect(slideArrangement(layout)).toBe(arrangement);
  });

  it.each([
    ["midnight", "midnight"],
    ["neon", "aurora"],
    [undefined, "aurora"],
  ])("theme %s looks %s", (theme, look) => {
    expect(slideTheme(theme)).toBe(look);
  });

  it("gives unknown visual kinds the document icon and default colours; pairs share families", () => {
    expect(visualIcon("robot")).toBe("document");
    expect(visualTone("robot")).toBe("default");
    expect(visualTone("finance")).toBe(visualTone("global"));
    expect(visualTone("people")).toBe(visualTone("growth"));
  });
});

import type { Chart, Sheet, SheetCell, Slide } from "../service/records.ts";

export const WORKBOOK_ROW_LIMIT = 80;
export const WORKBOOK_ROW_NOTE = "APP 预览前 80 行，分享或下载文件可查看全部内容";
export const EMPTY_SLIDE_TEXT = "此页没有正文要点";
const BAR_MIN_PERCENT = 8;
const BAR_MAX_PERCENT = 82;

/** Bar heights in percent of the plot: every series sets the scale, only the first is drawn. */
export function barHeights(chart: Chart): number[] {
  let scale = 1;
  for (const series of chart.series) {
    for (const value of series.values) scale = Math.max(scale, Math.abs(value));
  }
  const first = chart.series[0]?.values ?? [];
  return chart.categories.map((_, index) =>
    Math.max(BAR_MIN_PERCENT, (Math.abs(first[index] ?? 0) / scale) * BAR_MAX_PERCENT),
  );
}

/** A row drawn with exactly as many cells as there are headers. */
export function fitCells(row: readonly SheetCell[], width: number): string[] {
  return Array.from({ length: width }, (_, index) => {
    const cell = row[index];
    return cell === null || cell === undefined ? "" : String(cell);
  });
}

/** The sheet's first 80 rows as text cells, and whether the note on the rest is due. */
export function sheetTable(sheet: Sheet): { rows: string[][]; truncated: boolean } {
  return {
    rows: sheet.rows.slice(0, WORKBOOK_ROW_LIMIT).map((row) => fitCells(row, sheet.columns.length)),
    truncated: sheet.rows.length > WORKBOOK_ROW_LIMIT,
  };
}

export type SlideArrangement = "visual-right" | "visual-left" | "centred" | "stacked";

const CENTRED = ["hero", "statement", "closing", "quote"];
const STACKED = ["metrics", "cards", "process", "timeline", "comparison"];

export function slideArrangement(layout: string | undefined): SlideArrangement {
  if (layout === "visual-left") return "visual-left";
  if (layout && CENTRED.includes(layout)) return "centred";
  if (layout && STACKED.includes(layout)) return "stacked";
  return "visual-right";
}

export const SLIDE_THEMES = ["aurora", "midnight", "editorial", "cobalt", "warm", "botanical"] as const;
export type SlideTheme = (typeof SLIDE_THEMES)[number];

export function slideTheme(theme: string | undefined): SlideTheme {
  return (SLIDE_THEMES as readonly string[]).includes(theme ?? "") ? (theme as SlideTheme) : "aurora";
}

/** What the copy of a slide shows after its titles: metrics win over points, else the empty note. */
export function slideBody(slide: Slide): "metrics" | "items" | "empty" {
  if (slide.metrics && slide.metrics.length > 0) return "metrics";
  if (slide.items.length > 0) return "items";
  return "empty";
}

/** The slide's picture: the chart wins over the visual. */
export function slideAside(slide: Slide): "chart" | "visual" | null {
  if (slide.chart) return "chart";
  if (slide.visual) return "visual";
  return null;
}

export type VisualIcon =
  "architecture" | "global" | "growth" | "technology" | "process" | "finance" | "people" | "document";

const ICONS: readonly VisualIcon[] = [
  "architecture",
  "global",
  "growth",
  "technology",
  "process",
  "finance",
  "people",
];

export function visualIcon(kind: string): VisualIcon {
  return (ICONS as readonly string[]).includes(kind) ? (kind as VisualIcon) : "document";
}

/** The card's colour family; kinds share families as pairs. */
export function visualTone(kind: string): "architecture" | "ocean" | "bloom" | "default" {
  if (kind === "architecture") return "architecture";
  if (kind === "global" || kind === "finance") return "ocean";
  if (kind === "growth" || kind === "people") return "bloom";
  return "default";
}

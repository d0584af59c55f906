/*
 * Draws a bar chart into a pixel buffer and encodes it as PNG, using nothing but filled
 * rectangles. Even the digits are built from small squares, so no font is needed. Later fills
 * overwrite earlier ones, so drawBarChart has to paint from back to front: background, grid, axes,
 * then bars with their labels.
 */
import { PNG } from "pngjs";
import type { Chart } from "./types.ts";

export const CHART_WIDTH = 960;
export const CHART_HEIGHT = 600;

type Color = readonly [number, number, number];

const BACKGROUND: Color = [255, 255, 255];
const GRID: Color = [228, 228, 238];
const AXIS: Color = [70, 70, 90];
const BAR: Color = [105, 89, 231];
const BAR_TOP: Color = [148, 134, 245];
const LABEL: Color = [40, 40, 60];

// 3×5 digits (and the few signs values use) so each bar carries its value without a font.
const GLYPHS: Record<string, string[]> = {
  "0": ["111", "101", "101", "101", "111"],
  "1": ["010", "110", "010", "010", "111"],
  "2": ["111", "001", "111", "100", "111"],
  "3": ["111", "001", "111", "001", "111"],
  "4": ["101", "101", "111", "001", "001"],
  "5": ["111", "100", "111", "001", "111"],
  "6": ["111", "100", "111", "101", "111"],
  "7": ["111", "001", "010", "010", "010"],
  "8": ["111", "101", "111", "101", "111"],
  "9": ["111", "101", "111", "001", "111"],
  ".": ["000", "000", "000", "000", "010"],
  "-": ["000", "000", "111", "000", "000"],
};

class Canvas {
  readonly png = new PNG({ width: CHART_WIDTH, height: CHART_HEIGHT });

  /**
   * Rounds both edges and clips them to the image, so shapes partly or wholly outside are cut off
   * instead of writing into a neighbouring row.
   */
  fill(x: number, y: number, width: number, height: number, color: Color): void {
    const left = Math.max(0, Math.round(x));
    const top = Math.max(0, Math.round(y));
    const right = Math.min(CHART_WIDTH, Math.round(x + width));
    const bottom = Math.min(CHART_HEIGHT, Math.round(y + height));
    for (let row = top; row < bottom; row++) {
      for (let column = left; column < right; column++) {
        // Pixels lie row by row with four bytes each, for red, green, blue and alpha.
        const at = (row * CHART_WIDTH + column) * 4;
        this.png.data[at] = color[0];
        this.png.data[at + 1] = color[1];
        this.png.data[at + 2] = color[2];
        this.png.data[at + 3] = 255;
      }
    }
  }

  /** Draws a number centred on x with its baseline at y, each glyph cell `scale` pixels wide. */
  number(text: string, centreX: number, bottomY: number, scale: number, color: Color): void {
    // Characters without a glyph are dropped before the width is measured, so they leave no gap.
    const glyphs = Array.from(text).filter((char) => GLYPHS[char]);
    // Each glyph takes three cells plus one of spacing, and the spacing after the last is removed.
    // Two digits at scale 4 are 2 × 16 − 4 = 28 pixels wide.
    const width = glyphs.length * 4 * scale - scale;
    let x = centreX - width / 2;
    for (const char of glyphs) {
      GLYPHS[char].forEach((row, rowIndex) => {
        for (let column = 0; column < 3; column++) {
          if (row[column] === "1")
            this.fill(x + column * scale, bottomY - (5 - rowIndex) * scale, scale, scale, color);
        }
      });
      x += 4 * scale;
    }
  }
}

/** A bar chart of the chart's first series as PNG bytes: grid, axes, one bar per category with its value. */
export function drawBarChart(chart: Chart): Uint8Array {
  const canvas = new Canvas();
  canvas.fill(0, 0, CHART_WIDTH, CHART_HEIGHT, BACKGROUND);
  // A missing series or value counts as 0, so each category keeps its slot.
  const values = chart.categories.map((_, index) => chart.series[0]?.values[index] ?? 0);
  // The floor of 1 avoids a division by zero when the values are all 0 or there are none.
  const scale = Math.max(
    1,
    ...chart.series.flatMap((series) => series.values.map((value) => Math.abs(value))),
  );
  const left = 90;
  const right = CHART_WIDTH - 50;
  const top = 70;
  const base = CHART_HEIGHT - 80;
  const plotHeight = base - top;
  for (let line = 1; line <= 4; line++) {
    canvas.fill(left, base - (plotHeight * line) / 4, right - left, 2, GRID);
    canvas.number(
      String(Math.round((scale * line) / 4)),
      left - 34,
      base - (plotHeight * line) / 4 + 6,
      3,
      AXIS,
    );
  }
  canvas.fill(left, top - 10, 3, base - top + 10, AXIS);
  canvas.fill(left, base, right - left, 3, AXIS);
  // The plot is 820 pixels wide, so four categories get 205 each: a bar of 123 with 41 free on
  // either side.
  const slot = (right - left) / Math.max(1, values.length);
  values.forEach((value, index) => {
    // The plot is 450 pixels high, so a zero still shows as a stub of 9. Height follows the
    // magnitude, and the label carries the sign.
    const height = Math.max(plotHeight * 0.02, (Math.abs(value) / scale) * plotHeight);
    const x = left + index * slot + slot * 0.2;
    const width = slot * 0.6;
    canvas.fill(x, base - height, width, height, BAR);
    canvas.fill(x, base - height, width, Math.min(8, height), BAR_TOP);
    canvas.number(String(value), x + width / 2, base - height - 10, 4, LABEL);
    // One tick per category under its bar, so the categories can be counted in the picture.
    canvas.fill(x + width / 2 - 1, base + 3, 3, 10, AXIS);
  });
  // Colour type 2 writes RGB without alpha, which loses nothing because the background fill made
  // every pixel opaque.
  return new Uint8Array(PNG.sync.write(canvas.png, { colorType: 2 }));
}

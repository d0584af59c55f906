/*
 * Lays out preview slides as native PowerPoint text, shapes and charts and returns the finished
 * deck as bytes. For each slide the theme picks the colors, and the layout picks between
 * full-width text and text beside a panel. A running height `y` passes from title to subtitle to
 * metrics or bullets; in the full-width case it also decides where the chart or visual starts.
 * Slides share only the deck, which is serialized once after the loop.
 */
import PptxGenJS from "pptxgenjs";
import type { Slide } from "./types.ts";

const FONT = "Microsoft YaHei";

/**
 * Colors are hex without a leading "#", the form PptxGenJS takes. `aurora` is also the fallback,
 * so that key has to stay.
 */
const THEME_COLORS: Record<string, { background: string; heading: string; text: string; card: string }> = {
  aurora: { background: "F7F5FF", heading: "6959E7", text: "22223A", card: "FFFFFF" },
  midnight: { background: "12203A", heading: "F2F4FA", text: "E6EAF2", card: "1E3352" },
  editorial: { background: "FAF5EB", heading: "4D3D2E", text: "22223A", card: "FFFFFF" },
  cobalt: { background: "EEF4FF", heading: "1A4DB3", text: "22223A", card: "FFFFFF" },
  warm: { background: "FFF2E8", heading: "B35233", text: "22223A", card: "FFFFFF" },
  botanical: { background: "EEF9EE", heading: "267340", text: "22223A", card: "FFFFFF" },
};

/**
 * Layouts listed here put the panel below the text; any other name gets two columns.
 */
const ONE_COLUMN = [
  "hero",
  "statement",
  "closing",
  "quote",
  "metrics",
  "cards",
  "process",
  "timeline",
  "comparison",
];

/** A 16:9 PowerPoint deck with one slide per preview slide: title, subtitle, metrics or points, chart or visual. */
export async function buildPptx(title: string, slides: readonly Slide[]): Promise<Uint8Array> {
  const deck = new PptxGenJS();
  deck.layout = "LAYOUT_16x9"; // 10 × 5.625 inches
  deck.author = "ZEV AI";
  deck.company = "ZEV AI";
  deck.title = title;
  for (const slide of slides) {
    // The first fallback covers a slide without a theme, the second a theme name the table lacks.
    const colors = THEME_COLORS[slide.theme ?? "aurora"] ?? THEME_COLORS.aurora;
    const layout = slide.layout ?? "visual-right";
    const single = ONE_COLUMN.includes(layout);
    // In inches, `visual-left` text spans 4.6 to 9.5 beside a panel from 0.5 to 4.4; other
    // two-column layouts mirror this, with text from 0.5 to 5.4 and the panel from 5.6 to 9.5.
    const copyX = layout === "visual-left" ? 4.6 : 0.5;
    const copyW = single ? 9 : 4.9;
    const page = deck.addSlide();
    page.background = { color: colors.background };
    page.addText(slide.title, {
      x: copyX,
      y: 0.35,
      w: copyW,
      h: 0.8,
      fontFace: FONT,
      fontSize: 28,
      bold: true,
      color: colors.heading,
    });
    let y = 1.15;
    if (slide.subtitle) {
      page.addText(slide.subtitle, {
        x: copyX,
        y,
        w: copyW,
        h: 0.45,
        fontFace: FONT,
        fontSize: 14,
        color: colors.text,
      });
      y += 0.55;
    }
    if (slide.metrics && slide.metrics.length > 0) {
      // Two tiles share a row with a 0.2 gap: a width of 9 gives 4.4 each, 4.9 gives 2.35.
      const tileW = (copyW - 0.2) / 2;
      slide.metrics.forEach((metric, index) => {
        const x = copyX + (index % 2) * (tileW + 0.2);
        // Index 3 lands in the right column of the second row, 0.95 lower; tiles are 0.8 high,
        // which leaves 0.15 between rows.
        const top = y + Math.floor(index / 2) * 0.95;
        page.addShape(deck.ShapeType.roundRect, {
          x,
          y: top,
          w: tileW,
          h: 0.8,
          fill: { color: colors.card },
          rectRadius: 0.08,
        });
        page.addText(
          [
            {
              text: String(metric.value),
              options: { fontSize: 20, bold: true, color: colors.heading, breakLine: true },
            },
            { text: metric.label, options: { fontSize: 11, color: colors.text } },
          ],
          { x: x + 0.1, y: top, w: tileW - 0.2, h: 0.8, fontFace: FONT, valign: "middle" },
        );
      });
      // An odd last tile still takes a whole row: three metrics advance `y` by 1.9.
      y += Math.ceil(slide.metrics.length / 2) * 0.95;
    } else if (slide.items.length > 0) {
      // Full-width bullets stay short because the panel follows beneath them.
      const height = single ? 1.6 : 3.6;
      page.addText(
        slide.items.map((item) => ({ text: item, options: { bullet: true, breakLine: true } })),
        { x: copyX, y, w: copyW, h: height, fontFace: FONT, fontSize: 14, color: colors.text, valign: "top" },
      );
      y += height;
    } else {
      page.addText("此页没有正文要点", {
        x: copyX,
        y,
        w: copyW,
        h: 0.5,
        fontFace: FONT,
        fontSize: 14,
        color: colors.text,
      });
      y += 0.6;
    }
    // With a subtitle and bullets `y` is 3.3 here, so a full-width panel starts at 3.4 and is 1.9
    // high, ending at 5.3. Capping the start at 4.0 keeps at least 1.3 of height above the slide's
    // bottom edge.
    const side = single
      ? { x: 0.5, y: Math.min(y + 0.1, 4.0), w: 6, h: Math.max(1.2, 5.3 - Math.min(y + 0.1, 4.0)) }
      : { x: layout === "visual-left" ? 0.5 : 5.6, y: 0.6, w: 3.9, h: 4.4 };
    // A chart takes the panel even when the slide also has a visual.
    if (slide.chart) {
      page.addChart(
        deck.ChartType.bar,
        [
          {
            name: slide.chart.series[0]?.name ?? slide.chart.title,
            labels: slide.chart.categories,
            values: slide.chart.series[0]?.values ?? [],
          },
        ],
        {
          ...side,
          barDir: "col",
          chartColors: ["6959E7"],
          showTitle: true,
          title: slide.chart.title,
          titleFontFace: FONT,
          titleFontSize: 12,
          titleColor: colors.text,
          catAxisLabelFontFace: FONT,
          catAxisLabelColor: colors.text,
          valAxisLabelColor: colors.text,
          showValue: true,
          dataLabelColor: colors.text,
        },
      );
    } else if (slide.visual) {
      const visual = slide.visual;
      page.addShape(deck.ShapeType.roundRect, { ...side, fill: { color: colors.card }, rectRadius: 0.15 });
      const lines = [
        { text: visual.title, options: { fontSize: 18, bold: true, color: colors.heading, breakLine: true } },
        {
          text: visual.keywords.slice(0, 3).join(" · "),
          options: { fontSize: 12, color: colors.text, breakLine: true },
        },
      ];
      if (visual.caption)
        lines.push({ text: visual.caption, options: { fontSize: 10, color: colors.text, breakLine: true } });
      page.addText(lines, { ...side, fontFace: FONT, align: "center", valign: "middle" });
    }
  }
  const output = await deck.write({ outputType: "uint8array" });
  // `write` is typed for several output kinds; this check narrows the result to the promised
  // bytes.
  if (!(output instanceof Uint8Array)) throw new Error("PowerPoint writer did not return bytes");
  return output;
}

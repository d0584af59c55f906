/*
 * Renders a normalised file preview as a stack of cards, one per slide, sheet or page, or a single
 * card when a document has blocks but no pages. The components hold no state: data flows down from
 * StructuredPreview through the card components to shared tables, bar charts and visual cards.
 * Choices such as which picture a slide gets, how high a bar is or how many rows are shown come
 * from previewRules, and the components here turn the answers into markup. Styling hangs on class
 * names and data attributes, so renaming either affects the stylesheet and the tests.
 */
import type { ReactNode } from "react";
import type { Block, Chart, DocumentPage, FilePreview, Sheet, Slide, Visual } from "../service/records.ts";
import {
  barHeights,
  EMPTY_SLIDE_TEXT,
  fitCells,
  sheetTable,
  slideArrangement,
  slideAside,
  slideBody,
  slideTheme,
  type VisualIcon,
  visualIcon,
  visualTone,
  WORKBOOK_ROW_NOTE,
} from "./previewRules.ts";

/** The structured preview of an "md" file: slides, workbook sheets, document pages or plain blocks. */
export function StructuredPreview({ preview }: { preview: FilePreview | null }) {
  // Without a preview nothing is drawn, not even the empty stack, so a caller can pass null
  // directly.
  if (!preview) return null;
  if (preview.kind === "slides") {
    return (
      <div className="preview-stack">
        {preview.slides.map((slide, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: slides have no id; the list never reorders.
          <SlideCard key={index} slide={slide} number={index + 1} />
        ))}
      </div>
    );
  }
  if (preview.kind === "workbook") return <WorkbookPreview sheets={preview.sheets} />;
  // Slides and workbooks have returned by now, so what remains is a document. Pages win over
  // blocks: the top-level blocks are drawn just when the page list is empty.
  if (preview.pages.length > 0) {
    return (
      <div className="preview-stack">
        {preview.pages.map((page, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a page number may repeat; order is fixed.
          <PageCard key={`${page.number}-${index}`} page={page} />
        ))}
      </div>
    );
  }
  return (
    <div className="preview-stack">
      <article className="preview-card preview-page">
        <BlockList blocks={preview.blocks} />
      </article>
    </div>
  );
}

/**
 * Draws one slide. The layout, theme, side picture and body are each decided by a rule, and the
 * body shows one thing at a time: metrics, points or the empty note. A slide with both metrics and
 * points therefore shows its metrics alone.
 */
function SlideCard({ slide, number }: { slide: Slide; number: number }) {
  const arrangement = slideArrangement(slide.layout);
  const aside = slideAside(slide);
  const body = slideBody(slide);
  // The rule returns a name, not the data, so the chart or visual is checked again here; this also
  // narrows the optional field for the type checker. When neither applies the picture is null and
  // the aside wrapper is left out, so no empty column remains beside the text.
  const picture =
    aside === "chart" && slide.chart ? (
      <PreviewBarChart chart={slide.chart} />
    ) : aside === "visual" && slide.visual ? (
      <VisualCard visual={slide.visual} />
    ) : null;
  // The article's aria-label and the visible label carry the same page text. The visible one is
  // hidden from assistive technology so that the number is not read out twice.
  return (
    <article
      className="preview-card preview-slide"
      data-arrangement={arrangement}
      data-theme={slideTheme(slide.theme)}
      aria-label={`第 ${number} 页`}
    >
      <span className="preview-slide-label" aria-hidden="true">
        第 {number} 页
      </span>
      <div className="preview-slide-body">
        <div className="preview-slide-copy">
          <h3 className="preview-slide-title">{slide.title}</h3>
          {slide.subtitle ? <p className="preview-slide-subtitle">{slide.subtitle}</p> : null}
          {body === "metrics" ? (
            <div className="preview-metrics">
              {(slide.metrics ?? []).map((metric, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat.
                <div key={`${metric.label}-${index}`} className="preview-metric">
                  <span className="preview-metric-value">{String(metric.value)}</span>
                  <span className="preview-metric-label">{metric.label}</span>
                </div>
              ))}
            </div>
          ) : body === "items" ? (
            <ul className="preview-points">
              {slide.items.map((item, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: points may repeat.
                <li key={index}>{item}</li>
              ))}
            </ul>
          ) : (
            <p className="preview-empty">{EMPTY_SLIDE_TEXT}</p>
          )}
        </div>
        {picture ? <div className="preview-slide-aside">{picture}</div> : null}
      </div>
    </article>
  );
}

/**
 * A cover shows its title, the full visual and the caption, and does not draw the page's blocks.
 * Other pages show the visual in compact form, which drops the caption, followed by the blocks.
 * The number comes from the page itself, unlike a slide's, which is counted from its position.
 * React writes data-cover as "true" or "false", so a style rule must match the value and not just
 * the attribute's presence.
 */
function PageCard({ page }: { page: DocumentPage }) {
  return (
    <article
      className="preview-card preview-page"
      data-cover={page.cover}
      aria-label={`第 ${page.number} 页`}
    >
      <span className="preview-page-label" aria-hidden="true">
        第 {page.number} 页
      </span>
      {page.cover ? (
        <div className="preview-cover">
          <h3 className="preview-cover-title">{page.title}</h3>
          <div className="preview-cover-visual">
            <VisualCard visual={page.visual} />
          </div>
          {page.visual.caption ? <p className="preview-cover-caption">{page.visual.caption}</p> : null}
        </div>
      ) : (
        <>
          <VisualCard visual={page.visual} compact />
          <BlockList blocks={page.blocks} />
        </>
      )}
    </article>
  );
}

export function BlockList({ blocks }: { blocks: readonly Block[] }) {
  return (
    <div className="preview-blocks">
      {blocks.map((block, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: blocks have no id; the list never reorders.
        <BlockView key={index} block={block} />
      ))}
    </div>
  );
}

/**
 * Maps one block to an element. Lists and tables may arrive without their arrays, and the empty
 * defaults then give an empty list or table instead of an exception.
 */
function BlockView({ block }: { block: Block }) {
  switch (block.type) {
    case "heading":
      // Headings start at h3, the level also used for slide, sheet and cover titles. Level 2
      // becomes h4, and any other level, such as 3 or 7, becomes h5.
      if (block.level === 1) return <h3 className="preview-h1">{block.text}</h3>;
      if (block.level === 2) return <h4 className="preview-h2">{block.text}</h4>;
      return <h5 className="preview-h3">{block.text}</h5>;
    case "list":
      return (
        <ul className="preview-points">
          {(block.items ?? []).map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: items may repeat.
            <li key={index}>{item}</li>
          ))}
        </ul>
      );
    case "table":
      // Rows are fitted to the header count before they reach the table. With two headers, a row
      // of three cells loses the last and a row of one gains an empty cell.
      return (
        <PreviewTable
          headers={block.headers ?? []}
          rows={(block.rows ?? []).map((row) => fitCells(row, (block.headers ?? []).length))}
        />
      );
    // Paragraphs and types without a case above end up here, so their text stays visible as a
    // plain paragraph.
    default:
      return <p className="preview-paragraph">{block.text}</p>;
  }
}

/**
 * Shared by document tables and workbook sheets. It draws the rows exactly as given, so fitting
 * them to the headers and limiting their number is up to the caller.
 */
function PreviewTable({ headers, rows }: { headers: readonly string[]; rows: readonly string[][] }) {
  return (
    // A scrolling region must be reachable from the keyboard.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the frame scrolls sideways.
    <section className="preview-table-frame" tabIndex={0} aria-label="表格">
      <table className="preview-table">
        <thead>
          <tr>
            {headers.map((header, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: headers may repeat.
              <th key={index} scope="col">
                {header}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, rowIndex) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no id.
            <tr key={rowIndex}>
              {row.map((cell, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: cells are positional.
                <td key={index}>{cell}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

export function WorkbookPreview({ sheets }: { sheets: readonly Sheet[] }) {
  return (
    <div className="preview-stack">
      {sheets.map((sheet, index) => {
        // The rule cuts the rows and reports whether it did, which keeps the note in step with the
        // table: 81 rows give 80 drawn rows and the note. Cells must be strings by this point.
        const table = sheetTable(sheet);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: sheet names may repeat.
          <article key={`${sheet.name}-${index}`} className="preview-card preview-sheet">
            <header className="preview-sheet-header">
              <span className="preview-badge">XLSX</span>
              <h3 className="preview-sheet-name">{sheet.name}</h3>
            </header>
            {sheet.chart ? <PreviewBarChart chart={sheet.chart} /> : null}
            <PreviewTable headers={sheet.columns} rows={table.rows} />
            {table.truncated ? <p className="preview-note">{WORKBOOK_ROW_NOTE}</p> : null}
          </article>
        );
      })}
    </div>
  );
}

export function PreviewBarChart({ chart }: { chart: Chart }) {
  // One height per category, matched by index, in percent of the plot area. A category without a
  // height would make toFixed throw while rendering. Rounding to three decimals and converting
  // back to a number removes floating-point noise and trailing zeros, so 16.400 is written as
  // 16.4%.
  const heights = barHeights(chart);
  return (
    <figure className="preview-chart">
      <figcaption className="preview-chart-title">{chart.title}</figcaption>
      <div className="preview-chart-plot">
        {chart.categories.map((category, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: categories may repeat.
          <div key={index} className="preview-chart-column">
            <div className="preview-chart-area">
              <div
                className="preview-chart-bar"
                style={{ height: `${Number(heights[index].toFixed(3))}%` }}
              />
            </div>
            <span className="preview-chart-category">{category}</span>
          </div>
        ))}
      </div>
    </figure>
  );
}

/**
 * Draws an icon, a title and up to three keywords, with the icon and tone both derived from the
 * visual's kind. The caption is left out in compact form, as used on content pages.
 */
export function VisualCard({ visual, compact = false }: { visual: Visual; compact?: boolean }) {
  // Four keywords 甲, 乙, 丙, 丁 become "甲 · 乙 · 丙". No keywords give an empty string, which is falsy,
  // so the span is then omitted.
  const keywords = visual.keywords.slice(0, 3).join(" · ");
  return (
    <div className="visual-card" data-compact={compact} data-tone={visualTone(visual.kind)}>
      <VisualIconView icon={visualIcon(visual.kind)} />
      <div className="visual-card-text">
        <strong className="visual-card-title">{visual.title}</strong>
        {keywords ? <span className="visual-card-keywords">{keywords}</span> : null}
        {!compact && visual.caption ? <span className="visual-card-caption">{visual.caption}</span> : null}
      </div>
    </div>
  );
}

/**
 * Line drawings keyed by icon name. The Record type makes a name added to VisualIcon a compile
 * error until it has a drawing. Coordinates must stay inside the 64 by 64 view box set in
 * VisualIconView, and the shapes set no colour or stroke of their own because they inherit both
 * from that svg.
 */
const ICON_PATHS: Record<VisualIcon, ReactNode> = {
  architecture: (
    <>
      <path d="M6 56h52" />
      <path d="M10 56V30h12v26M26 56V14h14v42M44 56V24h12v32" />
      <path d="M31 22h4M31 30h4M31 38h4M15 38h2M49 32h2M49 40h2" />
    </>
  ),
  global: (
    <>
      <circle cx="32" cy="32" r="24" />
      <path d="M8 32h48M32 8c-9 8-9 40 0 48M32 8c9 8 9 40 0 48" />
      <path d="M13 20c12 5 26 5 38 0M13 44c12-5 26-5 38 0" />
    </>
  ),
  growth: (
    <>
      <path d="M10 56V42h10v14M27 56V32h10v24M44 56V20h10v36" />
      <path d="M8 34l14-10 10 6 22-18M46 12h8v8" />
    </>
  ),
  technology: (
    <>
      <rect x="16" y="16" width="32" height="32" rx="6" />
      <circle cx="32" cy="32" r="7" />
      <path d="M24 6v8M32 6v8M40 6v8M24 50v8M32 50v8M40 50v8M6 24h8M6 32h8M6 40h8M50 24h8M50 32h8M50 40h8" />
    </>
  ),
  process: (
    <>
      <circle cx="11" cy="32" r="6" />
      <circle cx="32" cy="32" r="6" />
      <circle cx="53" cy="32" r="6" />
      <path d="M18 32h7M22 28l4 4-4 4M39 32h7M43 28l4 4-4 4" />
    </>
  ),
  finance: (
    <>
      <circle cx="22" cy="30" r="14" />
      <path d="M22 16v14h14" />
      <path d="M44 56V42h6v14M54 56V34h6v22" />
      <path d="M40 30l8-8 6 4 6-10" />
    </>
  ),
  people: (
    <>
      <circle cx="32" cy="24" r="9" />
      <path d="M16 56c2-10 8-16 16-16s14 6 16 16" />
      <circle cx="13" cy="28" r="6" />
      <circle cx="51" cy="28" r="6" />
      <path d="M4 50c1-7 5-11 10-11M60 50c-1-7-5-11-10-11" />
    </>
  ),
  document: (
    <>
      <path d="M16 6h22l12 12v40H16z" />
      <path d="M38 6v12h12" />
      <path d="M23 30h20M23 38h20M23 46h14" />
    </>
  ),
};

/**
 * The stroke follows the surrounding text colour and nothing is filled, so a tone can recolour an
 * icon through CSS alone. The icon is hidden from assistive technology because the title beside it
 * carries the meaning.
 */
function VisualIconView({ icon }: { icon: VisualIcon }) {
  return (
    <svg
      className="visual-card-icon"
      viewBox="0 0 64 64"
      fill="none"
      stroke="currentColor"
      strokeWidth="3"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {ICON_PATHS[icon]}
    </svg>
  );
}

import { memo, useEffect, useRef } from "react";
import { LongText } from "./LongText.tsx";
import {
  cachedLightMarkup,
  IncrementalMarkup,
  type Inline,
  type MarkupBlock,
  type MarkupParts,
  partsOf,
  type TableRow,
} from "./lightMarkup.ts";
import { markWhenAway } from "./settledGroups.ts";

/** Blocks are drawn in boxes of this many: a piece of a long reply compares, lays out and repaints few. */
const GROUP_SIZE = 8;

function InlineText({ content }: { content: Inline }) {
  return (
    <>
      {content.map((piece, index) =>
        piece.bold ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces of a line are positional.
          <strong key={index}>
            <LongText text={piece.text} />
          </strong>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces of a line are positional.
          <LongText key={index} text={piece.text} />
        ),
      )}
    </>
  );
}

/** A list longer than this is drawn as consecutive lists of this many, each laid out only near the screen. */
const LIST_PART = 100;

const ListPart = memo(
  function ListPart({ items }: { items: readonly Inline[] }) {
    return (
      <ul
        className="markup-list markup-list-part"
        style={{ containIntrinsicBlockSize: `auto ${items.length * 25}px` }}
      >
        {items.map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: items only ever grow at the end.
          <li key={index}>
            <InlineText content={item} />
          </li>
        ))}
      </ul>
    );
  },
  (previous, next) =>
    previous.items.length === next.items.length &&
    previous.items.every((item, index) => item === next.items[index]),
);

// Thousands of items in one list cost one long layout; parts off screen cost none. The parts keep their
// places as the list grows, so a growing list redraws only its last part.
function LongList({ items }: { items: readonly Inline[] }) {
  const parts = [];
  for (let from = 0; from < items.length; from += LIST_PART)
    parts.push(<ListPart key={from} items={items.slice(from, from + LIST_PART)} />);
  return <div className="markup-long-list">{parts}</div>;
}

const Row = memo(function Row({ row }: { row: TableRow }) {
  return (
    <tr>
      {row.cells.map((cell, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: cells are positional.
        <td key={index}>
          <InlineText content={cell} />
        </td>
      ))}
    </tr>
  );
});

const Block = memo(function Block({ block }: { block: MarkupBlock }) {
  switch (block.kind) {
    case "code":
      return (
        // biome-ignore lint/a11y/noNoninteractiveTabindex lint/a11y/useSemanticElements: a block that scrolls sideways takes keyboard focus and is named by what it holds; a fieldset is for form fields.
        <pre className="markup-code" tabIndex={0} role="group" aria-label="代码块，可左右滚动">
          <code>{block.text}</code>
        </pre>
      );
    case "table":
      return (
        // biome-ignore lint/a11y/noNoninteractiveTabindex lint/a11y/useSemanticElements: a table that scrolls sideways takes keyboard focus and is named by what it holds; a fieldset is for form fields.
        <div className="markup-table-frame" tabIndex={0} role="group" aria-label="表格，可左右滚动">
          <table className="markup-table">
            <thead>
              <tr>
                {block.header.map((cell, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: cells are positional.
                  <th key={index} scope="col">
                    <InlineText content={cell} />
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {block.rows.map((row, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows only ever grow at the end.
                <Row key={index} row={row} />
              ))}
            </tbody>
          </table>
        </div>
      );
    case "heading":
      return (
        <h2 className="markup-heading">
          <InlineText content={block.content} />
        </h2>
      );
    case "list":
      if (block.items.length > LIST_PART) return <LongList items={block.items} />;
      return (
        <ul className="markup-list">
          {block.items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: items only ever grow at the end.
            <li key={index}>
              <InlineText content={item} />
            </li>
          ))}
        </ul>
      );
    case "rule":
      return <hr className="markup-rule" />;
    default:
      return (
        <p className="markup-paragraph">
          <InlineText content={block.content} />
        </p>
      );
  }
});

interface GroupProps {
  blocks: readonly MarkupBlock[];
  /** Where the group's blocks start in `blocks`, and where they end. */
  from: number;
  to: number;
  /**
   * A group of a streaming reply that no more text can reach: once it is away from the screen, the
   * browser may skip its layout and paint while it is off screen, at the size it last had on screen.
   */
  settled: boolean;
}

/**
 * A run of blocks in its own box, so a change in the growing tail lays out a few boxes rather than
 * every block of the reply; redrawn only if one of its blocks is a different object.
 */
const Group = memo(
  function Group({ blocks, from, to, settled }: GroupProps) {
    const box = useRef<HTMLDivElement>(null);
    useEffect(() => {
      if (settled && box.current) return markWhenAway(box.current);
    }, [settled]);
    const items = [];
    for (let index = from; index < to; index++) items.push(<Block key={index} block={blocks[index]} />);
    return (
      <div ref={box} className="markup-group" data-settled={settled ? "true" : "false"}>
        {items}
      </div>
    );
  },
  (previous, next) => {
    if (previous.to - previous.from !== next.to - next.from || previous.settled !== next.settled)
      return false;
    for (let index = 0; index < next.to - next.from; index++) {
      if (previous.blocks[previous.from + index] !== next.blocks[next.from + index]) return false;
    }
    return true;
  },
);

interface SectionProps {
  blocks: readonly MarkupBlock[];
  /** Whether the section's last group may hold the growing tail (it is the last group of all). */
  last: boolean;
  growing: boolean;
}

/**
 * The groups of one run of blocks. A run of a streaming reply that is all final is the same array
 * from piece to piece, so the whole run is skipped with one comparison: the work of a piece does not
 * grow with the length of the reply.
 */
const Section = memo(function Section({ blocks, last, growing }: SectionProps) {
  const groups = [];
  for (let from = 0; from < blocks.length; from += GROUP_SIZE) {
    const to = Math.min(blocks.length, from + GROUP_SIZE);
    const settled = growing && !(last && to === blocks.length);
    groups.push(<Group key={from} blocks={blocks} from={from} to={to} settled={settled} />);
  }
  return groups;
});

/**
 * One text segment of an assistant reply. While `growing` (a streaming reply), the text gains pieces
 * at its end between renders: blocks that can no longer change keep their objects, so their groups
 * and drawings are skipped, and only the group holding the growing tail is redrawn. A block always
 * falls in the same group, so nothing is ever remounted as the reply grows. A finished text is parsed
 * once and shared.
 */
export function LightMarkupView({ text, growing = false }: { text: string; growing?: boolean }) {
  const parser = useRef<IncrementalMarkup | null>(null);
  let parts: MarkupParts;
  if (growing) {
    parser.current ??= new IncrementalMarkup();
    parts = parser.current.parts(text);
  } else {
    parts = finishedParts(cachedLightMarkup(text));
  }
  const { sections, rest } = parts;
  const drawn = [];
  for (let index = 0; index < sections.length; index++) {
    const last = index === sections.length - 1 && rest.length === 0;
    drawn.push(<Section key={index} blocks={sections[index]} last={last} growing={growing} />);
  }
  if (rest.length > 0) drawn.push(<Section key={sections.length} blocks={rest} last growing={growing} />);
  return <div className="markup">{drawn}</div>;
}

// The cut of a finished text, kept with its (shared, cached) blocks.
const finished = new WeakMap<readonly MarkupBlock[], MarkupParts>();

function finishedParts(blocks: readonly MarkupBlock[]): MarkupParts {
  let parts = finished.get(blocks);
  if (!parts) {
    parts = partsOf(blocks);
    finished.set(blocks, parts);
  }
  return parts;
}

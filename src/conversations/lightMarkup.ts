/*
 * The light markup of assistant replies: code blocks, tables, headings, bullet lists, rules and
 * paragraphs, with bold as the only inline form. Nothing here produces HTML: blocks are plain data
 * that the view draws as text, so whatever the service sends stays text.
 *
 * Replies arrive in small pieces. `IncrementalMarkup` keeps every block that more text can no longer
 * change (same object, never parsed again) and parses only the growing tail, so the work per piece
 * stays flat however long the reply gets.
 */

export interface InlinePiece {
  text: string;
  bold: boolean;
}

export type Inline = readonly InlinePiece[];

export type MarkupBlock =
  | { readonly kind: "code"; readonly text: string }
  | { readonly kind: "table"; readonly header: readonly Inline[]; readonly rows: readonly TableRow[] }
  | { readonly kind: "heading"; readonly content: Inline }
  | { readonly kind: "list"; readonly items: readonly Inline[] }
  | { readonly kind: "rule" }
  | { readonly kind: "paragraph"; readonly content: Inline };

/** One body row, with exactly as many cells as the header. */
export interface TableRow {
  readonly cells: readonly Inline[];
}

const BOLD_RUN = /(\*\*[^*]+\*\*)/;

/** Pieces of a line: runs of "**…**" (no "*" inside) are bold; so is a leftover piece wrapped in "**". */
export function parseInline(text: string): Inline {
  const parts = text.split(BOLD_RUN);
  const pieces: InlinePiece[] = [];
  for (let index = 0; index < parts.length; index++) {
    const part = parts[index];
    if (part === "") continue;
    if (index % 2 === 1) pieces.push({ text: part.slice(2, -2), bold: true });
    else if (part.length >= 4 && part.startsWith("**") && part.endsWith("**")) {
      if (part.length > 4) pieces.push({ text: part.slice(2, -2), bold: true });
    } else pieces.push({ text: part, bold: false });
  }
  return pieces;
}

const HEADING = /^#{1,6}\s+(\S[\s\S]*)$/;
const BULLET = /^\s*[-*]\s+/;
const RULE = /^\s*-{3,}\s*$/;
const TABLE_SEPARATOR = /^\s*\|?\s*:?-{3}/;
const FENCE = "```";

function isBlank(line: string): boolean {
  return line.trim() === "";
}

function splitCells(line: string): string[] {
  let body = line.trim();
  if (body.startsWith("|")) body = body.slice(1);
  if (body.endsWith("|")) body = body.slice(0, -1);
  return body.split("|").map((cell) => cell.trim());
}

function isWhiteSpaceCode(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13) || code === 0xa0 || code === 0x3000 || code === 0xfeff;
}

/** Objects of the previous parse of the tail, reused when their source is unchanged. */
interface Reuse {
  blocks: Map<string, MarkupBlock>;
  inline: Map<string, Inline>;
  rows: Map<string, TableRow>;
}

function emptyReuse(): Reuse {
  return { blocks: new Map(), inline: new Map(), rows: new Map() };
}

interface Pass {
  blocks: MarkupBlock[];
  /** How many of `blocks` are final. */
  finalCount: number;
  /** Text offset right after the last final block (a line start). */
  finalOffset: number;
}

/**
 * Parses `text` from `start` (a line start). `trimStart` says whether leading white space of the whole
 * text is to be dropped (only at the very beginning). A block is final when the lines it consumed and
 * the line that ended it are complete and something other than white space follows it: only then can
 * no appended text change it.
 */
function parseFrom(text: string, start: number, trimStart: boolean, previous: Reuse, next: Reuse): Pass {
  let begin = start;
  if (trimStart) while (begin < text.length && isWhiteSpaceCode(text.charCodeAt(begin))) begin++;
  let finish = text.length;
  while (finish > begin && isWhiteSpaceCode(text.charCodeAt(finish - 1))) finish--;
  const lastBreak = text.lastIndexOf("\n");

  // Lines of [begin, finish): start offsets, texts and whether each is complete.
  const starts: number[] = [];
  const lines: string[] = [];
  // `finish` follows a character other than white space, so no line starts at it.
  for (let from = begin; from < finish; ) {
    const lf = text.indexOf("\n", from);
    const end = lf === -1 || lf >= finish ? finish : lf;
    starts.push(from);
    lines.push(text.slice(from, end));
    from = end + 1;
  }
  const count = lines.length;
  // The last line is complete only when a line break follows it in the untrimmed text.
  const completeLines = count > 0 && lastBreak >= finish ? count : Math.max(0, count - 1);
  const offsetAfter = (line: number) => (line < count ? starts[line] : finish);

  const pass: Pass = { blocks: [], finalCount: 0, finalOffset: start };
  let stillFinal = true;
  const emit = (block: MarkupBlock, from: number, to: number, decidedBy: number) => {
    const source = text.slice(offsetAfter(from), offsetAfter(to));
    const key = `${block.kind}\u0000${source}`;
    const kept = previous.blocks.get(key);
    const chosen = kept ?? block;
    next.blocks.set(key, chosen);
    pass.blocks.push(chosen);
    // Decided by complete lines, and followed by content the final trim cannot reach.
    if (stillFinal && decidedBy <= completeLines && to < count) {
      pass.finalCount = pass.blocks.length;
      pass.finalOffset = offsetAfter(to);
    } else {
      stillFinal = false;
    }
  };
  const inline = (value: string): Inline => {
    const kept = previous.inline.get(value) ?? next.inline.get(value) ?? parseInline(value);
    next.inline.set(value, kept);
    return kept;
  };

  let index = 0;
  while (index < count) {
    const line = lines[index];
    if (isBlank(line)) {
      index++;
      continue;
    }
    if (line.startsWith(FENCE)) {
      let close = index + 1;
      while (close < count && !lines[close].startsWith(FENCE)) close++;
      const body = lines.slice(index + 1, close).join("\n");
      const end = Math.min(close + 1, count);
      // Without its closing line the block runs to the end and can still grow.
      const decidedBy = close < count ? close + 1 : count + 1;
      emit({ kind: "code", text: body }, index, end, decidedBy);
      index = end;
      continue;
    }
    if (line.includes("|") && index + 1 < count && TABLE_SEPARATOR.test(lines[index + 1])) {
      const header = splitCells(line).map(inline);
      const rows: TableRow[] = [];
      let row = index + 2;
      while (row < count && lines[row].includes("|")) {
        const source = lines[row];
        let kept = previous.rows.get(source) ?? next.rows.get(source);
        if (!kept || kept.cells.length !== header.length) {
          const cells = splitCells(source);
          kept = { cells: header.map((_, cell) => inline(cells[cell] ?? "")) };
        }
        next.rows.set(source, kept);
        rows.push(kept);
        row++;
      }
      emit({ kind: "table", header, rows }, index, row, row + 1);
      index = row;
      continue;
    }
    // A line holding "|" waits for the next line, which may make it a table's header.
    const decidedBy = line.includes("|") ? index + 2 : index + 1;
    const heading = HEADING.exec(line);
    if (heading) {
      emit({ kind: "heading", content: inline(heading[1]) }, index, index + 1, decidedBy);
      index++;
      continue;
    }
    if (BULLET.test(line)) {
      const items: Inline[] = [];
      let item = index;
      while (item < count && BULLET.test(lines[item])) {
        items.push(inline(lines[item].replace(BULLET, "")));
        item++;
      }
      emit({ kind: "list", items }, index, item, item + 1);
      index = item;
      continue;
    }
    if (RULE.test(line)) {
      emit({ kind: "rule" }, index, index + 1, decidedBy);
      index++;
      continue;
    }
    emit({ kind: "paragraph", content: inline(line) }, index, index + 1, decidedBy);
    index++;
  }
  return pass;
}

/** The blocks of one text, parsed whole. */
export function parseLightMarkup(text: string): MarkupBlock[] {
  return parseFrom(text, 0, true, emptyReuse(), emptyReuse()).blocks;
}

const CACHE_LIMIT = 400;
const parsed = new Map<string, readonly MarkupBlock[]>();

/**
 * The blocks of a finished text, shared by every view of the same text: reopening a thread, or the
 * list redrawing a row, parses nothing again. The least recently used entries go first.
 */
export function cachedLightMarkup(text: string): readonly MarkupBlock[] {
  const hit = parsed.get(text);
  if (hit) {
    parsed.delete(text);
    parsed.set(text, hit);
    return hit;
  }
  const blocks = parseLightMarkup(text);
  parsed.set(text, blocks);
  if (parsed.size > CACHE_LIMIT) parsed.delete(parsed.keys().next().value as string);
  return blocks;
}

/** Final blocks are handed out in frozen runs of this many, so a view can skip a whole run at once. */
export const SECTION_BLOCKS = 64;

/**
 * The blocks of a growing text as the view draws them: `sections` are full runs of
 * `SECTION_BLOCKS` final blocks (the same arrays from one update to the next), `rest` holds the
 * blocks after them, the growing tail among them.
 */
export interface MarkupParts {
  readonly sections: readonly (readonly MarkupBlock[])[];
  readonly rest: readonly MarkupBlock[];
}

/**
 * Parses a text that grows at its end. Final blocks are kept as they are and never parsed again;
 * tail blocks, rows and inline pieces whose source did not change keep their objects too, so a view
 * memoised on them redraws only what changed. Any other change of the text starts over.
 */
export class IncrementalMarkup {
  private prefix = "";
  private finalBlocks: MarkupBlock[] = [];
  private sections: (readonly MarkupBlock[])[] = [];
  private reuse: Reuse = emptyReuse();
  private lastText: string | undefined = undefined;
  private lastParts: MarkupParts = { sections: [], rest: [] };

  /** The blocks of the text as sections and rest; the same object when the text did not change. */
  parts(text: string): MarkupParts {
    if (text === this.lastText) return this.lastParts;
    // Equality of the cut compares flat memory at once, where startsWith walks a freshly appended
    // text character by character: over a long reply that was most of the cost of a piece.
    const { prefix } = this;
    if (text.length < prefix.length || text.slice(0, prefix.length) !== prefix) {
      this.prefix = "";
      this.finalBlocks = [];
      this.sections = [];
      this.reuse = emptyReuse();
    }
    const next = emptyReuse();
    const pass = parseFrom(text, this.prefix.length, this.prefix.length === 0, this.reuse, next);
    for (let index = 0; index < pass.finalCount; index++) this.finalBlocks.push(pass.blocks[index]);
    if (pass.finalCount > 0) this.prefix = text.slice(0, pass.finalOffset);
    while (this.finalBlocks.length >= (this.sections.length + 1) * SECTION_BLOCKS) {
      const from = this.sections.length * SECTION_BLOCKS;
      this.sections.push(Object.freeze(this.finalBlocks.slice(from, from + SECTION_BLOCKS)));
    }
    this.reuse = next;
    this.lastText = text;
    const sealed = this.sections.length * SECTION_BLOCKS;
    const rest = this.finalBlocks.slice(sealed);
    for (let index = pass.finalCount; index < pass.blocks.length; index++) rest.push(pass.blocks[index]);
    this.lastParts = { sections: this.sections.slice(), rest };
    return this.lastParts;
  }

  /** Blocks of the text, in order. */
  update(text: string): readonly MarkupBlock[] {
    const { sections, rest } = this.parts(text);
    return [...sections.flat(), ...rest];
  }

  /** How many leading blocks are final (kept for good). */
  get finalCount(): number {
    return this.finalBlocks.length;
  }
}

/** A finished text's blocks cut the way `IncrementalMarkup` hands them out. */
export function partsOf(blocks: readonly MarkupBlock[]): MarkupParts {
  const sections: (readonly MarkupBlock[])[] = [];
  let from = 0;
  for (; blocks.length - from >= SECTION_BLOCKS; from += SECTION_BLOCKS)
    sections.push(blocks.slice(from, from + SECTION_BLOCKS));
  return { sections, rest: blocks.slice(from) };
}

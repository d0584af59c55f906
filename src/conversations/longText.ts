/*
 * Very long runs of text are drawn as a column of blocks of about `LONG_TEXT_CHUNK` characters. One
 * paragraph of CJK text is laid out in one piece, and with the app's fonts (split into many character
 * ranges) the cost of that grows much faster than the text: a megabyte paragraph held the page for over
 * a minute. Blocks keep each layout small, and those off screen are not laid out at all.
 */

/** Texts up to this many UTF-16 units stay one piece. */
export const LONG_TEXT_CHUNK = 1000;
// A cut is moved back to the end of a sentence or a line when one lies this close before it.
const LOOK_BACK = 200;
const SENTENCE_END = /[。！？；.!?;\n]/;

/** Cuts `text` into pieces that join back to it exactly; never inside a surrogate pair. */
export function splitLongText(text: string, size = LONG_TEXT_CHUNK): string[] {
  if (text.length <= size) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > size) {
    let end = start + size;
    const floor = Math.max(start, end - LOOK_BACK);
    for (let index = end - 1; index > floor; index -= 1) {
      if (SENTENCE_END.test(text[index])) {
        end = index + 1;
        break;
      }
    }
    const unit = text.charCodeAt(end - 1);
    if (unit >= 0xd800 && unit <= 0xdbff && end - 1 > start) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  pieces.push(text.slice(start));
  return pieces;
}

/**
 * The first `lines` lines of `text`, each cut to `perLine` units: all that a box clamped to that many
 * lines can show, so a quote of thousands of lines is not laid out in full only to be clipped.
 */
export function leadingLines(text: string, lines: number, perLine = 200): string {
  let end = -1;
  for (let line = 0; line < lines; line += 1) {
    end = text.indexOf("\n", end + 1);
    if (end < 0) break;
  }
  const head = end < 0 ? text : text.slice(0, end);
  return head
    .split("\n")
    .map((line) => (line.length > perLine ? line.slice(0, perLine) : line))
    .join("\n");
}

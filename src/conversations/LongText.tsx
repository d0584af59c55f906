import { memo } from "react";
import { LONG_TEXT_CHUNK, splitLongText } from "./longText.ts";

// What a block of text is taken to need before it was first laid out: a line holds some 20 characters of
// a phone-wide bubble; once drawn, the block's real height is remembered.
const CHARACTERS_PER_LINE = 20;
const LINE_PX = 25;

const Chunk = memo(function Chunk({ text }: { text: string }) {
  const lines = Math.ceil(text.length / CHARACTERS_PER_LINE);
  return (
    <span className="long-text-chunk" style={{ containIntrinsicBlockSize: `auto ${lines * LINE_PX}px` }}>
      {text}
    </span>
  );
});

/** A text as it is; a very long one as blocks that are laid out only when on screen (see longText.ts). */
export function LongText({ text }: { text: string }) {
  if (text.length <= LONG_TEXT_CHUNK) return text;
  return splitLongText(text).map((piece, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: pieces are cut from the start, so a place keeps its piece.
    <Chunk key={index} text={piece} />
  ));
}

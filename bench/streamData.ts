// Realistic reply streams for the parser benchmark: short deltas of mixed Chinese and ASCII text
// (~30 bytes each), framed as the service frames them, with LF-only or mixed CR LF/LF line breaks.

const PHRASES = [
  "根据最新的资料，",
  "the quarterly revenue grew ",
  "12.5%，",
  "主要来自海外市场。",
  "We should check ",
  "数据来源与统计口径，",
  "然后整理成表格。",
  "- 第一步：明确目标\n",
  "| 指标 | 数值 |\n",
  "**重点**：",
  "API latency p95 ",
  "保持在 200 ms 以内，",
  '"quoted" text, ',
  "并附上参考链接。",
];

/** A small deterministic generator so every run measures the same bytes. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

export interface StreamSample {
  bytes: Uint8Array;
  events: number;
  /** What a correct parser must return: the content of the final "done". */
  finalText: string;
}

/** About `targetBytes` of delta events followed by one "done"; `mixed` picks LF or CR LF per break. */
export function makeReplyStream(targetBytes: number, mixed: boolean, seed = 7): StreamSample {
  const random = generator(seed);
  const parts: string[] = [];
  let size = 0;
  let events = 0;
  const lineBreak = () => (mixed && random() < 0.5 ? "\r\n" : "\n");
  while (size < targetBytes) {
    let piece = "";
    while (piece.length < 14) piece += PHRASES[Math.floor(random() * PHRASES.length)];
    const block = `event: delta${lineBreak()}data: ${JSON.stringify({ delta: piece })}${lineBreak()}${lineBreak()}`;
    parts.push(block);
    size += block.length * 1.5;
    events++;
  }
  const finalText = "完成。";
  parts.push(
    `event: done${lineBreak()}data: ${JSON.stringify({ id: "m", content: finalText })}${lineBreak()}${lineBreak()}`,
  );
  const bytes = new TextEncoder().encode(parts.join(""));
  return { bytes, events: events + 1, finalText };
}

/** Cuts the bytes into pieces of `size` bytes (the last may be shorter), as a network would. */
export function chunk(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let from = 0; from < bytes.length; from += size) chunks.push(bytes.subarray(from, from + size));
  return chunks;
}

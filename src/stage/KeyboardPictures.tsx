// Our own drawings of the two on-screen keyboards; they accept no key presses (text comes from the
// platform's own input), so they are pictures only.

const IOS_ROWS = [
  ["q", "w", "e", "r", "t", "y", "u", "i", "o", "p"],
  ["a", "s", "d", "f", "g", "h", "j", "k", "l"],
  ["z", "x", "c", "v", "b", "n", "m"],
];

/**
 * Lays out one row of equal keys centred in `width`. Ten keys of 33 with gaps of 6 take 10 * 33 +
 * 9 * 6 = 384, so in 393 the row starts at 4.5 and the second key at 43.5. An empty row yields an
 * empty list. Both pictures use the letter as React key, so a letter may appear once per keyboard.
 */
function keyRow(keys: string[], y: number, width: number, keyWidth: number, gap: number, h: number) {
  const rowWidth = keys.length * keyWidth + (keys.length - 1) * gap;
  const x0 = (width - rowWidth) / 2;
  return keys.map((key, i) => ({ key, x: x0 + i * (keyWidth + gap), y, w: keyWidth, h }));
}

/**
 * Rows sit 55 apart: 43 of key and 12 of space. The seven-key row spans 63 to 330, leaving room
 * for the side keys that end at 46 and start at 347. `slice` fills the box without distortion and
 * crops the top first, as the drawing is anchored at its bottom.
 */
export function IosKeyboardPicture() {
  // Must equal the viewBox width, or the rows drift off centre.
  const width = 393;
  const keys = [
    ...keyRow(IOS_ROWS[0], 12, width, 33, 6, 43),
    ...keyRow(IOS_ROWS[1], 67, width, 33, 6, 43),
    ...keyRow(IOS_ROWS[2], 122, width, 33, 6, 43),
  ];
  return (
    <svg
      className="stage-keyboard-picture"
      viewBox="0 0 393 338"
      preserveAspectRatio="xMidYMax slice"
      aria-hidden="true"
      focusable="false"
    >
      <rect width="393" height="338" fill="#d1d3d9" />
      {keys.map((k) => (
        <g key={k.key}>
          <rect x={k.x} y={k.y} width={k.w} height={k.h} rx="5" fill="#fff" />
          <text x={k.x + k.w / 2} y={k.y + 29} textAnchor="middle" fontSize="21" fill="#111">
            {k.key}
          </text>
        </g>
      ))}
      <rect x="4" y="122" width="42" height="43" rx="5" fill="#abb0ba" />
      <rect x="347" y="122" width="42" height="43" rx="5" fill="#abb0ba" />
      <rect x="4" y="177" width="88" height="43" rx="5" fill="#abb0ba" />
      <rect x="98" y="177" width="196" height="43" rx="5" fill="#fff" />
      <rect x="300" y="177" width="89" height="43" rx="5" fill="#abb0ba" />
      <circle cx="34" cy="276" r="12" fill="none" stroke="#555" strokeWidth="2" />
      <rect x="352" y="266" width="12" height="20" rx="6" fill="none" stroke="#555" strokeWidth="2" />
    </svg>
  );
}

/**
 * Reuses the same letter rows with wider keys: 10 * 36 + 9 * 5 = 405, so the first row starts at
 * 11 of 427. Here `none` stretches the drawing to the box on both axes, so other proportions
 * distort the keys instead of cropping them.
 */
export function AndroidKeyboardPicture() {
  const width = 427;
  const keys = [
    ...keyRow(IOS_ROWS[0], 44, width, 36, 5, 50),
    ...keyRow(IOS_ROWS[1], 104, width, 36, 5, 50),
    ...keyRow(IOS_ROWS[2], 164, width, 36, 5, 50),
  ];
  return (
    <svg
      className="stage-keyboard-picture"
      viewBox="0 0 427 316"
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
    >
      <rect width="427" height="316" fill="#eef0f4" />
      <rect x="0" y="0" width="427" height="36" fill="#e4e7ed" />
      {keys.map((k) => (
        <g key={k.key}>
          <rect x={k.x} y={k.y} width={k.w} height={k.h} rx="8" fill="#fff" />
          <text x={k.x + k.w / 2} y={k.y + 32} textAnchor="middle" fontSize="20" fill="#1f1f1f">
            {k.key}
          </text>
        </g>
      ))}
      <rect x="6" y="164" width="50" height="50" rx="8" fill="#d3dbe8" />
      <rect x="371" y="164" width="50" height="50" rx="8" fill="#d3dbe8" />
      <rect x="6" y="224" width="62" height="50" rx="25" fill="#d3dbe8" />
      <rect x="74" y="224" width="266" height="50" rx="8" fill="#fff" />
      <rect x="346" y="224" width="75" height="50" rx="25" fill="#b7cbf0" />
    </svg>
  );
}

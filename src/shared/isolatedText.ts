/*
 * Texts that come from the service or the person (titles, names, file names, task titles) are shown
 * without the bidi embedding, override and isolate controls: "报告\u202Egnp.exe" would otherwise be drawn
 * as "报告exe.png", a name posing as another. Each such text is also drawn isolated (see Isolated.tsx),
 * so that right-to-left letters in it cannot reorder the text around it.
 */

const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** `text` without U+202A–U+202E and U+2066–U+2069. */
export function withoutBidiControls(text: string): string {
  BIDI_CONTROLS.lastIndex = 0;
  return BIDI_CONTROLS.test(text) ? text.replace(BIDI_CONTROLS, "") : text;
}

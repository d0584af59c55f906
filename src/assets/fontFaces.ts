/** The font files the app ships: Noto Sans SC 400–700 for all text, Roboto 500 for the word mark. */
export const FONT_SOURCES = [
  { pkg: "@fontsource/noto-sans-sc", weights: [400, 500, 600, 700] },
  { pkg: "@fontsource/roboto", weights: [500] },
] as const;

const FACE_RULE = /@font-face\s*\{[^}]*\}/g;
const WOFF2_URL = /url\(\s*["']?\.\/files\/([^"')]+\.woff2)["']?\s*\)\s*format\(\s*["']woff2["']\s*\)/;

/**
 * Rewrites one fontsource stylesheet to woff2 only: each face keeps its declarations and unicode
 * range, its source becomes the package's woff2 file alone (every browser the app runs in reads
 * woff2, so the woff copies would only be dead weight in the build). `?no-inline` keeps the build
 * from turning small files into data: addresses, which the page's font-src 'self' refuses.
 */
export function woff2Faces(css: string, pkg: string): string[] {
  return [...css.matchAll(FACE_RULE)].map(([rule]) => {
    const file = WOFF2_URL.exec(rule)?.[1];
    if (!file) throw new Error(`${pkg}: a font face without a woff2 source`);
    return rule.replace(/src:[^;]*;/, `src: url("${pkg}/files/${file}?no-inline") format("woff2");`);
  });
}

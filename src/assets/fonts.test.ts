import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { FONT_SOURCES, woff2Faces } from "./fontFaces";

const root = fileURLToPath(new URL("../..", import.meta.url));
const shipped = readFileSync(`${root}src/assets/fonts.css`, "utf8");
const faces = [...shipped.matchAll(/@font-face\s*\{[^}]*\}/g)].map(([rule]) => rule);
/**
 * The semicolon must follow the woff2 format directly, so a rule with a second source, or without
 * ?no-inline, yields undefined and fails the endsWith check below.
 */
const sources = faces.map(
  (rule) => /src:\s*url\("([^"]+)\?no-inline"\)\s+format\("woff2"\);/.exec(rule)?.[1],
);

describe("shipped font faces", () => {
  it("reference woff2 files only, never inlined, each of which the packages hold", () => {
    expect(shipped).not.toMatch(/\.woff["')]/);
    expect(shipped).not.toMatch(/format\(["']woff["']\)/);
    expect(sources.every((source) => source?.endsWith(".woff2"))).toBe(true);
    for (const source of sources)
      expect(existsSync(`${root}node_modules/${source}`), String(source)).toBe(true);
  });

  it.each(FONT_SOURCES.flatMap(({ pkg, weights }) => weights.map((weight) => ({ pkg, weight }))))(
    "cover every unicode range of $pkg $weight",
    ({ pkg, weight }) => {
      const upstream = woff2Faces(readFileSync(`${root}node_modules/${pkg}/${weight}.css`, "utf8"), pkg);
      // The package path tells apart families that share a weight.
      const ours = faces.filter(
        (rule) => rule.includes(`${pkg}/files/`) && rule.includes(`font-weight: ${weight};`),
      );
      expect(ours).toHaveLength(upstream.length);
      // Spacing and face order do not count: whitespace is stripped and the ranges are sorted. A
      // face without a range becomes an empty string, so it still takes part in the comparison.
      const ranges = (rules: string[]) =>
        rules.map((rule) => /unicode-range:([^;]*);/.exec(rule)?.[1]?.replace(/\s+/g, "") ?? "").sort();
      expect(ranges(ours)).toEqual(ranges(upstream));
    },
  );

  it("ship no other weights", () => {
    const weights = new Set(faces.map((rule) => /font-weight:\s*(\d+)/.exec(rule)?.[1]));
    expect([...weights].sort()).toEqual(["400", "500", "600", "700"]);
    expect(
      faces.filter((rule) => rule.includes("Roboto")).every((rule) => rule.includes("font-weight: 500;")),
    ).toBe(true);
  });
});

describe("woff2Faces", () => {
  it("keeps the face and drops the woff fallback", () => {
    const css = `/* x */
@font-face {
  font-family: 'Roboto';
  font-weight: 500;
  src: url(./files/roboto-latin-500-normal.woff2) format('woff2'), url(./files/roboto-latin-500-normal.woff) format('woff');
  unicode-range: U+0000-00FF;
}`;
    expect(woff2Faces(css, "@fontsource/roboto")).toEqual([
      `@font-face {
  font-family: 'Roboto';
  font-weight: 500;
  src: url("@fontsource/roboto/files/roboto-latin-500-normal.woff2?no-inline") format("woff2");
  unicode-range: U+0000-00FF;
}`,
    ]);
  });

  it("refuses a face that has no woff2 source rather than shipping a woff one", () => {
    const css = "@font-face { font-family: 'X'; src: url(./files/x.woff) format('woff'); }";
    expect(() => woff2Faces(css, "@fontsource/x")).toThrow("a font face without a woff2 source");
  });
});

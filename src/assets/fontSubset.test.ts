/*
 * Checks font subsetting from text extraction through to the built page. Small cases pin how
 * source code becomes text runs, characters become a range, and texts are divided between the
 * first and the later faces. Real fonts from node_modules are then cut and read back, and a Vite
 * build held in memory is followed from page to stylesheet to emitted file. The blocks that read
 * or write fonts directly await woff2.init() first, because the codec cannot work before it is
 * loaded.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Font, woff2 } from "fonteditor-core";
import { build, type Rolldown } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BRAND_SUBSET_FAMILY,
  FIRST_SCREEN_SOURCES,
  planSubsets,
  SUBSET_FAMILY,
  type SubsetOutput,
  subsetWeight,
  textRuns,
  unicodeRange,
  writeSubsets,
} from "../../scripts/fontSubset.ts";

/**
 * Resolved from this module's own address, two directories up, so the result does not depend on
 * where the tests are started.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
const noto = join(root, "node_modules/@fontsource/noto-sans-sc");

/** The characters a woff2 font maps. */
function mapped(file: string): Set<string> {
  // A glyph may map several characters or none at all, so the lists are flattened and a missing
  // one counts as empty.
  const font = Font.create(readFileSync(file), { type: "woff2" });
  return new Set(
    font.get().glyf.flatMap((glyph) => (glyph.unicode ?? []).map((u) => String.fromCodePoint(u))),
  );
}

describe("textRuns", () => {
  // Each row is a name, a source and the expected runs. A run with Chinese text keeps its
  // neighbouring Latin, and a value in a template literal ends it after the dollar sign. The "…"
  // in the two comment rows would count as text if comments were not skipped.
  it.each([
    ["JSX text with its Latin", "<h1>登录 ZEV AI</h1>", ["登录 ZEV AI"]],
    ["an attribute", 'placeholder="3–24 位用户名"', ["3–24 位用户名"]],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source under test holds a template literal
    ["a template literal around a value", "`共 ${count} 条`", ["共 $", " 条"]],
    ["a JSDoc block is no text", "/** Clamps to 1…60. */\nconst a = 1;", []],
    ["a trailing note is no text", 'const a = "好"; // 1…60 seconds', ["好"]],
    ["an address is not a note", 'const u = "https://x.cn/路径";', ["https://x.cn/路径"]],
    ["ASCII-only code is no text", 'const name = "ZEV";', []],
  ])("%s", (_case, source, runs) => {
    expect(textRuns(source)).toEqual(runs);
  });
});

describe("unicodeRange", () => {
  it("folds neighbours into ranges and keeps each character once", () => {
    // Output follows code points, not input order: a, b and c join as 61-63, e stands alone
    // because d is absent, and the second a adds nothing.
    expect(unicodeRange("cab登a录e")).toBe("U+61-63, U+65, U+5f55, U+767b");
  });
});

describe("planSubsets", () => {
  let src: string;
  beforeAll(() => {
    src = mkdtempSync(join(tmpdir(), "font-plan-"));
    // Every start-up source begins as a module without text, so what the plan holds comes from the
    // files written below or from the plan itself. The sign-in view is overwritten afterwards, so
    // this loop has to run first.
    for (const file of FIRST_SCREEN_SOURCES) {
      mkdirSync(join(src, file, ".."), { recursive: true });
      writeFileSync(join(src, file), "export {};\n");
    }
    writeFileSync(join(src, "shell/SignInView.tsx"), '<h1>欢迎</h1><p>"请稍候。"</p>');
    // Without the recursive option this throws if the directory exists, so it relies on no
    // start-up source living under account.
    mkdirSync(join(src, "account"));
    writeFileSync(join(src, "account/Profile.tsx"), "<h2>资料</h2>");
    writeFileSync(join(src, "account/Profile.test.tsx"), "<h2>测试</h2>");
  });
  afterAll(() => rmSync(src, { recursive: true, force: true }));

  it("puts the start-up screens' texts first, the other screens' after, and no test's", () => {
    const plan = planSubsets(src);
    expect(plan.first[400]).toContain("欢");
    expect(plan.first[400]).toContain("稍");
    // None of the sources written above contains a tilde: the plan adds it to the 400 set by
    // itself, and the last check shows that the 700 sets go without it.
    expect(plan.first[400]).toContain("~");
    expect(plan.first[400]).not.toContain("资");
    // The heading reads 资料, but the set is in code point order, so 料 comes first.
    expect(plan.app[400]).toBe("料资");
    // A sentence is body text: only the 400 face needs it.
    expect(plan.first[700]).toContain("欢");
    expect(plan.first[700]).not.toContain("稍");
    // A character left out of the first 700 face moves to the later one, so a bold use of it is
    // still covered.
    expect(plan.app[700]).toContain("稍");
    expect(`${plan.first[700]}${plan.app[700]}`).not.toMatch(/[测试~]/);
  });
});

describe("subsetWeight", () => {
  it("joins characters that live in different fontsource files into one font", async () => {
    await woff2.init();
    const { font, chars } = await subsetWeight(noto, 400, "A登录鑫\u{10ffff}");
    const dir = mkdtempSync(join(tmpdir(), "font-subset-"));
    try {
      writeFileSync(join(dir, "x.woff2"), font);
      // Both sides are sorted because the order in which the font stores its glyphs is irrelevant
      // here.
      expect([...mapped(join(dir, "x.woff2"))].sort()).toEqual(["A", "登", "录", "鑫"].sort());
      // A character no file holds is left out of the face's range rather than promised.
      expect([...chars].sort()).toEqual(["A", "登", "录", "鑫"].sort());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the start-up screens' subset", () => {
  let output: SubsetOutput;
  beforeAll(async () => {
    await woff2.init();
    output = await writeSubsets(root, join(root, "node_modules/.cache/font-subset"));
  }, 60_000);

  it("lists the subset families before the full faces and the system fonts", () => {
    const styles = readFileSync(join(root, "src/styles.css"), "utf8");
    // A browser takes the first listed family that has the character, so the subset must lead;
    // behind the full face it would not be used for characters both hold.
    expect(styles).toMatch(new RegExp(`--font-sans:\\s*"${SUBSET_FAMILY}", "Noto Sans SC",`));
    expect(styles).toMatch(new RegExp(`--font-brand:\\s*"${BRAND_SUBSET_FAMILY}", Roboto,`));
  });

  it("preloads every start-up face; only the boot screen's never swap in late", () => {
    const css = readFileSync(output.firstCss, "utf8");
    // Finds a face by its file name and returns its font-display value. An absent face gives
    // undefined, which fails the comparison below.
    const display = (name: string) =>
      /font-display: (\w+);/.exec(css.split("@font-face").find((face) => face.includes(name)) ?? "")?.[1];
    const preloaded = output.preload.map((file) => file.split("/").pop() as string);
    // The order is checked along with the values. With "optional" a face that arrives late is not
    // swapped into text already drawn; with "swap" it replaces the fallback whenever it loads.
    expect(preloaded.map((name) => [name, display(name)])).toEqual([
      ["noto-sans-sc-first-400.woff2", "optional"],
      ["roboto-first-500.woff2", "optional"],
      ["noto-sans-sc-first-500.woff2", "swap"],
      ["noto-sans-sc-first-600.woff2", "swap"],
      ["noto-sans-sc-first-700.woff2", "swap"],
    ]);
    // Nothing the first stylesheet names is left to be found at first layout.
    expect(css.match(/@font-face/g)).toHaveLength(preloaded.length);
  });

  // The screens' own texts, drawn, are checked by the e2e journeys for what each weight renders.
  it("holds every character the start-up source texts carry, in 400", () => {
    const plan = planSubsets(join(root, "src"));
    const held = mapped(join(output.dir, "noto-sans-sc-first-400.woff2"));
    // Compares the plan with the characters mapped in the font file itself rather than with the
    // stylesheet's range; the space is exempt.
    const missing = [...plan.first[400]].filter((char) => char !== " " && !held.has(char));
    expect(missing).toEqual([]);
  });
});

describe("the build", () => {
  it("references the subset faces from the page and its first stylesheet", async () => {
    // With write off, the build returns its files in memory and leaves the output directory alone.
    // The cast picks the single-build result out of the wider type that build declares.
    const result = (await build({
      root,
      logLevel: "silent",
      build: { write: false, rollupOptions: { input: { main: join(root, "index.html") } } },
    })) as Rolldown.RolldownOutput;
    const files = result.output;
    const html = files.find((file) => file.fileName === "index.html");
    const page = html?.type === "asset" ? String(html.source) : "";
    const preloads = [
      ...page.matchAll(/<link rel="preload" href="([^"]+)" as="font" type="font\/woff2" crossorigin/g),
    ];
    // Removes the eight-character content hash: "/assets/roboto-first-500-AbCd1234.woff2" becomes
    // "/assets/roboto-first-500.woff2", so the check survives a change in the font's bytes.
    expect(preloads.map((match) => match[1].replace(/-[\w-]{8}\.woff2$/, ".woff2"))).toEqual([
      "/assets/noto-sans-sc-first-400.woff2",
      "/assets/roboto-first-500.woff2",
      "/assets/noto-sans-sc-first-500.woff2",
      "/assets/noto-sans-sc-first-600.woff2",
      "/assets/noto-sans-sc-first-700.woff2",
    ]);
    // Emitted names have no leading slash while the page's addresses do, so one is added before
    // they are compared.
    const emitted = new Set(files.map((file) => `/${file.fileName}`));
    for (const [, href] of preloads) expect(emitted.has(href), href).toBe(true);

    const entryCss = /<link rel="stylesheet"[^>]* href="([^"]+)"/.exec(page)?.[1] ?? "";
    const sheet = files.find((file) => `/${file.fileName}` === entryCss);
    const css = sheet?.type === "asset" ? String(sheet.source) : "";
    // The pattern expects minified CSS with the family as the first declaration, and accepts the
    // name with or without quotes.
    expect(css).toMatch(new RegExp(`@font-face\\{font-family:"?${SUBSET_FAMILY}"?;`));
    expect(css).toMatch(new RegExp(`@font-face\\{font-family:"?${BRAND_SUBSET_FAMILY}"?;`));
    for (const [, url] of css.matchAll(/url\(([^)]+\.woff2)\)/g)) expect(emitted.has(url), url).toBe(true);
    // The rest of the app's texts and the full faces come later, in their own sheets.
    expect(css).not.toContain("noto-sans-sc-app-");
    // The name must be followed directly by its closing quote or semicolon, so a longer family
    // name that starts the same way does not match.
    expect(css).not.toMatch(/@font-face\{font-family:"?(Noto Sans SC|Roboto)"?;/);
  }, 120_000);
});

// Build-time subsets of the app's fonts, holding the characters of the app's own texts: a small set for
// the start-up screens (boot, recovery, sign-in), fetched with the first paint, and one for the rest of
// the app's texts, fetched with the signed-in shell. What the service and the person write is drawn by
// the full unicode-range faces (src/assets/fonts.css), which load with the shell too.
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join, relative } from "node:path";
import { Font, type FontEditor, woff2 } from "fonteditor-core";
import type { Plugin, ViteDevServer } from "vite";

export const SUBSET_FAMILY = "Noto Sans SC Subset";
export const BRAND_SUBSET_FAMILY = "Roboto Subset";
export const NOTO_WEIGHTS = [400, 500, 600, 700] as const;
export type NotoWeight = (typeof NOTO_WEIGHTS)[number];
/** The word mark's letters (upper-case Latin) are drawn in Roboto 500. */
export const BRAND_TEXT = "ABCDEFGHIJKLMNOPQRSTUVWXYZ ";
/** Virtual stylesheets: the start-up screens' faces, and the faces for the rest of the app's texts. */
export const FIRST_SCREEN_CSS = "virtual:font-subset/first-screen.css";
export const APP_CSS = "virtual:font-subset/app.css";
// Raise when the output for the same inputs changes, so a cached build is not reused.
const GENERATOR_VERSION = 1;

const PRINTABLE_ASCII = Array.from({ length: 95 }, (_, index) => String.fromCharCode(32 + index)).join("");
const DIGITS = "0123456789";

/**
 * The user-visible text of a source file: every run between quotes, tags or braces that holds a
 * character past ASCII (all of the app's texts are Chinese), with the ASCII inside it ("登录 ZEV AI",
 * "3–24 位用户名"). Code around it is left out, so its letters do not bloat the subset.
 */
export function textRuns(source: string): string[] {
  // Comments in the house style: JSDoc blocks and // notes on their own line or after code.
  const code = source.replace(/^\s*\/\*[\s\S]*?\*\//gm, "").replace(/(^|\s)\/\/\s.*$/gm, "$1");
  return code.match(/[^"'`<>{}\n]*[^\x20-\x7e\s][^"'`<>{}\n]*/g) ?? [];
}

/** The distinct characters of texts, spaces folded to one and control characters dropped. */
export function characters(texts: Iterable<string>): Set<string> {
  const found = new Set<string>();
  for (const text of texts) {
    for (const char of text.replace(/\s+/g, " ")) if (char >= " ") found.add(char);
  }
  return found;
}

const SOURCE = /\.tsx?$/;
const NOT_SHIPPED = /\.test\.tsx?$|testSetup\.ts$|TestSupport\.tsx?$|\.d\.ts$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !NOT_SHIPPED.test(name) ? [path] : [];
  });
}

/**
 * The modules that hold the start-up screens' texts (boot, recovery, sign-in, registration, approval,
 * and the service client's failure texts shown under the sign-in form), relative to src/.
 */
export const FIRST_SCREEN_SOURCES = [
  "shell/BootScreen.tsx",
  "shell/RecoveryScreen.tsx",
  "shell/rootView.ts",
  "shell/SignInView.tsx",
  "shell/signIn.ts",
  "shell/captcha.ts",
  "shell/BrandMark.tsx",
  "service/serviceClient.ts",
];

export type SubsetPlan = {
  /** Per Noto weight, the characters the start-up screens may draw. */
  first: Record<NotoWeight, string>;
  /** Per Noto weight, the rest of the app's own characters. */
  app: Record<NotoWeight, string>;
  brand: string;
};

const sorted = (chars: Iterable<string>) =>
  [...new Set(chars)].sort((a, b) => (a.codePointAt(0) as number) - (b.codePointAt(0) as number)).join("");

/**
 * What each subset holds, from the sources under `srcDir`. The 400 start-up face also holds printable
 * ASCII, as the sign-in fields draw what is typed in that weight; every weight holds the digits that
 * counts and dates are drawn with.
 */
export function planSubsets(srcDir: string): SubsetPlan {
  const runsOf = (files: string[]) => files.flatMap((file) => textRuns(readFileSync(file, "utf8")));
  const firstRuns = runsOf(FIRST_SCREEN_SOURCES.map((file) => join(srcDir, file)));
  const firstText = characters(firstRuns);
  // Headings, labels, buttons and links are short names; a sentence (it ends with "。": a line, a
  // failure, a notice) is body text, drawn in 400 only.
  const namesText = characters(firstRuns.filter((run) => !run.trim().endsWith("。")));
  const appText = characters(runsOf(sourceFiles(srcDir)));
  const first = {} as Record<NotoWeight, string>;
  const app = {} as Record<NotoWeight, string>;
  for (const weight of NOTO_WEIGHTS) {
    const start = new Set(weight === 400 ? [...firstText, ...PRINTABLE_ASCII] : [...namesText, ...DIGITS]);
    first[weight] = sorted(start);
    app[weight] = sorted([...appText].filter((char) => !start.has(char)));
  }
  return { first, app, brand: sorted(BRAND_TEXT) };
}

/** A unicode-range value for the characters, runs of neighbours folded into ranges. */
export function unicodeRange(chars: string): string {
  const points = [...new Set([...chars].map((char) => char.codePointAt(0) as number))].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let index = 0; index < points.length; index += 1) {
    const start = points[index];
    while (index + 1 < points.length && points[index + 1] === points[index] + 1) index += 1;
    const hex = (point: number) => point.toString(16);
    parts.push(start === points[index] ? `U+${hex(start)}` : `U+${hex(start)}-${hex(points[index])}`);
  }
  return parts.join(", ");
}

type Slice = { file: string; covers: (point: number) => boolean };

/** The woff2 files of one fontsource weight, each with the unicode range it holds. */
function slices(packageDir: string, weight: number): Slice[] {
  const css = readFileSync(join(packageDir, `${weight}.css`), "utf8");
  return [...css.matchAll(/@font-face\s*\{[^}]*\}/g)].map(([rule]) => {
    const file = /url\(\s*["']?\.\/files\/([^"')]+\.woff2)/.exec(rule)?.[1];
    const range = /unicode-range:([^;]*);/.exec(rule)?.[1];
    if (!file || !range) throw new Error(`${packageDir} ${weight}: a face without a woff2 file or range`);
    const spans = range.split(",").map((part) => {
      const [from, to] = part.trim().replace(/^U\+/i, "").split("-");
      return [Number.parseInt(from, 16), Number.parseInt(to ?? from, 16)] as const;
    });
    return {
      file: join(packageDir, "files", file),
      covers: (point) => spans.some(([from, to]) => point >= from && point <= to),
    };
  });
}

/**
 * One woff2 font with the glyphs of `chars` from a fontsource weight, whose characters are spread over
 * many files: each file is cut down to its share and their glyphs are joined into the first. Returns the
 * font and the characters it really holds (a character no file has is left out).
 */
export async function subsetWeight(
  packageDir: string,
  weight: number,
  chars: string,
): Promise<{ font: Buffer; chars: string }> {
  if (!woff2.isInited()) await woff2.init();
  const points = [...new Set([...chars].map((char) => char.codePointAt(0) as number))];
  let merged: FontEditor.Font | undefined;
  const held = new Set<number>();
  for (const slice of slices(packageDir, weight)) {
    const share = points.filter((point) => slice.covers(point) && !held.has(point));
    if (share.length === 0) continue;
    const part = Font.create(readFileSync(slice.file), { type: "woff2", subset: share, hinting: false });
    // Every file carries its own .notdef (glyph 0); only the first one's is kept.
    const glyphs = part
      .get()
      .glyf.slice(merged ? 1 : 0)
      .flatMap((glyph) => {
        const unicode = (glyph.unicode ?? []).filter((point) => share.includes(point) && !held.has(point));
        for (const point of unicode) held.add(point);
        return unicode.length > 0 || !merged ? [{ ...glyph, unicode }] : [];
      });
    if (merged) merged.get().glyf.push(...glyphs);
    else {
      part.get().glyf = glyphs;
      merged = part;
    }
  }
  if (!merged) throw new Error(`${packageDir} ${weight}: none of the characters is in the font`);
  const font = merged.write({ type: "woff2", toBuffer: true, hinting: false }) as Buffer;
  return { font, chars: sorted([...held].map((point) => String.fromCodePoint(point))) };
}

export type FaceFile = { name: string; family: string; weight: number; display: "optional" | "swap" };

function faceRule(face: FaceFile, chars: string): string {
  return [
    "@font-face {",
    `  font-family: "${face.family}";`,
    "  font-style: normal;",
    `  font-display: ${face.display};`,
    `  font-weight: ${face.weight};`,
    // ?no-inline: the page's font-src 'self' refuses data: addresses.
    `  src: url("./${face.name}?no-inline") format("woff2");`,
    `  unicode-range: ${unicodeRange(chars)};`,
    "}",
  ].join("\n");
}

/**
 * The faces the boot screen draws with (its line in 400, the word mark): `optional` keeps a late one from
 * swapping in under a screen already drawn, so the mark never moves. Every other face swaps in when it
 * arrives; text never waits for a font.
 */
export const BOOT_FACES = ["noto-sans-sc-first-400.woff2", "roboto-first-500.woff2"];

/**
 * Every face of the start-up screens, preloaded: a weight still loading when the sign-in view first lays
 * out is shaped through the system's fallback fonts, then laid out and shaped again when it arrives.
 */
function firstScreenFaces(plan: SubsetPlan): string[] {
  const weights = NOTO_WEIGHTS.filter((weight) => weight !== 400 && plan.first[weight].length > 0);
  return [...BOOT_FACES, ...weights.map((weight) => `noto-sans-sc-first-${weight}.woff2`)];
}

export type SubsetOutput = { dir: string; firstCss: string; appCss: string; preload: string[] };

/**
 * Writes the subset fonts and their two stylesheets into `cacheDir/<hash of the plan>` unless that is
 * already there, and tells where they are.
 */
export async function writeSubsets(root: string, cacheDir: string): Promise<SubsetOutput> {
  const plan = planSubsets(join(root, "src"));
  const noto = join(root, "node_modules/@fontsource/noto-sans-sc");
  const roboto = join(root, "node_modules/@fontsource/roboto");
  const versions = [noto, roboto, join(root, "node_modules/fonteditor-core")].map(
    (dir) => (JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { version: string }).version,
  );
  const hash = createHash("sha256")
    .update(JSON.stringify({ GENERATOR_VERSION, versions, plan }))
    .digest("hex")
    .slice(0, 16);
  const dir = join(cacheDir, hash);
  const output = {
    dir,
    firstCss: join(dir, "first-screen.css"),
    appCss: join(dir, "app.css"),
    preload: firstScreenFaces(plan).map((name) => join(dir, name)),
  };
  if (existsSync(output.appCss)) return output;

  // Written beside the final folder and moved there whole, so a build running at the same time never
  // reads a half-written set.
  const staging = `${dir}.${process.pid}.${Date.now()}`;
  mkdirSync(staging, { recursive: true });
  const rules = { first: [] as string[], app: [] as string[] };
  const emit = async (group: keyof typeof rules, face: FaceFile, packageDir: string, chars: string) => {
    if (chars.length === 0) return;
    const subset = await subsetWeight(packageDir, face.weight, chars);
    writeFileSync(join(staging, face.name), subset.font);
    rules[group].push(faceRule(face, subset.chars));
  };
  await emit(
    "first",
    { name: "roboto-first-500.woff2", family: BRAND_SUBSET_FAMILY, weight: 500, display: "optional" },
    roboto,
    plan.brand,
  );
  for (const weight of NOTO_WEIGHTS) {
    const name = `noto-sans-sc-first-${weight}.woff2`;
    const display = BOOT_FACES.includes(name) ? "optional" : "swap";
    await emit("first", { name, family: SUBSET_FAMILY, weight, display }, noto, plan.first[weight]);
    const appFace = {
      name: `noto-sans-sc-app-${weight}.woff2`,
      family: SUBSET_FAMILY,
      weight,
      display: "swap",
    };
    await emit("app", appFace as FaceFile, noto, plan.app[weight]);
  }
  const header = "/* Generated by scripts/fontSubset.ts from the app's texts. */\n";
  writeFileSync(join(staging, "first-screen.css"), `${header}${rules.first.join("\n")}\n`);
  writeFileSync(join(staging, "app.css"), `${header}${rules.app.join("\n")}\n`);
  try {
    renameSync(staging, dir);
  } catch (error) {
    // Another process finished the same set first; its copy is as good as this one.
    if (!existsSync(output.appCss)) throw error;
  }
  return output;
}

/**
 * Vite plugin: makes the subsets at the start of a build or dev server, serves the two stylesheets as
 * `virtual:font-subset/…` and preloads the start-up screens' faces from index.html. In dev, a change of the
 * app's texts makes a fresh set and reloads the page.
 */
export function fontSubsets(root: string): Plugin {
  const cacheDir = join(root, "node_modules/.cache/font-subset");
  let output: Promise<SubsetOutput> | undefined;
  let server: ViteDevServer | undefined;
  const current = () => {
    output ??= writeSubsets(root, cacheDir);
    return output;
  };
  return {
    name: "zev-font-subset",
    enforce: "pre",
    async buildStart() {
      await current();
    },
    async resolveId(id) {
      if (id === FIRST_SCREEN_CSS) return (await current()).firstCss;
      if (id === APP_CSS) return (await current()).appCss;
      return undefined;
    },
    configureServer(devServer) {
      server = devServer;
      devServer.watcher.on("change", (file) => {
        if (!SOURCE.test(file) || relative(join(root, "src"), file).startsWith("..")) return;
        const before = output;
        output = undefined;
        void Promise.all([before, current()]).then(([old, next]) => {
          if (old?.dir === next.dir) return;
          server?.moduleGraph.invalidateAll();
          server?.ws.send({ type: "full-reload" });
        });
      });
    },
    transformIndexHtml: {
      order: "post",
      async handler(_html, context) {
        if (!context.filename.endsWith("index.html")) return undefined;
        const { preload } = await current();
        const hrefs = preload.map((file) => {
          if (!context.bundle) return `/@fs${file}`;
          const asset = Object.values(context.bundle).find(
            (item) => item.type === "asset" && item.originalFileNames.includes(relative(root, file)),
          );
          if (!asset) throw new Error(`the build holds no ${file}`);
          return `/${asset.fileName}`;
        });
        return hrefs.map((href) => ({
          tag: "link",
          attrs: { rel: "preload", href, as: "font", type: "font/woff2", crossorigin: "" },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

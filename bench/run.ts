// `npm run bench [-- name…]`: runs every bench/*.bench.ts (or those whose file name contains a given name),
// prints each report and writes them all to bench/results/latest.json.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type BenchResult, formatResult, machineLoad } from "./report.ts";

const benchDir = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
/**
 * A name matches anywhere in the file name, so `scroll` picks `scroll.bench.ts`, and several names
 * widen the choice. Sorting fixes the run order, whatever order the directory is read in.
 */
const files = readdirSync(benchDir)
  .filter((file) => file.endsWith(".bench.ts"))
  .filter((file) => filters.length === 0 || filters.some((name) => file.includes(name)))
  .sort();

// Stops before anything is measured or written, so a mistyped name leaves an earlier `latest.json`
// as it was.
if (files.length === 0) {
  process.stderr.write(`No benchmark matches ${filters.join(", ") || "bench/*.bench.ts"}\n`);
  process.exit(1);
}

// Once at the top: every figure below is read against how busy the machine was.
const loadBefore = machineLoad();
process.stdout.write(`machine: ${loadBefore}\n`);

type Entry = { file: string; export: string; result?: BenchResult; error?: string; seconds: number };
const entries: Entry[] = [];

for (const file of files) {
  const module = (await import(pathToFileURL(join(benchDir, file)).href)) as Record<string, unknown>;
  // One file may export several runners: `scroll.bench.ts` gives `runScrollBench` and
  // `runThreadFlickBench`, each with its own entry. A module lists its exports by name, so they
  // run in that order.
  const runners = Object.entries(module).filter(
    (entry): entry is [string, () => Promise<BenchResult>] =>
      /^run\w*Bench$/.test(entry[0]) && typeof entry[1] === "function",
  );
  if (runners.length === 0) {
    // Recorded as an error, so a file without a runner counts as broken and the exit code becomes
    // 1.
    entries.push({ file, export: "", error: "exports no run…Bench() function", seconds: 0 });
    continue;
  }
  for (const [name, runner] of runners) {
    process.stdout.write(`\n▶ ${basename(file)} ${name}()\n`);
    const started = performance.now();
    // Each runner is awaited before the next starts, so benchmarks do not compete for the cores. A
    // throw becomes an entry and the remaining ones still run.
    try {
      const result = await runner();
      const seconds = (performance.now() - started) / 1000;
      entries.push({ file, export: name, result, seconds });
      process.stdout.write(`${formatResult(result)}\n  (${seconds.toFixed(1)} s)\n`);
    } catch (error) {
      const seconds = (performance.now() - started) / 1000;
      const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
      entries.push({ file, export: name, error: message, seconds });
      process.stdout.write(`  ERROR: ${message}\n`);
    }
  }
}

const resultsDir = join(benchDir, "results");
mkdirSync(resultsDir, { recursive: true });
const loadAfter = machineLoad();
const report = { date: new Date().toISOString(), node: process.version, loadBefore, loadAfter, entries };
// JSON has no NaN or Infinity: a ratio over a zero anchor is stored as null.
writeFileSync(join(resultsDir, "latest.json"), `${JSON.stringify(report, null, 2)}\n`);

const broken = entries.filter((entry) => entry.error || (entry.result?.failures?.length ?? 0) > 0);
/**
 * Compared with `false` because figures without a goal leave `ok` undefined. Missed goals are only
 * counted here; the exit code depends on `broken` alone.
 */
const missed = entries.flatMap(
  (entry) => entry.result?.metrics.filter((metric) => metric.ok === false) ?? [],
);
process.stdout.write(
  `\n${entries.length} benchmark(s), ${broken.length} broken, ${missed.length} goal(s) missed — bench/results/latest.json\nmachine at the end: ${loadAfter}\n`,
);
process.exit(broken.length > 0 ? 1 : 0);

// The shape every benchmark module gives back: `export async function runXyzBench(): Promise<BenchResult>`
// in `bench/xyz.bench.ts`; `bench/run.ts` finds, runs and prints them.
import { availableParallelism, loadavg } from "node:os";

export type BenchMetric = {
  name: string;
  value: number;
  unit: string;
  /** Human-readable goal, e.g. "≤ 150 KB". */
  target?: string;
  /** Whether the goal is met; absent for figures without a goal. */
  ok?: boolean;
  detail?: string;
};

export type BenchResult = {
  title: string;
  metrics: BenchMetric[];
  notes?: string[];
  /** A broken invariant (not a missed speed goal): `npm run bench` exits non-zero. */
  failures?: string[];
};

/** The machine's load average (1 / 5 / 15 min) and core count, for the report beside every figure. */
export function machineLoad(): string {
  const [one, five, fifteen] = loadavg().map((value) => value.toFixed(1));
  return `load ${one} / ${five} / ${fifteen} (1 / 5 / 15 min) on ${availableParallelism()} cores`;
}

/**
 * A goal held as a ratio to an anchor measured in the same run: `value ÷ anchor ≤ limit`. The absolute
 * figures go into the detail, since on a busy machine they say as much about the machine as the code.
 */
export function ratioMetric(
  name: string,
  value: number,
  anchor: number,
  limit: number,
  anchorName: string,
  unit = "ms",
  detail?: string,
): BenchMetric {
  const ratio = value / anchor;
  const figures = `${value.toFixed(1)} ${unit} against ${anchorName} ${anchor.toFixed(1)} ${unit}`;
  return {
    name,
    value: Math.round(ratio * 100) / 100,
    unit: "×",
    target: `≤ ${limit}×`,
    ok: Number.isFinite(ratio) && ratio <= limit,
    detail: detail ? `${figures}; ${detail}` : figures,
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function formatResult(result: BenchResult): string {
  const lines = [result.title];
  const width = Math.max(...result.metrics.map((metric) => metric.name.length), 10);
  for (const metric of result.metrics) {
    const digits = metric.unit === "×" ? 2 : 1;
    const value = Number.isInteger(metric.value) ? String(metric.value) : metric.value.toFixed(digits);
    const goal = metric.target ? `  target ${metric.target} ${metric.ok ? "met" : "MISSED"}` : "";
    const detail = metric.detail ? `  (${metric.detail})` : "";
    lines.push(`  ${metric.name.padEnd(width)}  ${`${value} ${metric.unit}`.padStart(14)}${goal}${detail}`);
  }
  for (const note of result.notes ?? []) lines.push(`  note: ${note}`);
  for (const failure of result.failures ?? []) lines.push(`  FAILED: ${failure}`);
  return lines.join("\n");
}

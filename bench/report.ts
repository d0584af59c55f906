// The shape every benchmark module gives back: `export async function runXyzBench(): Promise<BenchResult>`
// in `bench/xyz.bench.ts`; `bench/run.ts` finds, runs and prints them.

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

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function formatResult(result: BenchResult): string {
  const lines = [result.title];
  const width = Math.max(...result.metrics.map((metric) => metric.name.length), 10);
  for (const metric of result.metrics) {
    const value = Number.isInteger(metric.value) ? String(metric.value) : metric.value.toFixed(1);
    const goal = metric.target ? `  target ${metric.target} ${metric.ok ? "met" : "MISSED"}` : "";
    const detail = metric.detail ? `  (${metric.detail})` : "";
    lines.push(`  ${metric.name.padEnd(width)}  ${`${value} ${metric.unit}`.padStart(14)}${goal}${detail}`);
  }
  for (const note of result.notes ?? []) lines.push(`  note: ${note}`);
  for (const failure of result.failures ?? []) lines.push(`  FAILED: ${failure}`);
  return lines.join("\n");
}

/** One measured number (or a fact that gives it context) in the result table. */
export interface BenchRow {
  metric: string;
  value: string;
}

/** A benchmark: sets up what it measures, measures, cleans up and returns its rows. */
export interface Benchmark {
  name: string;
  description: string;
  run(): Promise<BenchRow[]>;
}

/** Median and 95th percentile (nearest rank) of a list of samples. */
export function summarise(samples: readonly number[]): { median: number; p95: number; max: number } {
  if (samples.length === 0) return { median: Number.NaN, p95: Number.NaN, max: Number.NaN };
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, p95: rank(0.95), max: sorted.at(-1)! };
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB (${bytes} B)`;

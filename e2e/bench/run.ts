/*
 * Command-line entry that picks benchmarks by name, builds the project once, runs the chosen ones
 * and prints all their rows as one text table. Results are held in memory until the last benchmark
 * has finished, so an error in any of them ends the run without a table.
 */
import { execFileSync } from 'node:child_process';
import { repoRoot } from '../server.js';
import type { Benchmark, BenchRow } from './benchmark.js';
import { bookingBenchmark } from './booking.js';
import { bookingWritesBenchmark } from './bookingWrites.js';
import { catalogueBenchmark } from './catalogue.js';
import { chatBenchmark } from './chat.js';
import { dashboardBenchmark } from './dashboard.js';
import { unreadCountBenchmark } from './unreadCount.js';
import { firstLoadBenchmark } from './firstLoad.js';
import { lighthouseBenchmark } from './lighthouse.js';
import { lockBenchmark } from './lock.js';
import { memoryBenchmark, processesBenchmark } from './memory.js';
import { paymentPollBenchmark } from './paymentPoll.js';
import { picturesBenchmark } from './pictures.js';
import { searchBenchmark } from './search.js';
import { uploadsBenchmark } from './uploads.js';

// Every benchmark of the project, in the order they run. Add new ones here.
const benchmarks: readonly Benchmark[] = [
  catalogueBenchmark,
  searchBenchmark,
  firstLoadBenchmark,
  lighthouseBenchmark,
  dashboardBenchmark,
  bookingBenchmark,
  bookingWritesBenchmark,
  lockBenchmark,
  uploadsBenchmark,
  picturesBenchmark,
  chatBenchmark,
  unreadCountBenchmark,
  paymentPollBenchmark,
  memoryBenchmark,
  processesBenchmark,
];

/**
 * Flattens the results to one line per row, repeating the benchmark's name on each; a benchmark
 * that returned no rows does not appear.
 */
function printTable(results: ReadonlyArray<{ name: string; rows: BenchRow[] }>): void {
  const lines = results.flatMap(({ name, rows }) =>
    rows.map((row) => [name, row.metric, row.value] as const),
  );
  const header = ['benchmark', 'metric', 'value'] as const;
  // Each column is as wide as its longest cell or its title, whichever is longer: "metric" over a
  // 30-character cell gives 30.
  const widths = header.map((title, i) =>
    Math.max(title.length, ...lines.map((line) => line[i]?.length ?? 0)),
  );
  const format = (cells: readonly string[]) => cells.map((cell, i) => cell.padEnd(widths[i]!)).join('  ');
  console.log('');
  console.log(format(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const line of lines) console.log(format(line));
  console.log('');
}

async function main(): Promise<void> {
  // `npm run bench -- dashboard` runs only the benchmarks whose name is given.
  const wanted = process.argv.slice(2);
  // Filtering keeps the order of the list above, whatever the order of the arguments. An unknown
  // name is ignored as long as another one matches.
  const selected = wanted.length > 0 ? benchmarks.filter((b) => wanted.includes(b.name)) : benchmarks;
  if (selected.length === 0) throw new Error(`No benchmark named ${wanted.join(', ')}`);
  // Build once for all of them; each benchmark skips its own build when this is set.
  if (!process.env.E2E_SKIP_BUILD) {
    // Throws when the build exits with an error, so nothing is measured after a failed build.
    execFileSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' });
    process.env.E2E_SKIP_BUILD = '1';
  }
  const results: Array<{ name: string; rows: BenchRow[] }> = [];
  // One at a time, so that benchmarks do not compete for the machine and distort each other's
  // figures.
  for (const benchmark of selected) {
    console.log(`bench: ${benchmark.name}: ${benchmark.description}`);
    results.push({ name: benchmark.name, rows: await benchmark.run() });
  }
  printTable(results);
}

// Exits with code 1 so the calling shell sees the failure, even if a socket or timer is still
// open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

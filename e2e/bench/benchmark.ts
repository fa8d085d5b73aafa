import { readdirSync, readFileSync } from 'node:fs';
import { MEMBER_PASSWORD, uniqueEmail } from '../support/session.js';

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

/** The nearest-rank percentile `p` (0–1) of samples sorted in ascending order. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
}

/** Median and 95th percentile (nearest rank) of a list of samples. */
export function summarise(samples: readonly number[]): { median: number; p95: number; max: number } {
  if (samples.length === 0) return { median: Number.NaN, p95: Number.NaN, max: Number.NaN };
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, p95: percentile(sorted, 0.95), max: sorted.at(-1)! };
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;

/** p50 / p99 / max of latencies in milliseconds, as the open-loop benchmarks print them. */
export function latencies(samples: readonly number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `${ms(percentile(sorted, 0.5))} / ${ms(percentile(sorted, 0.99))} / ${ms(sorted.at(-1) ?? Number.NaN)}`;
}

export interface Offered<T> {
  /** From the moment the call was due, not when it left: a server that falls behind shows it here. */
  latencyMs: number;
  result: T;
}

/**
 * Open loop: calls `send(i)` for each i < count at start + i / rate, whether or not earlier calls
 * have been answered, so a slow server does not slow the offer down.
 */
export async function offerAtRate<T>(
  count: number,
  rate: number,
  send: (i: number) => Promise<T>,
): Promise<Array<Offered<T>>> {
  const started = performance.now();
  const pending: Array<Promise<Offered<T>>> = [];
  for (let i = 0; i < count; i++) {
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    pending.push(send(i).then((result) => ({ latencyMs: performance.now() - due, result })));
  }
  return Promise.all(pending);
}
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB (${bytes} B)`;

/** Linux's clock ticks per second for /proc/<pid>/stat (USER_HZ). */
const CLOCK_TICKS = 100;

/** The process and, recursively, the live processes it started (the server's workers). */
export function processTree(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      parentOf.set(Number(entry), Number(statFields(Number(entry))[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, parent] of parentOf) if (parent === tree[i]) tree.push(child);
  }
  return tree;
}

/** Fields of /proc/<pid>/stat after the command name (which may hold spaces): state first. */
function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** User and system CPU ticks so far of each live thread of a process, by thread id. */
export function threadTicks(pid: number): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const entry of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
    } catch {
      // ended meanwhile
    }
  }
  return ticks;
}

/** The busiest thread's share of a core between two `threadTicks` readings `seconds` apart. */
export function busiestThreadShare(
  before: Map<number, number>,
  after: Map<number, number>,
  seconds: number,
): number {
  let most = 0;
  for (const [thread, ticks] of after) most = Math.max(most, ticks - (before.get(thread) ?? 0));
  return most / CLOCK_TICKS / seconds;
}

/** User and system CPU time so far, in seconds, of a process and the processes it started. */
export function cpuSeconds(pid: number): number {
  let ticks = 0;
  for (const member of processTree(pid)) {
    try {
      const fields = statFields(member);
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended between listing and reading
    }
  }
  return ticks / CLOCK_TICKS;
}

/** Registers a new customer called `name` and signs them in; their session token. */
export async function signedInCustomer(baseUrl: string, name: string): Promise<string> {
  const email = uniqueEmail('bench');
  const post = (path: string, body: unknown) =>
    fetch(`${baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const registered = await post('/api/auth/register', { email, password: MEMBER_PASSWORD, name });
  if (registered.status !== 201) throw new Error(`Registration answered ${registered.status}`);
  const login = await post('/api/auth/login', { email, password: MEMBER_PASSWORD });
  if (login.status !== 200) throw new Error(`Sign-in answered ${login.status}`);
  return ((await login.json()) as { token: string }).token;
}

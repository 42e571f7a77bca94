// Small measuring kit shared by the benchmarks: timings, heap after a full collection, printing.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Heap in use after a full garbage collection (twice: weak references and finalizers settle). */
export function heapUsedAfterGc(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

export interface Timing {
  median: number;
  p95: number;
  min: number;
}

/** Median, 95th percentile and minimum of a set of samples. */
export function summarize(samples: readonly number[]): Timing {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), min: sorted[0]! };
}

export const ms = (value: number): string => value.toFixed(value < 10 ? 3 : 1);
export const mib = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(1);

/**
 * Ends the current turn: the microtasks queued so far run first, among them the device list's
 * delivery of the turn's change notifications.
 */
export const endOfTurn = (): Promise<void> => Promise.resolve();

export const sleep = (milliseconds: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, milliseconds));

/** Waits until `condition` holds, checking every few milliseconds; false when `limitMs` passed first. */
export async function waitFor(condition: () => boolean, limitMs: number): Promise<boolean> {
  const end = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > end) return false;
    await sleep(5);
  }
  return true;
}

/** Peak resident set size seen while sampling every `everyMs` milliseconds, until `stop` is called. */
export function sampleRss(everyMs = 10): { stop(): number } {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage.rss());
    },
  };
}

export function printTable(title: string, rows: Record<string, string | number>[]): void {
  console.log(`\n${title}`);
  console.table(rows);
}

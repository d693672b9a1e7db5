// Measuring pieces the benchmarks share, so their figures are taken and printed the same way.

import type { RelaySim } from '../dev/relay-sim/relay-sim';

/** The upper of the two middle samples for an even count, as every figure here has been reported. */
export function median(samples: number[]): number {
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
}

export function p95(samples: number[]): number {
  return [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(samples.length * 0.95))];
}

/** A rate is taken over this many timed windows; each gives one sample (a slow run fills a window alone). */
const RATE_WINDOWS = 5;
/** Fewer than this many samples would not show the spread. */
const MIN_WINDOWS = 3;

/**
 * Runs `fn` a few times to warm it up, then for at least `minMs` split into a few windows, and prints
 * the rate of each window (min / median / max, every window counted) and returns the median. The
 * label is padded to `labelWidth` so the rates of one benchmark line up.
 */
export function runsPerSecond(label: string, fn: () => void, options: { minMs: number; warmUps: number; labelWidth: number }): number {
  for (let i = 0; i < options.warmUps; i++) fn();
  const rates: number[] = [];
  const begun = performance.now();
  for (let w = 0; w < RATE_WINDOWS; w++) {
    if (w >= MIN_WINDOWS && performance.now() - begun >= options.minMs) break;
    let runs = 0;
    const started = performance.now();
    let elapsed = 0;
    while (elapsed < options.minMs / RATE_WINDOWS || runs === 0) {
      fn();
      runs++;
      elapsed = performance.now() - started;
    }
    rates.push((runs * 1000) / elapsed);
  }
  const rate = median(rates);
  const low = Math.min(...rates);
  const high = Math.max(...rates);
  console.log(`  ${label.padEnd(options.labelWidth)} ${rate.toFixed(1).padStart(10)} runs/s (median; min ${low.toFixed(1)}, max ${high.toFixed(1)} over ${rates.length} windows)`);
  return rate;
}

/**
 * One page of the notes list straight from the simulator's forwarding endpoint, parsed, with no
 * client in between: the bare cost a full pull is measured against.
 */
export async function fetchNotesPage(
  sim: RelaySim,
  accessToken: string,
  page: number,
  pageSize: number,
): Promise<{ list: unknown[]; has_more: boolean }> {
  const res = await fetch(`${sim.url}/api/open`, {
    method: 'POST',
    headers: { 'x-dirovad-pin': sim.pin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ method: 'GET', path: '/open/dirovad/list', query: { page, page_size: pageSize }, access_token: accessToken }),
  });
  return (JSON.parse(await res.text()) as { data: { list: unknown[]; has_more: boolean } }).data;
}

// How the page benchmarks print their figures: every sample counted (min, median, max, and p95 where
// a frame budget is at stake), each figure beside its target with a plain word on whether it is met.

import { median, p95 } from './bench-utils';

export interface Spread {
  min: number;
  median: number;
  max: number;
  p95: number;
  count: number;
}

export function spread(samples: number[]): Spread {
  if (samples.length === 0) throw new Error('no samples were taken');
  return { min: Math.min(...samples), median: median(samples), max: Math.max(...samples), p95: p95(samples), count: samples.length };
}

export function ms(value: number): string {
  return `${value.toFixed(value < 10 ? 2 : 1)} ms`;
}

export function spreadText(s: Spread, unit: (v: number) => string = ms): string {
  // Below twenty samples the 95th percentile is the maximum again.
  const tail = s.count >= 20 ? `p95 ${unit(s.p95)}, ` : '';
  return `min ${unit(s.min)} / median ${unit(s.median)} / max ${unit(s.max)} (${tail}${s.count} samples)`;
}

export function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`;
}

export function line(label: string, value: string, width = 58): void {
  console.log(`  ${label.padEnd(width)} ${value}`);
}

/** "met" or "NOT met", with the figure and the target, so a reader never has to compare numbers. */
export function verdict(label: string, value: number, target: number, format: (v: number) => string): void {
  line(label, `${format(value)} (target ≤ ${format(target)}): ${value <= target ? 'met' : 'NOT met'}`);
}

export const ratio = (v: number): string => `${v.toFixed(2)}×`;

/** Fails the benchmark when what it measured was not the work it claims. */
export function check(condition: unknown, what: string): void {
  if (!condition) throw new Error(`the measurement did not do its work: ${what}`);
}

// Measuring pieces the benchmarks share, so their figures are taken and printed the same way.

/** The upper of the two middle samples for an even count, as every figure here has been reported. */
export function median(samples: number[]): number {
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
}

export function p95(samples: number[]): number {
  return [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(samples.length * 0.95))];
}

/**
 * Runs `fn` a few times to warm it up, then for at least `minMs`, and prints and returns its rate.
 * The label is padded to `labelWidth` so the rates of one benchmark line up.
 */
export function runsPerSecond(label: string, fn: () => void, options: { minMs: number; warmUps: number; labelWidth: number }): number {
  for (let i = 0; i < options.warmUps; i++) fn();
  let runs = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < options.minMs) {
    fn();
    runs++;
    elapsed = performance.now() - started;
  }
  const rate = (runs * 1000) / elapsed;
  console.log(`  ${label.padEnd(options.labelWidth)} ${rate.toFixed(1).padStart(10)} runs/s`);
  return rate;
}

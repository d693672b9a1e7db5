// Preloaded into the core by the import benchmark (NODE_OPTIONS=--import): a timer that asks to run
// every 2 ms and notes how late it ran. A late run means the loop was held by one piece of work for
// about that long, so the lateness is the length of the core's blocks. Written to a file twice a
// second, as [wall-clock ms, lateness ms] pairs of those over 1 ms.
/* global performance, setInterval */
import { writeFileSync } from 'node:fs';

const file = process.env.DIROVAD_BENCH_LOOP_FILE;
if (file) {
  const INTERVAL_MS = 2;
  const gaps = [];
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    const late = now - last - INTERVAL_MS;
    if (late > 1) gaps.push([Date.now(), Math.round(late * 100) / 100]);
    last = now;
    setTimeout(tick, INTERVAL_MS).unref();
  };
  setTimeout(tick, INTERVAL_MS).unref();
  setInterval(() => writeFileSync(file, JSON.stringify(gaps)), 500).unref();
}

// Preloaded into the core by the memory benchmark (node --expose-gc --require): on SIGUSR2 the core
// collects its garbage and writes its memory figures to the file the benchmark named. Never part of
// the app.
'use strict';
const { writeFileSync } = require('node:fs');

const target = process.env.DIROVAD_HEAP_PROBE;
if (target) {
  process.on('SIGUSR2', () => {
    for (let i = 0; i < 3; i++) global.gc?.();
    setImmediate(() => {
      global.gc?.();
      writeFileSync(target, JSON.stringify({ ...process.memoryUsage(), at: Date.now() }));
    });
  });
}

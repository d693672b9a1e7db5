// Loaded with --require before the built main process: `require('electron')` gives the stand-in,
// the resources folder is the one the test wrote, and the main process's long timers run
// STANDIN_TIME_SCALE times faster, so a one-minute time-out shows in about a second of test time.
'use strict';

const Module = require('node:module');
const { join } = require('node:path');

const standIn = join(__dirname, 'electron.cjs');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === 'electron') return standIn;
  return resolve.call(this, request, ...rest);
};
process.resourcesPath = process.env.STANDIN_RESOURCES;

const scale = Number(process.env.STANDIN_TIME_SCALE) || 1;
if (scale > 1) {
  const LONG_MS = 5000;
  for (const name of ['setTimeout', 'setInterval']) {
    const original = globalThis[name];
    globalThis[name] = function (fn, ms, ...args) {
      const delay = typeof ms === 'number' && ms >= LONG_MS ? ms / scale : ms;
      return original.call(this, fn, delay, ...args);
    };
  }
}
process.on('uncaughtException', (err) => {
  if (process.connected) process.send({ type: 'record', what: 'uncaughtException', message: String(err && err.stack ? err.stack : err) });
  process.exit(70);
});

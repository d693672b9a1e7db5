#!/usr/bin/env node
// The tests drive a real Chromium (under Xvfb for window tests, with and without a window manager)
// and the real sqlite3 program. On a
// fresh Debian machine as root these are installed here; elsewhere we say exactly what is missing.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const NEEDED = [
  { bin: 'chromium', pkg: 'chromium', paths: ['/usr/bin/chromium', '/usr/bin/chromium-browser'] },
  { bin: 'sqlite3', pkg: 'sqlite3', paths: ['/usr/bin/sqlite3'] },
  { bin: 'Xvfb', pkg: 'xvfb', paths: ['/usr/bin/Xvfb'] },
  { bin: 'xauth', pkg: 'xauth', paths: ['/usr/bin/xauth'] },
  // The window tests run the app under a light window manager as well as without one, and read the
  // display's properties the way the Chromium host does.
  { bin: 'openbox', pkg: 'openbox', paths: ['/usr/bin/openbox'] },
  { bin: 'xprop', pkg: 'x11-utils', paths: ['/usr/bin/xprop'] },
];
// CJK fonts so screenshots and layout measure real glyphs rather than boxes.
const FONT_PKG = 'fonts-noto-cjk';

/** How long apt itself waits for another install to let go of its lock, per attempt. */
export const APT_LOCK_TIMEOUT_S = 120;
// apt waits for the dpkg lock on its own; the package lists' lock (apt-get update) it may not, so a
// run that still finds a lock held tries again, up to about ten minutes in all.
const LOCK_HELD = /Could not get lock|Unable to (?:acquire|lock)|is held by process/i;

function sleepMs(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Runs apt-get with the given arguments, waiting for a lock another install holds instead of failing
 * on it. Gives true on success; on failure it has said why, and gives false.
 */
export function runAptGet(args, options = {}) {
  const command = options.aptGet ?? 'apt-get';
  const attempts = options.attempts ?? 5;
  const retryWaitMs = options.retryWaitMs ?? 10_000;
  const log = options.log ?? console;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive', ...options.env };
  const full = ['-o', `DPkg::Lock::Timeout=${options.lockTimeoutS ?? APT_LOCK_TIMEOUT_S}`, ...args];
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const run = spawnSync(command, full, { env, stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8' });
    if (run.stderr) process.stderr.write(run.stderr);
    if (run.status === 0) return true;
    if (run.error) {
      log.error(`[test setup] ${command} could not be run: ${run.error.message}`);
      return false;
    }
    if (!LOCK_HELD.test(run.stderr ?? '') || attempt === attempts) {
      log.error(`[test setup] ${command} ${args.join(' ')} failed (exit ${run.status ?? run.signal}).`);
      return false;
    }
    log.log(`[test setup] another package installation holds apt's lock; trying again (${attempt}/${attempts - 1})…`);
    sleepMs(retryWaitMs);
  }
  return false;
}

function onPath(bin) {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
}

function main() {
  const missing = NEEDED.filter((n) => !n.paths.some((p) => existsSync(p)) && !onPath(n.bin));
  const fontMissing = !existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
  if (missing.length === 0 && !fontMissing) return 0;

  const pkgs = [...missing.map((m) => m.pkg), ...(fontMissing ? [FONT_PKG] : [])];
  const isRoot = process.getuid?.() === 0;
  const hasApt = existsSync('/usr/bin/apt-get');
  if (isRoot && hasApt) {
    console.log(`[test setup] installing Debian packages: ${pkgs.join(' ')}`);
    if (runAptGet(['update', '-qq']) && runAptGet(['install', '-y', '-qq', ...pkgs])) return 0;
    console.error(`[test setup] could not install ${pkgs.join(' ')}; install them by hand and run the tests again.`);
    return 1;
  }
  if (missing.length === 0) {
    console.warn(`[test setup] optional font package missing: ${FONT_PKG} (screenshots may show boxes for Chinese text)`);
    return 0;
  }
  console.error(
    `[test setup] missing programs: ${missing.map((m) => m.bin).join(', ')}.\n` +
      `Install them (Debian/Ubuntu: sudo apt-get install ${pkgs.join(' ')}) and run the tests again.`,
  );
  return 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exit(main());

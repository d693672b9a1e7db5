#!/usr/bin/env node
// The tests drive a real Chromium (under Xvfb for window tests) and the real sqlite3 program. On a
// fresh Debian machine as root these are installed here; elsewhere we say exactly what is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const NEEDED = [
  { bin: 'chromium', pkg: 'chromium', paths: ['/usr/bin/chromium', '/usr/bin/chromium-browser'] },
  { bin: 'sqlite3', pkg: 'sqlite3', paths: ['/usr/bin/sqlite3'] },
  { bin: 'Xvfb', pkg: 'xvfb', paths: ['/usr/bin/Xvfb'] },
  { bin: 'xauth', pkg: 'xauth', paths: ['/usr/bin/xauth'] },
];
// CJK fonts so screenshots and layout measure real glyphs rather than boxes.
const FONT_PKG = 'fonts-noto-cjk';

function onPath(bin) {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
}

const missing = NEEDED.filter((n) => !n.paths.some((p) => existsSync(p)) && !onPath(n.bin));
const fontMissing = !existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
if (missing.length === 0 && !fontMissing) process.exit(0);

const pkgs = [...missing.map((m) => m.pkg), ...(fontMissing ? [FONT_PKG] : [])];
const isRoot = process.getuid?.() === 0;
const hasApt = existsSync('/usr/bin/apt-get');
if (isRoot && hasApt) {
  console.log(`[test setup] installing Debian packages: ${pkgs.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...pkgs], { stdio: 'inherit', env });
  process.exit(0);
}
if (missing.length === 0) {
  console.warn(`[test setup] optional font package missing: ${FONT_PKG} (screenshots may show boxes for Chinese text)`);
  process.exit(0);
}
console.error(
  `[test setup] missing programs: ${missing.map((m) => m.bin).join(', ')}.\n` +
    `Install them (Debian/Ubuntu: sudo apt-get install ${pkgs.join(' ')}) and run the tests again.`,
);
process.exit(1);

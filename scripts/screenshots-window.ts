// Takes docs/window-login.png and docs/window-main.png: the real app (core, Chromium host in window
// mode, the relay simulator) on a private X display, photographed from the X server itself, so the
// pictures show the whole windows as the system draws them: app windows with no browser chrome.
//   npm run build && npx tsx scripts/screenshots-window.ts      (needs ImageMagick: apt-get install imagemagick)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRelaySim } from '../dev/relay-sim/relay-sim';
import { startXvfb } from '../test/desktop/chromium/xvfb';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SCREEN = { width: 1600, height: 1000 };
// The main window opens at its default size in the middle of the screen.
const MAIN = { width: 1040, height: 720 };
const UID = '20001';

async function waitFor(what: string, check: () => boolean, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function shoot(display: string, file: string): void {
  const x = (SCREEN.width - MAIN.width) / 2;
  const y = (SCREEN.height - MAIN.height) / 2;
  // ImageMagick's own, not a stand-in of the same name earlier on PATH.
  const convert = existsSync('/usr/bin/convert') ? '/usr/bin/convert' : 'convert';
  const run = spawnSync(convert, ['x:root', '-crop', `${MAIN.width}x${MAIN.height}+${x}+${y}`, '+repage', file], {
    env: { ...process.env, DISPLAY: display },
  });
  if (run.status !== 0) throw new Error(`convert failed: ${run.stderr.toString()}`);
}

const core = join(ROOT, 'dist', 'chromium-main.mjs');
if (!existsSync(core)) throw new Error('dist/chromium-main.mjs is missing: run `npm run build` first');
const appData = mkdtempSync(join(tmpdir(), 'dirovad-window-shots-'));
const xvfb = await startXvfb(SCREEN.width, SCREEN.height);
const sim = await startRelaySim({ port: 0 });
const now = Math.floor(Date.now() / 1000);
sim.control.seedNotes(UID, [
  { text: '重新开始记录。#想法', create_time: now - 40 * 86400 },
  { text: '傍晚沿着河边走了四公里，风里已经有点凉意。#生活 #散步', create_time: now - 3 * 86400 },
  { text: '本周要做的事 #待办\n- 给妈妈打电话\n- 取回修好的相机', create_time: now - 86400 },
  { text: '早上的咖啡换成了云南的豆子，酸度很柔和。#生活', create_time: now - 3600 },
]);
const child = spawn(process.execPath, [core], {
  env: {
    ...process.env,
    DISPLAY: xvfb.display,
    DIROVAD_HOST: 'chromium',
    DIROVAD_APPDATA: appData,
    DIROVAD_RELAY_URL: sim.url,
    DIROVAD_RELAY_PIN: sim.pin,
  },
  stdio: 'inherit',
});
const exited = new Promise<void>((done) => child.once('exit', () => done()));
try {
  await waitFor('the authorization window', () => sim.control.sessions().some((s) => s.status === 'pending'));
  await new Promise((r) => setTimeout(r, 2500));
  shoot(xvfb.display, join(ROOT, 'docs', 'window-login.png'));
  const pending = sim.control.sessions().filter((s) => s.status === 'pending');
  sim.control.approve(pending.at(-1)!.state, { uid: UID, nickname: '林小满', avatar: '' });
  await waitFor('the login', () => existsSync(join(appData, 'Dirovad', 'auth.json')));
  await new Promise((r) => setTimeout(r, 3000));
  shoot(xvfb.display, join(ROOT, 'docs', 'window-main.png'));
  console.log('screenshots written to docs/window-login.png and docs/window-main.png');
} finally {
  child.kill('SIGTERM');
  await exited;
  await sim.stop();
  await xvfb.stop();
  await rm(appData, { recursive: true, force: true });
}

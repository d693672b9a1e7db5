// Takes the window pictures under docs/: the real app (core, Chromium host in window mode, the relay
// simulator) on a private X display, photographed from the X server itself, so they show the whole
// window as the system draws it: on a bare display with the page's own window buttons, and under a
// window manager (openbox) with the manager's frame and none of the page's, each in both looks.
//   npm run build && npx tsx scripts/screenshots-window.ts
// Needs ImageMagick (apt-get install imagemagick), openbox and xprop/xwininfo (x11-utils).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRelaySim } from '../dev/relay-sim/relay-sim';
import { startOpenbox, startXvfb } from '../test/desktop/chromium/xvfb';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SCREEN = { width: 1600, height: 1000 };
const UID = '20001';

interface Shot {
  /** The main window's picture; the first shot also takes the login window's. */
  file: string;
  login?: string;
  windowManager: boolean;
  look: 'light' | 'dark';
}

const SHOTS: Shot[] = [
  { file: 'window-main.png', login: 'window-login.png', windowManager: false, look: 'light' },
  { file: 'window-main-dark.png', windowManager: false, look: 'dark' },
  { file: 'window-main-openbox.png', login: 'window-login-openbox.png', windowManager: true, look: 'light' },
  { file: 'window-main-openbox-dark.png', windowManager: true, look: 'dark' },
];

async function waitFor(what: string, check: () => boolean, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function x11(display: string, command: string, args: string[]): string {
  const run = spawnSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  return run.stdout;
}

/** The window's place on screen with the frame a window manager put round it. */
function windowBox(display: string, title: RegExp): { x: number; y: number; width: number; height: number } {
  const tree = x11(display, 'xwininfo', ['-root', '-tree']);
  const line = tree.split('\n').find((l) => title.test(l) && /\d+x\d+\+/.test(l));
  if (!line) throw new Error(`no window titled ${title}`);
  const id = /0x[0-9a-f]+/i.exec(line)![0];
  const info = x11(display, 'xwininfo', ['-id', id]);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  const extents = /=\s*([\d, ]+)/.exec(spawnSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout ?? '');
  const [left, right, top, bottom] = extents ? extents[1].split(',').map(Number) : [0, 0, 0, 0];
  return {
    x: num('Absolute upper-left X') - left,
    y: num('Absolute upper-left Y') - top,
    width: num('Width') + left + right,
    height: num('Height') + top + bottom,
  };
}

function shoot(display: string, title: RegExp, file: string): void {
  const box = windowBox(display, title);
  // ImageMagick's own, not a stand-in of the same name earlier on PATH.
  const convert = existsSync('/usr/bin/convert') ? '/usr/bin/convert' : 'convert';
  x11(display, convert, ['x:root', '-crop', `${box.width}x${box.height}+${box.x}+${box.y}`, '+repage', file]);
  console.log(`wrote ${file}`);
}

async function take(shot: Shot): Promise<void> {
  const appData = mkdtempSync(join(tmpdir(), 'dirovad-window-shots-'));
  const xvfb = await startXvfb(SCREEN.width, SCREEN.height);
  const wm = shot.windowManager ? await startOpenbox(xvfb.display) : null;
  const sim = await startRelaySim({ port: 0 });
  const now = Math.floor(Date.now() / 1000);
  sim.control.seedNotes(UID, [
    { text: '重新开始记录。#想法', create_time: now - 40 * 86400 },
    { text: '傍晚沿着河边走了四公里，风里已经有点凉意。#生活 #散步', create_time: now - 3 * 86400 },
    { text: '本周要做的事 #待办\n- 给妈妈打电话\n- 取回修好的相机', create_time: now - 86400 },
    { text: '早上的咖啡换成了云南的豆子，酸度很柔和。#生活', create_time: now - 3600 },
  ]);
  mkdirSync(join(appData, 'Dirovad'), { recursive: true });
  writeFileSync(join(appData, 'Dirovad', 'appearance.json'), JSON.stringify({ appearance: shot.look }));
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'chromium-main.mjs')], {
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
    if (shot.login) shoot(xvfb.display, /"Dirovad · Vazi"/, join(ROOT, 'docs', shot.login));
    const pending = sim.control.sessions().filter((s) => s.status === 'pending');
    sim.control.approve(pending.at(-1)!.state, { uid: UID, nickname: '林小满', avatar: '' });
    await waitFor('the login', () => existsSync(join(appData, 'Dirovad', 'auth.json')));
    await new Promise((r) => setTimeout(r, 3000));
    shoot(xvfb.display, /"Dirovad · Vazi"/, join(ROOT, 'docs', shot.file));
  } finally {
    child.kill('SIGTERM');
    await exited;
    await sim.stop();
    await wm?.stop();
    await xvfb.stop();
    await rm(appData, { recursive: true, force: true });
  }
}

if (!existsSync(join(ROOT, 'dist', 'chromium-main.mjs'))) throw new Error('dist/chromium-main.mjs is missing: run `npm run build` first');
for (const shot of SHOTS) await take(shot);

#!/usr/bin/env node
// `npm start` (after the build): starts Dirovad on the best host this machine has.
//
//   Electron                 when its binary is installed (what users run)
//   Chromium with a window   when a display is there (Linux: DISPLAY or WAYLAND_DISPLAY)
//   serve-only               otherwise: prints the page's address for any browser
//
// DIROVAD_HOST=electron|chromium|headless|serve forces one. Without DIROVAD_RELAY_URL the local relay
// simulator is started on 127.0.0.1 and the app is pointed at it: a simulated Vazi service for trying
// the app out, not the real platform. Signals are passed on, and the children started here are ended.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOSTS = ['electron', 'chromium', 'headless', 'serve'];
const RELAY_START_TIMEOUT_MS = 20_000;
const RELAY_READY = /模拟中继已启动: (\S+)/;
const RELAY_MEDIA = /媒体 CDN: (\S+)/;
// How long the children get to end on their own after a signal before they are killed.
const STOP_GRACE_MS = 10_000;
const say = (line) => console.log(`[dirovad-local] ${line}`);
// Each child gets a standard input that this script holds open and never writes to. If this script
// is killed outright (SIGKILL, which it cannot pass on), the pipe closes and the children end
// themselves rather than run on without anyone to stop them.
const LAUNCHER_PIPE_ENV = 'DIROVAD_LAUNCHER_PIPE';

/** The Electron binary, found the way its package does but without ever downloading it; or null. */
export function findElectronBinary(appRoot = root, env = process.env) {
  if (env.ELECTRON_OVERRIDE_DIST_PATH) {
    const dir = env.ELECTRON_OVERRIDE_DIST_PATH;
    const name = process.platform === 'win32' ? 'electron.exe' : process.platform === 'darwin' ? 'Electron.app/Contents/MacOS/Electron' : 'electron';
    return existsSync(join(dir, name)) ? join(dir, name) : null;
  }
  const pkg = join(appRoot, 'node_modules', 'electron');
  const pathFile = join(pkg, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(pkg, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

/** Which host to run: forced by DIROVAD_HOST, else the best one available. */
export function chooseHost({ env = process.env, platform = process.platform, electronBinary = null } = {}) {
  const forced = (env.DIROVAD_HOST ?? '').trim().toLowerCase();
  if (forced) {
    if (!HOSTS.includes(forced)) throw new Error(`DIROVAD_HOST 的值无效: ${forced}（可用: ${HOSTS.join('、')}）`);
    return forced;
  }
  if (electronBinary) return 'electron';
  const display = platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return display ? 'chromium' : 'serve';
}

/** The per-user application-data root, as the app computes it (DIROVAD_APPDATA wins). */
export function appDataRoot(env = process.env, platform = process.platform, home = homedir()) {
  if (env.DIROVAD_APPDATA) return env.DIROVAD_APPDATA;
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/** The app's data directory, named as the app names it. */
export function dataDirOf(env = process.env, platform = process.platform) {
  return join(appDataRoot(env, platform), 'Dirovad');
}

/**
 * Asks the app's own lock whether a copy already runs on this data folder. That copy is then asked
 * to come forward (in serve mode it hands out a fresh page address) and true comes back: nothing of
 * this start must run, a simulator with a new PIN least of all. A free lock is let go at once for
 * the app to take.
 */
export async function handOverToRunningCopy(env = process.env, log = say) {
  const bundle = join(root, 'dist', 'instance-lock.mjs');
  if (!existsSync(bundle)) return false;
  const { InstanceLock } = await import(pathToFileURL(bundle).href);
  const outcome = await InstanceLock.acquire(dataDirOf(env));
  if (outcome.held) {
    outcome.lock.release();
    return false;
  }
  if (outcome.handOver.url) console.log(`Dirovad page: ${outcome.handOver.url}`);
  else log('Dirovad 已在运行（同一个数据目录），已切换到它的窗口');
  return true;
}

const children = new Set();

function track(child, name) {
  children.add(child);
  child.on('exit', () => children.delete(child));
  child.on('error', (err) => say(`${name} 无法启动: ${err.message}`));
  return child;
}

/** Starts the relay simulator and waits for its address. */
function startRelaySim(env) {
  const dataDir = join(appDataRoot(env), 'Dirovad-relay-sim');
  const pin = randomBytes(16).toString('hex');
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', join(root, 'dev', 'relay-sim', 'cli.ts'), '--data', dataDir, '--pin', pin, '--demo-contacts'], {
      cwd: root,
      env: { ...env, [LAUNCHER_PIPE_ENV]: '1' },
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
    '模拟中继',
  );
  return new Promise((resolve, reject) => {
    let buffer = '';
    let url = null;
    const timer = setTimeout(() => reject(new Error('模拟中继 20 秒内没有启动')), RELAY_START_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      if (url) return;
      buffer += chunk;
      const match = RELAY_READY.exec(buffer);
      if (match) {
        url = match[1];
        clearTimeout(timer);
        const media = RELAY_MEDIA.exec(buffer);
        resolve({ child, url, pin, dataDir, mediaHost: media ? new URL(media[1]).host : '' });
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!url) reject(new Error(`模拟中继启动失败（退出码 ${code ?? signal}）`));
      else if (!stopping) say(`模拟中继意外退出（${code ?? signal}）：应用将连不上服务`);
    });
  });
}

/**
 * The `vazi` CLI stand-in for the app: its folder first on the app's PATH, and its working
 * directory (where it keeps its login) in the simulator's data folder, told the simulator's address.
 */
export function useCliStandIn(env, relay) {
  const home = join(relay.dataDir, 'vazi-cli-home');
  mkdirSync(join(home, '.vazi-cli'), { recursive: true });
  writeFileSync(join(home, '.vazi-cli', 'config.json'), JSON.stringify({ server: relay.url }));
  env.PATH = [join(root, 'dev', 'vazi-cli-sim', 'bin'), env.PATH].filter(Boolean).join(delimiter);
  env.DIROVAD_VAZI_CLI_HOME = home;
  return home;
}

function appCommand(hostKind, electronBinary) {
  if (hostKind === 'electron') {
    const args = [root];
    // Chromium's sandbox cannot start as root; only then is it turned off.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    return { command: electronBinary, args, mode: null };
  }
  const mode = hostKind === 'chromium' ? 'window' : hostKind;
  return { command: process.execPath, args: [join(root, 'dist', 'chromium-main.mjs')], mode };
}

let stopping = false;

function stopAll(signal = 'SIGTERM') {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      try {
        process.kill(child.pid, signal);
      } catch {
        // Already gone.
      }
    }
  }
}

async function main() {
  const page = join(root, 'dist', 'renderer', 'index.html');
  if (!existsSync(page)) {
    say(`页面尚未构建: 找不到 ${page}。请先确认 app/renderer/index.html 存在，再运行 npm run build。`);
    process.exit(1);
  }

  const env = { ...process.env };
  const electronBinary = findElectronBinary(root, env);
  let hostKind = chooseHost({ env, electronBinary });
  if (hostKind === 'electron' && !electronBinary) {
    say('DIROVAD_HOST=electron，但 Electron 的程序文件不在（node_modules/electron/dist）；改用 Chromium');
    hostKind = chooseHost({ env: { ...env, DIROVAD_HOST: '' } });
  }

  // Electron keeps a lock of its own; the Chromium host's is a file that can be asked from here.
  if (hostKind !== 'electron' && (await handOverToRunningCopy(env))) return;

  const forward = (signal) => {
    if (stopping) return;
    stopping = true;
    say(`收到 ${signal}，正在停止…`);
    // The app first, so it can quit cleanly; the relay follows once the app is gone.
    const app = [...children].find((c) => c.dirovadApp);
    if (app) process.kill(app.pid, signal);
    else stopAll(signal);
    setTimeout(() => stopAll('SIGKILL'), STOP_GRACE_MS).unref();
  };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));
  process.on('SIGHUP', () => forward('SIGHUP'));

  if (!env.DIROVAD_RELAY_URL?.trim()) {
    let relay;
    try {
      relay = await startRelaySim(env);
    } catch (err) {
      say(err.message);
      stopAll();
      process.exit(1);
    }
    env.DIROVAD_RELAY_URL = relay.url;
    env.DIROVAD_RELAY_PIN = relay.pin;
    const cliHome = useCliStandIn(env, relay);
    say(`vazi CLI 使用本机替身（dev/vazi-cli-sim），登录信息在 ${cliHome}；扫码登录时在浏览器打开二维码里的地址并确认。`);
    // The page may load images from exactly the media hosts: here the simulator's CDN.
    if (relay.mediaHost) {
      env.DIROVAD_MEDIA_HOSTS = relay.mediaHost;
      say(`图片的媒体 CDN 也由模拟服务提供: DIROVAD_MEDIA_HOSTS=${relay.mediaHost}`);
    }
    say(`未设置 DIROVAD_RELAY_URL：使用本机的模拟 Vazi 服务 ${relay.url}（relay simulator，数据在 ${relay.dataDir}）。`);
    say('这不是真实的 Vazi 平台；登录时在浏览器里打开模拟授权页并确认即可。要连接真实服务，请设置 DIROVAD_RELAY_URL 和 DIROVAD_RELAY_PIN。');
  } else {
    say(`使用中继服务 ${env.DIROVAD_RELAY_URL}`);
  }
  if (stopping) {
    stopAll();
    return;
  }

  const { command, args, mode } = appCommand(hostKind, electronBinary);
  if (mode) env.DIROVAD_HOST = mode;
  else delete env.DIROVAD_HOST;
  say(`宿主: ${hostKind === 'electron' ? 'Electron' : `Chromium（${mode}）`}`);
  const app = track(spawn(command, args, { cwd: root, env: { ...env, [LAUNCHER_PIPE_ENV]: '1' }, stdio: ['pipe', 'inherit', 'inherit'] }), '应用');
  app.dirovadApp = true;
  app.on('exit', (code, signal) => {
    stopping = true;
    stopAll('SIGTERM');
    process.exitCode = code ?? (signal ? 1 : 0);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    say(`启动失败: ${err.message}`);
    stopAll();
    process.exit(1);
  });
}

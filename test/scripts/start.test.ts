// The `npm start` launcher: its choice of host, finding Electron without downloading it, and real
// runs of the script as a child process.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appDataRoot as appAppDataRoot } from '../../app/desktop/app-paths';
import { appDataRoot, chooseHost, findElectronBinary } from '../../scripts/start.mjs';

const root = resolve(__dirname, '../..');
/**
 * Folders that temp() has handed out. The afterEach below takes them out with splice(0) as it
 * deletes them, so the next test starts with an empty list.
 */
const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dirovad-start-'));
  temps.push(dir);
  return dir;
}

describe('chooseHost', () => {
  // An explicit DIROVAD_HOST beats a binary that was found, and ' Headless ' shows that the value
  // is trimmed and lower-cased first. With no such setting, a found binary gives electron. Without
  // one, Linux needs DISPLAY or WAYLAND_DISPLAY to get chromium and otherwise falls back to serve,
  // while darwin and win32 get chromium with neither variable.
  it.each([
    [{ DIROVAD_HOST: 'serve' }, 'linux', '/bin/electron', 'serve'],
    [{ DIROVAD_HOST: ' Headless ' }, 'linux', null, 'headless'],
    [{ DIROVAD_HOST: 'chromium' }, 'linux', '/bin/electron', 'chromium'],
    [{}, 'linux', '/bin/electron', 'electron'],
    [{}, 'linux', null, 'serve'],
    [{ DISPLAY: ':0' }, 'linux', null, 'chromium'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', null, 'chromium'],
    [{}, 'darwin', null, 'chromium'],
    [{}, 'win32', null, 'chromium'],
  ] as const)('%j on %s with electron %s → %s', (env, platform, electronBinary, expected) => {
    expect(chooseHost({ env, platform, electronBinary })).toBe(expected);
  });

  it('refuses an unknown host by name', () => {
    expect(() => chooseHost({ env: { DIROVAD_HOST: 'qt' } })).toThrow('DIROVAD_HOST 的值无效: qt');
  });
});

describe('appDataRoot', () => {
  // The launcher cannot import the app's sources, so it keeps its own copy; the relay simulator's data
  // folder sits beside the app's only while the two agree.
  it.each([
    [{ DIROVAD_APPDATA: '/data/override', APPDATA: 'C:\\Roaming' }, 'win32', '/data/override'],
    [{ APPDATA: 'C:\\Users\\me\\AppData\\Roaming' }, 'win32', 'C:\\Users\\me\\AppData\\Roaming'],
    [{}, 'win32', join('/home/me', 'AppData', 'Roaming')],
    [{ XDG_CONFIG_HOME: '/xdg' }, 'darwin', join('/home/me', 'Library', 'Application Support')],
    [{ XDG_CONFIG_HOME: '/xdg' }, 'linux', '/xdg'],
    [{}, 'linux', join('/home/me', '.config')],
  ] as const)('%j on %s → %s, as the app computes it', (env, platform, expected) => {
    // The home folder is passed in, so the result does not depend on the machine. The expected
    // paths use join because the separators come from the system running the test, not from the
    // platform named in the row.
    expect(appDataRoot(env, platform, '/home/me')).toBe(expected);
    expect(appAppDataRoot(env, platform, '/home/me')).toBe(expected);
  });
});

describe('findElectronBinary', () => {
  it('finds the binary the package names, and never a missing one', () => {
    const dir = temp();
    expect(findElectronBinary(dir, {})).toBeNull();
    const pkg = join(dir, 'node_modules', 'electron');
    mkdirSync(pkg, { recursive: true });
    writeFileSync(join(pkg, 'path.txt'), 'electron');
    // path.txt names "electron", but dist/electron does not exist yet, so the name alone is not
    // enough. The empty file written next suffices, which shows that the binary is looked up on
    // disk and not started.
    expect(findElectronBinary(dir, {})).toBeNull();
    mkdirSync(join(pkg, 'dist'));
    writeFileSync(join(pkg, 'dist', 'electron'), '');
    expect(findElectronBinary(dir, {})).toBe(join(pkg, 'dist', 'electron'));
  });
});

interface Run {
  code: number | null;
  output: string;
}

/**
 * Runs a script with this process's Node and resolves once it exits, whatever the exit code.
 * `until` is given the whole output so far rather than the latest chunk, so a line split over two
 * chunks is still recognised. `stopped` tells a child ended through `until` from one that ended by
 * itself or by the timer.
 */
function run(script: string, env: NodeJS.ProcessEnv, until?: (output: string) => boolean): Promise<Run & { stopped: boolean }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [script], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let stopped = false;
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // The collected output goes on matching after the first hit, so without the flag each later
      // chunk would send another SIGTERM.
      if (!stopped && until?.(output)) {
        stopped = true;
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // A child still running after 25 seconds is killed so that the promise settles. Its code is
    // then null, as a process ended by a signal has no exit code.
    const timer = setTimeout(() => child.kill('SIGKILL'), 25_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, output, stopped });
    });
  });
}

describe('the launcher, run for real', () => {
  it('says plainly when the page has not been built', async () => {
    const dir = temp();
    mkdirSync(join(dir, 'scripts'));
    // The copy stands in a folder with no dist. The child keeps the test's own working directory,
    // so the path in the expected message shows that the launcher finds its root from where the
    // script lies.
    copyFileSync(join(root, 'scripts', 'start.mjs'), join(dir, 'scripts', 'start.mjs'));
    const result = await run(join(dir, 'scripts', 'start.mjs'), { DIROVAD_HOST: 'serve' });
    expect(result.code).toBe(1);
    expect(result.output).toContain(`页面尚未构建: 找不到 ${join(dir, 'dist', 'renderer', 'index.html')}`);
  });

  // Worked out while the tests are being registered, because skipIf needs the answer then; a
  // beforeAll hook would run too late.
  const built = ['dist/renderer/index.html', 'dist/chromium-main.mjs'].every((f) => existsSync(join(root, f)));
  if (!built) console.warn('[test] skipping the serve-mode launch: run `npm run build` first (dist/renderer/index.html, dist/chromium-main.mjs)');

  it.skipIf(!built)('starts the relay simulator, serves the page, and ends both on SIGTERM', async () => {
    const appData = temp();
    const result = await run(
      join(root, 'scripts', 'start.mjs'),
      { DIROVAD_HOST: 'serve', DIROVAD_APPDATA: appData, DIROVAD_RELAY_URL: '', DIROVAD_RELAY_PIN: '' },
      (out) => /Dirovad page: http:\/\/127\.0\.0\.1:\d+/.test(out),
    );
    expect(result.output).toMatch(/使用本机的模拟 Vazi 服务 http:\/\/127\.0\.0\.1:\d+/);
    expect(result.output).toContain('这不是真实的 Vazi 平台');
    // False here would mean that the page address never appeared and the launcher ended by itself
    // or was killed by the timer.
    expect(result.stopped).toBe(true);
    expect(existsSync(join(appData, 'Dirovad'))).toBe(true);
    // The full-width bracket ends the match: it is not white space, so \S+ alone would run on into
    // the text after the address.
    const relayUrl = /使用本机的模拟 Vazi 服务 (\S+)（/.exec(result.output)![1];
    // fetch rejects when no connection can be made, not on an HTTP error status, so this shows
    // that nothing listens on the simulator's port any more.
    await expect(fetch(`${relayUrl}/`)).rejects.toThrow();
  });

  it.skipIf(!built)('a second start on the same data folder asks the lock first: the running copy answers and no second simulator starts', async () => {
    const appData = temp();
    const env = { ...process.env, DIROVAD_HOST: 'serve', DIROVAD_APPDATA: appData, DIROVAD_RELAY_URL: '', DIROVAD_RELAY_PIN: '' };
    // Spawned directly because run() resolves only at exit, and this copy has to stay up while the
    // second one starts.
    const first = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Listened for from the beginning, since 'exit' fires once: a listener added in the finally
    // block could miss it and wait forever.
    const exited = new Promise<void>((done) => first.once('exit', () => done()));
    try {
      let firstOutput = '';
      await new Promise<void>((ready, fail) => {
        const timer = setTimeout(() => fail(new Error(`the first start did not serve its page:\n${firstOutput}`)), 25_000);
        const onData = (chunk: Buffer) => {
          firstOutput += chunk.toString('utf8');
          if (/Dirovad page: http:\/\/127\.0\.0\.1:\d+/.test(firstOutput)) {
            clearTimeout(timer);
            ready();
          }
        };
        first.stdout!.on('data', onData);
        first.stderr!.on('data', onData);
      });
      const second = await run(join(root, 'scripts', 'start.mjs'), env);
      // No `until` was passed, so the second start has to end by itself; a kill by the timer would
      // give null instead of 0.
      expect(second.code).toBe(0);
      // The running copy's page, freshly handed out, and nothing of a start of its own.
      expect(second.output).toMatch(/^Dirovad page: http:\/\/127\.0\.0\.1:\d+\/\S+$/m);
      expect(second.output).not.toMatch(/模拟中继|模拟 Vazi 服务|PIN/);
      // The lock belongs to the first copy, so the second must not remove it on its way out.
      expect(existsSync(join(appData, 'Dirovad', 'instance.lock'))).toBe(true);
    } finally {
      // Also reached when an expectation above fails. Waiting for the exit keeps afterEach from
      // deleting the data folder under a running app.
      first.kill('SIGTERM');
      await exited;
    }
  }, 60_000);
});

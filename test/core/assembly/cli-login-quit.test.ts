// Quitting while the CLI's QR login runs stops its child: left running, a later scan of the code
// would still sign the CLI in behind an app that is gone. The shell on the memory host with the real
// assembly, and a real `vazi` stand-in child against the relay simulator.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import type { QrLoginEvent } from '../../../app/contract/types';
import { initApp } from '../../../app/core/assembly/init-app';
import { startApp } from '../../../app/core/assembly/startup';
import type { ShellLog } from '../../../app/core/base/shell-log';
import { MemoryHost } from '../../helpers/memory-host';
import { cliWorld, writeScript, type CliWorld } from '../../vazi/cli-fixture';

let host: MemoryHost | null = null;
let world: CliWorld | null = null;
let pid = 0;

const alive = (id: number) => {
  try {
    process.kill(id, 0);
    return true;
  } catch {
    return false;
  }
};

afterEach(async () => {
  host?.stop();
  // Our own child, should the app have left it behind.
  if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
  pid = 0;
  await world?.close();
});

const quiet: ShellLog = { info: () => {}, warn: () => {}, debug: () => {} };

it('stops the running login child when the app quits', async () => {
  world = await cliWorld('dirovad-quit-login-');
  const dir = join(world.root, 'bin');
  const pidFile = join(world.root, 'login.pid');
  const standIn = new URL('../../../dev/vazi-cli-sim/vazi-cli.mjs', import.meta.url).href;
  writeScript(join(dir, 'vazi'), `require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); import(${JSON.stringify(standIn)});`);
  const cli = world.cli([dir]);

  host = new MemoryHost();
  const started = startApp(host, { log: quiet, logFile: false, startUpdater: () => {}, initApp: (options) => initApp({ ...options, cli }) });
  await host.ready();
  const shell = await started;

  expect(await host.invoke('vazi:login')).toEqual({ ok: true });
  const window = shell.getWindow() as unknown as { sentOn(channel: string): unknown[] };
  await vi.waitFor(() => expect((window.sentOn('vazi:login-event') as QrLoginEvent[]).map((e) => e.phase)).toContain('qr'), { timeout: 20_000, interval: 50 });
  pid = Number(readFileSync(pidFile, 'utf8'));
  expect(alive(pid)).toBe(true);

  host.quit();
  await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 5000, interval: 50 });
});

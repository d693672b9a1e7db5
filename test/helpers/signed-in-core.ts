// The whole core assembled over the memory host, signed in to the relay simulator with a fresh
// login, its main window made: what the core tests of a service against the real platform start from.
import { mkdirSync } from 'node:fs';
import type { RelaySim } from '../../dev/relay-sim/relay-sim';
import { HandlerRegistry } from '../../app/core/base/handler-registry';
import type { ShellLog } from '../../app/core/base/shell-log';
import { initApp, type AssembledCore, type InitAppOptions } from '../../app/core/assembly/init-app';
import { coreFiles, writeLoginFile } from './core-files';
import { MemoryHost, type MemoryHostOptions, type MemoryWindow } from './memory-host';
import { mainWindowOptions } from './window-options';

export interface SignedInCore {
  host: MemoryHost;
  core: AssembledCore;
  dataDir: string;
  win: MemoryWindow;
  invoke: MemoryHost['invoke'];
}

export async function signedInCore(
  sim: RelaySim,
  login: { uid: string; nickname: string },
  options: { host?: MemoryHostOptions; log: ShellLog; core?: Partial<InitAppOptions> },
): Promise<SignedInCore> {
  const host = new MemoryHost(options.host);
  await host.ready();
  const dataDir = host.getPath('userData');
  mkdirSync(dataDir, { recursive: true });
  const files = coreFiles(dataDir);
  const issued = sim.control.issueLogin({ ...login, avatar: '' });
  writeLoginFile(files.authFile, { uid: login.uid, ...issued });
  const core = initApp({ ...files, host, registry: new HandlerRegistry(host.ipc), relayUrl: sim.url, relayPin: sim.pin, log: options.log, ...options.core });
  const win = host.createMainWindow(mainWindowOptions()) as MemoryWindow;
  core.registerAuthIpc(() => win);
  return { host, core, dataDir, win, invoke: host.invoke.bind(host) };
}

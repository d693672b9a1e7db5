// A world for CLI tests: the relay simulator on port 0, a temp folder with the stand-in's home
// (".vazi-cli" pointing at the simulator) and candidate executables, and a `VaziCli` that sees only
// those candidates (no PATH of the machine, no fixed places), logging into the temp folder.

import { mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import { writeStandInHome, writeStandInLauncher } from '../../dev/vazi-cli-sim/stand-in';
import { VaziCli, type VaziCliOptions } from '../../app/vazi/vazi-cli';

export interface CliWorld {
  sim: RelaySim;
  root: string;
  /** The CLI's working directory. */
  home: string;
  logFile: string;
  /** Log lines as they went to the warning output. */
  warnings: string[];
  /** A candidate folder holding an executable "vazi" launcher with these faults; gives the folder. */
  binDir(name: string, faults?: string): string;
  /** A VaziCli whose search path is exactly `dirs`; `options.env` adds to the environment. */
  cli(dirs: string[], options?: Partial<VaziCliOptions>): VaziCli;
  /** Signs the stand-in in as `uid`. */
  signIn(uid: string): void;
  close(): Promise<void>;
}

export async function cliWorld(prefix = 'dirovad-cli-'): Promise<CliWorld> {
  const sim = await startRelaySim({ port: 0 });
  const root = mkdtempSync(join(tmpdir(), prefix));
  const home = join(root, 'home');
  mkdirSync(home);
  writeStandInHome(home, { server: sim.url });
  const logFile = join(root, 'vazi-cli.log');
  const warnings: string[] = [];
  return {
    sim,
    root,
    home,
    logFile,
    warnings,
    binDir(name, faults) {
      const dir = join(root, name);
      writeStandInLauncher(join(dir, 'vazi'), { faults });
      return dir;
    },
    cli(dirs, options = {}) {
      const { env, ...rest } = options;
      return new VaziCli({
        cwd: home,
        platform: 'linux',
        fixedBins: [],
        timeoutMs: 15_000,
        logFile,
        warn: (line) => warnings.push(line),
        ...rest,
        env: { ...process.env, ...env, PATH: dirs.join(':') },
      });
    },
    signIn(uid) {
      writeStandInHome(home, { server: sim.url, login: { uid, token: sim.control.issueCliToken(uid) } });
    },
    async close() {
      await sim.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** An executable script (run by this Node) with the given body. */
export function writeScript(file: string, body: string): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `#!${process.execPath}\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

export function readLog(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

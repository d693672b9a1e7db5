// Where the `vazi` stand-in lives, and how a test or the launcher sets one up: a launcher file
// named as a candidate (with its own fault switches) and the ".vazi-cli" folder of a working
// directory that says which simulator to talk to and, optionally, who is signed in.

import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));

/** Put first on PATH: holds the executable `vazi`. */
export const STAND_IN_BIN_DIR = join(HERE, 'bin');
export const STAND_IN_MAIN = join(HERE, 'vazi-cli.mjs');
export const CLI_HOME_NAME = '.vazi-cli';

export interface LauncherOptions {
  /** VAZI_SIM_FAULTS for this launcher, e.g. "mismatch" or "slow-start=500,qr-stderr". */
  faults?: string;
}

/**
 * Writes an executable that runs the stand-in (`file` may be named "vazi", "vazi.exe" or a shipped
 * copy's "dist/cmd"). Its first line names this Node, so it runs with any PATH. Gives `file`.
 */
export function writeStandInLauncher(file: string, options: LauncherOptions = {}): string {
  mkdirSync(dirname(file), { recursive: true });
  const lines = [`#!${process.execPath}`];
  if (options.faults !== undefined) lines.push(`process.env.VAZI_SIM_FAULTS = ${JSON.stringify(options.faults)};`);
  // Dynamic import works from a CommonJS and an ES module file alike, so the name needs no extension.
  lines.push(`import(${JSON.stringify(pathToFileURL(STAND_IN_MAIN).href)});`, '');
  writeFileSync(file, lines.join('\n'));
  chmodSync(file, 0o755);
  return file;
}

export interface StandInHome {
  /** The simulator's address. */
  server: string;
  /** A CLI token (the simulator's `issueCliToken`) and its user: the stand-in is signed in. */
  login?: { uid: string; token: string };
}

/** Prepares "<cwd>/.vazi-cli": the server to use and, optionally, a stored login. Gives the folder. */
export function writeStandInHome(cwd: string, home: StandInHome): string {
  const dir = join(cwd, CLI_HOME_NAME);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ server: home.server }));
  if (home.login) writeFileSync(join(dir, 'credentials.json'), JSON.stringify(home.login), { mode: 0o600 });
  return dir;
}

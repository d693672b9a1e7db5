// Where a `vazi` CLI may be: the user's own installation (fixed places, then the search path) and the
// copy that ships with the application. On Windows only real executables named "vazi.exe" count:
// a ".cmd" wrapper or an extensionless script can only be started through a shell, and a shell
// would interpret the note text that some commands carry.

import { accessSync, constants, statSync } from 'node:fs';
import { join } from 'node:path';

export const POSIX_CANDIDATE_BINS = ['/opt/homebrew/bin/vazi', '/usr/local/bin/vazi', '/usr/bin/vazi'] as const;
export const WIN_VAZI_EXE_NAMES = ['vazi.exe'] as const;
export const EXTRA_PATH = ['/opt/homebrew/bin', '/usr/local/bin'] as const;

export interface VaziCliCandidate {
  bin: string;
  /** The copy that ships with the application: a script run by the application's own executable. */
  bundled: boolean;
}

export interface CandidateOptions {
  platform: string;
  binPath: string;
  appPath: string;
  /** The search path, as the PATH variable holds it. */
  searchPath: string;
  /** The fixed places probed on POSIX systems; `POSIX_CANDIDATE_BINS` by default. */
  fixedBins?: readonly string[];
}

export function listSeparator(platform: string): string {
  return platform === 'win32' ? ';' : ':';
}

/** The entry script of the shipped "@vazi/vazi-cli" package, when `appPath` is set. */
export function shippedCliPath(appPath: string): string {
  return appPath ? join(appPath, 'node_modules', '@vazi', 'vazi-cli', 'dist', 'cmd') : '';
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isExecutable(path: string): boolean {
  if (!isFile(path)) return false;
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The candidates, best first; a path is listed once, at its first place. */
export function resolveCandidates(options: CandidateOptions): VaziCliCandidate[] {
  const found: VaziCliCandidate[] = [];
  const add = (bin: string, bundled = false) => {
    if (!found.some((c) => c.bin === bin)) found.push({ bin, bundled });
  };
  const shipped = shippedCliPath(options.appPath);
  const dirs = options.searchPath.split(listSeparator(options.platform)).filter((dir) => dir !== '');

  if (options.platform === 'win32') {
    if (shipped && isFile(shipped)) add(shipped, true);
    if (options.binPath && isFile(options.binPath)) add(options.binPath);
    for (const dir of dirs) {
      for (const name of WIN_VAZI_EXE_NAMES) {
        const bin = join(dir, name);
        if (isFile(bin)) add(bin);
      }
    }
    return found;
  }

  if (options.binPath && isFile(options.binPath)) add(options.binPath);
  // Probed by fixed path: a desktop application often starts with a search path that lacks them.
  for (const bin of options.fixedBins ?? POSIX_CANDIDATE_BINS) if (isExecutable(bin)) add(bin);
  for (const dir of dirs) {
    const bin = join(dir, 'vazi');
    if (isExecutable(bin)) add(bin);
  }
  if (shipped && isFile(shipped)) add(shipped, true);
  return found;
}

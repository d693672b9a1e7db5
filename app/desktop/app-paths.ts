import { homedir } from 'node:os';
import { join } from 'node:path';

/** The application's name as the windowing layer knows it; its data directory is named after it. */
export const APP_NAME = 'Dirovad';

/**
 * The per-user application-data root, as Electron computes it on each system. DIROVAD_APPDATA
 * overrides it (demos and tests), and the known-folder logic then works under that root.
 */
export function appDataRoot(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (env.DIROVAD_APPDATA) return env.DIROVAD_APPDATA;
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/** The data directory: the application's folder under the application-data root. */
export function userDataDir(root: string = appDataRoot()): string {
  return join(root, APP_NAME);
}

// Where an export goes when there is no folder dialog to ask: "Dirovad 导出" in the user's documents
// folder, or in the home folder where there is none. On Linux the documents folder is the one the
// desktop's user-dirs file names (it is "文档" on a Chinese desktop), else "Documents".

import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const DEFAULT_EXPORT_FOLDER_NAME = 'Dirovad 导出';

export interface DefaultExportFolderOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** XDG_DOCUMENTS_DIR from "user-dirs.dirs": `"$HOME/文档"` or an absolute path; null when not named. */
export function xdgDocumentsDir(text: string, home: string): string | null {
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
    return isAbsolute(value) ? value : null;
  }
  return null;
}

export function documentsFolder(options: DefaultExportFolderOptions = {}): string {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const platform = options.platform ?? process.platform;
  if (platform === 'linux') {
    const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
    try {
      const named = xdgDocumentsDir(readFileSync(join(config, 'user-dirs.dirs'), 'utf8'), home);
      if (named && isFolder(named)) return named;
    } catch {
      // No user-dirs file: the usual name below.
    }
  }
  const usual = join(home, 'Documents');
  return isFolder(usual) ? usual : home;
}

export function defaultExportFolder(options: DefaultExportFolderOptions = {}): string {
  return join(documentsFolder(options), DEFAULT_EXPORT_FOLDER_NAME);
}

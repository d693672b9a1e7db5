// Where the application keeps its files, and how the files of earlier releases reach the current data
// directory. Releases have used three folder names under the same application-data root; the login
// state is mirrored into all of them so that whichever build starts next finds a current login.

import {
  chmodSync,
  closeSync,
  constants as fsConstants,
  copyFileSync,
  existsSync,
  fchmodSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { appDataRoot, userDataDir } from '../../desktop/app-paths';
import { consoleLog, messageOf, type ShellLog } from '../base/shell-log';
import { APPEARANCE_FILE_NAME } from './appearance-setting';

/** The data directory's names across releases, oldest first. */
export const KNOWN_DIR_NAMES = ['vavevi-local', 'dirovad-local', 'Dirovad'] as const;

const AUTH_NAME = 'auth.json';
const OWNER_ONLY = 0o600;
// "idea-cache.json" or "vavevi-local.json", optionally consumed (".imported-<time>"), and nothing else:
// set-aside corrupt files, half-written ".tmp" files and the image index stay behind.
const NOTE_FILE = /^(?:idea-cache|vavevi-local)\.json(?:\.imported-.*)?$/s;

export interface DataLocation {
  /** The per-user application-data root. */
  root: string;
  /** The application's own folder under it. */
  dataDir: string;
}

let current: DataLocation | null = null;

/** Points the path accessors at the data directory the windowing layer assigned (start-up does this). */
export function useDataLocation(location: DataLocation | null): void {
  current = location ? { root: resolve(location.root), dataDir: resolve(location.dataDir) } : null;
}

function location(): DataLocation {
  if (current) return current;
  const root = appDataRoot();
  return { root, dataDir: userDataDir(root) };
}

export function APP_DATA_ROOT(): string {
  return location().root;
}

export function DATA_DIR(): string {
  return location().dataDir;
}

export function AUTH_FILE(): string {
  return join(DATA_DIR(), AUTH_NAME);
}

export function CACHE_FILE(): string {
  return join(DATA_DIR(), 'idea-cache.json');
}

export function LEGACY_FILE(): string {
  return join(DATA_DIR(), 'vavevi-local.json');
}

export function WIN_STATE_FILE(): string {
  return join(DATA_DIR(), 'window-state.json');
}

export function APPEARANCE_FILE(): string {
  return join(DATA_DIR(), APPEARANCE_FILE_NAME);
}

/** Every known data directory under the root, oldest name first; the current one may be among them. */
export function OLD_DATA_DIRS(root: string = APP_DATA_ROOT()): string[] {
  return KNOWN_DIR_NAMES.map((name) => join(root, name));
}

/**
 * The "auth.json" copies that mirroring keeps beside the given one: the other known folders under
 * the same root. None when the file's folder is not a known one (a temporary folder, say). Logout
 * deletes these so that no later start brings the login back.
 */
export function mirroredAuthFiles(authFilePath: string): string[] {
  const base = dirname(resolve(authFilePath));
  if (!isKnownName(basename(base))) return [];
  return KNOWN_DIR_NAMES.map((name) => join(dirname(base), name))
    .filter((dir) => dir !== base)
    .map((dir) => join(dir, AUTH_NAME));
}

function isKnownName(name: string): boolean {
  return (KNOWN_DIR_NAMES as readonly string[]).includes(name);
}

/**
 * The file's modification time to the nearest millisecond, or null when it is missing or cannot be
 * read. A copy's time can be set only that finely (seconds as a double), so finer parts would make
 * every copy look older than its source and have it copied again at every start.
 */
function mtimeOf(path: string): number | null {
  try {
    return Math.round(statSync(path).mtimeMs);
  } catch {
    return null;
  }
}

/**
 * Copies a login-state file so that it is owner-only from its first byte and appears whole; the copy
 * keeps the source's modification time (to the millisecond `mtimeOf` compares), so that "newest
 * wins" sees a copy as equal to its source.
 */
function copyOwnerOnly(source: string, target: string): void {
  const data = readFileSync(source);
  const times = statSync(source);
  const tmp = `${target}.tmp`;
  const fd = openSync(tmp, 'w', OWNER_ONLY);
  try {
    fchmodSync(fd, OWNER_ONLY);
    writeSync(fd, data);
  } finally {
    closeSync(fd);
  }
  try {
    utimesSync(tmp, Math.round(times.atimeMs) / 1000, Math.round(times.mtimeMs) / 1000);
    renameSync(tmp, target);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

export interface MigrateOptions {
  dataDir?: string;
  oldDirs?: string[];
  log?: ShellLog;
}

/** Creates the data directory and carries the login state and note files of older folders into it. Never fails. */
export function migrateLegacyDataDir(options: MigrateOptions = {}): void {
  const dataDir = resolve(options.dataDir ?? DATA_DIR());
  const oldDirs = (options.oldDirs ?? OLD_DATA_DIRS()).map((dir) => resolve(dir)).filter((dir) => dir !== dataDir);
  const log = options.log ?? consoleLog;

  try {
    mkdirSync(dataDir, { recursive: true });
  } catch {
    // The files that later parts write fail there, with their own messages.
  }

  restoreNewestAuth(dataDir, oldDirs, log);
  for (const dir of oldDirs) copyNoteFiles(dir, dataDir, log);
}

function restoreNewestAuth(dataDir: string, oldDirs: string[], log: ShellLog): void {
  let newest: { path: string; mtime: number } | null = null;
  for (const dir of oldDirs) {
    const path = join(dir, AUTH_NAME);
    const mtime = mtimeOf(path);
    if (mtime === null) continue;
    // On equal times the earlier folder of the list stays.
    if (!newest || mtime > newest.mtime) newest = { path, mtime };
  }
  if (!newest) return;

  const target = join(dataDir, AUTH_NAME);
  const own = mtimeOf(target);
  if (own !== null && own >= newest.mtime) return;
  try {
    copyOwnerOnly(newest.path, target);
    log.info(`[dirovad-local] 已恢复登录态: ${newest.path}`);
  } catch (err) {
    log.warn(`[dirovad-local] 登录态恢复跳过: ${messageOf(err)}`);
  }
}

function copyNoteFiles(dir: string, dataDir: string, log: ShellLog): void {
  if (!existsSync(dir)) return;
  try {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isFile() || !NOTE_FILE.test(entry.name)) continue;
      const target = join(dataDir, entry.name);
      if (existsSync(target)) continue;
      // COPYFILE_EXCL: a file that appeared meanwhile is still never overwritten.
      copyFileSync(join(dir, entry.name), target, fsConstants.COPYFILE_EXCL);
      // An older release may have left it readable by others; the notes are the user's alone.
      chmodSync(target, OWNER_ONLY);
      log.info(`[dirovad-local] 已迁移旧数据: ${entry.name}`);
    }
  } catch (err) {
    log.warn(`[dirovad-local] 旧数据迁移跳过 (${dir}): ${messageOf(err)}`);
  }
}

/** Copies the given "auth.json" into every other known folder beside its own. Never fails. */
export function mirrorAuthFile(authFilePath: string, log: ShellLog = consoleLog): void {
  const source = resolve(authFilePath);
  for (const target of mirroredAuthFiles(source)) {
    const folder = dirname(target);
    try {
      mkdirSync(folder, { recursive: true });
      copyOwnerOnly(source, target);
      log.info(`[dirovad-local] 登录态已镜像: ${folder}`);
    } catch (err) {
      log.warn(`[dirovad-local] 登录态镜像失败 (${folder}): ${messageOf(err)}`);
    }
  }
}

/** The application's icon: the macOS one on macOS, the other everywhere else. */
export function APP_ICON(assets: string, platform: NodeJS.Platform = process.platform): string {
  return join(assets, platform === 'darwin' ? 'icon-mac.png' : 'icon-win.png');
}

/** The "assets" folder: the built copy next to the bundles, else the sources (a development run). */
export function assetsDir(appPath: string): string {
  const built = join(appPath, 'dist', 'assets');
  return existsSync(built) ? built : join(appPath, 'app', 'assets');
}

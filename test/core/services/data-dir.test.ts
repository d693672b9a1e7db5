// Carrying older data directories over and mirroring the login state, on real folders with real times.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTH_FILE,
  DATA_DIR,
  KNOWN_DIR_NAMES,
  OLD_DATA_DIRS,
  migrateLegacyDataDir,
  mirrorAuthFile,
  mirroredAuthFiles,
  useDataLocation,
} from '../../../app/core/services/data-dir';
import type { ShellLog } from '../../../app/core/base/shell-log';

let root: string;
let lines: string[];
/**
 * Both levels go into one array, so a test can pin the order of messages as well as their text.
 * The prefix "WARN " tells a warning apart.
 */
const log: ShellLog = { info: (l) => lines.push(l), warn: (l) => lines.push(`WARN ${l}`) };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dirovad-data-dir-'));
  lines = [];
});
afterEach(() => {
  // Undoes the location set by the accessor test even when an assertion there throws, so no later
  // test works on a deleted root.
  useDataLocation(null);
  rmSync(root, { recursive: true, force: true });
});

/**
 * The order carries meaning: the tests below expect folders to be handled in this order and ties
 * to go to the earlier one.
 */
const [OLDEST, PACKAGE, PRODUCT] = KNOWN_DIR_NAMES;

function put(dir: string, name: string, content: string, mtimeSeconds?: number): string {
  mkdirSync(join(root, dir), { recursive: true });
  const path = join(root, dir, name);
  writeFileSync(path, content);
  // utimesSync takes seconds, not milliseconds. Without an explicit time the file keeps the moment
  // of writing, far later than small values such as 2000.
  if (mtimeSeconds !== undefined) utimesSync(path, mtimeSeconds, mtimeSeconds);
  return path;
}

function read(dir: string, name: string): string | null {
  const path = join(root, dir, name);
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

/**
 * The folder list is the same whichever name is the data directory, so the migration also meets
 * its own target in it.
 */
function migrate(dataDirName: string = PRODUCT): void {
  migrateLegacyDataDir({ dataDir: join(root, dataDirName), oldDirs: OLD_DATA_DIRS(root), log });
}

describe('migrateLegacyDataDir', () => {
  it('creates the data directory on a first start and copies nothing', () => {
    migrate();
    expect(readdirSync(join(root, PRODUCT))).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each([
    ['an older folder newer than ours replaces ours', { [OLDEST]: 2000, [PRODUCT]: 1000 }, 'vavevi-local'],
    ['the newest of two older folders wins', { [OLDEST]: 1000, [PACKAGE]: 3000, [PRODUCT]: 2000 }, 'dirovad-local'],
    ['equal times copy nothing', { [OLDEST]: 1000, [PRODUCT]: 1000 }, 'Dirovad'],
    ['on equal times among others the earlier folder wins', { [OLDEST]: 3000, [PACKAGE]: 3000 }, 'vavevi-local'],
    ['ours newer than all stays', { [OLDEST]: 1000, [PACKAGE]: 2000, [PRODUCT]: 5000 }, 'Dirovad'],
  ])('login state: %s', (_name, times: Record<string, number>, winner) => {
    // Each file holds the name of its own folder, so the text found in the data directory
    // afterwards tells which folder won.
    for (const [dir, t] of Object.entries(times)) put(dir, 'auth.json', dir, t);
    migrate();
    expect(read(PRODUCT, 'auth.json')).toBe(winner);
    const restored = winner !== PRODUCT;
    // One line at most, even with two older folders: the winner is chosen first and copied once,
    // not copied over by each newer one in turn.
    expect(lines).toEqual(restored ? [`[dirovad-local] 已恢复登录态: ${join(root, winner, 'auth.json')}`] : []);
    if (restored) {
      // put() sets no mode, so owner-only access has to come from the migration. The mask drops
      // the file type bits from the mode.
      const mode = statSync(join(root, PRODUCT, 'auth.json')).mode & 0o777;
      expect(mode).toBe(0o600);
    }
  });

  it.each([
    ['whole seconds', 4000],
    ['a fraction of a millisecond', 1_700_000_000.1234567],
    ['whole milliseconds', 1_700_000_000.123],
  ])('sees a restored copy as equal to a source whose time has %s, so the next start copies nothing', (_name, seconds) => {
    put(OLDEST, 'auth.json', 'old', seconds);
    migrate();
    expect(lines).toHaveLength(1);
    lines = [];
    migrate();
    // A third folder now sees the source and its copy side by side. The tie goes to the earlier
    // folder only if their times compare equal, so the log has to name the oldest one and not the
    // copy.
    migrate('dirovad-local');
    expect(lines.filter((l) => l.includes('已恢复登录态'))).toEqual([expect.stringContaining(join(root, OLDEST, 'auth.json'))]);
    lines = [];
    migrate();
    expect(lines).toEqual([]);
    // Times agree to the millisecond: 1_700_000_000.1234567 s is 1700000000123.4567 ms, and both
    // sides round to 1700000000123.
    expect(Math.round(statSync(join(root, PRODUCT, 'auth.json')).mtimeMs)).toBe(Math.round(seconds * 1000));
  });

  it('mirrored copies of a source with sub-millisecond time are never restored back', () => {
    // The time ends in 987.654 ms. A copy stamped 988 would look newer than its source in a raw
    // comparison and would be restored over it on the next start.
    const source = put(PRODUCT, 'auth.json', '{"v":2}', 1_700_000_000.987654);
    mirrorAuthFile(source, log);
    lines = [];
    for (const name of KNOWN_DIR_NAMES) migrate(name);
    expect(lines).toEqual([]);
  });

  it('carries note files over without overwriting and leaves set-aside and other files behind', () => {
    put(OLDEST, 'idea-cache.json', 'from oldest');
    // Written second, so it is not the older of the two, and still loses: for note files the
    // folder order decides, not the time as with the login state.
    put(PACKAGE, 'idea-cache.json', 'from package');
    put(PACKAGE, 'vavevi-local.json.imported-1700000000000', 'imported');
    put(PACKAGE, 'idea-cache.json.corrupt-1700000000000', 'x');
    put(PACKAGE, 'idea-cache.json.tmp', 'x');
    put(PACKAGE, 'media-index.json', '{}');
    put(PACKAGE, 'window-state.json', '{}');
    put(PRODUCT, 'vavevi-local.json', 'ours');
    put(OLDEST, 'vavevi-local.json', 'theirs');
    // A folder whose name looks like a set-aside note file. It must be passed over, since only
    // plain files are carried.
    mkdirSync(join(root, OLDEST, 'idea-cache.json.imported-dir'));
    migrate();
    expect(readdirSync(join(root, PRODUCT)).sort()).toEqual([
      'idea-cache.json',
      'vavevi-local.json',
      'vavevi-local.json.imported-1700000000000',
    ]);
    expect(read(PRODUCT, 'idea-cache.json')).toBe('from oldest');
    expect(read(PRODUCT, 'vavevi-local.json')).toBe('ours');
    expect(statSync(join(root, PRODUCT, 'idea-cache.json')).mode & 0o777).toBe(0o600);
    // Folder by folder, and only for files really copied: the "vavevi-local.json" kept from the
    // data directory leaves no line.
    expect(lines).toEqual([
      '[dirovad-local] 已迁移旧数据: idea-cache.json',
      '[dirovad-local] 已迁移旧数据: vavevi-local.json.imported-1700000000000',
    ]);
  });

  it('logs an unreadable folder and goes on with the next', () => {
    // Listing this path as a folder fails, which stands in for any folder that cannot be read.
    writeFileSync(join(root, OLDEST), 'a file where a folder should be');
    put(PACKAGE, 'idea-cache.json', 'from package');
    migrate();
    expect(read(PRODUCT, 'idea-cache.json')).toBe('from package');
    // The temp path goes into a pattern, so its special characters are escaped first. The end
    // stays open because the system's own error text follows.
    expect(lines[0]).toMatch(new RegExp(`^WARN \\[dirovad-local\\] 旧数据迁移跳过 \\(${join(root, OLDEST).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\): `));
  });

  it('works from any of the known names as the data directory', () => {
    put(PRODUCT, 'auth.json', 'product', 2000);
    put(PRODUCT, 'idea-cache.json', 'notes');
    migrate(OLDEST);
    expect(read(OLDEST, 'auth.json')).toBe('product');
    expect(read(OLDEST, 'idea-cache.json')).toBe('notes');
  });
});

describe('mirrorAuthFile', () => {
  it('copies the login state into every other known folder, owner-only', () => {
    const source = put(PACKAGE, 'auth.json', '{"v":1}');
    // Written after the source and so not older, yet it is replaced: mirroring does not compare
    // times as the migration does.
    put(PRODUCT, 'auth.json', 'stale');
    mirrorAuthFile(source, log);
    for (const name of KNOWN_DIR_NAMES) {
      expect(read(name, 'auth.json')).toBe('{"v":1}');
    }
    expect(statSync(join(root, OLDEST, 'auth.json')).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([
      `[dirovad-local] 登录态已镜像: ${join(root, OLDEST)}`,
      `[dirovad-local] 登录态已镜像: ${join(root, PRODUCT)}`,
    ]);
    // The source is left out of its own list of mirrors, so a caller working through the list does
    // not touch the original.
    expect(mirroredAuthFiles(source)).toEqual([join(root, OLDEST, 'auth.json'), join(root, PRODUCT, 'auth.json')]);
  });

  it('mirrors nowhere from a folder that is not a known one', () => {
    const source = put('dirovad-test-xyz', 'auth.json', '{}');
    mirrorAuthFile(source, log);
    expect(readdirSync(root)).toEqual(['dirovad-test-xyz']);
    expect(mirroredAuthFiles(source)).toEqual([]);
  });

  it('logs a folder it cannot write and goes on', () => {
    const source = put(PRODUCT, 'auth.json', '{}');
    // The oldest folder comes first in the order, so its failure is the first line, and the copy
    // in the package folder proves that the loop went on.
    writeFileSync(join(root, OLDEST), 'blocks the folder');
    mirrorAuthFile(source, log);
    expect(lines[0]).toMatch(/^WARN \[dirovad-local\] 登录态镜像失败 \(.*vavevi-local\): /);
    expect(read(PACKAGE, 'auth.json')).toBe('{}');
  });
});

describe('path accessors', () => {
  it('follow the data location when called', () => {
    // Set long after the import, which works because the paths are functions. Constants would have
    // been fixed when the module loaded.
    useDataLocation({ root, dataDir: join(root, PRODUCT) });
    expect(DATA_DIR()).toBe(join(root, PRODUCT));
    expect(AUTH_FILE()).toBe(join(root, PRODUCT, 'auth.json'));
    expect(OLD_DATA_DIRS()).toEqual(KNOWN_DIR_NAMES.map((n) => join(root, n)));
    useDataLocation(null);
    process.env.DIROVAD_APPDATA = join(root, 'other');
    try {
      expect(DATA_DIR()).toBe(join(root, 'other', 'Dirovad'));
    } finally {
      // Deleted, because assigning undefined to an environment variable stores the text
      // "undefined". The finally block keeps a failed assertion from leaking the variable into
      // later tests.
      delete process.env.DIROVAD_APPDATA;
    }
  });
});

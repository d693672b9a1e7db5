/*
 * Checks how a login state is loaded from, saved to and removed from one JSON file, using a real
 * file system. Each test gets a fresh temporary folder, with `file` as the usual path inside it,
 * and many expectations read the disk back instead of relying on what the store returns. Loading
 * yields a login, a marker for a legacy record or null, and moves text that does not parse aside.
 * Saving goes through a ".tmp" file next to the target, so a folder planted at that path makes
 * writes fail. The retry tests use this to follow unsaved tokens until a timed retry or a flush
 * writes them, or a clear drops them.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthStore, type AuthState } from '../../app/vazi/auth-store';

/**
 * Both expiry times are long past by the real clock, yet stores created without a `now` still load
 * this record: load does not turn away expired tokens.
 */
const STATE: AuthState = {
  vazi_uid: 'u1',
  nickname: '小明',
  avatar: 'https://cdn.example/a.png',
  access_token: 'at-1',
  refresh_token: 'rt-1',
  expires_at: 1_000,
  refresh_expires_at: 2_000,
  authorized_at: 500,
};

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'auth-store-'));
  file = join(dir, 'auth.json');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Sorted because readdir promises no order. Comparing the full list also exposes a leftover ".tmp"
 * or a file that was set aside.
 */
async function listDir(): Promise<string[]> {
  return (await fs.readdir(dir)).sort();
}

describe('AuthStore.load', () => {
  // `setAside` marks the texts that are not valid JSON. Valid JSON that is no login, such as 42 or
  // a record without a token, gives null but stays where it is. A numeric vazi_uid counts as a
  // login and remains a number.
  const cases: { name: string; text: string; expect: 'login' | 'none' | 'legacy'; setAside?: boolean }[] = [
    { name: 'the four characters null', text: 'null', expect: 'none' },
    { name: 'a number', text: '42', expect: 'none' },
    { name: 'a string', text: '"at-1"', expect: 'none' },
    { name: 'damaged JSON', text: '{"vazi_uid": "u1", "access_', expect: 'none', setAside: true },
    { name: 'an empty file', text: '', expect: 'none', setAside: true },
    { name: 'empty vazi_uid with a token', text: JSON.stringify({ ...STATE, vazi_uid: '' }), expect: 'none' },
    { name: 'missing access_token', text: JSON.stringify({ ...STATE, access_token: '' }), expect: 'none' },
    { name: 'a numeric vazi_uid', text: JSON.stringify({ ...STATE, vazi_uid: 12345 }), expect: 'login' },
    { name: 'current and legacy fields', text: JSON.stringify({ ...STATE, uid: 'old', token: 'old' }), expect: 'login' },
    { name: 'legacy only', text: JSON.stringify({ uid: 'old-uid', token: 'old', tk: 'x', nickname: '老用户' }), expect: 'legacy' },
    { name: 'legacy without a token', text: JSON.stringify({ uid: 'old-uid', nickname: '老用户' }), expect: 'none' },
  ];

  it.each(cases)('$name', async (c) => {
    await fs.writeFile(file, c.text);
    // The fixed clock makes the name of a file set aside predictable: 777 becomes the suffix in
    // "auth.json.corrupt-777".
    const store = new AuthStore(file, { now: () => 777 });
    const result = store.load();
    if (c.expect === 'login') {
      expect(result).toEqual(JSON.parse(c.text));
      expect(store.auth).toBe(result);
    } else if (c.expect === 'legacy') {
      // The marker carries the old nickname and uid but not the old token, and store.auth stays
      // null, so a legacy record does not count as being logged in.
      expect(result).toEqual({ legacy: true, nickname: '老用户', uid: 'old-uid' });
      expect(store.auth).toBeNull();
    } else {
      expect(result).toBeNull();
      expect(store.auth).toBeNull();
    }
    if (c.setAside) {
      expect(await listDir()).toEqual(['auth.json.corrupt-777']);
      expect(await fs.readFile(join(dir, 'auth.json.corrupt-777'), 'utf8')).toBe(c.text);
      // The mask drops the file-type bits that stat includes in the mode: 0o100600 & 0o777 is
      // 0o600.
      expect((await fs.stat(join(dir, 'auth.json.corrupt-777'))).mode & 0o777).toBe(0o600);
    } else {
      expect(await listDir()).toEqual(['auth.json']);
    }
  });

  it('treats a missing file as no login and renames nothing', async () => {
    const store = new AuthStore(file);
    expect(store.load()).toBeNull();
    expect(await listDir()).toEqual([]);
  });

  it('gives an empty nickname in the legacy marker when the old record had none', async () => {
    await fs.writeFile(file, JSON.stringify({ uid: 7, token: 't' }));
    expect(new AuthStore(file).load()).toEqual({ legacy: true, nickname: '', uid: 7 });
  });

  it('a later save replaces a record that was not a login', async () => {
    await fs.writeFile(file, JSON.stringify({ ...STATE, vazi_uid: '' }));
    const store = new AuthStore(file);
    expect(store.load()).toBeNull();
    await store.save(STATE);
    expect(new AuthStore(file).load()).toEqual(STATE);
  });
});

describe('AuthStore.save and clear', () => {
  it('writes two-space JSON, owner-only, with no ".tmp" left, creating missing folders', async () => {
    const deep = join(dir, 'a', 'b', 'auth.json');
    const store = new AuthStore(deep);
    // toBe compares identity: the store returns and holds the very object it was given, so a
    // caller that changes it later changes store.auth as well.
    await expect(store.save(STATE)).resolves.toBe(STATE);
    expect(store.auth).toBe(STATE);
    expect(await fs.readFile(deep, 'utf8')).toBe(JSON.stringify(STATE, null, 2));
    expect((await fs.stat(deep)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(join(dir, 'a', 'b'))).toEqual(['auth.json']);
  });

  it('tightens the permissions of a file an older release left readable by others', async () => {
    // The mode takes effect because the file is being created here. Saving must not carry it over
    // to the new content.
    await fs.writeFile(file, JSON.stringify(STATE), { mode: 0o644 });
    await new AuthStore(file).save(STATE);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  it('keeps extra fields, after the known ones in their order', async () => {
    // The unknown field is deliberately first on disk, so the order expected below cannot come
    // from copying the input order. It has to survive both the load and the save.
    await fs.writeFile(file, JSON.stringify({ from_other_release: { a: 1 }, ...STATE, access_token: 'old' }));
    const store = new AuthStore(file);
    const loaded = store.load() as AuthState;
    await store.save({ ...loaded, access_token: 'new' });
    const text = await fs.readFile(file, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual([
      'vazi_uid', 'nickname', 'avatar', 'access_token', 'refresh_token', 'expires_at', 'refresh_expires_at',
      'authorized_at', 'from_other_release',
    ]);
    expect(JSON.parse(text)).toMatchObject({ access_token: 'new', from_other_release: { a: 1 } });
  });

  it('serializes saves: the last one started is the one on disk, none fails on the shared ".tmp"', async () => {
    const store = new AuthStore(file);
    // All 40 saves start without waiting for one another, though they share one temporary path.
    // Run in turn, they end with i = 39, so "at-39" must be on disk.
    const saves = Array.from({ length: 40 }, (_, i) => store.save({ ...STATE, access_token: `at-${i}` }));
    await Promise.all(saves);
    expect(JSON.parse(await fs.readFile(file, 'utf8')).access_token).toBe('at-39');
    expect(await listDir()).toEqual(['auth.json']);
  });

  it('raises a file-system failure of save to the caller', async () => {
    // A plain file where a folder is needed makes the save fail even for root, whom permission
    // bits would not stop.
    await fs.writeFile(join(dir, 'blocker'), '');
    const store = new AuthStore(join(dir, 'blocker', 'auth.json'));
    await expect(store.save(STATE)).rejects.toMatchObject({ code: expect.stringMatching(/ENOTDIR|EEXIST/) });
    // The queue survives a failed save.
    const ok = new AuthStore(file);
    await ok.save(STATE);
    expect(await listDir()).toContain('auth.json');
  });

  it('clear forgets the state and deletes the file, after the saves queued before it', async () => {
    const store = new AuthStore(file);
    // Not awaited, so the save is still under way when clear is called. Were clear to delete at
    // once, the save could put the file back afterwards.
    void store.save(STATE);
    await store.clear();
    expect(store.auth).toBeNull();
    expect(await listDir()).toEqual([]);
    // The file is already gone, so a repeated clear must treat its absence as success.
    await expect(store.clear()).resolves.toBeUndefined();
  });

  it('clear raises failures other than a missing file', async () => {
    await fs.mkdir(file);
    await fs.writeFile(join(file, 'inside'), '');
    // A folder in the file's place: unlink refuses it (EISDIR on Linux, EPERM on macOS).
    await expect(new AuthStore(file).clear()).rejects.toMatchObject({ code: expect.stringMatching(/^(EISDIR|EPERM)$/) });
  });
});

describe('AuthStore.saveRetrying (rotated tokens)', () => {
  const lines: string[] = [];
  const log = { info: (l: string) => lines.push(`info ${l}`), warn: (l: string) => lines.push(`warn ${l}`), debug: () => {} };
  const rotated: AuthState = { ...STATE, access_token: 'at-2', refresh_token: 'rt-2' };
  const onDisk = async () => JSON.parse(await fs.readFile(file, 'utf8')).refresh_token;
  beforeEach(() => {
    // Emptied in place, because `log` keeps pushing to this same array.
    lines.length = 0;
  });

  it('keeps the rotated tokens when the write fails and writes them once it can', async () => {
    await new AuthStore(file).save(STATE);
    const store = new AuthStore(file, { log, retryDelaysMs: [50] });
    store.load();
    // Something in the way of the temporary file makes every write fail until it goes.
    await fs.mkdir(`${file}.tmp`);
    // With a file inside, the folder cannot be removed by a plain rmdir, so it stays in the way
    // until the test deletes it.
    await fs.writeFile(join(`${file}.tmp`, 'x'), 'x');
    const saved: AuthState[] = [];
    // The failed write does not reject: the caller gets the new tokens and store.auth holds them,
    // while the disk still has "rt-1".
    await expect(store.saveRetrying(rotated, (a) => saved.push(a))).resolves.toBe(rotated);
    expect(store.auth).toBe(rotated);
    expect(await onDisk()).toBe('rt-1');
    expect(lines.join('\n')).toMatch(/warn \[auth\] 登录态写入失败，将自动重试/);
    // Long enough for the 50 ms retry to run and fail too. The write succeeds later although the
    // list has a single delay, so retrying goes on after the list is used up.
    await new Promise((r) => setTimeout(r, 200));
    expect(await onDisk()).toBe('rt-1');
    await fs.rm(`${file}.tmp`, { recursive: true });
    await expect.poll(onDisk, { timeout: 3000 }).toBe('rt-2');
    // The callback fires once in total, however many attempts failed before.
    expect(saved).toEqual([rotated]);
    expect(lines.join('\n')).toContain('info [auth] 登录态重试写入成功');
    store.dispose();
  });

  it('writes what is still unsaved on quit, and a logout meanwhile cancels it', async () => {
    await new AuthStore(file).save(STATE);
    // With a delay of a minute no timed retry comes during the test, so "rt-2" can reach the disk
    // only through flushSync.
    const store = new AuthStore(file, { log, retryDelaysMs: [60_000] });
    await fs.mkdir(`${file}.tmp`);
    await fs.writeFile(join(`${file}.tmp`, 'x'), 'x');
    await store.saveRetrying(rotated);
    await fs.rm(`${file}.tmp`, { recursive: true });
    expect(store.flushSync()).toBe(true);
    expect(await onDisk()).toBe('rt-2');
    // flushSync returns true when it wrote something pending and false when nothing is left to
    // write.
    expect(store.flushSync()).toBe(false);

    await fs.mkdir(`${file}.tmp`);
    await fs.writeFile(join(`${file}.tmp`, 'x'), 'x');
    await store.saveRetrying({ ...rotated, refresh_token: 'rt-3' });
    // The way is free again before clear, so the false below comes from the dropped tokens and not
    // from another failed write.
    await fs.rm(`${file}.tmp`, { recursive: true });
    await store.clear();
    expect(store.flushSync()).toBe(false);
    await expect(fs.readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
    store.dispose();
  });

  // getuid does not exist on Windows; the optional call then gives undefined, and the case is
  // skipped.
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) console.warn('skipped: the full-disk case mounts a tmpfs, which needs root');
  it.skipIf(!isRoot)('on a full disk says ENOSPC, and the tokens land once space returns', async () => {
    const { spawnSync } = await import('node:child_process');
    const mount = join(dir, 'disk');
    await fs.mkdir(mount);
    // Thrown before the try block, so a mount that failed is not unmounted.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mount]).status !== 0) throw new Error('mount failed');
    try {
      const target = join(mount, 'auth.json');
      await new AuthStore(target).save(STATE);
      // Asks for 100 blocks of 4 KiB, 400 KiB on a 64 KiB disk, so dd stops when the space runs
      // out. Its failure is expected and its status is not checked.
      spawnSync('dd', ['if=/dev/zero', `of=${join(mount, 'filler')}`, 'bs=4k', 'count=100']);
      const store = new AuthStore(target, { log, retryDelaysMs: [50] });
      // The character takes three bytes in UTF-8, so the nickname alone needs 9000 bytes that the
      // full disk cannot give.
      await store.saveRetrying({ ...rotated, nickname: '长'.repeat(3000) });
      expect(lines.join('\n')).toMatch(/ENOSPC/);
      expect(JSON.parse(await fs.readFile(target, 'utf8')).refresh_token).toBe('rt-1');
      // The failed attempt must leave no partial ".tmp", which would go on taking up space, and
      // the earlier login must still be readable.
      expect((await fs.readdir(mount)).sort()).toEqual(['auth.json', 'filler']);
      await fs.rm(join(mount, 'filler'));
      await expect.poll(async () => JSON.parse(await fs.readFile(target, 'utf8')).refresh_token, { timeout: 3000 }).toBe('rt-2');
      store.dispose();
    } finally {
      // Must come before afterEach deletes `dir`, since a folder that is still a mount point
      // cannot be removed.
      spawnSync('umount', [mount]);
    }
  });
});

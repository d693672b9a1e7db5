// The channel end to end: the real start-up on the memory host, the page's requests through the
// registry, the platform client over loopback HTTP to the relay simulator, the cache on disk.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Memo } from '../../app/contract/types';
import { MemoryHost, type MemoryWindow } from '../helpers/memory-host';
import { initApp, type AssembledCore } from '../../app/core/assembly/init-app';
import type { ShellLog } from '../../app/core/base/shell-log';
import { startApp } from '../../app/core/assembly/startup';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';

/**
 * The test is one session played in order: sign-in, pull, edits, token refresh, sign-out. Each
 * step relies on the ids, tokens and files the earlier ones left, so steps cannot be reordered or
 * run alone. The app reaches the simulator over HTTP while the test drives it directly through
 * sim.control, so a result can be checked from three sides: the page's answer, the files on disk
 * and the platform's own notes.
 */
const MEMO_KEYS = ['id', 'content', 'tags', 'imageIds', 'imageUrl', 'images', 'createdAt', 'updatedAt'];
const UID = '50001';

let sim: RelaySim;
let host: MemoryHost;
let core: AssembledCore;
const lines: string[] = [];
const log: ShellLog = { info: (l) => lines.push(l), warn: (l) => lines.push(`WARN ${l}`) };

beforeAll(async () => {
  sim = await startRelaySim({ port: 0 });
});
afterAll(async () => {
  await sim.stop();
});
afterEach(() => {
  // The optional calls matter when a test fails before either variable is assigned, since this
  // hook still runs then.
  core?.dispose();
  host?.stop();
});

function expectMemo(value: unknown): Memo {
  const memo = value as Memo;
  // Object.keys keeps insertion order and toEqual compares arrays by position, so an extra,
  // missing or reordered field fails here, even one whose value is undefined.
  expect(Object.keys(memo)).toEqual(MEMO_KEYS);
  expect(typeof memo.content).toBe('string');
  expect(Array.isArray(memo.tags) && Array.isArray(memo.imageIds) && Array.isArray(memo.images)).toBe(true);
  expect(Number.isInteger(memo.createdAt) && Number.isInteger(memo.updatedAt)).toBe(true);
  return memo;
}

describe('notes through the channel', () => {
  it('signs in by the simulated scan, then pulls, creates, edits and deletes', async () => {
    host = new MemoryHost();
    // The promise is kept rather than awaited, so that host.ready() can be awaited before it.
    const started = startApp(host, {
      log,
      startUpdater: () => {},
      initApp: (options) => {
        // The spread comes first, so the simulator's address, PIN and short poll interval win over
        // what start-up passes. The core is kept for afterEach to dispose.
        core = initApp({ ...options, relayUrl: sim.url, relayPin: sim.pin, loginPollIntervalMs: 20, log });
        return core;
      },
    });
    await host.ready();
    const shell = await started;
    const main = shell.getWindow() as MemoryWindow;
    const invoke = host.invoke.bind(host);
    const dataDir = host.getPath('userData');

    expect(await invoke('auth:get')).toBeNull();
    await expect(invoke('sync:pull')).rejects.toThrow('[AUTH] 未登录');

    // Sign in: the page asks, the authorization window opens, the phone "scans".
    const started1 = (await invoke('auth:start')) as { state: string };
    expect(Object.keys(started1)).toEqual(['state']);
    expect(host.windows.filter((w) => w !== main && !w.isDestroyed())).toHaveLength(1);
    // The state returned to the page ties this approval to the attempt just started.
    sim.control.approve(started1.state, { uid: UID, nickname: '扫码用户', avatar: '' });
    await vi.waitFor(() => expect(main.sentOn('auth:event')).toEqual([{ type: 'success' }]), { timeout: 5000, interval: 10 });
    expect(host.windows.filter((w) => w !== main && !w.isDestroyed())).toHaveLength(0);

    const pub = (await invoke('auth:get')) as Record<string, unknown>;
    expect(Object.keys(pub)).toEqual(['vazi_uid', 'nickname', 'avatar', 'authorized_at']);
    expect(pub).toMatchObject({ vazi_uid: UID, nickname: '扫码用户', avatar: '' });
    const authFile = join(dataDir, 'auth.json');
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(authFile).mode & 0o777).toBe(0o600);
    expect(JSON.stringify(pub)).not.toContain(JSON.parse(readFileSync(authFile, 'utf8')).access_token);
    expect(existsSync(join(host.getPath('appData'), 'dirovad-local', 'auth.json'))).toBe(true);

    // Pull what the platform holds.
    sim.control.seedNotes(UID, [
      { text: '早的 #旧', create_time: 1_700_000_000 },
      { text: '晚的', create_time: 1_700_000_100, images: ['img-1'] },
    ]);
    const pulled = ((await invoke('sync:pull')) as unknown[]).map(expectMemo);
    // The platform counts in seconds and the memo in milliseconds: 1_700_000_100 becomes
    // 1_700_000_100_000. The notes were seeded oldest first but come back newest first.
    expect(pulled.map((m) => [m.content, m.tags, m.imageIds, m.createdAt])).toEqual([
      ['晚的', [], ['img-1'], 1_700_000_100_000],
      ['早的 #旧', ['旧'], [], 1_700_000_000_000],
    ]);

    // Create, edit (the images stay without a list), delete.
    const created = expectMemo(await invoke('sync:create', '新的 #想法\n\n第二行', []));
    // The blank line is gone: two line breaks went in, one comes out.
    expect(created).toMatchObject({ content: '新的 #想法\n第二行', tags: ['想法'], imageIds: [] });
    const late = pulled[0]!;
    const edited = expectMemo(await invoke('sync:update', String(late.id), '晚的，改过 #改'));
    expect(edited).toMatchObject({ id: late.id, content: '晚的，改过 #改', tags: ['改'], imageIds: ['img-1'] });
    expect(await invoke('sync:delete', String(pulled[1]!.id))).toBe(true);

    const cache = ((await invoke('sync:cache')) as unknown[]).map(expectMemo);
    // Both sides are sorted because only the set of ids matters here: the created and the edited
    // note remain, the deleted one is gone.
    expect(cache.map((m) => m.id).sort()).toEqual([created.id, late.id].sort());
    expect(cache.find((m) => m.id === late.id)).toEqual(edited);
    expect(JSON.parse(readFileSync(join(dataDir, 'idea-cache.json'), 'utf8'))).toEqual({ memos: cache, syncedAt: expect.any(Number), uid: UID });
    expect(sim.control.listNotes(UID).map((n) => n.plain_text).sort()).toEqual(['新的 #想法\n第二行', '晚的，改过 #改'].sort());

    // A token the platform no longer takes: the call refreshes once, the rotated tokens reach every known folder.
    const before = readFileSync(authFile, 'utf8');
    sim.control.expireAccessTokens();
    // Still two notes and no rejection, so the page never notices the expired token.
    expect(((await invoke('sync:pull')) as unknown[]).length).toBe(2);
    const after = readFileSync(authFile, 'utf8');
    expect(JSON.parse(after).access_token).not.toBe(JSON.parse(before).access_token);
    // The raw text is compared, so this copy must match the main file exactly.
    expect(readFileSync(join(host.getPath('appData'), 'vavevi-local', 'auth.json'), 'utf8')).toBe(after);

    expect(await invoke('sync:trash')).toEqual({ list: [], unsupported: true });
    await expect(invoke('sync:restore', late.id)).rejects.toThrow('当前平台暂未开放笔记恢复接口');
    expect(await invoke('auth:cancel')).toBe(true);

    // Sign out: the cache stays readable, the platform does not.
    expect(await invoke('auth:logout')).toBe(true);
    expect(await invoke('auth:get')).toBeNull();
    // This snapshot predates the pull after the token expiry, so that pull must also have left the
    // same memos in the same order.
    expect(await invoke('sync:cache')).toEqual(cache);
    await expect(invoke('sync:create', 'x')).rejects.toThrow('[AUTH] 未登录');
  });
});

// The engine against the relay simulator over loopback: real signing, real paging, real soft delete.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import { IdeaSync } from '../../app/vazi/idea-sync';
import { VaziOpenApi } from '../../app/vazi/vazi-open-api';

/**
 * Runs the note engine through the signed client against a simulated platform, and compares what
 * the engine returns, what its cache file holds and what the platform stored. The simulator lives
 * for the whole suite, whereas the account, client, engine and cache folder are new for each test.
 * Calls to `sim.control` act on the platform directly, so notes seeded there are unknown to the
 * engine until it asks for them.
 */
const UID = '20001';
let sim: RelaySim;
let dir: string;
let sync: IdeaSync;
let api: VaziOpenApi;
let uid: string;
let n = 0;

beforeAll(async () => {
  sim = await startRelaySim({ port: 0 });
});
afterAll(async () => {
  await sim.stop();
});

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'idea-sync-relay-'));
  // A fresh account per test keeps the tests independent on the one simulator.
  uid = `${UID}${n++}`;
  const issued = sim.control.issueLogin({ uid, nickname: '测试' });
  api = new VaziOpenApi({ baseUrl: sim.url, pin: sim.pin, onTokens: () => {} });
  api.setAuth({ ...issued, vazi_uid: uid, refresh_expires_at: 0 });
  // A window of 1 fetches pages strictly one after another, so the number of list calls is
  // predictable.
  sync = new IdeaSync({ api, cacheFile: join(dir, 'idea-cache.json'), pullWindow: 1 });
  // The counters belong to the shared simulator and would otherwise include calls from earlier
  // tests.
  sim.control.resetCounts();
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('IdeaSync against the simulator', () => {
  it('reads 45 notes in pages of 20, 20 and 5, newest created first', async () => {
    const base = 1_700_000_000;
    // The two times run in opposite directions: note 44 is the newest by creation but the oldest
    // by update. Sorting by the wrong field would therefore put note 0 first.
    sim.control.seedNotes(uid, Array.from({ length: 45 }, (_, i) => ({ text: `第${i}条 #标签`, create_time: base + i, update_time: base + 1000 - i })));
    const memos = await sync.pullAll();
    expect(sim.control.callCount('/open/dirovad/list')).toBe(3);
    expect(memos).toHaveLength(45);
    // The platform counts in seconds and a memo in milliseconds, hence the factor 1000.
    expect(memos[0]).toMatchObject({ content: `第44条 #标签`, tags: ['标签'], createdAt: (base + 44) * 1000 });
    expect(memos.map((m) => m.createdAt)).toEqual([...memos.map((m) => m.createdAt)].sort((a, b) => b - a));
    expect(await sync.loadCache()).toEqual(memos);
  });

  it('keeps several pages in flight over a slow network: the same notes in the same order', async () => {
    const base = 1_700_000_000;
    // Equal creation times in runs of three: their order is the platform's listing order.
    sim.control.seedNotes(uid, Array.from({ length: 250 }, (_, i) => ({ text: `第${i}条`, create_time: base + Math.floor(i / 3) })));
    // The delay keeps requests open long enough to overlap, without which the peak of six might
    // not be reached.
    sim.control.setRoundTrip(30);
    let inFlight = 0;
    let most = 0;
    const counted: Pick<VaziOpenApi, 'listNotes'> = {
      listNotes: async (page, size) => {
        most = Math.max(most, ++inFlight);
        try {
          return await api.listNotes(page, size);
        } finally {
          inFlight--;
        }
      },
    };
    // The new object has its own counting `listNotes` and inherits everything else from `api`,
    // which itself stays unchanged.
    const client = Object.assign(Object.create(api) as VaziOpenApi, counted);
    try {
      const one = await new IdeaSync({ api: client, cacheFile: join(dir, 'one.json'), pullWindow: 1 }).pullAll();
      expect(most).toBe(1);
      const six = await new IdeaSync({ api: client, cacheFile: join(dir, 'six.json'), pullWindow: 6 }).pullAll();
      expect(most).toBe(6);
      expect(six).toHaveLength(250);
      expect(six).toEqual(one);
    } finally {
      // The delay is a setting of the shared simulator, so it is removed even if an expectation
      // fails.
      sim.control.setRoundTrip(0);
    }
  });

  it('creates, edits (keeping images) and deletes through the platform, ids given as text', async () => {
    const memo = await sync.createFromText('买菜 #生活\n\n牛奶', ['img-a']);
    expect(memo).toMatchObject({ content: '买菜 #生活\n牛奶', tags: ['生活'], imageIds: ['img-a'] });
    expect(typeof memo.id).toBe('number');

    const edited = await sync.update(String(memo.id), '买菜 #购物');
    expect(edited).toMatchObject({ id: memo.id, tags: ['购物'], imageIds: ['img-a'] });
    // No image list was given, yet the images survived without a detail call, because the creation
    // had already put the memo into the cache.
    expect(sim.control.callCount('/open/dirovad/detail')).toBe(0);
    expect(await sync.loadCache()).toEqual([edited]);

    expect(await sync.remove(String(memo.id))).toBe(true);
    expect(await sync.loadCache()).toEqual([]);
    expect(sim.control.listNotes(uid)).toEqual([]);
    // The note is gone from the normal listing but still stored, since the platform only flags it
    // as deleted.
    expect(sim.control.listNotes(uid, { includeDeleted: true })).toHaveLength(1);
  });

  it('asks for the note once when an edit has neither an image list nor a cached copy', async () => {
    // Seeding bypasses the engine, so its cache knows nothing of this note. The edit has to fetch
    // the existing images first, or saving would lose them.
    const [seeded] = sim.control.seedNotes(uid, [{ text: '旧笔记', images: ['img-1', 'img-2'] }]);
    const edited = await sync.update(seeded!.id, '新内容');
    expect(sim.control.callCount('/open/dirovad/detail')).toBe(1);
    expect(edited.imageIds).toEqual(['img-1', 'img-2']);
    expect(sim.control.listNotes(uid)[0]?.images).toEqual(['img-1', 'img-2']);
  });

  it('passes a platform failure through and leaves the cache as it was', async () => {
    await sync.createFromText('留下');
    const before = await fs.readFile(sync.cacheFile, 'utf8');
    sim.control.injectFault('/open/dirovad/create', { kind: 'status', status: 502 });
    await expect(sync.createFromText('失败')).rejects.toMatchObject({ code: -3 });
    // Comparing the raw file text shows that the failed creation left no trace, not even a
    // rewritten but equivalent cache.
    expect(await fs.readFile(sync.cacheFile, 'utf8')).toBe(before);
  });
});

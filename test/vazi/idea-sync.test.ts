/*
 * Exercises a note cache engine against a fake platform client and real files in a temporary
 * folder. The usual path is that pullAll fills the cache from listNotes pages, then a create, edit
 * or removal goes to the fake, and its answer must land both in memory and in the file. Results
 * are read back through the engine's own methods or, with readCacheFile, straight from disk. A
 * second IdeaSync on the same cacheFile plays a restart, because what an instance holds in memory
 * is not shared. The hooks replace dir and cacheFile around each test, so no test sees another's
 * files.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdeaSync, mapServerMemo, mapTrashMemo, type IdeaSyncClient } from '../../app/vazi/idea-sync';
import { MAX_INDEX_SLICE, MAX_INDEX_WHOLE } from '../../app/vazi/note-index-slice';

let dir: string;
let cacheFile: string;

// The folder "sub" is left uncreated on purpose: the first cache write has to make it, and tests
// that put a file there by hand must create it themselves.
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'idea-sync-'));
  cacheFile = join(dir, 'sub', 'idea-cache.json');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

type Calls = { method: string; args: unknown[] }[];

/** A platform that answers from a list of pages and echoes changes back as items. */
function fakeClient(pages: unknown[] = [], calls: Calls = []): IdeaSyncClient {
  // Created notes count up from 100, well clear of the small ids the tests list. In createNote the
  // id is taken before the time is computed, so the first note is id 100 with create_time 2101 and
  // the next is 101 with 2102: each later create is newer than the one before.
  let nextId = 100;
  const record = (method: string, args: unknown[]) => calls.push({ method, args });
  return {
    async listNotes(page: number, pageSize: number) {
      record('listNotes', [page, pageSize]);
      // Page numbers start at 1 while the array starts at 0. A page beyond the given ones is empty
      // and final, so fakeClient() with no arguments acts as an account without notes.
      return pages[page - 1] ?? { list: [], has_more: false };
    },
    async getNote(id: string | number) {
      record('getNote', [id]);
      // The image name exists nowhere else in the fake, so finding it in a later updateNote call
      // proves that the list came from a detail request and not from the cache.
      return { id, images: ['from-detail'] };
    },
    async createNote(content: unknown, images: readonly string[] = []) {
      record('createNote', [content, images]);
      return { id: nextId++, plain_text: 'x', images, create_time: 2000 + nextId };
    },
    async updateNote(id: string | number | null | undefined, content: unknown, images: readonly string[] = []) {
      record('updateNote', [id, content, images]);
      // The id comes back as a number even when it was sent as text, and the creation time is
      // fixed at 1000 seconds. An edit can therefore change both the form of the id and the note's
      // place in the order, and the cache has to cope with both.
      return { id: Number(id), plain_text: 'edited', images, create_time: 1000 };
    },
    async deleteNote(id: string | number) {
      record('deleteNote', [id]);
      return null;
    },
  };
}

/**
 * Reads the disk and not the engine, since loadCache may answer from memory and would hide a write
 * that never reached the file.
 */
async function readCacheFile(): Promise<{ memos: { id: unknown }[]; syncedAt: number }> {
  return JSON.parse(await fs.readFile(cacheFile, 'utf8'));
}

describe('mapping platform items', () => {
  // Platform times are in seconds, as numbers or numeric text, and become milliseconds: '10' gives
  // 10,000. A missing update time falls back to the creation time, a missing creation time stays 0
  // even when an update time exists, and text that is no number gives 0.
  it.each([
    [{ id: 1, create_time: 10, update_time: 20 }, { createdAt: 10_000, updatedAt: 20_000 }],
    [{ id: 2, create_time: '10' }, { createdAt: 10_000, updatedAt: 10_000 }],
    [{ id: 3, update_time: 20 }, { createdAt: 0, updatedAt: 20_000 }],
    [{ id: 4 }, { createdAt: 0, updatedAt: 0 }],
    [{ id: 5, create_time: 'soon' }, { createdAt: 0, updatedAt: 0 }],
  ])('times of %j', (item, times) => {
    expect(mapServerMemo(item)).toMatchObject(times);
  });

  it('keeps only non-empty string image ids and derives image addresses', () => {
    // Of the three image ids the empty one and the number 3 are dropped. The address text is kept
    // as it came in imageUrl, while the derived images list takes only the https entry and leaves
    // out the javascript one.
    const memo = mapServerMemo({ id: 7, plain_text: 'a', tags: ['t'], images: ['', 3, 'img1'], image_url: 'https://a/1.png, javascript:x' });
    expect(memo).toEqual({
      id: 7,
      content: 'a',
      tags: ['t'],
      imageIds: ['img1'],
      imageUrl: 'https://a/1.png, javascript:x',
      images: [{ original: 'https://a/1.png', thumbnail: 'https://a/1.png', large: 'https://a/1.png' }],
      createdAt: 0,
      updatedAt: 0,
    });
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(memo)).toEqual(['id', 'content', 'tags', 'imageIds', 'imageUrl', 'images', 'createdAt', 'updatedAt']);
    expect(mapServerMemo(null)).toMatchObject({ content: '', tags: [], imageIds: [], imageUrl: '', images: [] });
  });

  it('adds deletedAt for trash items', () => {
    // The same conversion as for the other times: the text '30' in seconds gives 30,000
    // milliseconds, and a missing delete time gives 0, not undefined.
    expect(mapTrashMemo({ id: 1, delete_time: '30' }).deletedAt).toBe(30_000);
    expect(mapTrashMemo({ id: 1 }).deletedAt).toBe(0);
  });
});

describe('pullAll', () => {
  // Taking the id modulo 3 as creation time forces ties: ids 2 and 5 share time 2, ids 1 and 4
  // share time 1, and id 3 gets 0.
  const page = (ids: number[], hasMore: boolean) => ({ list: ids.map((id) => ({ id, create_time: id % 3 })), has_more: hasMore });

  it('stops at an empty page even when has_more stays true, and sorts stably by creation', async () => {
    const calls: Calls = [];
    // The fourth page holds note 9 and must never be asked for, because the empty third page ends
    // the pull. A window of 1 asks for one page at a time, which makes the list of requests exact.
    const sync = new IdeaSync({ api: fakeClient([page([1, 2, 3], true), page([4, 5], true), { list: [], has_more: true }, page([9], false)], calls), cacheFile, pullWindow: 1 });
    const memos = await sync.pullAll();
    expect(calls.map((c) => c.args)).toEqual([[1, 20], [2, 20], [3, 20]]);
    // create_time 2, 1, 0 for ids (2,5), (1,4), (3): ties keep the listed order.
    expect(memos.map((m) => m.id)).toEqual([2, 5, 1, 4, 3]);
    expect((await readCacheFile()).memos.map((m) => m.id)).toEqual([2, 5, 1, 4, 3]);
  });

  it('reads past 10,000 notes while the platform says there are more, and treats a missing list as empty', async () => {
    const calls: Calls = [];
    // Builds 600 full pages of 20, ids 1 to 12,000 without a gap or repeat. Only the last page, p
    // = 599, says there is no more, so exactly 600 requests are right and any built-in ceiling on
    // pages or notes would show.
    const many = Array.from({ length: 600 }, (_, p) => page(Array.from({ length: 20 }, (_, i) => p * 20 + i + 1), p < 599));
    const sync = new IdeaSync({ api: fakeClient(many, calls), cacheFile, pullWindow: 1 });
    expect(await sync.pullAll()).toHaveLength(12_000);
    expect(calls).toHaveLength(600);
    expect((await readCacheFile()).memos).toHaveLength(12_000);

    const odd = new IdeaSync({ api: fakeClient([{ has_more: true }]), cacheFile });
    expect(await odd.pullAll()).toEqual([]);
  });

  // Each row gives a function from page number to answer, the number of requests, the ids left,
  // and whether a warning is due. In the first row pages 1 to 3 bring notes 1 to 6 and page 4
  // brings only 5 and 6 again, so the pull stops at page 4 and warns. A page that repeats some
  // notes but brings a new one goes on, and an empty page ends the pull quietly.
  it.each([
    ['repeats its last page forever', (p: number) => page(p <= 3 ? [p * 2 - 1, p * 2] : [5, 6], true), 4, [1, 2, 3, 4, 5, 6], true],
    ['lists a note again on the next page, then ends', (p: number) => page(p === 1 ? [1, 2] : p === 2 ? [2, 3] : [4], p < 3), 3, [1, 2, 3, 4], false],
    ['brings an empty page that says there is more', (p: number) => (p === 1 ? page([1], true) : { list: [], has_more: true }), 2, [1], false],
  ])('stops a platform that %s, keeping each note once', async (_name, pageOf, pages, ids, warns) => {
    const calls: Calls = [];
    const warned: string[] = [];
    const api = fakeClient([], calls);
    // Replaces the array-backed listing, which would end by itself; this one can answer any page
    // number without end. It has to record its calls itself, as the method it replaces did.
    api.listNotes = async (p: number, size: number) => {
      calls.push({ method: 'listNotes', args: [p, size] });
      return pageOf(p);
    };
    const sync = new IdeaSync({ api, cacheFile, log: { warn: (line) => warned.push(String(line)) }, pullWindow: 1 });
    // Sorted by number before comparing, because the pull returns notes by creation time and this
    // test is only about which notes are kept.
    expect((await sync.pullAll()).map((m) => m.id).sort((a, b) => Number(a) - Number(b))).toEqual(ids);
    expect(calls).toHaveLength(pages);
    expect(warned).toEqual(warns ? [expect.stringMatching(/^\[notes\] 第 4 页没有新笔记/)] : []);
    // Several pages asked for at once stop at the same page with the same notes, and ask for at
    // most a window's worth beyond it.
    calls.length = 0;
    warned.length = 0;
    const windowed = new IdeaSync({ api, cacheFile, log: { warn: (line) => warned.push(String(line)) }, pullWindow: 4 });
    expect((await windowed.pullAll()).map((m) => m.id).sort((a, b) => Number(a) - Number(b))).toEqual(ids);
    // With four pages in flight, the page that ends the pull can have at most three later ones
    // already asked for.
    expect(calls.length).toBeLessThanOrEqual(pages + 3);
    expect(warned).toEqual(warns ? [expect.stringMatching(/^\[notes\] 第 4 页没有新笔记/)] : []);
  });

  /** A platform of `pages` pages of 20 whose answers come after `delay(page)` ms; counts what is in flight. */
  function slowPages(pages: number, delay: (page: number) => number, fail?: (page: number) => boolean) {
    // The stats object is shared with the caller: asked holds page numbers in request order, and
    // most is the highest number of requests that were open at one time.
    const stats = { asked: [] as number[], inFlight: 0, most: 0 };
    const api = fakeClient();
    api.listNotes = async (p: number) => {
      stats.asked.push(p);
      stats.inFlight++;
      stats.most = Math.max(stats.most, stats.inFlight);
      await new Promise((r) => setTimeout(r, delay(p)));
      // Counted down before the possible throw, so that a failed page does not stay in flight in
      // the statistics.
      stats.inFlight--;
      if (fail?.(p)) throw Object.assign(new Error('服务暂时不可用(HTTP 502)'), { code: -3 });
      // Every page repeats the last note of the one before, as a list that shifts during a pull does.
      const ids = Array.from({ length: 20 }, (_, i) => (p - 1) * 19 + i + 1);
      // Page 1 holds ids 1 to 20 and page 2 holds 20 to 39, so each page after the first adds 19
      // new notes and n pages hold n * 19 + 1. Newer notes have smaller ids, so the sorted result
      // runs in rising id order.
      return p <= pages ? { list: ids.map((id) => ({ id, create_time: 5000 - id })), has_more: p < pages } : { list: [], has_more: false };
    };
    return { api, stats };
  }

  it('keeps a window of pages in flight, answers in any order, and gives what one page at a time gives', async () => {
    // Later pages answer first: the order of the answers must not become the order of the notes.
    const sequential = await new IdeaSync({ api: slowPages(30, () => 1).api, cacheFile, pullWindow: 1 }).pullAll();
    // The delays scatter the answers: pages 1 to 5 wait 5, 9, 3, 7 and 1 ms. Within a window page
    // 5 thus tends to come back before page 2.
    const { api, stats } = slowPages(30, (p) => 1 + ((p * 7) % 5) * 2);
    const memos = await new IdeaSync({ api, cacheFile, pullWindow: 6 }).pullAll();
    expect(memos.map((m) => m.id)).toEqual(sequential.map((m) => m.id));
    expect(memos).toHaveLength(30 * 19 + 1);
    // Exactly 6, not merely at most 6: the window must be filled, or the pull would be correct but
    // no faster than asking page by page.
    expect(stats.most).toBe(6);
    // Page 1 goes out alone, and only after its answer are pages 2 to 7 asked for. The bound below
    // allows the five pages that can be under way beyond page 30 when the end is found.
    expect(stats.asked.slice(0, 7)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(stats.asked.length).toBeLessThanOrEqual(30 + 5);
    expect((await readCacheFile()).memos.map((m) => m.id)).toEqual(sequential.map((m) => m.id));
  });

  it('asks for one page first, so a small account costs one request', async () => {
    const { api, stats } = slowPages(1, () => 1);
    // Uses the default window on purpose: one final page of 20 notes must not set off requests for
    // further pages.
    expect(await new IdeaSync({ api, cacheFile }).pullAll()).toHaveLength(20);
    expect(stats.asked).toEqual([1]);
  });

  it.each([
    ['a page inside the list fails', (p: number) => p === 5, true],
    ['only pages past the end fail', (p: number) => p > 8, false],
  ])('when %s, the pull fails only for a page it needed', async (_name, fail, fails) => {
    const ok = new IdeaSync({ api: fakeClient([page([1], false)]), cacheFile });
    await ok.pullAll();
    const before = await fs.readFile(cacheFile, 'utf8');
    // Pages past 8 answer without delay while real pages take 3 ms, so their failures can arrive
    // before page 8 has said that it is the last. Such an early failure has to be held back until
    // it is known whether the page was needed.
    const { api } = slowPages(8, (p) => (p > 8 ? 0 : 3), fail);
    const pulling = new IdeaSync({ api, cacheFile, pullWindow: 6 }).pullAll();
    if (fails) {
      await expect(pulling).rejects.toMatchObject({ code: -3 });
      // Compares the whole text of the file, so even a rewrite with the same notes but a new
      // syncedAt would fail the test.
      expect(await fs.readFile(cacheFile, 'utf8')).toBe(before);
    } else {
      expect(await pulling).toHaveLength(8 * 19 + 1);
    }
  });

  // Page 1 succeeds with note 2 and promises more, then page 2 throws. The note already fetched
  // must not reach the file, or a partial list would pass for the whole account.
  it('leaves the cache alone when a page fails', async () => {
    const ok = new IdeaSync({ api: fakeClient([page([1], false)]), cacheFile });
    await ok.pullAll();
    const before = await fs.readFile(cacheFile, 'utf8');
    const api = fakeClient([page([2], true)]);
    api.listNotes = async (p: number) => {
      if (p === 2) throw Object.assign(new Error('服务暂时不可用(HTTP 502)'), { code: -3 });
      return page([2], true);
    };
    await expect(new IdeaSync({ api, cacheFile }).pullAll()).rejects.toMatchObject({ code: -3 });
    expect(await fs.readFile(cacheFile, 'utf8')).toBe(before);
  });
});

describe('changes', () => {
  it('refuses an empty note without images and without a request, allows images only', async () => {
    const calls: Calls = [];
    const sync = new IdeaSync({ api: fakeClient([], calls), cacheFile });
    await expect(sync.createFromText(' \u3000\n ', [''])).rejects.toMatchObject({ message: '笔记内容不能为空', code: -2 });
    await expect(sync.createFromText(undefined)).rejects.toMatchObject({ code: -2 });
    expect(calls).toEqual([]);
    // Blank text passes as soon as one usable image id is there. The empty string and the number 5
    // are filtered out before sending, so the platform receives only 'img'.
    const memo = await sync.createFromText('   ', ['img', '', 5]);
    expect(calls[0]?.args[1]).toEqual(['img']);
    expect(memo.imageIds).toEqual(['img']);
  });

  it('picks the image list of an edit: given, cached, else one detail request', async () => {
    const calls: Calls = [];
    let clock = 1;
    const sync = new IdeaSync({ api: fakeClient([{ list: [{ id: 1, images: ['cached'], create_time: 1 }], has_more: false }], calls), cacheFile, now: () => clock++ });
    await sync.pullAll();
    calls.length = 0;

    // Three cases in a row. The text id '1' finds the cached numeric 1 and sends its images; an
    // explicit empty list is taken as given and not replaced by the cached one; note 2 is not
    // cached, so its images must be fetched first. Without that an edit of text alone could drop a
    // note's pictures.
    await sync.update('1', 'a');
    await sync.update(1, 'b', []);
    await sync.update(2, 'c');
    expect(calls.map((c) => [c.method, c.args[0], c.method === 'updateNote' ? c.args[2] : undefined])).toEqual([
      ['updateNote', '1', ['cached']],
      ['updateNote', 1, []],
      ['getNote', 2, undefined],
      ['updateNote', 2, ['from-detail']],
    ]);
    const cache = await readCacheFile();
    // The id given as text replaced the numeric one instead of adding a second copy.
    expect(cache.memos.map((m) => m.id)).toEqual([1, 2]);
  });

  it('refuses an edit without an id before any request', async () => {
    const calls: Calls = [];
    const sync = new IdeaSync({ api: fakeClient([], calls), cacheFile });
    await expect(sync.update('', 'x')).rejects.toMatchObject({ message: '修改笔记缺少 id', code: -1 });
    expect(calls).toEqual([]);
  });

  it('removes by the text form of the id and keeps the order of the rest', async () => {
    // Creation times equal the ids, so 3, 2, 1 is already newest first, and the removal should
    // leave 3 and 1 where they were.
    const list = [3, 2, 1].map((id) => ({ id, create_time: id }));
    const sync = new IdeaSync({ api: fakeClient([{ list, has_more: false }]), cacheFile });
    await sync.pullAll();
    expect(await sync.remove('2')).toBe(true);
    expect((await sync.loadCache()).map((m) => m.id)).toEqual([3, 1]);
  });

  it('moves syncedAt on every change', async () => {
    let clock = 1000;
    // The clock moves 7 on each reading, so a change that wrote without reading the time again
    // would repeat an earlier value.
    const sync = new IdeaSync({ api: fakeClient(), cacheFile, now: () => (clock += 7) });
    const seen: number[] = [];
    await sync.pullAll();
    seen.push((await readCacheFile()).syncedAt);
    const memo = await sync.createFromText('hi');
    seen.push((await readCacheFile()).syncedAt);
    await sync.update(memo.id, 'ho');
    seen.push((await readCacheFile()).syncedAt);
    await sync.remove(memo.id);
    seen.push((await readCacheFile()).syncedAt);
    // Four distinct values that are already in rising order: together the two checks demand a
    // strictly growing syncedAt.
    expect(new Set(seen).size).toBe(4);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  // Overlapping changes must not each start from the same old list and overwrite one another. 30
  // creates, then 15 edits mixed with 10 more creates, have to leave 40 notes, 15 of them with the
  // edited text.
  it('lands every one of many concurrent creates and updates in the cache', async () => {
    const sync = new IdeaSync({ api: fakeClient(), cacheFile });
    const created = await Promise.all(Array.from({ length: 30 }, (_, i) => sync.createFromText(`n${i}`)));
    await Promise.all([
      ...created.slice(0, 15).map((m) => sync.update(m.id, 'edit', ['i'])),
      ...Array.from({ length: 10 }, (_, i) => sync.createFromText(`m${i}`)),
    ]);
    const cache = await sync.loadCache();
    expect(cache).toHaveLength(40);
    expect(cache.filter((m) => m.content === 'edited')).toHaveLength(15);
  });

  it('answers the trash as unsupported and refuses a restore with -9', async () => {
    const sync = new IdeaSync({ api: fakeClient(), cacheFile });
    expect(await sync.pullTrash()).toEqual({ list: [], unsupported: true });
    await expect(sync.restore(1)).rejects.toMatchObject({ message: '当前平台暂未开放笔记恢复接口', code: -9 });
  });
});

describe('loadCache', () => {
  it('sets a damaged file aside and starts afresh; a missing file renames nothing', async () => {
    const warn: unknown[] = [];
    const sync = new IdeaSync({ api: fakeClient(), cacheFile, now: () => 42, log: { warn: (...a) => warn.push(a) } });
    expect(await sync.loadCache()).toEqual([]);
    // The folder is made only so that it can be listed: had the missing file been treated as
    // damaged, a renamed copy or an error would show up here.
    await fs.mkdir(join(dir, 'sub'), { recursive: true });
    expect(await fs.readdir(join(dir, 'sub'))).toEqual([]);

    const full = JSON.stringify({ memos: [mapServerMemo({ id: 1 })], syncedAt: 1 }, null, 2);
    // Half of the JSON text cannot be parsed, as after a write that was cut off. The file is
    // renamed with the clock value 42 as its suffix, so its content stays available and the next
    // write does not replace it.
    await fs.writeFile(cacheFile, full.slice(0, full.length / 2));
    expect(await sync.loadCache()).toEqual([]);
    expect(await fs.readdir(join(dir, 'sub'))).toEqual(['idea-cache.json.corrupt-42']);
    // One warning for the damaged file and none for the earlier load, when the file was simply
    // absent.
    expect(warn).toHaveLength(1);

    await sync.createFromText('fresh');
    expect((await sync.loadCache()).map((m) => m.content)).toEqual(['x']);
  });

  it('gives [] for a readable record without memos and leaves the file', async () => {
    await fs.mkdir(join(dir, 'sub'), { recursive: true });
    // All three bodies are valid JSON without an array of memos, so they count as empty and not as
    // damaged. A new engine is made for each body because an instance does not read the file again
    // once it has it in memory.
    for (const body of ['null', '{"memos":{}}', '[1,2]']) {
      await fs.writeFile(cacheFile, body);
      expect(await new IdeaSync({ api: fakeClient(), cacheFile }).loadCache()).toEqual([]);
      expect(await fs.readFile(cacheFile, 'utf8')).toBe(body);
    }
  });
});

describe('a cache write that fails', () => {
  // The cache's folder is a plain file, so every write fails until the file goes.
  async function blockWrites(): Promise<() => Promise<void>> {
    // The folder has to go first, since a file cannot be created under the name of an existing
    // folder. The returned function removes that file again, after which the engine can recreate
    // the folder.
    await fs.rm(join(dir, 'sub'), { recursive: true, force: true });
    await fs.writeFile(join(dir, 'sub'), 'in the way');
    return () => fs.rm(join(dir, 'sub'));
  }

  // Each row names a change and the ids expected on disk after it. The update passes an empty
  // image list, so it needs no detail request, and 100 is the fake's first created id.
  it.each([
    ['create', (sync: IdeaSync) => sync.createFromText('新的'), [100, 1, 2]],
    ['update', (sync: IdeaSync) => sync.update(2, 'edited', []), [1, 2]],
    ['remove', (sync: IdeaSync) => sync.remove(2), [1]],
  ] as const)('after %s reports the platform answer, logs, and the next write repairs the file', async (op, change, ids) => {
    const warned: string[] = [];
    const sync = new IdeaSync({
      api: fakeClient([{ list: [{ id: 2, create_time: 1000 }, { id: 1, create_time: 500 }], has_more: false }]),
      cacheFile,
      log: { warn: (line) => warned.push(String(line)) },
    });
    await sync.pullAll();
    const unblock = await blockWrites();
    // The change resolves although the cache could not be written, because the platform has
    // already accepted it; a rejection would invite the user to save the same note twice.
    await expect(change(sync)).resolves.toBeTruthy();
    // Either code can come up, depending on which call meets the file first: making the folder
    // gives EEXIST, opening a path through a file gives ENOTDIR.
    expect(warned).toEqual([expect.stringMatching(/^\[notes\] 笔记缓存写入失败，下次写入或同步时补上: .*(ENOTDIR|EEXIST)/)]);
    await unblock();
    // Any later change carries every earlier one to disk: here a create of its own.
    const extra = await sync.createFromText('later');
    const onDisk = (await readCacheFile()).memos.map((m) => m.id);
    // The extra note is left out so that one expected list fits all rows. Both sides use the same
    // default text sort, which puts 100 between 1 and 2; only the set of ids matters.
    expect(onDisk.filter((id) => id !== extra.id).sort()).toEqual([...ids].sort());
    if (op === 'update') expect((await sync.loadCache()).find((m) => m.id === 2)?.content).toBe('edited');
  });
});

describe('the account a cache was written for', () => {
  it('is recorded, and another account sees nothing of it before its own first pull', async () => {
    let account = 'A';
    const calls: Calls = [];
    const api = fakeClient([{ list: [{ id: 1, images: ['a-img'], create_time: 1 }], has_more: false }], calls);
    // The account is passed as a function over a variable, so changing the variable later acts
    // like a sign-in or sign-out without building a new engine.
    await new IdeaSync({ api, cacheFile, account: () => account }).pullAll();
    expect(await readCacheFile()).toMatchObject({ uid: 'A', memos: [{ id: 1 }] });

    // A later start: signed out the notes stay readable, signed in as B they are not there.
    const restart = () => new IdeaSync({ api, cacheFile, account: () => account });
    account = '';
    expect((await restart().loadCache()).map((m) => m.id)).toEqual([1]);
    account = 'B';
    const asB = restart();
    expect(await asB.loadCache()).toEqual([]);

    // B's edit of a note with the same id takes no images from A's cache, and B's cache holds only B's notes.
    calls.length = 0;
    // Both accounts have a note with id 1. Taking A's 'a-img' from the file would put A's picture
    // on B's note, so the engine has to ask the platform for the images first.
    await asB.update(1, 'b', undefined);
    expect(calls.map((c) => c.method)).toEqual(['getNote', 'updateNote']);
    expect(calls[1]!.args[2]).toEqual(['from-detail']);
    const file = await readCacheFile();
    expect(file).toMatchObject({ uid: 'B' });
    expect(file.memos).toHaveLength(1);
    // The file belongs to B now, so A finds nothing there: it holds one account's notes at a time
    // and does not merge them.
    account = 'A';
    expect(await restart().loadCache()).toEqual([]);
  });

  it('is not replaced by a pull whose pages came while the account changed', async () => {
    let account = 'A';
    const api = fakeClient([{ list: [{ id: 1, create_time: 1 }], has_more: false }]);
    const sync = new IdeaSync({ api, cacheFile, account: () => account });
    await sync.pullAll();
    // The account changes while the page is being answered, so it is A when the pull starts and B
    // when it ends. The caller still gets the fetched notes, but they are not written, since it is
    // unclear whose they are.
    api.listNotes = async () => {
      account = 'B';
      return { list: [{ id: 2, create_time: 2 }], has_more: false };
    };
    expect((await sync.pullAll()).map((m) => m.id)).toEqual([2]);
    expect(await readCacheFile()).toMatchObject({ uid: 'A', memos: [{ id: 1 }] });
  });

  it('is left out, and so never stands in the way, when nobody is known', async () => {
    await new IdeaSync({ api: fakeClient(), cacheFile }).createFromText('x');
    // The uid key is absent, not present with an empty value, and a file without it is readable
    // for account A in the next check.
    expect(Object.keys(await readCacheFile())).toEqual(['memos', 'syncedAt']);
    expect(await new IdeaSync({ api: fakeClient(), cacheFile, account: () => 'A' }).loadCache()).toHaveLength(1);
  });
});

describe('data files', () => {
  it('writes the cache and its head owner-only', async () => {
    await new IdeaSync({ api: fakeClient(), cacheFile }).createFromText('x');
    // The mask 0o777 strips the file type bits from mode and leaves the permissions; 0o600 is read
    // and write for the owner alone.
    expect((await fs.stat(cacheFile)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(join(dir, 'sub', 'idea-cache-head.json'))).mode & 0o777).toBe(0o600);
  });
});

describe('the head of the cache at start', () => {
  const headFile = () => join(dir, 'sub', 'idea-cache-head.json');
  // One final page with n notes whose creation times fall as the ids rise, so the cache order is 1
  // to n and the first 40 notes are simply ids 1 to 40.
  const pages = (n: number) => [{ list: Array.from({ length: n }, (_, i) => ({ id: i + 1, plain_text: `第 ${i + 1} 条`, create_time: 10_000 - i })), has_more: false }];

  it('answers from the head file without reading the cache, which a later request reads whole', async () => {
    await new IdeaSync({ api: fakeClient(pages(150)), cacheFile, account: () => 'A' }).pullAll();
    const reads: string[] = [];
    // Kept and bound before the spy goes in, because calling fs.readFile from inside the mock
    // would call the mock again without end.
    const readFile = fs.readFile.bind(fs);
    const spy = vi.spyOn(fs, 'readFile').mockImplementation(((file: Parameters<typeof fs.readFile>[0], ...rest: unknown[]) => {
      reads.push(String(file));
      return (readFile as (...a: unknown[]) => Promise<unknown>)(file, ...rest);
    }) as typeof fs.readFile);
    try {
      const sync = new IdeaSync({ api: fakeClient(), cacheFile, account: () => 'A' });
      const head = await sync.loadCacheHead(40);
      expect(head.total).toBe(150);
      expect(head.memos.map((m) => m.id)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
      expect(reads).toEqual([headFile()]);
      // The whole cache is read when it is asked for.
      expect(await sync.loadCache()).toHaveLength(150);
      expect(reads).toEqual([headFile(), cacheFile]);
    } finally {
      // Restored even when an expectation fails, so the spy cannot leak into later tests and count
      // their reads.
      spy.mockRestore();
    }
  });

  it('is passed over for a cache file it was not written after, for more notes than it holds, and for another account', async () => {
    await new IdeaSync({ api: fakeClient(pages(150)), cacheFile, account: () => 'A' }).pullAll();
    const head = JSON.parse(await fs.readFile(headFile(), 'utf8'));
    // Of 150 notes the head keeps the first 100, so a request for 40 fits within it and one for
    // 120 does not.
    expect(head.memos).toHaveLength(100);
    // Another head that claims other notes: never shown while its stamp does not match the cache.
    const forged = { ...head, memos: [{ id: 999, content: '别的', createdAt: 1 }], total: 1 };
    // The head carries the modification time of the cache file it was written after. Moving the
    // stamp by 1 makes it disagree with the file, so the head is ignored and note 1 comes from the
    // cache, not the planted 999.
    await fs.writeFile(headFile(), JSON.stringify({ ...forged, mtimeMs: head.mtimeMs + 1 }));
    expect((await new IdeaSync({ api: fakeClient(), cacheFile, account: () => 'A' }).loadCacheHead(40)).memos[0]!.id).toBe(1);
    // The stamp matches, but the page asks for more than the head holds: the cache answers.
    await fs.writeFile(headFile(), JSON.stringify(forged));
    expect((await new IdeaSync({ api: fakeClient(), cacheFile, account: () => 'A' }).loadCacheHead(120)).memos).toHaveLength(120);
    // Signed in as another account, the head gives nothing, as the cache would.
    expect(await new IdeaSync({ api: fakeClient(), cacheFile, account: () => 'B' }).loadCacheHead(40)).toEqual({ memos: [], total: 0 });
    expect(await new IdeaSync({ api: fakeClient(), cacheFile, account: () => 'B' }).loadCache()).toEqual([]);
  });

  it('follows every change, and a missing cache file has no head', async () => {
    const sync = new IdeaSync({ api: fakeClient(pages(3)), cacheFile });
    await sync.pullAll();
    // The head has to be rewritten with the cache: an old one would still start with note 1 and
    // give a total of 3.
    await sync.remove(1);
    const restart = new IdeaSync({ api: fakeClient(), cacheFile });
    expect(await restart.loadCacheHead(2)).toMatchObject({ total: 2, memos: [{ content: '第 2 条' }, { content: '第 3 条' }] });
    // Only the cache file is removed and the head file stays behind. With no cache to match its
    // stamp, it must not bring the notes back.
    await fs.rm(cacheFile);
    expect(await new IdeaSync({ api: fakeClient(), cacheFile }).loadCacheHead(2)).toEqual({ memos: [], total: 0 });
  });
});

describe('the cache order under many changes', () => {
  // What a change must leave: the note replaced in place or appended, then a stable sort, newest first.
  function reference(memos: { id: number; createdAt: number }[], memo: { id: number; createdAt: number }) {
    // Works on a copy, and relies on Array.prototype.sort being stable: notes with equal times
    // keep the places they had, and an edited note that keeps its time stays where it was.
    const next = [...memos];
    const at = next.findIndex((m) => m.id === memo.id);
    if (at >= 0) next[at] = memo;
    else next.push(memo);
    return next.sort((a, b) => b.createdAt - a.createdAt);
  }

  it('matches a full stable sort after every create and every edit that moves a note', async () => {
    // A small generator with a fixed seed, used in place of Math.random so that a failing step
    // fails again on the next run. The first seed becomes 1282168116, which leaves 0 modulo 6, so
    // the first note gets create_time 1.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    // Few distinct times, so most changes land among notes of equal time.
    let next: { id: number; create_time: number } = { id: 0, create_time: 0 };
    const api = fakeClient();
    // Both mocks read next when they are called, so the loop decides the id and time of each
    // answer by assigning it before the change.
    api.createNote = async () => ({ ...next, plain_text: 'n' });
    api.updateNote = async () => ({ ...next, plain_text: 'e' });
    const sync = new IdeaSync({ api, cacheFile });
    let expected: { id: number; createdAt: number }[] = [];
    for (let step = 0; step < 300; step++) {
      const edit = expected.length > 0 && random(3) > 0;
      // New ids come from the step number and so never repeat, while edits pick an id that is
      // already there. The edited note gets a fresh time from 1 to 6 and may move up, down or not
      // at all.
      next = { id: edit ? expected[random(expected.length)]!.id : step + 1, create_time: random(6) + 1 };
      if (edit) await sync.update(next.id, 'e', []);
      else await sync.createFromText('n');
      expected = reference(expected, { id: next.id, createdAt: next.create_time * 1000 });
      const cached = (await sync.loadCache()).map((m) => [m.id, m.createdAt]);
      expect(cached).toEqual(expected.map((m) => [m.id, m.createdAt]));
    }
    // The loop checks what loadCache gives; this last check makes sure that the file on disk ended
    // up in the same order.
    expect((await readCacheFile()).memos.map((m) => m.id)).toEqual(expected.map((m) => m.id));
  });

  it('puts a hand-edited file in order at its first change, without its entries that are no notes', async () => {
    await fs.mkdir(join(dir, 'sub'), { recursive: true });
    const memos = [1, 3, 2].map((id) => mapServerMemo({ id, create_time: id }));
    await fs.writeFile(cacheFile, JSON.stringify({ memos: [memos[0], null, memos[1], 7, memos[2]], syncedAt: 1 }));
    const sync = new IdeaSync({ api: fakeClient(), cacheFile });
    // Loading drops null and 7 but keeps the file's order, although 3 is newer than 1. Sorting
    // waits for the first change: the edit gives note 2 the time 1000 seconds, ahead of 3 and 1.
    expect((await sync.loadCache()).map((m) => m.id)).toEqual([1, 3, 2]);
    // The fake platform answers every edit with a creation time newer than all of them.
    await sync.update(2, 'x', []);
    expect((await sync.loadCache()).map((m) => m.id)).toEqual([2, 3, 1]);
  });

  it('reads the cache file once, not at every change', async () => {
    const sync = new IdeaSync({ api: fakeClient([{ list: [{ id: 1, create_time: 1 }], has_more: false }]), cacheFile });
    await sync.pullAll();
    // A file changed behind the engine's back is not read again: memory is what counts.
    await fs.writeFile(cacheFile, '{"memos": [], "syncedAt": 0}');
    await sync.createFromText('x');
    // Two notes, the pulled one and the created one, show that the write came from memory. Reading
    // the emptied file first would have left only the new note.
    expect((await readCacheFile()).memos).toHaveLength(2);
  });
});

describe('notes by id and the search, for a page that holds only what it shows', () => {
  const notes = [
    { id: 1, plain_text: 'Green TEA at noon #tea', create_time: 30 },
    { id: 2, plain_text: '读书\u3000笔记：茶与 tea', create_time: 20 },
    { id: 'x-3', plain_text: 'nothing here', create_time: 10 },
  ];

  it('gives the asked notes in the asked order, by the text or number form of the id, leaving out what it does not hold', async () => {
    const sync = new IdeaSync({ api: fakeClient([{ list: notes, has_more: false }]), cacheFile });
    await sync.pullAll();
    // The text '2' finds the numeric id 2, and the result carries the id as stored. The unknown 99
    // and null are skipped without leaving a gap, so the result can be shorter than the request.
    expect((await sync.notesById(['x-3', 1, '2', 99, null])).map((m) => m.id)).toEqual(['x-3', 1, 2]);
    // An argument that is no list gives an empty result; it is neither treated as a single id nor
    // split into characters.
    expect(await sync.notesById('1')).toEqual([]);
  });

  it.each([
    ['tea', [1, 2]],
    ['  TEA   green ', [1]],
    ['笔记\u3000读书', [2]],
    ['#tea', [1]],
    ['tea nothing', []],
  ])('finds %j in the cache order: %j', async (query, ids) => {
    const sync = new IdeaSync({ api: fakeClient([{ list: notes, has_more: false }]), cacheFile });
    await sync.pullAll();
    // The first found notes come whole, as many as asked for; a limit ends the search early.
    expect((await sync.searchCache(query, 1)).notes.map((m) => m.id)).toEqual(ids.slice(0, 1));
    // The second argument is how many found notes to return whole, the third how many ids to find
    // before stopping.
    const first = await sync.searchCache(query, 0, 1);
    expect(first.ids).toEqual(ids.slice(0, 1));
    // Complete once the whole cache was read; no case here finds its first note last.
    expect(first.complete).toBe(ids.length === 0);
    expect((await sync.searchCache(query)).ids).toEqual(ids);
  });

  // Lookups kept between calls can go stale in ways a single change does not show, so each of the
  // 200 steps is followed by a search for each word and a lookup of all notes.
  it('keeps its lookups in step with many creates, edits that move notes, and removals', async () => {
    let seed = 11;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const words = ['tea', 'book', 'run'];
    let next: { id: number; create_time: number; plain_text: string } = { id: 0, create_time: 0, plain_text: '' };
    const api = fakeClient();
    api.createNote = async () => ({ ...next });
    api.updateNote = async () => ({ ...next });
    const sync = new IdeaSync({ api, cacheFile });
    let ids: number[] = [];
    for (let step = 0; step < 200; step++) {
      // A roll of 0 or 1 removes a note, 2 to 5 edits one, and the rest create. While there are no
      // notes every roll creates, because both other branches need an id to pick.
      const roll = random(10);
      const text = `${words[random(3)]} ${step}`;
      if (roll < 2 && ids.length > 0) {
        const gone = ids[random(ids.length)]!;
        await sync.remove(gone);
        ids = ids.filter((id) => id !== gone);
      } else {
        const edit = ids.length > 0 && roll < 6;
        next = { id: edit ? ids[random(ids.length)]! : step + 1, create_time: random(5) + 1, plain_text: text };
        if (edit) await sync.update(next.id, text, []);
        else {
          await sync.createFromText(text);
          ids.push(next.id);
        }
      }
      const cache = await sync.loadCache();
      for (const word of words) {
        // A plain filter over the loaded cache serves as the reference. It can skip case folding
        // because the texts are built from lower-case words, and no word occurs inside another.
        const expected = cache.filter((m) => m.content.includes(word)).map((m) => m.id);
        expect((await sync.searchCache(word)).ids).toEqual(expected);
      }
      // Reversed so that the asked order differs from the order in which the notes were created;
      // the text is compared too, which catches a lookup that still points at an older copy.
      const asked = [...ids].reverse();
      expect((await sync.notesById(asked)).map((m) => [m.id, m.content])).toEqual(asked.map((id) => [id, cache.find((m) => m.id === id)!.content]));
    }
  });

  it('searches the cache as changed since the last search, and answers nothing for another account', async () => {
    let account = 'A';
    const api = fakeClient([{ list: notes, has_more: false }]);
    const sync = new IdeaSync({ api, cacheFile, account: () => account });
    await sync.pullAll();
    expect((await sync.searchCache('noon')).ids).toEqual([1]);
    // The platform echoes the edit as "edited": the search and the lookup made before it are not reused.
    expect((await sync.notesById([1]))[0]!.content).toBe('Green TEA at noon #tea');
    await sync.update(1, 'x', []);
    expect((await sync.searchCache('noon')).ids).toEqual([]);
    expect(await sync.searchCache('edited', 5)).toEqual({ ids: [1], notes: [expect.objectContaining({ id: 1, content: 'edited' })], complete: true });
    expect((await sync.notesById([1]))[0]!.content).toBe('edited');
    await sync.remove(2);
    // Note 1 lost the word through its edit and note 2 was removed, so both ways of leaving the
    // results are covered by one search.
    expect((await sync.searchCache('tea')).ids).toEqual([]);
    expect(await sync.notesById([2])).toEqual([]);
    account = 'B';
    expect(await sync.notesById([1])).toEqual([]);
    // The same instance still has A's notes in memory, so the account must be checked at each call
    // and not only when the file is read. The empty answer counts as complete.
    expect(await sync.searchCache('edited', 5)).toEqual({ ids: [], notes: [], complete: true });
  });
});

describe('a save the platform does not confirm', () => {
  it.each([
    ['null', null],
    ['an empty object', {}],
    ['a note without an id', { id: '', plain_text: 'x' }],
  ])('a create or an edit answered with %s fails and changes no cache', async (_name, data) => {
    // The spread keeps the listing of the fake and overrides only the two saving methods, which
    // both resolve normally. The failure must therefore come from the check of the answer, not
    // from a rejected request.
    const api = { ...fakeClient([{ list: [{ id: 1, plain_text: '旧的', create_time: 1 }], has_more: false }]), createNote: async () => data, updateNote: async () => data };
    const sync = new IdeaSync({ api, cacheFile });
    await sync.pullAll();
    await expect(sync.createFromText('要保存的字')).rejects.toThrow('平台没有返回保存的笔记，内容未保存，请重试');
    await expect(sync.update(1, '改过的字')).rejects.toThrow('平台没有返回保存的笔记，内容未保存，请重试');
    // Memory and file are both checked: the old text must survive the failed edit, and no entry
    // without an id may appear.
    expect((await sync.loadCache()).map((m) => [m.id, m.content])).toEqual([[1, '旧的']]);
    expect((await readCacheFile()).memos.map((m) => m.id)).toEqual([1]);
  });

  it('text that is no text is refused before anything is sent', async () => {
    const calls: Calls = [];
    const sync = new IdeaSync({ api: fakeClient([], calls), cacheFile });
    // An object or an array would turn into text such as "[object Object]" if converted, so a
    // value that is no string is refused and not saved in that form.
    await expect(sync.createFromText({})).rejects.toThrow('笔记内容必须是文字');
    await expect(sync.update(1, ['a'], [])).rejects.toThrow('笔记内容必须是文字');
    expect(calls).toEqual([]);
  });
});

describe('the note index in slices, for a page that never takes every note in one message', () => {
  // Creation times fall as ids rise, so the cache order is the id order, while update times rise.
  // A slice that mixed up the two columns, or sorted by the wrong one, would be noticed.
  const item = (id: number, extra: Record<string, unknown> = {}) => ({ id, plain_text: `n${id} #t${id % 3}`, tags: [`t${id % 3}`], create_time: 10_000 - id, update_time: 20_000 + id, ...extra });

  it('covers the cache in order, slice after slice, with what the index needs and nothing else', async () => {
    const items = Array.from({ length: 45 }, (_, i) => item(i + 1, i === 2 ? { images: ['img'] } : {}));
    const sync = new IdeaSync({ api: fakeClient([{ list: items, has_more: false }]), cacheFile });
    // pullIndex pulls from the platform and answers with the first slice; the later slices come
    // from the cache. Since 45 is the total, the slice starting there is empty but still carries
    // the generation, so a reader can tell that the end belongs to the same state.
    const first = await sync.pullIndex(20);
    expect(first).toMatchObject({ total: 45, from: 0 });
    const rest = [await sync.indexSlice(20, 20), await sync.indexSlice(40, 20), await sync.indexSlice(45, 20)];
    expect(rest.map((s) => [s.from, s.ids.length, s.generation])).toEqual([[20, 20, first.generation], [40, 5, first.generation], [45, 0, first.generation]]);
    const cached = await sync.loadCache();
    // A slice holds parallel arrays, one per property, so joining them slice by slice must line up
    // with the cache at each position. Images are reduced to 1 or 0; only note 3 has one.
    const all = [first, ...rest];
    expect(all.flatMap((s) => s.ids)).toEqual(cached.map((m) => m.id));
    expect(all.flatMap((s) => s.createdAt)).toEqual(cached.map((m) => m.createdAt));
    expect(all.flatMap((s) => s.updatedAt)).toEqual(cached.map((m) => m.updatedAt));
    expect(all.flatMap((s) => s.tags)).toEqual(cached.map((m) => m.tags));
    expect(all.flatMap((s) => s.images)).toEqual(cached.map((m) => (m.imageIds.length > 0 ? 1 : 0)));
    // The text of note 1 begins with "n1 #", so its absence shows that the slice carries no note
    // content unless whole notes are asked for.
    expect(JSON.stringify(first)).not.toContain('n1 #');
    // The first notes whole only when asked for, and never more than a few screens of them.
    expect((await sync.indexSlice(20, 20, 3)).notes).toEqual(cached.slice(20, 23));
    // A slice is never larger than the cap, whatever is asked; nonsense places start at 0.
    const big = new IdeaSync({ api: fakeClient([{ list: Array.from({ length: 6000 }, (_, i) => item(i + 1)), has_more: false }]), cacheFile });
    await big.pullAll();
    expect((await big.indexSlice(0, 1e9)).ids).toHaveLength(MAX_INDEX_SLICE);
    expect((await big.indexSlice(0, 1e9, 1e9)).notes).toHaveLength(MAX_INDEX_WHOLE);
    // A size that is no number gives no ids, and a negative start is moved to 0 without shortening
    // the slice from its front.
    expect((await big.indexSlice(-5, 'x')).ids).toHaveLength(0);
    expect((await big.indexSlice(-5, 3)).from).toBe(0);
  });

  // A reader that collects slices can compare generations to see whether the cache changed in
  // between, so a change must move the number and a read must not, or collecting would restart for
  // no reason.
  it('moves its generation with every change of the cache, never with a read', async () => {
    const sync = new IdeaSync({ api: fakeClient([{ list: [item(1), item(2)], has_more: false }]), cacheFile });
    const generations = [(await sync.pullIndex(10)).generation];
    const read = async () => (await sync.indexSlice(0, 10)).generation;
    await sync.loadCache();
    await sync.searchCache('n1', 1);
    await sync.notesById([1]);
    generations.push(await read());
    await sync.createFromText('new');
    generations.push(await read());
    await sync.update(1, 'edited', []);
    generations.push(await read());
    await sync.remove(2);
    generations.push(await read());
    // Note 999 is not in the cache, so this removal changes nothing there and the generation stays
    // at g + 3; the pull after it replaces the cache and gives g + 4.
    await sync.remove(999);
    generations.push(await read());
    await sync.pullAll();
    generations.push(await read());
    const [g] = generations;
    expect(generations).toEqual([g, g, g! + 1, g! + 2, g! + 3, g! + 3, g! + 4]);
  });

  it('answers nothing of another account\'s cache', async () => {
    let account = 'A';
    const sync = new IdeaSync({ api: fakeClient([{ list: [item(1)], has_more: false }]), cacheFile, account: () => account });
    await sync.pullAll();
    account = 'B';
    // A new engine has only the file to go by, so the empty slice comes from the account recorded
    // there. The total is 0 as well, which keeps even the number of A's notes out of the answer.
    expect(await new IdeaSync({ api: fakeClient(), cacheFile, account: () => account }).indexSlice(0, 10)).toMatchObject({ total: 0, ids: [] });
  });
});

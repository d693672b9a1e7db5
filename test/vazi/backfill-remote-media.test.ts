// The backfill over real store files, with the cached notes and the CLI's answers played by the test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellLog } from '../../app/core/base/shell-log';
import { createBackfillRemoteMedia, type NoteImageUrls } from '../../app/vazi/backfill-remote-media';
import { MediaStore } from '../../app/vazi/media-store';
import { RemoteMediaStore } from '../../app/vazi/remote-media-store';

/**
 * Exercises the backfill that finds web addresses for note images and adds them to the remote
 * store. Both stores work on files in a fresh temp folder, while the notes and the answers per
 * note come from each test. A run reads the local map and the remote map, asks about notes that
 * still lack something, and merges what it could pair. Because results stay in the remote store, a
 * second run inside one test starts from what the first one added.
 */
let root: string;
let media: MediaStore;
let remote: RemoteMediaStore;
let lines: string[];
const log: ShellLog = { info: (l) => lines.push(l), warn: (l) => lines.push(l) };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dirovad-backfill-'));
  media = new MediaStore({ dir: join(root, 'media'), indexFile: join(root, 'media-index.json') });
  remote = new RemoteMediaStore({ file: join(root, 'media-remote.json') });
  lines = [];
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

type Note = { id: number | string; imageIds: string[] };
const cdn = (name: string) => `https://cdn.example/${name}`;

/**
 * Wires a backfill to the current stores and records the asked ids in call order. An id absent
 * from `answers` resolves to null, the same as a query that failed. The 5 ms wait keeps a run open
 * long enough for a second caller to meet it.
 */
function backfillWith(notes: Note[], answers: Record<string, string[] | null>) {
  const asked: string[] = [];
  const noteImageUrls: NoteImageUrls = async (id) => {
    asked.push(id);
    await new Promise((done) => setTimeout(done, 5));
    return id in answers ? answers[id] ?? null : null;
  };
  const backfill = createBackfillRemoteMedia({ localMap: () => media.map(), remote, loadNotes: async () => notes, noteImageUrls, log });
  return { backfill, asked };
}

describe('backfillRemoteMedia', () => {
  it('queries only notes with images that have neither a copy nor an address, and pairs them safely', async () => {
    await media.save('img_local', Buffer.from('x'), '.png');
    await remote.merge({ img_known: cdn('img_known.jpg') });
    // Note 1 is covered by a copy and a known address, and note 2 has no images, so neither is
    // asked. Note 3 is answered in the opposite order, yet each address lands on the id found in
    // its file name. In note 4 the names say nothing, so position decides: q.jpg goes to img_c and
    // r.jpg to img_d, while p.jpg is dropped because img_known already has an address. Note 5 has
    // three ids for two addresses, so none of them is stored.
    const notes: Note[] = [
      { id: 1, imageIds: ['img_local', 'img_known'] },
      { id: 2, imageIds: [] },
      { id: 3, imageIds: ['img_b', 'img_a'] },
      { id: 4, imageIds: ['img_known', 'img_c', 'img_d'] },
      { id: 5, imageIds: ['img_e', 'img_f', 'img_g'] },
    ];
    const { backfill, asked } = backfillWith(notes, {
      '3': [cdn('img_a.jpg'), cdn('img_b.jpg')],
      // The whole id list is paired: the known image's address takes its place, the others go by order.
      '4': [cdn('p.jpg'), cdn('q.jpg'), cdn('r.jpg')],
      '5': [cdn('s.jpg'), cdn('t.jpg')],
    });
    const result = await backfill();
    expect(asked).toEqual(['3', '4', '5']);
    expect(result).toEqual({
      ok: true,
      fetched: 4,
      pending: 0,
      error: '',
      map: { img_known: cdn('img_known.jpg'), img_a: cdn('img_a.jpg'), img_b: cdn('img_b.jpg'), img_c: cdn('q.jpg'), img_d: cdn('r.jpg') },
    });
    expect(lines).toEqual(['[media] 笔记 5 有 2 张图无法对应 image_id，已跳过（避免错位）']);
    expect(await remote.map()).toEqual(result.map);
  });

  it('answers at once when no note needs anything', async () => {
    await remote.merge({ img_a: cdn('a.jpg') });
    const { backfill, asked } = backfillWith([{ id: 1, imageIds: ['img_a', ''] }], {});
    expect(await backfill()).toEqual({ ok: true, fetched: 0, pending: 0, error: '', map: { img_a: cdn('a.jpg') } });
    expect(asked).toEqual([]);
  });

  it('queries twenty notes per run, one after another, and counts the rest as pending', async () => {
    const notes = Array.from({ length: 25 }, (_, i) => ({ id: i + 1, imageIds: [`img_${i + 1}`] }));
    const answers = Object.fromEntries(notes.map((n) => [String(n.id), [cdn(`img_${n.id}.jpg`)]]));
    let inFlight = 0;
    let most = 0;
    const noteImageUrls: NoteImageUrls = async (id) => {
      most = Math.max(most, ++inFlight);
      await new Promise((done) => setTimeout(done, 2));
      inFlight -= 1;
      return answers[id] ?? null;
    };
    const backfill = createBackfillRemoteMedia({ localMap: () => media.map(), remote, loadNotes: async () => notes, noteImageUrls, log });
    const first = await backfill();
    // Run one takes 20 of the 25 notes and leaves 5 pending, and the peak of 1 proves that no two
    // queries overlap. Run two sees the first 20 in the remote store and asks for the other 5.
    expect([first.fetched, first.pending, most]).toEqual([20, 5, 1]);
    const second = await backfill();
    expect([second.fetched, second.pending, Object.keys(second.map).length]).toEqual([5, 0, 25]);
    expect((await backfill({ limit: 2 })).fetched).toBe(0);
  });

  it('shares one run among concurrent callers and starts a new one after it', async () => {
    const { backfill, asked } = backfillWith([{ id: 7, imageIds: ['img_a'] }], { '7': null });
    const [a, b] = await Promise.all([backfill(), backfill()]);
    // `toBe` compares identity: both callers get the very same result object, from one query. The
    // null answer stored nothing, so the later call has to ask about note 7 again.
    expect(a).toBe(b);
    expect(asked).toEqual(['7']);
    await backfill();
    expect(asked).toEqual(['7', '7']);
  });

  it('reports the failure only when nothing was added, and never fails its caller', async () => {
    const notes: Note[] = [
      { id: 1, imageIds: ['img_a'] },
      { id: 2, imageIds: ['img_b'] },
    ];
    const none = await backfillWith(notes, {}).backfill();
    expect(none).toEqual({ ok: false, fetched: 0, pending: 0, error: 'vazi CLI 未登录或查询失败', map: {} });
    // Note 1 still fails here, but one added address is enough for the run to count as ok.
    const some = await backfillWith(notes, { '2': [cdn('img_b.jpg')] }).backfill();
    expect([some.ok, some.fetched, some.error]).toEqual([true, 1, '']);

    const throwing = createBackfillRemoteMedia({
      localMap: () => media.map(),
      remote,
      loadNotes: async () => {
        throw new Error('缓存坏了');
      },
      noteImageUrls: async () => null,
      log,
    });
    // An exception while loading the notes arrives as a result with its message, not as a
    // rejection, so callers need no catch.
    expect(await throwing()).toMatchObject({ ok: false, fetched: 0, error: '缓存坏了' });
  });

  // Both notes are asked, since each has one image without an address at that point. Note 1
  // supplies img_b but may not touch img_a; note 2 then supplies img_c and may not touch img_b.
  // That makes two additions out of four offered addresses.
  it('never replaces an address, also not one another note gave earlier in the same run', async () => {
    await remote.merge({ img_a: cdn('first-a.jpg') });
    const notes: Note[] = [
      { id: 1, imageIds: ['img_a', 'img_b'] },
      { id: 2, imageIds: ['img_b', 'img_c'] },
    ];
    const { backfill } = backfillWith(notes, {
      '1': [cdn('other-a.jpg'), cdn('b-from-1.jpg')],
      '2': [cdn('b-from-2.jpg'), cdn('c.jpg')],
    });
    const result = await backfill();
    expect(result.map).toEqual({ img_a: cdn('first-a.jpg'), img_b: cdn('b-from-1.jpg'), img_c: cdn('c.jpg') });
    expect(result.fetched).toBe(2);
  });
});

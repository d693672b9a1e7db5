// The sliced cache writer: byte for byte what JSON.stringify(record, null, 2) writes, so the file
// reads as it always has, written whole and owner-only.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Memo } from '../../app/contract/types';
import { IdeaCacheWriter, type IdeaCacheRecord } from '../../app/vazi/idea-cache-writer';
import { mapServerMemo, mapTrashMemo } from '../../app/vazi/idea-sync';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'idea-cache-writer-'));
  file = join(dir, 'idea-cache.json');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Built through mapServerMemo, so the notes carry the same fields in the same order as those the
 * sync engine caches.
 */
const memo = (id: number, text: string): Memo =>
  mapServerMemo({ id, plain_text: text, tags: ['标签'], images: ['i1'], image_url: 'https://a.example/1.png', create_time: id });

/**
 * JSON.stringify escapes the quotes, backslashes and line feeds but leaves U+2028 as it is; the
 * writer has to agree on both.
 */
const many = Array.from({ length: 1000 }, (_, i) => memo(i, `第 ${i} 条 #标签 "引号" \\ 反斜杠\n换行\u2028`));

describe('IdeaCacheWriter', () => {
  it.each<[string, IdeaCacheRecord]>([
    ['no notes', { memos: [], syncedAt: 5 }],
    ['no notes, with an account', { memos: [], syncedAt: 5, uid: '10001' }],
    ['one note', { memos: [memo(1, 'a')], syncedAt: 1_700_000_000_000 }],
    ['a trash note and an odd entry of an earlier file', { memos: [mapTrashMemo({ id: 'x', delete_time: 3 }), null as unknown as Memo], syncedAt: 0, uid: 'u' }],
    ['a thousand notes with quotes, escapes and line breaks', { memos: many, syncedAt: 42, uid: '7' }],
  ])('writes %s exactly as JSON.stringify would, in slices', async (_name, record) => {
    // A slice budget of zero makes every look at the clock end a slice.
    const writer = new IdeaCacheWriter(file, { sliceMs: 0 });
    await writer.write(record);
    // The raw text is compared, not the parsed value, so indentation, key order and the null entry
    // count too.
    expect(await fs.readFile(file, 'utf8')).toBe(JSON.stringify(record, null, 2));
    // The finished file must be alone in the folder, with no temporary file beside it.
    expect(await fs.readdir(dir)).toEqual(['idea-cache.json']);
  });

  it('writes a replaced note anew and keeps the others', async () => {
    const writer = new IdeaCacheWriter(file, { mode: 0o600 });
    const memos = [memo(2, 'b'), memo(1, 'a')];
    await writer.write({ memos, syncedAt: 1 });
    // The array stays the same and only the object at index 1 is new, with the id of the old one.
    // Text reused from the first write must therefore not be picked by id or position, or the old
    // content would come back.
    memos[1] = memo(1, '改过');
    await writer.write({ memos, syncedAt: 2 });
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ memos, syncedAt: 2 });
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  it('leaves the old file and no ".tmp" when a write fails', async () => {
    await fs.writeFile(file, 'old');
    const writer = new IdeaCacheWriter(file);
    // The throw comes from inside serialisation, with a good note ahead of it, so the write fails
    // when part of the record has already been dealt with.
    const bad = { toJSON: () => { throw new Error('无法序列化'); } } as unknown as Memo;
    await expect(writer.write({ memos: [memo(1, 'a'), bad], syncedAt: 1 })).rejects.toThrow('无法序列化');
    expect(await fs.readdir(dir)).toEqual(['idea-cache.json']);
    expect(await fs.readFile(file, 'utf8')).toBe('old');
  });
});

// The drafts store against real files in a temp folder: per-account keeping, owner-only atomic
// writes soon after a change and at once on demand, the synchronous write on quit, what it refuses,
// and a file left whole by every SIGKILL of a process that writes drafts in a tight loop.
import { promises as fs, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DRAFT_INVALID_MESSAGE, DraftsStore } from '../../../app/core/services/drafts-store';
import { runUntilKilled } from '../../helpers/kill-while-saving';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'drafts-store-'));
  file = join(dir, 'drafts.json');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const read = async () => JSON.parse(await fs.readFile(file, 'utf8'));

describe('DraftsStore', () => {
  it('keeps each account apart and reads back only the asking account', async () => {
    // The fixed clock makes savedAt predictable: 42 in the draft read back.
    const store = new DraftsStore({ file, now: () => 42 });
    store.save('a', 'composer', { text: '甲的草稿', caret: 2, imageIds: ['i1'] });
    store.save('b', 'edit', { text: '乙改了', caret: 1, imageIds: [], noteId: 7, noteUpdatedAt: 1000 });
    expect(store.load('a')).toEqual({ composer: { text: '甲的草稿', caret: 2, imageIds: ['i1'], savedAt: 42 }, edit: null });
    expect(store.load('b').composer).toBeNull();
    // The note id went in as the number 7 and comes back as the string "7", so callers can compare
    // ids without minding their type.
    expect(store.load('b').edit).toMatchObject({ noteId: '7', noteUpdatedAt: 1000 });
    // Without a login there is nothing to read and nothing is kept.
    expect(store.load('')).toEqual({ composer: null, edit: null });
    expect(store.save('', 'composer', { text: 'x', caret: 0, imageIds: [] })).toBe(false);

    // The second store knows only what is on disk, so the pending write has to be finished before
    // it is opened.
    await store.flush();
    const again = new DraftsStore({ file });
    expect(again.load('a').composer?.text).toBe('甲的草稿');
    expect(again.load('b').edit?.text).toBe('乙改了');
    // Clearing one account's draft leaves the other's.
    again.save('a', 'composer', null);
    await again.flush();
    // An account whose last draft is cleared disappears as a key; no empty entry stays behind.
    expect(Object.keys((await read()).accounts)).toEqual(['b']);
  });

  it('writes a moment after the last change, owner-only, through a ".tmp" that does not stay', async () => {
    const store = new DraftsStore({ file, delayMs: 30 });
    store.save('a', 'composer', { text: '一', caret: 1, imageIds: [] });
    store.save('a', 'composer', { text: '一二', caret: 2, imageIds: [] });
    // Nothing has been awaited since the saves, so no timer can have fired yet and this check does
    // not depend on the machine's speed.
    expect(existsSync(file)).toBe(false);
    await expect.poll(() => existsSync(file)).toBe(true);
    // One write with the latest text: the second save replaced the first while both were still
    // waiting.
    expect((await read()).accounts.a.composer.text).toBe('一二');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['drafts.json']);

    // At once when asked (the page is going away), without waiting for the pause.
    const slow = new DraftsStore({ file, delayMs: 60_000 });
    // The last argument skips the pause. The poll gives up long before 60,000 ms, so the new text
    // can reach the file in time only by the immediate write.
    slow.save('a', 'composer', { text: '立刻', caret: 0, imageIds: [] }, true);
    await expect.poll(async () => (await read()).accounts.a.composer.text).toBe('立刻');
  });

  it('writes synchronously on quit what a pending pause still held', async () => {
    const store = new DraftsStore({ file, delayMs: 60_000 });
    store.save('a', 'edit', { text: '退出前', caret: 3, imageIds: [], noteId: '9', noteUpdatedAt: 5 });
    // No await follows before the file is read: on quit the event loop may not turn again, so the
    // write must be complete when the call returns.
    store.flushSync();
    expect((await read()).accounts.a.edit).toMatchObject({ text: '退出前', caret: 3, noteId: '9' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['drafts.json']);
  });

  it.each([
    ['no text', 'composer', { caret: 0 }],
    ['a text that is no string', 'composer', { text: 5, caret: 0 }],
    ['an edit without its note', 'edit', { text: 'x', caret: 0, imageIds: [] }],
    ['a huge text', 'composer', { text: 'x'.repeat(2_000_001), caret: 0 }],
  ] as const)('refuses %s with a clear message', (_name, slot, draft) => {
    const store = new DraftsStore({ file });
    expect(() => store.save('a', slot, draft)).toThrow(DRAFT_INVALID_MESSAGE);
    // A refused draft must not stay in memory either, or the next write would put it on disk.
    expect(store.load('a')).toEqual({ composer: null, edit: null });
  });

  it('keeps the caret inside the text and only string image ids, at most nine', () => {
    const store = new DraftsStore({ file });
    store.save('a', 'composer', { text: 'abc', caret: 99, imageIds: ['x', '', 3, ...Array.from({ length: 12 }, (_, i) => `i${i}`)] });
    const draft = store.load('a').composer!;
    expect(draft.caret).toBe(3);
    // The caret 99 is cut to the text's length, 3. The empty string and the number 3 are dropped
    // before counting, so "x" and "i0" to "i7" make up the nine.
    expect(draft.imageIds).toEqual(['x', 'i0', 'i1', 'i2', 'i3', 'i4', 'i5', 'i6', 'i7']);
  });

  it('sets an unreadable file aside and starts empty', () => {
    // JSON cut off in the middle, as an interrupted write would leave it.
    writeFileSync(file, '{"accounts": {"a": ');
    const store = new DraftsStore({ file, now: () => 77 });
    expect(store.load('a')).toEqual({ composer: null, edit: null });
    // The file is renamed with the clock's value, 77, and not deleted, so its content can still be
    // rescued and the next write does not cover it.
    expect(readdirSync(dir)).toEqual(['drafts.json.corrupt-77']);
  });
});

/**
 * The writer runs as a process of its own, since SIGKILL cannot be caught and would take the test
 * runner with it.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/drafts-save-loop.ts', import.meta.url));

it('leaves a whole "drafts.json" after every SIGKILL', async () => {
  const seen = new Set<string>();
  for (let i = 0; i < 16; i++) {
    // The random value from 0 to 39 moves the kill to a different point of the write loop in each
    // round.
    await runUntilKilled(FIXTURE, file, Math.floor(Math.random() * 40));
    const parsed = await read();
    const a = parsed.accounts['uid-a'].composer;
    const n = Number(/^草稿 (\d+)/.exec(a.text)?.[1]);
    // The whole text follows from its number: for n = 1203 it ends in 203 times "字". Lengths
    // differ from round to round, so a torn or mixed file cannot match.
    expect(a.text).toBe(`草稿 ${n} ${'字'.repeat(n % 500)}`);
    expect(a.imageIds).toEqual([`img-${n}`]);
    // Both accounts' drafts of the same round: one file, one moment.
    expect(parsed.accounts['uid-b'].composer.text).toBe(`${a.text} b`);
    // The store itself must accept the file too; if it took it for unreadable, it would set it
    // aside and return no draft.
    expect(new DraftsStore({ file }).load('uid-a').composer?.text).toBe(a.text);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    seen.add(a.text);
  }
  // Different rounds must have been caught. Were the text the same after all 16 kills, the writer
  // might never have been hit while working.
  expect(seen.size).toBeGreaterThan(1);
}, 120_000);

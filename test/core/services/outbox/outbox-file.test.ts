/*
 * Checks on real folders that the outbox file survives what can happen to it. One test kills a
 * writer process twenty times and reads what is left; the other feeds the store a file with
 * unfamiliar fields and then a cut-off one. Both work in a folder made anew for the test, and
 * fresh store objects read back what is on disk.
 */
import { promises as fs, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { OutboxFile } from '../../../../app/core/services/outbox/outbox-file';
import { runUntilKilled } from '../../../helpers/kill-while-saving';

let dir: string;
let folder: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'outbox-file-'));
  // Only a name at this point: the writer or the test itself has to create the folder.
  folder = join(dir, 'outbox');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const FIXTURE = fileURLToPath(new URL('./fixtures/outbox-write-loop.ts', import.meta.url));

it('is whole, owner-only and readable after each of 20 SIGKILLs taken during writes', async () => {
  const lasts = new Set<string>();
  for (let i = 0; i < 20; i++) {
    // The random delay of 0 to 39 ms moves the kill to a different point of the write loop.
    await runUntilKilled(FIXTURE, folder, Math.floor(Math.random() * 40));
    const store = new OutboxFile({ dir: folder });
    for (const uid of ['uid-a', 'uid-b']) {
      const parsed = JSON.parse(await fs.readFile(store.fileOf(uid), 'utf8'));
      expect(parsed.version).toBe(1);
      expect(statSync(store.fileOf(uid)).mode & 0o777).toBe(0o600);
    }
    // One file per account, and only its own changes in it.
    expect((await fs.readdir(folder)).filter((name) => name.endsWith('.json')).sort()).toEqual(['uid-a.json', 'uid-b.json']);
    expect(store.list('uid-b').every((entry) => entry.localId.startsWith('local-uid-b-'))).toBe(true);
    const a = store.list('uid-a');
    // The text follows from queuedAt, so a torn or mixed entry shows: 302 must end in two repeated
    // characters, 300 in none.
    expect(a.length).toBeGreaterThan(0);
    // Each entry whole, and in the order it was made.
    for (const entry of a) expect(entry.text).toBe(`第 ${entry.queuedAt} 条 ${'字'.repeat(entry.queuedAt % 300)}`);
    expect(a.map((e) => e.queuedAt)).toEqual([...a.map((e) => e.queuedAt)].sort((x, y) => x - y));
    lasts.add(a.at(-1)!.localId);
  }
  // More than one last entry proves that the writer got on between kills; otherwise the rounds
  // would have checked the same content.
  expect(lasts.size).toBeGreaterThan(1);
}, 120_000);

it('keeps what a later release wrote, and sets an unreadable file aside instead of overwriting it', async () => {
  const outbox = new OutboxFile({ dir: folder });
  const file = outbox.fileOf('u');
  await fs.mkdir(folder);
  await fs.writeFile(
    file,
    JSON.stringify({ version: 2, future: { x: 1 }, entries: [{ localId: 'local-1', kind: 'create', queuedAt: 5, text: 'a', imageIds: [], later: 'kept' }, { kind: 'nonsense' }] }),
  );
  expect(outbox.list('u')).toEqual([{ localId: 'local-1', kind: 'create', queuedAt: 5, text: 'a', imageIds: [], later: 'kept' }]);
  // This rewrites the file, so the unknown fields have to travel through the store's read and
  // write to be found below.
  await outbox.change('u', (entries) => entries.push({ localId: 'local-2', kind: 'delete', queuedAt: 6, text: '', imageIds: [], noteId: '9' }));
  const written = JSON.parse(await fs.readFile(file, 'utf8'));
  expect(written.future).toEqual({ x: 1 });
  expect(written.entries[0].later).toBe('kept');

  await fs.writeFile(file, '{"entries": [');
  // A new store has to read the damaged file from disk, and the fixed clock of 77 makes the
  // set-aside name predictable.
  expect(new OutboxFile({ dir: folder, now: () => 77 }).list('u')).toEqual([]);
  expect(await fs.readFile(`${file}.corrupt-77`, 'utf8')).toBe('{"entries": [');
});

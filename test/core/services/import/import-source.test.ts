// What a picked folder or zip offers, against real files: names that would lead outside, sizes that
// would blow up, unreadable names and archives, and links out of a folder.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkEntryName, NOT_UTF8_REASON, UNSAFE_NAME_REASON } from '../../../../app/core/services/import/entry-name';
import { LINK_REASON, openImportSource, ZIP_CORRUPT_MESSAGE } from '../../../../app/core/services/import/import-source';
import { planImport } from '../../../../app/core/services/import/import-plan';
import { corruptCentralDirectory, makeZip } from '../../../helpers/zip-writer';

const root = mkdtempSync(join(tmpdir(), 'dirovad-import-source-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives each archive a folder of its own, which lets a test list that folder and see that reading
 * wrote nothing beside the zip.
 */
let seq = 0;
function zipFile(bytes: Buffer): string {
  const path = join(root, `z${seq++}`, 'picked.zip');
  // Not recursive on purpose of uniqueness: a folder number used twice would throw here instead of
  // overwriting an earlier archive.
  mkdirSync(join(path, '..'));
  writeFileSync(path, bytes);
  return path;
}

describe('entry names', () => {
  // Accepted names come back normalised: empty and '.' segments vanish, so './a//b/./c' is
  // 'a/b/c'. A folder starting with a dot is an ordinary name.
  it.each([
    ['notes/2024-01-03.md', 'notes/2024-01-03.md'],
    ['./a//b/./c 📝.md', 'a/b/c 📝.md'],
    ['.obsidian/x', '.obsidian/x'],
  ])('accepts %j as %j', (name, path) => {
    expect(checkEntryName(name)).toEqual({ ok: true, path });
  });

  // Besides plain climbing this covers a drive letter without a slash, backslashes, dots parted by
  // a space, a NUL character, and names with nothing in them.
  it.each(['../evil.md', 'a/../../evil.md', '/etc/passwd', 'C:/Windows/x.md', 'c:x.md', 'a\\..\\b.md', 'a/. ./b', 'a/\u0000b', '', '/'])(
    'refuses %j',
    (name) => {
      expect(checkEntryName(name)).toEqual({ ok: false, reason: UNSAFE_NAME_REASON });
    },
  );
});

describe('zip archives', () => {
  it('refuses each unsafe or unreadable entry by name and still reads the good ones', async () => {
    const gbk = Buffer.from([0xd6, 0xd0, 0xce, 0xc4, 0x2e, 0x6d, 0x64]); // "中文.md" in GBK, no UTF-8 flag
    // One bad entry must not spoil the archive, so good and bad are mixed. bomb.md holds four
    // bytes but declares 10 GiB.
    const path = zipFile(
      makeZip([
        { name: '../escape.md', data: 'out' },
        { name: '/abs.md', data: 'abs' },
        { name: 'D:/drive.md', data: 'drive' },
        { name: 'bomb.md', data: 'tiny', deflate: true, declaredSize: 10 * 1024 ** 3 },
        { name: gbk, data: 'gbk' },
        { name: '好的 🎉.md', data: '# 好的\n正文', deflate: true },
      ]),
    );
    const source = await openImportSource(path);
    try {
      expect(source.kind).toBe('zip');
      // bomb.md is still listed because its name is fine; its size is judged later, when
      // planImport skips it.
      expect(source.files.map((f) => f.path)).toEqual(['bomb.md', '好的 🎉.md']);
      // The GBK name cannot be shown as text, so each of its four undecodable bytes appears as '?'
      // while the ASCII ending stays legible.
      expect(source.refused).toEqual([
        { name: '../escape.md', reason: UNSAFE_NAME_REASON },
        { name: '/abs.md', reason: UNSAFE_NAME_REASON },
        { name: 'D:/drive.md', reason: UNSAFE_NAME_REASON },
        { name: '????.md', reason: NOT_UTF8_REASON },
      ]);
      const plan = await planImport(source);
      expect(plan.notes.map((n) => n.body)).toEqual(['# 好的\n正文']);
      expect(plan.skipped).toContainEqual({ name: 'bomb.md', reason: '文件过大（10.0 GB），已跳过' });
      // Nothing was written anywhere beside the archive.
      expect(readdirSync(join(path, '..'))).toEqual(['picked.zip']);
    } finally {
      await source.close();
    }
  });

  it('fails on a damaged central directory, and on bytes beyond what an entry declares', async () => {
    const good = makeZip([{ name: 'a.md', data: 'hello' }]);
    // The archive is well formed before the damage, so the damaged directory alone explains the
    // failure.
    await expect(openImportSource(zipFile(corruptCentralDirectory(good)))).rejects.toThrow(ZIP_CORRUPT_MESSAGE);
    await expect(openImportSource(zipFile(Buffer.from('not a zip at all')))).rejects.toThrow(ZIP_CORRUPT_MESSAGE);
    // Declares 3 bytes, holds 5000: the reader stops at the declared size instead of expanding on.
    const liar = await openImportSource(zipFile(makeZip([{ name: 'b.md', data: 'x'.repeat(5000), deflate: true, declaredSize: 3 }])));
    try {
      // The limit of 1000 lies above the declared 3 bytes, so the message has to be about the
      // damaged entry and not about a file too large to read.
      await expect(liar.read('b.md', 1000)).rejects.toThrow(ZIP_CORRUPT_MESSAGE);
    } finally {
      await liar.close();
    }
  });
});

describe('folders', () => {
  it('lists files without following links, and never reads through one', async () => {
    // The two folders are siblings. From picked/sub, ../../outside/secret.md therefore names a
    // file that exists, and the note's image can only be missing because the path leaves the
    // picked folder.
    const outside = join(root, 'outside');
    const picked = join(root, 'picked folder');
    mkdirSync(outside);
    mkdirSync(join(picked, 'sub'), { recursive: true });
    writeFileSync(join(outside, 'secret.md'), 'secret');
    writeFileSync(join(picked, 'sub', 'note.md'), 'note ![](../../outside/secret.md)');
    // One link to a file and one to a folder: the first could leak a single note, the second a
    // whole tree.
    symlinkSync(join(outside, 'secret.md'), join(picked, 'link.md'));
    symlinkSync(outside, join(picked, 'linked-dir'));
    const source = await openImportSource(picked);
    try {
      expect(source.files.map((f) => f.path)).toEqual(['sub/note.md']);
      expect(source.refused).toEqual([
        { name: 'link.md', reason: LINK_REASON },
        { name: 'linked-dir', reason: LINK_REASON },
      ]);
      // Leaving the link out of the list is not enough; asking for it by name has to fail too. Any
      // error will do.
      await expect(source.read('link.md', 100)).rejects.toThrow();
      const plan = await planImport(source);
      // The link that climbs out of the folder is not an image of the note.
      expect(plan.notes[0]).toMatchObject({ images: [], missingImages: ['../../outside/secret.md'] });
    } finally {
      await source.close();
    }
  });
});

// Reading sources into planned notes, on real folders written by the tests: Markdown with front
// matter, time- and date-named files and linked images; a Keep Takeout; our own export, written by
// the real export code and read back.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Memo } from '../../../../app/contract/types';
import { exportNotes } from '../../../../app/core/services/export-notes';
import { noteText, planImport, timeLine, timeOfName } from '../../../../app/core/services/import/import-plan';
import { openImportSource } from '../../../../app/core/services/import/import-source';
import { tagFromLabel } from '../../../../app/core/services/import/import-tags';

/**
 * One temp folder serves the whole file: folder() builds its cases inside it, so the single
 * removal after all tests clears them together. Case names have to differ, or two tests would mix
 * their files.
 */
const root = mkdtempSync(join(tmpdir(), 'dirovad-import-plan-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The tests use these bytes as file content and compare them. At 29 bytes they fit under the
 * 1000-byte limit with which the export test reads its image back.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Keys are slash-separated paths below the new folder. The parent of each path is made first, so
 * 'daily/x.md' creates 'daily' and a bare 'x.md' creates the folder itself; with no files at all
 * nothing would be created.
 */
function folder(name: string, files: Record<string, string | Buffer>): string {
  const dir = join(root, name);
  for (const [path, data] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), data);
  }
  return dir;
}

/**
 * Opens the source, plans it and closes it again, so tests get plain notes with image paths and
 * have to reopen the source to read any image.
 */
async function plan(dir: string) {
  const source = await openImportSource(dir);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the source while planning still reads from it.
    return await planImport(source);
  } finally {
    await source.close();
  }
}

describe('times from file names', () => {
  // A name with an offset is an absolute moment: 21:35:50+08:00 is 13:35:50Z, whatever suffix
  // follows. A day alone means local midnight, hence new Date(2024, 0, 3);
  // Date.parse('2024-01-03') would give midnight UTC and fail in other time zones.
  it.each([
    ['2024-01-03T21:35:50+08:00', Date.parse('2024-01-03T13:35:50Z'), false],
    ['2024-01-03T21:35:50+08:00-PUBLIC', Date.parse('2024-01-03T13:35:50Z'), false],
    ['2024-01-03T21:35:50Z-PRIVATE', Date.parse('2024-01-03T21:35:50Z'), false],
    ['2024-01-03', new Date(2024, 0, 3).getTime(), true],
  ])('%s', (stem, at, dateOnly) => {
    expect(timeOfName(stem)).toEqual({ at, dateOnly });
  });

  // Impossible dates must yield null, not a neighbour: new Date(2024, 1, 30) would roll over to 1
  // March. A day followed by other words does not count as a dated name either.
  it.each(['2024-02-30', '2024-13-01', 'notes', '2024-01-03 draft'])('%s has none', (stem) => {
    expect(timeOfName(stem)).toBeNull();
  });

  it('writes the time line in local time, a day alone for a daily note', () => {
    // Built from local parts, so the expected text holds in whatever time zone the tests run.
    const at = new Date(2024, 0, 3, 21, 35).getTime();
    expect(timeLine({ createdAt: at, dateOnly: false })).toBe('原写于 2024-01-03 21:35');
    expect(timeLine({ createdAt: at, dateOnly: true })).toBe('原写于 2024-01-03');
    expect(timeLine({ createdAt: null, dateOnly: false })).toBe('');
  });
});

// The rules by example: a leading # goes, spaces and slashes become underscores, a label of digits
// alone gets an underscore in front, and the rest is cut at ten characters ('a_very_lon'). A blank
// label gives the empty string, meaning no tag.
it.each([
  ['Work Stuff', 'Work_Stuff'],
  ['#旅行/日本', '旅行_日本'],
  ['2024', '_2024'],
  ['a very long label indeed', 'a_very_lon'],
  ['  ', ''],
])('label %j becomes tag %j', (label, tag) => {
  expect(tagFromLabel(label)).toBe(tag);
});

describe('Markdown folders', () => {
  it('reads front matter, names and relative images, and says what it leaves out', async () => {
    // Eleven links to eleven existing images, two more than a note may carry, so the surplus is
    // caused by the limit and not by missing files.
    const many = Array.from({ length: 11 }, (_, i) => `![](../img/${i}.png)`).join('\n');
    const dir = folder('md', {
      'daily/2024-01-03.md': '---\ntags: [日记, "Work Stuff"]\n---\n今天 #日记 很好\n\n![图 1](<../img/my photo 📷.png>)\n![](../img/gone.png)',
      'inbox/idea.md': '---\ncreated: 2023-05-06 07:08\ntags:\n  - 想法\n  - 灵感\n---\n\n一个想法\n',
      'inbox/many.md': many,
      'empty.md': '---\ntags: []\n---\n\n',
      'plain.txt': '\uFEFF纯文本\r\n第二行',
      ...Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`img/${i}.png`, PNG])),
      'img/my photo 📷.png': PNG,
    });
    const { format, notes, skipped } = await plan(dir);
    expect(format).toBe('markdown');
    const byFile = Object.fromEntries(notes.map((n) => [n.file, n]));
    // The tag 日记 is already written in the body as #日记, so only Work_Stuff is left to add. The
    // link of the image that was found leaves the body, with its path resolved from daily/ to the
    // folder's root; the broken link stays as text and is reported as written.
    expect(byFile['daily/2024-01-03.md']).toMatchObject({
      body: '今天 #日记 很好\n\n![](../img/gone.png)',
      tags: ['Work_Stuff'],
      createdAt: new Date(2024, 0, 3).getTime(),
      dateOnly: true,
      images: ['img/my photo 📷.png'],
      missingImages: ['../img/gone.png'],
    });
    // The order is body, tag line, time line, each on its own line; the time shows only the day
    // because the file name had no hour.
    expect(noteText(byFile['daily/2024-01-03.md'], true)).toBe('今天 #日记 很好\n\n![](../img/gone.png)\n#Work_Stuff\n原写于 2024-01-03');
    expect(byFile['inbox/idea.md']).toMatchObject({ body: '一个想法', tags: ['想法', '灵感'], createdAt: new Date(2023, 4, 6, 7, 8).getTime() });
    // Images 0 to 8 are kept. The two left out are reported by their link text, not by the
    // resolved path.
    expect(byFile['inbox/many.md'].images).toHaveLength(9);
    expect(byFile['inbox/many.md'].extraImages).toEqual(['../img/9.png', '../img/10.png']);
    // The byte order mark is dropped and CRLF becomes LF. Neither name nor content gives a date,
    // so the time is null, not the file's own timestamp.
    expect(byFile['plain.txt']).toMatchObject({ body: '纯文本\n第二行', createdAt: null });
    // Front matter without a body counts as empty. The exact list also shows that image files are
    // not reported as skipped notes.
    expect(skipped).toEqual([{ name: 'empty.md', reason: '内容为空，已跳过' }]);
  });

  it('recognises the time-named layout and keeps identical files once', async () => {
    const dir = folder('memos', {
      '2024-01-03T21:35:50+08:00-PUBLIC.md': '第一条 ![](resources/a.png)',
      '2024-01-04T08:00:00+08:00-PRIVATE.md': '第二条',
      '2024-01-05T08:00:00+08:00.md': '第二条',
      'resources/a.png': PNG,
    });
    const { format, notes, skipped } = await plan(dir);
    expect(format).toBe('memos');
    // Two files hold the same text under different times; the earlier is kept. Its 08:00+08:00 is
    // midnight UTC.
    expect(notes.map((n) => [n.body, n.createdAt, n.images])).toEqual([
      ['第一条', Date.parse('2024-01-03T13:35:50Z'), ['resources/a.png']],
      ['第二条', Date.parse('2024-01-04T00:00:00Z'), []],
    ]);
    expect(skipped).toEqual([{ name: '2024-01-05T08:00:00+08:00.md', reason: '内容与「2024-01-04T08:00:00+08:00-PRIVATE.md」相同，只导入一次' }]);
  });
});

it('reads a Keep Takeout: text, checklists, labels, images; skips the trash, keeps the archive', async () => {
  // Gives a [path, JSON text] pair, the shape Object.fromEntries takes.
  const keep = (name: string, json: Record<string, unknown>) => [`Takeout/Keep/${name}.json`, JSON.stringify(json)];
  // Traps in the fixture: the 'broken' pair keeps its path but has its text swapped for invalid
  // JSON, and the attachment is called sea.jpeg while the file on disk is sea.jpg.
  const dir = folder('keep', {
    ...Object.fromEntries([
      keep('shopping', {
        title: '购物',
        listContent: [{ text: '牛奶', isChecked: true }, { text: '面包', isChecked: false }],
        labels: [{ name: 'Home Stuff' }],
        isArchived: true,
        color: 'YELLOW',
        annotations: [{ url: 'https://x' }],
        userEditedTimestampUsec: 1_704_288_950_000_000,
        createdTimestampUsec: 1_700_000_000_000_000,
      }),
      keep('photo', {
        title: '',
        textContent: '海边',
        attachments: [{ filePath: 'sea.jpeg', mimetype: 'image/jpeg' }, { filePath: 'voice.3gp', mimetype: 'audio/3gpp' }],
        createdTimestampUsec: 1_700_000_000_000_000,
      }),
      keep('old', { title: '删了', textContent: 'x', isTrashed: true }),
      keep('broken', { title: 'x' }).map((v, i) => (i === 1 ? '{not json' : v)),
    ]),
    'Takeout/Keep/shopping.html': '<html></html>',
    'Takeout/Keep/sea.jpg': PNG,
    'Takeout/archive_browser.html': '<html></html>',
  });
  const { format, notes, skipped } = await plan(dir);
  expect(format).toBe('keep');
  const byFile = Object.fromEntries(notes.map((n) => [n.file, n]));
  // The edited time wins over the created one, and microseconds become milliseconds:
  // 1_704_288_950_000_000 / 1000. Title and checklist are parted by a blank line.
  expect(byFile['Takeout/Keep/shopping.json']).toMatchObject({
    body: '购物\n\n- [x] 牛奶\n- [ ] 面包',
    tags: ['Home_Stuff'],
    createdAt: 1_704_288_950_000,
    images: [],
  });
  // Without an edited time the created one is used. The image is found despite its other
  // extension, and the audio attachment is listed with its reason instead of being dropped
  // silently.
  expect(byFile['Takeout/Keep/photo.json']).toMatchObject({
    body: '海边',
    createdAt: 1_700_000_000_000,
    images: ['Takeout/Keep/sea.jpg'],
    missingImages: ['voice.3gp（不是图片）'],
  });
  expect(skipped).toEqual([
    { name: 'Takeout/Keep/broken.json', reason: '不是可读的 Keep 笔记（JSON 无法解析），已跳过' },
    { name: 'Takeout/Keep/old.json', reason: '在 Keep 回收站中，已跳过' },
  ]);
});

it('reads our own export back as the texts, tags, times and images it was written from', async () => {
  const target = join(root, 'export-target');
  mkdirSync(target);
  const imageFile = join(root, 'img-abc.png');
  writeFileSync(imageFile, PNG);
  // The first text holds things a reader could mistake for structure: a --- line and the images
  // marker. The second has outer spaces and a trailing newline that must survive.
  const memos: Memo[] = [
    { id: 1, content: '第一条 #标签\n\n---\n不是 front matter\n\n<!-- dirovad:images -->\n正文里的标记', tags: ['标签'], imageIds: ['abc'], imageUrl: null, images: [], createdAt: new Date(2024, 0, 3, 21, 35).getTime(), updatedAt: 0 },
    { id: 2, content: '  前后空白  \n', tags: [], imageIds: [], imageUrl: null, images: [], createdAt: new Date(2024, 0, 4).getTime(), updatedAt: 0 },
  ];
  const result = await exportNotes({ target, notes: memos, fromCache: false, localImage: async (id) => (id === 'abc' ? imageFile : null), remoteImage: () => null });
  expect(result.ok).toBe(true);
  const { format, notes } = await plan(result.folder);
  expect(format).toBe('dirovad');
  const byTime = new Map(notes.map((n) => [n.createdAt, n]));
  for (const memo of memos) {
    // The lookup rounds down to whole seconds, the precision it expects the export to keep; both
    // memos sit on a full minute, so nothing is lost here.
    const note = byTime.get(Math.floor(memo.createdAt / 1000) * 1000)!;
    expect(note.body).toBe(memo.content);
    // Empty although the first memo has a tag: it already stands in the text as #标签, and listing
    // it again would write it twice.
    expect(note.tags).toEqual([]);
  }
  const first = byTime.get(memos[0].createdAt)!;
  expect(first.images).toHaveLength(1);
  // plan() has closed its own source, so the image bytes need a fresh one.
  const source = await openImportSource(result.folder);
  expect(await source.read(first.images[0], 1000)).toEqual(readFileSync(imageFile));
  await source.close();
});

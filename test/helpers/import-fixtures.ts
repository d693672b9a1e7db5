// Sources an import reads, written by the tests: a valid PNG of its own bytes per seed, a Markdown
// folder of daily notes and front matter, the time-named layout of a self-hosted memo app as a zip,
// and a Keep Takeout folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { makeZip, type ZipEntrySpec } from './zip-writer';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 2×2 PNG whose colour (and so whose bytes) follow from the seed. */
export function pngBytes(seed: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.from([0, seed & 255, (seed >> 8) & 255, (seed >> 16) & 255, 7, 7, 7]);
  const pixels = deflateSync(Buffer.concat([row, row]));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

export function writeFiles(dir: string, files: Record<string, string | Buffer>): string {
  for (const [path, data] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), data);
  }
  return dir;
}

const pad = (n: number) => String(n).padStart(2, '0');

export interface MarkdownFolder {
  files: Record<string, string | Buffer>;
  /** Per file: the body the note should carry, its tags and the bytes of its images. */
  expected: Map<string, { body: string; tags: string[]; images: Buffer[]; day: string }>;
}

/**
 * `count` notes: daily notes ("2024-01-03.md") in a folder with spaces and emoji, notes with front
 * matter (tags, created), some with an image linked relatively, one linking an image that is not there.
 */
export function markdownFolder(count: number): MarkdownFolder {
  const files: Record<string, string | Buffer> = {};
  const expected: MarkdownFolder['expected'] = new Map();
  const start = new Date(2023, 0, 1).getTime();
  for (let i = 0; i < count; i++) {
    const d = new Date(start + i * 86_400_000);
    const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    const images: Buffer[] = [];
    let body = `第 ${i} 条笔记 📝\n- 列表项 ${i}`;
    let text: string;
    let path: string;
    if (i % 3 === 0) {
      path = `日记 📔/${day}.md`;
      text = body;
    } else {
      path = `笔记/note ${i}.md`;
      text = `---\ntitle: 第 ${i} 条\ntags: [导入, "Life Notes"]\ncreated: ${day}T08:30:00\n---\n\n${body}`;
    }
    if (i % 10 === 1) {
      const png = pngBytes(i);
      files[`附件/图 ${i}.png`] = png;
      images.push(png);
      text += `\n\n![图](../附件/图%20${i}.png)`;
    }
    if (i === 2) {
      text += '\n\n![](../附件/不存在.png)';
      body += '\n\n![](../附件/不存在.png)';
    }
    files[path] = text;
    expected.set(path, { body, tags: i % 3 === 0 ? [] : ['导入', 'Life_Notes'], images, day });
  }
  files['.obsidian/app.json'] = '{}';
  return { files, expected };
}

/** The time-named layout ("2024-01-03T21:35:50+08:00-PUBLIC.md", images under "resources/") as a zip. */
export function memosZip(count: number): { zip: Buffer; texts: string[] } {
  const entries: ZipEntrySpec[] = [];
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const stamp = `2024-01-${pad((i % 28) + 1)}T${pad(i % 24)}:${pad(i % 60)}:00+08:00`;
    const text = `备忘 ${i} #memo`;
    texts.push(text);
    const image = i === 0 ? '\n\n![](resources/first.png)' : '';
    entries.push({ name: `memos/${stamp}-${i % 2 ? 'PUBLIC' : 'PRIVATE'}.md`, data: text + image, deflate: true });
  }
  entries.push({ name: 'memos/resources/first.png', data: pngBytes(999) });
  return { zip: makeZip(entries), texts };
}

/** A Keep Takeout folder: a text note, a checklist, labels, an image attachment, a trashed and an archived note. */
export function keepTakeout(): Record<string, string | Buffer> {
  const note = (name: string, json: Record<string, unknown>) => ({
    [`Takeout/Keep/${name}.json`]: JSON.stringify(json),
    [`Takeout/Keep/${name}.html`]: `<html><body>${name}</body></html>`,
  });
  return {
    ...note('text', { title: '读书', textContent: '第一章读完了', labels: [{ name: 'To Read' }], userEditedTimestampUsec: 1_704_288_950_000_000, isPinned: true, color: 'BLUE' }),
    ...note('list', { title: '购物', listContent: [{ text: '牛奶', isChecked: true }, { text: '面包', isChecked: false }], labels: [{ name: '家' }], userEditedTimestampUsec: 1_704_300_000_000_000, isArchived: true }),
    ...note('photo', { title: '', textContent: '海边', attachments: [{ filePath: 'sea.png', mimetype: 'image/png' }], createdTimestampUsec: 1_704_000_000_000_000, userEditedTimestampUsec: 1_704_100_000_000_000 }),
    ...note('trashed', { title: '删掉的', textContent: '不要了', isTrashed: true, userEditedTimestampUsec: 1_704_400_000_000_000 }),
    'Takeout/Keep/sea.png': pngBytes(4242),
    'Takeout/archive_browser.html': '<html></html>',
  };
}

// The export against the relay simulator with the real assembly on the memory host: real files in
// temp folders, real HTTP on loopback. Each exported file is read back with a parser of its own
// (front matter of JSON values, the text, the marked image block), so the test does not lean on
// the writer's own idea of the format.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ExportProgress, ExportResult, Memo } from '../../../app/contract/types';
import { MemoryHost } from '../../helpers/memory-host';
import { EXPORT_FOLDER_NOT_PICKED, EXPORT_FOLDER_UNKNOWN } from '../../../app/core/handlers/export-handlers';
import { exportNotes, IMAGES_MARK, NoteNamer, READ_ONLY_MESSAGE } from '../../../app/core/services/export-notes';
import { type AssembledCore } from '../../../app/core/assembly/init-app';
import type { ShellLog } from '../../../app/core/base/shell-log';
import { startRelaySim, type RelaySim } from '../../../dev/relay-sim/relay-sim';
import { mulberry32 } from '../../fixtures/generated-notes';
import { signedInCore } from '../../helpers/signed-in-core';

/**
 * One simulator serves the whole file, so each test signs in with its own uid and sees none of the
 * others' notes.
 */
let sim: RelaySim;
let host: MemoryHost | null = null;
let core: AssembledCore | null = null;
const temps: string[] = [];
/**
 * Not cleared between tests, so an assertion may look for a line in it but not count lines.
 */
const lines: string[] = [];
const log: ShellLog = { info: (l) => lines.push(l), warn: (l) => lines.push(`WARN ${l}`), debug: () => {} };

beforeAll(async () => {
  sim = await startRelaySim({ port: 0 });
});
afterAll(async () => {
  await sim.stop();
});
afterEach(() => {
  // The core goes before the host it runs on. Both may be null, as some tests assemble neither.
  core?.dispose();
  core = null;
  host?.stop();
  host = null;
  // splice(0) empties the list while handing it over, so the next teardown does not meet these
  // folders again.
  for (const dir of temps.splice(0)) {
    // A test may have taken write permission away, and entries cannot be deleted from a folder
    // without it.
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  }
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

interface ParsedNote {
  front: Record<string, unknown>;
  text: string;
  images: string[];
}

/** Reads an exported note: "---", `key: <JSON>` lines, "---", a blank line, the text, the image block. */
function parseNote(file: string): ParsedNote {
  const raw = readFileSync(file, 'utf8');
  // The lazy match stops at the first closing line. Values are JSON, where a line break is
  // escaped, so they cannot hold such a line; dashes in the note's text come later and stay in the
  // text.
  const head = /^---\n([\s\S]*?)\n---\n\n/.exec(raw);
  if (!head) throw new Error(`no front matter in ${file}`);
  const front: Record<string, unknown> = {};
  for (const line of head[1].split('\n')) {
    // Splits at the first ": " only, so a value that contains the same characters stays whole.
    const at = line.indexOf(': ');
    front[line.slice(0, at)] = JSON.parse(line.slice(at + 2));
  }
  let body = raw.slice(head[0].length);
  let images: string[] = [];
  // The last mark counts, because the note's own text could contain the same words, while the
  // image block stands at the end.
  const mark = body.lastIndexOf(`\n\n${IMAGES_MARK}\n`);
  if (mark >= 0) {
    // The address is read between angle brackets, which lets it contain parentheses, as the seeded
    // "?x=(1)" does.
    images = [...body.slice(mark).matchAll(/!\[[^\]]*\]\(<([^>]+)>\)/g)].map((m) => m[1]);
    // Keeps the first of the two line breaks before the mark, the one that ends the text. For
    // "abc", the mark is found at 3 and "abc\n" remains.
    body = body.slice(0, mark + 1);
  }
  if (!body.endsWith('\n')) throw new Error(`${file} does not end its text with a newline`);
  // Exactly one line break is removed, so line breaks that belong to the note itself survive and
  // are compared.
  return { front, text: body.slice(0, -1), images };
}

/**
 * Date and time, then an id part of at most 40 safe characters, then a counter. Both extras are
 * optional: "2026-01-01_080000.md", "2026-01-01_080000_A.md" and "2026-01-01_080000-2.md" all fit.
 */
const SAFE_NAME = /^\d{4}-\d{2}-\d{2}_\d{6}(_[A-Za-z0-9_-]{1,40})?(-\d+)?\.md$/;
/**
 * Windows reserves these device names in any letter case and with any extension, so "con.md" would
 * be refused there as well.
 */
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;

/**
 * Texts that could upset the format: a "---" block like front matter, a "#" inside code,
 * characters forbidden in file names. The empty last piece gives a note that starts with a line
 * break.
 */
const PIECES = [
  '今天读完了一本书 #读书 **很喜欢**最后一章',
  '- 买菜\n- 洗衣服\n  - 晾干\n1. 第一\n2. 第二',
  '```js\nconst a = 1; // 代码 #不是标签\n```',
  '> 引用一句话\n\n然后 `行内代码` 与 *斜体* #想法',
  '---\n像分隔线的一行\n---',
  'Windows 不许的字符 <>:"/\\|?* 和 CON NUL.txt #边角',
  '',
];

/** 1,000 notes: tags, lists, code, look-alike front matter; every fourth with images of each kind. */
function seedAccount(uid: string, count: number): { imageIds: Map<number, string[]> } {
  // A fixed seed, so a failing note is the same one in the next run.
  const rand = mulberry32(7);
  const imageIds = new Map<number, string[]>();
  // Ids are 900,000 plus the index, which lets a test get from an exported note back to its seed.
  // Times are in seconds, and three notes in a row share one.
  const notes = Array.from({ length: count }, (_, i) => {
    const text = `${PIECES[i % PIECES.length]}\n第 ${i} 条 ${rand().toString(36).slice(2, 8)}`;
    // Indexes divisible by 4 get a local and a remote image, those divisible by 8 a third one
    // found nowhere. With 1,000 notes that makes 250 notes with images and 125 missing images.
    const images = i % 4 === 0 ? [`img-local-${i}`, `img-remote-${i}`, ...(i % 8 === 0 ? [`img-none-${i}`] : [])] : [];
    if (images.length) imageIds.set(i, images);
    // Several notes in the same second: their names must still differ.
    return { id: 900_000 + i, text, images, create_time: 1_766_000_000 + Math.floor(i / 3) };
  });
  sim.control.seedNotes(uid, notes);
  return { imageIds };
}

async function assemble(uid: string) {
  const signedIn = await signedInCore(sim, { uid, nickname: '导出者' }, { log });
  // Assigned to the file's variables so that teardown can dispose of them even after a failed
  // test. The outer parentheses are needed, since a statement that starts with a brace would be
  // read as a block.
  ({ host, core } = signedIn);
  return signedIn;
}

/**
 * Goes through the dialog channel and not straight to the export, because the export accepts a
 * folder only after the user has picked it there. An empty answer stands for a cancelled dialog.
 */
async function pick(invoke: (c: string, ...a: unknown[]) => Promise<unknown>, folder: string): Promise<string> {
  host!.folderDialogAnswer = folder;
  return (await invoke('dialog:openFolder')) as string;
}

describe('export against the simulator', () => {
  it('writes 1,000 notes that read back as their texts, with tags, images and safe unique names', async () => {
    const uid = '40001';
    const { imageIds } = seedAccount(uid, 1000);
    const { dataDir, win, invoke } = await assemble(uid);
    // Local copies for the "local" images, remote addresses for the "remote" ones, nothing for "none".
    const mediaDir = join(dataDir, 'media');
    mkdirSync(mediaDir);
    const index: Record<string, string> = {};
    const remote: Record<string, string> = {};
    // The position in the list decides the kind: the first id gets a file and an index entry, the
    // second an address. A third, if present, is entered nowhere and has to be counted as missing.
    for (const [i, ids] of imageIds) {
      writeFileSync(join(mediaDir, `${ids[0]}.png`), `png-bytes-${i}`);
      index[ids[0]] = `${ids[0]}.png`;
      remote[ids[1]] = `https://cdn.example.cn/${ids[1]}.jpg?x=(1)`;
    }
    writeFileSync(join(dataDir, 'media-index.json'), JSON.stringify(index));
    writeFileSync(join(dataDir, 'media-remote.json'), JSON.stringify(remote));

    const target = tempDir('export-target-');
    expect(await pick(invoke, target)).toBe(target);
    const result = (await invoke('export:run', target)) as ExportResult;
    // "images" counts copied files, one for each note with images, so 250 here. Images that are
    // merely linked by address are not in it.
    expect(result).toMatchObject({ ok: true, notes: 1000, images: imageIds.size, fromCache: false, error: '' });
    // An image with a remote address is not missing; only the third ids are, 125 of them.
    expect(result.missingImages).toBe([...imageIds.keys()].filter((i) => i % 8 === 0).length);

    // The export has a folder of its own inside the chosen one.
    expect(readdirSync(target)).toEqual([expect.stringMatching(/^Dirovad-导出-\d{4}-\d{2}-\d{2}-\d{6}$/)]);
    const notesDir = join(result.folder, 'notes');
    const files = readdirSync(notesDir).filter((n) => n.endsWith('.md'));
    expect(files).toHaveLength(1000);
    // Compared in lower case, since names that differ only in case would overwrite each other on a
    // file system that ignores it.
    expect(new Set(files.map((n) => n.toLowerCase())).size).toBe(1000);
    for (const name of files) {
      expect(name).toMatch(SAFE_NAME);
      expect(name).not.toMatch(WINDOWS_RESERVED);
    }

    // Read from the cache after the export, so the files are held against what the core stored
    // from the platform and not against the seed.
    const pulled = (await invoke('sync:cache')) as Memo[];
    const byId = new Map(pulled.map((m) => [String(m.id), m]));
    for (const name of files) {
      const parsed = parseNote(join(notesDir, name));
      const memo = byId.get(String(parsed.front.id))!;
      expect(parsed.text).toBe(memo.content);
      expect(parsed.front.tags).toEqual(memo.tags);
      expect(Date.parse(String(parsed.front.created))).toBe(memo.createdAt);
      // Turns the id back into the seed index, for example 900,008 into 8.
      const i = Number(memo.id) - 900_000;
      const ids = imageIds.get(i);
      if (!ids) {
        expect(parsed.images).toEqual([]);
        continue;
      }
      // The copy, linked relatively and present beside the note, then the remote address.
      expect(parsed.images).toEqual([`images/${ids[0]}.png`, remote[ids[1]]]);
      expect(readFileSync(join(notesDir, parsed.images[0]), 'utf8')).toBe(`png-bytes-${i}`);
    }
    // Without a tagged note among them, the comparison of tags above would pass on empty lists
    // alone.
    expect(pulled.some((m) => m.tags.length > 0)).toBe(true);

    const indexText = readFileSync(join(result.folder, 'index.md'), 'utf8');
    expect(indexText.match(/^- \[/gm)).toHaveLength(1000);
    for (const name of files.slice(0, 20)) expect(indexText).toContain(`](notes/${name})`);

    const progress = win.sentOn('export:progress') as ExportProgress[];
    // The total is 0 at first because the number of notes is not known until they are pulled.
    expect(progress[0]).toEqual({ done: 0, total: 0, phase: 'pull' });
    expect(progress.at(-1)).toEqual({ done: 1000, total: 1000, phase: 'done' });
  }, 60_000);

  it('falls back to the cache with a warning when the platform cannot be reached', async () => {
    const uid = '40002';
    sim.control.seedNotes(uid, [{ text: '缓存里的笔记 #离线', create_time: 1_766_000_000 }]);
    const { invoke } = await assemble(uid);
    // Fills the cache while the platform still answers; otherwise there would be nothing to fall
    // back to.
    await invoke('sync:pull');
    // Twenty failing answers and not just one, so that a repeated request fails too.
    sim.control.injectFault('/api/open', { kind: 'status', status: 503, count: 20 });
    const target = tempDir('export-offline-');
    await pick(invoke, target);
    const result = (await invoke('export:run', target)) as ExportResult;
    // The simulator is shared, so faults left over would hit the tests that follow.
    sim.control.clearFaults('/api/open');
    expect(result).toMatchObject({ ok: true, notes: 1, fromCache: true });
    expect(readFileSync(join(result.folder, 'index.md'), 'utf8')).toContain('无法连接平台，导出的是本机缓存中的笔记');
    expect(lines.some((l) => l.startsWith('WARN [notes] 导出时拉取失败'))).toBe(true);
  });

  it('writes only into a folder the user picked, and says so for a folder it cannot write', async () => {
    const uid = '40003';
    sim.control.seedNotes(uid, [{ text: '一条', create_time: 1_766_000_000 }]);
    const { invoke } = await assemble(uid);
    // The folder exists and can be written, so the missing pick is the sole reason for the
    // refusal.
    const elsewhere = tempDir('export-unpicked-');
    await expect(invoke('export:run', elsewhere)).rejects.toThrow(EXPORT_FOLDER_NOT_PICKED);
    expect(readdirSync(elsewhere)).toEqual([]);
    // A cancelled dialog picks nothing.
    expect(await pick(invoke, '')).toBe('');

    // Root writes into a folder without write permission anyway; a read-only file system refuses it.
    const readOnly = process.getuid?.() === 0 ? '/sys' : tempDir('export-readonly-');
    // Owner may list and enter but not write. "/sys" is not ours to change, and it is not in the
    // list of folders that teardown deletes.
    if (readOnly !== '/sys') chmodSync(readOnly, 0o500);
    await pick(invoke, readOnly);
    // An unpicked folder makes the call reject, but a failed write comes back as a result with ok
    // false, so the caller has to check both.
    const result = (await invoke('export:run', readOnly)) as ExportResult;
    expect(result).toMatchObject({ ok: false, notes: 0, error: READ_ONLY_MESSAGE });
  });
});

describe('opening what an export wrote', () => {
  it('opens only a folder an export of this run wrote, and passes the file manager\'s failure on', async () => {
    const uid = '40004';
    sim.control.seedNotes(uid, [{ text: '一条', create_time: 1_766_000_000 }]);
    const { invoke } = await assemble(uid);
    const target = tempDir('export-open-');
    await expect(invoke('export:open-folder', target)).rejects.toThrow(EXPORT_FOLDER_UNKNOWN);
    await pick(invoke, target);
    const { folder } = (await invoke('export:run', target)) as ExportResult;
    // The picked folder is the user's own; only the export's folder inside it was written by us.
    await expect(invoke('export:open-folder', target)).rejects.toThrow(EXPORT_FOLDER_UNKNOWN);
    expect(await invoke('export:open-folder', folder)).toBe(true);
    // A single entry: the refused calls were stopped before they reached the host.
    expect(host!.openedPaths).toEqual([folder]);
    // The host reports failure by returning a text, not by throwing, so the handler has to turn it
    // into an error itself.
    host!.openPathResult = 'No application is registered as handling this file';
    await expect(invoke('export:open-folder', folder)).rejects.toThrow('无法打开目录: No application is registered as handling this file');
  });
});

describe('exportNotes', () => {
  it('names the note that failed and keeps what was written, with an index of it', async () => {
    const target = tempDir('export-fail-');
    const good = (i: number): Memo => ({ id: i, content: `第 ${i} 条`, tags: [], imageIds: [], imageUrl: '', images: [], createdAt: Date.UTC(2026, 0, 1, 8, 0, i), updatedAt: 0 });
    const broken = { ...good(40) } as Memo;
    // Only reading the text throws. Id and time stay readable, so the failure comes in the middle
    // of a run and the note can still be named in the message.
    Object.defineProperty(broken, 'content', { get: () => { throw new Error('读不出的内容'); } });
    const notes = [...Array.from({ length: 40 }, (_, i) => good(i)), broken, good(41)];
    const result = await exportNotes({ target, notes, fromCache: false, localImage: async () => null, remoteImage: () => null });
    expect(result.ok).toBe(false);
    // The note after it went out in the same batch and stays, counted and listed.
    expect(result.notes).toBe(41);
    // The seconds, 40, come from the broken note's index. The hour is left open because names and
    // titles use local time while the note was made in UTC.
    expect(result.error).toMatch(/^笔记「2026-01-01 \d\d:00:40」（2026-01-01_\d{4}40\.md）导出失败：读不出的内容。已写入的 41 条保留在 /);
    expect(readdirSync(join(result.folder, 'notes'))).toHaveLength(41);
    // The index is written even after a failure and lists the 41 files that exist, not the 42
    // notes asked for.
    expect(readFileSync(join(result.folder, 'index.md'), 'utf8').match(/^- \[/gm)).toHaveLength(41);
  });

  it.each([
    ['one note a second', [{ id: 1, t: 0 }], ['2026-01-01_080000.md']],
    ['the same second: the id tells them apart', [{ id: 1, t: 0 }, { id: 2, t: 0 }], ['2026-01-01_080000.md', '2026-01-01_080000_2.md']],
    ['ids that differ only in case', [{ id: 'a', t: 0 }, { id: 'A', t: 0 }, { id: 'x', t: 0 }], ['2026-01-01_080000.md', '2026-01-01_080000_A.md', '2026-01-01_080000_x.md']],
    ['an id of separators and reserved names', [{ id: 'x', t: 0 }, { id: '../CON', t: 0 }, { id: 'a/b\\c', t: 0 }], ['2026-01-01_080000.md', '2026-01-01_080000_CON.md', '2026-01-01_080000_abc.md']],
    ['an id with nothing safe, twice', [{ id: 1, t: 0 }, { id: '::', t: 0 }, { id: '??', t: 0 }], ['2026-01-01_080000.md', '2026-01-01_080000-2.md', '2026-01-01_080000-3.md']],
  ])('file names: %s', (_name, notes, expected) => {
    // Built from local time, as the names are, so the expected strings hold in any time zone.
    const base = new Date(2026, 0, 1, 8, 0, 0).getTime();
    const namer = new NoteNamer();
    // The namer remembers what it gave out, so order matters: the first note of a second gets the
    // bare time, later ones add their id. From "../CON" only "CON" is left. "::" and "??" leave
    // nothing, so a counter takes over with -2 and -3.
    expect(notes.map((n) => namer.name({ id: n.id, createdAt: base + n.t }))).toEqual(expected);
  });

  it('names a note whose time no date can hold like a note without a time', () => {
    const namer = new NoteNamer();
    const epoch = new Date(0);
    const stem = `${epoch.getFullYear()}-${String(epoch.getMonth() + 1).padStart(2, '0')}-${String(epoch.getDate()).padStart(2, '0')}_${String(epoch.getHours()).padStart(2, '0')}${String(epoch.getMinutes()).padStart(2, '0')}00`;
    // A Date holds at most 8.64e15 ms either way, so 1e20 gives an invalid one, as NaN does. All
    // three fall back to time 0 and so share a stem, which makes the second and third add their
    // ids.
    expect([1e20, -1e20, Number.NaN].map((createdAt, i) => namer.name({ id: `n${i}`, createdAt }))).toEqual([`${stem}.md`, `${stem}_n1.md`, `${stem}_n2.md`]);
  });

  it('never leaves the chosen folder: a missing folder is refused, and nothing outside it changes', async () => {
    const parent = tempDir('export-parent-');
    const missing = join(parent, 'gone');
    // The empty list of notes shows that the folder is checked even when there is nothing to
    // write.
    const result = await exportNotes({ target: missing, notes: [], fromCache: false, localImage: async () => null, remoteImage: () => null });
    expect(result.error).toBe('所选文件夹不存在或不是文件夹');
    // The missing folder must not be created on the way, or a mistyped or unplugged target would
    // seem to work.
    expect(existsSync(missing)).toBe(false);
    expect(statSync(parent).isDirectory()).toBe(true);
    expect(readdirSync(parent)).toEqual([]);
  });
});

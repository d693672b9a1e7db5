// A source handed over by the page's own chooser, through the channel, with the real assembly on a
// memory host that has no dialog, against the relay simulator: the pieces land in the data folder,
// are previewed and imported like a picked source, and are gone afterwards.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RECEIVE_MAX_BYTES, RECEIVE_TOO_LARGE_MESSAGE } from '../../../../app/contract/import-rules';
import type { ImportPreview, ImportProgress } from '../../../../app/contract/types';
import { type AssembledCore } from '../../../../app/core/assembly/init-app';
import type { ShellLog } from '../../../../app/core/base/shell-log';
import { IMPORT_NOT_PICKED } from '../../../../app/core/handlers/import-handlers';
import { UNSAFE_NAME_REASON } from '../../../../app/core/services/import/entry-name';
import { RECEIVE_BAD_DATA_MESSAGE, RECEIVE_INCOMPLETE_MESSAGE, RECEIVE_NOT_READ_MESSAGE, RECEIVE_ORDER_MESSAGE, RECEIVE_UNKNOWN_MESSAGE } from '../../../../app/core/services/import/import-receiver';
import { startRelaySim, type RelaySim } from '../../../../dev/relay-sim/relay-sim';
import { memosZip, pngBytes } from '../../../helpers/import-fixtures';
import { MemoryHost } from '../../../helpers/memory-host';
import { signedInCore } from '../../../helpers/signed-in-core';

/**
 * The simulator lives for the whole file, while host and core belong to one test and go back to
 * null after it.
 */
let sim: RelaySim;
let host: MemoryHost | null = null;
let core: AssembledCore | null = null;
const log: ShellLog = { info: () => {}, warn: () => {}, debug: () => {} };
/**
 * Since the simulator keeps its notes between tests, each assembly signs in under a new uid;
 * otherwise the counts of listNotes would include notes of earlier tests.
 */
let uidSeq = 1;

beforeAll(async () => {
  sim = await startRelaySim({ port: 0 });
});
afterAll(async () => {
  await sim.stop();
});
// The importer is awaited first, while core and host still stand. The optional calls cover a test
// that failed before assemble() had set them.
afterEach(async () => {
  await core?.importer.dispose();
  core?.dispose();
  core = null;
  host?.stop();
  host = null;
});

async function assemble() {
  const uid = `6200${uidSeq++}`;
  // The host has no folder dialog, which is the case this channel serves. The waits of 20 and 40
  // ms keep retries short.
  const signedIn = await signedInCore(sim, { uid, nickname: '无对话框' }, { host: { hasFolderDialog: false }, log, core: { importBackoffMs: [20, 40] } });
  // Assigns the file-level variables, so afterEach can tear down what this call built.
  ({ host, core } = signedIn);
  const { dataDir, win, invoke } = signedIn;
  const incoming = join(dataDir, 'import-incoming');
  /** Everything under the data folder, so a write outside the handed-over place shows. */
  const tree = (): string[] => (readdirSync(dataDir, { recursive: true }) as string[]).filter((p) => !p.startsWith('import-incoming')).sort();
  return { uid, dataDir, win, invoke, incoming, tree };
}

const b64 = (bytes: Buffer) => bytes.toString('base64');

describe('handing a source over from the page', () => {
  it('takes a zip in ordered pieces, previews and imports it, and removes it after', async () => {
    const app = await assemble();
    expect(await app.invoke('import:has-dialog')).toBe(false);
    const { zip } = memosZip(30);
    // The start announces the kind and the total size and answers with the id that the following
    // calls must carry.
    const id = (await app.invoke('import:receive-start', 'zip', zip.length)) as string;
    // Three pieces: 0 to 999, 999 to 2000, and the rest. The second has 1001 bytes, no multiple of
    // 3, so its base64 ends in padding and each piece has to be decoded on its own.
    const cuts = [0, 999, 2000, zip.length];
    // Pieces come one after the other: a gap or a repeat is refused and changes nothing.
    await expect(app.invoke('import:receive-chunk', id, '', cuts[1], b64(zip.subarray(cuts[1], cuts[2])))).rejects.toThrow(RECEIVE_ORDER_MESSAGE);
    // The answer is the number of bytes held so far, which is also the offset the next piece must
    // start at. A zip is one stream, so the path argument stays empty.
    expect(await app.invoke('import:receive-chunk', id, '', 0, b64(zip.subarray(0, cuts[1])))).toBe(cuts[1]);
    await expect(app.invoke('import:receive-chunk', id, '', 0, b64(zip.subarray(0, cuts[1])))).rejects.toThrow(RECEIVE_ORDER_MESSAGE);
    // Goes on from 999 after both refusals, which shows that they neither ended the transfer nor
    // moved its offset.
    for (let i = 1; i < cuts.length - 1; i++) expect(await app.invoke('import:receive-chunk', id, '', cuts[i], b64(zip.subarray(cuts[i], cuts[i + 1])))).toBe(cuts[i + 1]);
    const location = (await app.invoke('import:receive-end', id)) as string;
    expect(location.startsWith(app.incoming)).toBe(true);
    // The mask removes the file type bits and leaves the permissions: the file is for its owner
    // alone, and so is the folder around it.
    expect(statSync(location).mode & 0o777).toBe(0o600);
    expect(statSync(app.incoming).mode & 0o777).toBe(0o700);

    // No dialog ever picked this path; finishing the transfer is what makes it readable for the
    // preview.
    const preview = (await app.invoke('import:preview', location)) as ImportPreview;
    expect(preview).toMatchObject({ format: 'memos', sourceKind: 'zip', notes: 30 });
    expect(await app.invoke('import:start', true)).toBe(true);
    // The progress messages tell when the run is over, so the test waits for 'done' and not merely
    // for the answer to the start.
    await expect.poll(() => app.win.sentOn('import:progress').some((p) => (p as ImportProgress).phase === 'done'), { timeout: 30_000 }).toBe(true);
    expect(sim.control.listNotes(app.uid)).toHaveLength(30);
    // Polled, because the removal may come after the 'done' message.
    await expect.poll(() => existsSync(location)).toBe(false);
    // Gone, and no longer a path the import may read.
    await expect(app.invoke('import:preview', location)).rejects.toThrow(IMPORT_NOT_PICKED);
  }, 60_000);

  // In the cases with a nested start, that start has to succeed and the outer call is the one
  // refused. 'YWJ' has three characters, no multiple of four. The oversized piece is valid base64
  // of 2 MiB, decoding to 1.5 MiB; that is less than the announced 4 MiB, so the bound on a piece
  // refuses it and not the total.
  it.each([
    ['a size over the bound', async (a: App) => a.invoke('import:receive-start', 'zip', RECEIVE_MAX_BYTES + 1), RECEIVE_TOO_LARGE_MESSAGE],
    ['more bytes than announced', async (a: App) => a.invoke('import:receive-chunk', await a.invoke('import:receive-start', 'zip', 3), '', 0, b64(Buffer.from('abcd'))), RECEIVE_TOO_LARGE_MESSAGE],
    ['text that is not base64', async (a: App) => a.invoke('import:receive-chunk', await a.invoke('import:receive-start', 'zip', 3), '', 0, 'ab$='), RECEIVE_BAD_DATA_MESSAGE],
    ['base64 cut short', async (a: App) => a.invoke('import:receive-chunk', await a.invoke('import:receive-start', 'zip', 3), '', 0, 'YWJ'), RECEIVE_BAD_DATA_MESSAGE],
    ['a piece larger than a piece may be', async (a: App) => a.invoke('import:receive-chunk', await a.invoke('import:receive-start', 'zip', 4 << 20), '', 0, 'A'.repeat(2 << 20)), RECEIVE_BAD_DATA_MESSAGE],
    ['an end before every byte came', async (a: App) => a.invoke('import:receive-end', await a.invoke('import:receive-start', 'zip', 10)), RECEIVE_INCOMPLETE_MESSAGE],
    ['an id never given', async (a: App) => a.invoke('import:receive-chunk', 'f00d', '', 0, ''), RECEIVE_UNKNOWN_MESSAGE],
  ])('refuses %s', async (_name, act, message) => {
    const app = await assemble();
    await expect(act(app)).rejects.toThrow(message);
  });

  it('takes a folder file by file, refuses names that leave it, and removes it on cancel', async () => {
    const app = await assemble();
    // Taken before any piece is sent, for the comparison at the end of the transfer.
    const before = app.tree();
    const png = pngBytes(7);
    const note = Buffer.from('带图的笔记 #迁移\n\n![](../附件/p.png)\n');
    const files: [string, Buffer][] = [
      ['笔记/one.md', note],
      ['附件/p.png', png],
      ['two.txt', Buffer.from('第二条')],
    ];
    // The announced total is the sum over the three files whose bytes will really be sent.
    const id = (await app.invoke('import:receive-start', 'folder', files.reduce((sum, [, b]) => sum + b.length, 0))) as string;
    // Ways out of the folder: climbing, absolute paths, a drive letter, backslashes, dots parted
    // by a space; the last name holds a control character. All use the same id, which still works
    // afterwards.
    for (const name of ['../escape.md', '/etc/escape.md', 'C:/escape.md', 'a\\..\\escape.md', 'a/../../escape.md', 'a/. ./escape.md', 'x\u0001.md']) {
      await expect(app.invoke('import:receive-file', id, name, 1), name).rejects.toThrow(UNSAFE_NAME_REASON);
    }
    // What the import never reads is not taken either.
    await expect(app.invoke('import:receive-file', id, 'tool.exe', 1)).rejects.toThrow(RECEIVE_NOT_READ_MESSAGE);
    // Each file is announced with its size before its bytes. Offsets count within the file and not
    // across the folder, so each one starts at 0 again.
    for (const [path, bytes] of files) {
      expect(await app.invoke('import:receive-file', id, path, bytes.length)).toBe(true);
      expect(await app.invoke('import:receive-chunk', id, path, 0, b64(bytes))).toBe(bytes.length);
    }
    // Over the import's bound: only its size is taken, and the preview names it.
    expect(await app.invoke('import:receive-file', id, 'huge.md', 5 << 20)).toBe(true);
    // No piece of huge.md was sent, and its 5 MiB were not part of the announced total, yet the
    // end is accepted: an oversized file does not count as incomplete.
    const location = (await app.invoke('import:receive-end', id)) as string;
    expect(app.tree()).toEqual(before);
    // Looks from the parent of the data folder downwards, since a name beginning with ../ could
    // land beside it, where tree() does not look.
    expect((readdirSync(dirname(app.dataDir), { recursive: true }) as string[]).filter((p) => p.includes('escape'))).toEqual([]);
    const preview = (await app.invoke('import:preview', location)) as ImportPreview;
    // one.md and two.txt are the notes. The link ../附件/p.png is resolved from 笔记/, so the image
    // counts as found only if the folder layout was kept.
    expect(preview).toMatchObject({ sourceKind: 'folder', notes: 2, images: 1, missingImages: 0 });
    expect(preview.skipped).toEqual([{ name: 'huge.md', reason: '文件过大（5.0 MB），已跳过' }]);

    await app.invoke('import:cancel');
    // Checked without polling: the files must be gone by the time the cancel is answered, even
    // though no import was started.
    expect(existsSync(location)).toBe(false);
    expect(sim.control.listNotes(app.uid)).toHaveLength(0);
  });
});

/**
 * Derived from assemble(), so the table above stays in step with what it returns. A type may be
 * used before its declaration.
 */
type App = Awaited<ReturnType<typeof assemble>>;

// The import through the channel, with the real assembly on the memory host against the relay
// simulator: real folders and zips in temp folders, real HTTP on loopback, the journal on disk.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ImportPreview, ImportProgress, ImportReport } from '../../../../app/contract/types';
import { MemoryHost } from '../../../helpers/memory-host';
import { IMPORT_NOT_PICKED } from '../../../../app/core/handlers/import-handlers';
import { journalFile, textKey } from '../../../../app/core/services/import/import-journal';
import { repeatedFailureMessage } from '../../../../app/core/services/import/note-importer';
import { type AssembledCore } from '../../../../app/core/assembly/init-app';
import type { ShellLog } from '../../../../app/core/base/shell-log';
import { startRelaySim, type RelaySim } from '../../../../dev/relay-sim/relay-sim';
import { keepTakeout, markdownFolder, memosZip, writeFiles } from '../../../helpers/import-fixtures';
import { signedInCore } from '../../../helpers/signed-in-core';

/**
 * Faults are injected and calls are counted under this route.
 */
const CREATE_ROUTE = '/open/dirovad/create';
let sim: RelaySim;
let host: MemoryHost | null = null;
let core: AssembledCore | null = null;
/**
 * Folders made by tempDir() during the current test, removed after it.
 */
const temps: string[] = [];
const lines: string[] = [];
const log: ShellLog = { info: (l) => lines.push(l), warn: (l) => lines.push(`WARN ${l}`), debug: () => {} };
/**
 * A new uid for each assembly keeps notes and journal apart, as the simulator is shared by all
 * tests here.
 */
let uidSeq = 1;

beforeAll(async () => {
  sim = await startRelaySim({ port: 0 });
});
afterAll(async () => {
  await sim.stop();
});
// The importer is awaited before core and host go, and the temp folders are removed last, once
// nothing should be reading from them.
afterEach(async () => {
  await core?.importer.dispose();
  core?.dispose();
  core = null;
  host?.stop();
  host = null;
  // splice(0) hands over the list and empties it in one step, so the next test does not try to
  // remove these folders again.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/**
 * Signs in a new user and adds two helpers, preview() and run(), which go through the same channel
 * calls as the page. Retry waits are cut to 20 and 40 ms.
 */
async function assemble() {
  const uid = `6100${uidSeq++}`;
  const signedIn = await signedInCore(sim, { uid, nickname: '导入者' }, { log, core: { importBackoffMs: [20, 40] } });
  ({ host, core } = signedIn);
  const { dataDir, win, invoke } = signedIn;
  // A constant for the closures below: the shared variable may be null and is reset after each
  // test.
  const h = host;
  return {
    uid,
    dataDir,
    win,
    invoke,
    // Answers the dialog first and opens it through the channel, because the preview refuses a
    // path that was not picked. The folder dialog takes one path, the other a list.
    async preview(location: string, kind: 'folder' | 'zip' = 'folder'): Promise<ImportPreview> {
      if (kind === 'folder') h.folderDialogAnswer = location;
      else h.setDialogAnswer([location]);
      expect(await invoke(kind === 'folder' ? 'dialog:openImportFolder' : 'dialog:openImportZip')).toBe(location);
      return (await invoke('import:preview', location)) as ImportPreview;
    },
    // Starts an import and waits for its report. It needs a preview() before it, which sets what
    // is imported.
    async run(timeLine = true): Promise<ImportReport> {
      // Messages of earlier runs stay in the window's record. Only those after this mark count, or
      // a second run would return the first run's report.
      const before = win.sentOn('import:progress').length;
      expect(await invoke('import:start', timeLine)).toBe(true);
      await expect.poll(() => win.sentOn('import:progress').slice(before).some((p) => (p as ImportProgress).phase === 'done'), { timeout: 30_000 }).toBe(true);
      const done = win.sentOn('import:progress').slice(before).find((p) => (p as ImportProgress).phase === 'done') as ImportProgress;
      return done.report!;
    },
  };
}

/**
 * The platform's plain texts, in the order it lists them; tests sort them before comparing.
 */
const texts = (uid: string) => sim.control.listNotes(uid).map((n) => n.plain_text);

describe('importing through the channel', () => {
  it('imports a Markdown folder with its images once; the same import again creates nothing', async () => {
    const app = await assemble();
    const { files, expected } = markdownFolder(40);
    const dir = writeFiles(tempDir('import-md-'), files);
    const preview = await app.preview(dir);
    expect(preview).toMatchObject({ format: 'markdown', sourceKind: 'folder', notes: 40, images: 4, alreadyImported: 0, withTime: 40, missingImages: 1 });
    expect(preview.samples[0].timeLine).toMatch(/^原写于 2023-01-01$/);
    // A preview must not create anything.
    expect(sim.control.listNotes(app.uid)).toHaveLength(0);

    const report = await app.run();
    expect(report).toMatchObject({ created: 40, alreadyImported: 0, images: 4, failed: [], cancelled: false, stopped: '', timeLine: true });
    // The note with the broken image is among the 40 created; the image is reported beside it and
    // not as a failure.
    expect(report.imageProblems).toEqual([{ name: '笔记/note 2.md：../附件/不存在.png', reason: '找不到图片，笔记照常导入' }]);
    const notes = sim.control.listNotes(app.uid);
    expect(notes).toHaveLength(40);
    for (const [path, want] of expected) {
      // Rebuilds the text as the import should have sent it: body, then a tag line only if there
      // are tags, then the time, which is the bare day for diary files and has 08:30 for the
      // others.
      const tagLine = want.tags.length ? `\n${want.tags.map((t) => `#${t}`).join(' ')}` : '';
      const time = path.startsWith('日记') ? `原写于 ${want.day}` : `原写于 ${want.day} 08:30`;
      // The platform keeps no blank lines.
      const note = notes.find((n) => n.plain_text === `${want.body.replace(/\n\n/g, '\n')}${tagLine}\n${time}`);
      // The message shows two actual texts, since a failed find alone would only say undefined.
      expect(note, `${path}: ${JSON.stringify(notes.slice(0, 2).map((n) => n.plain_text))}`).toBeDefined();
      expect(note!.tags).toEqual(want.tags);
      const addresses = sim.control.noteImageAddresses(String(note!.id));
      expect(addresses).toHaveLength(want.images.length);
      // Fetches every image from its address and compares the bytes by position, so swapped images
      // fail as well as missing ones.
      for (const [i, address] of addresses.entries()) expect(Buffer.from(await (await fetch(address)).arrayBuffer())).toEqual(want.images[i]);
    }
    // Mentions are not the import's business: it only creates notes.
    expect(sim.control.callCount('/open/dirovad/update')).toBe(0);

    // Picks the same folder again. All 40 notes are known now, and a run with nothing to create
    // still ends with 'done' and a report.
    const again = await app.preview(dir);
    expect(again).toMatchObject({ notes: 0, alreadyImported: 40 });
    expect(await app.run()).toMatchObject({ created: 0, alreadyImported: 40 });
    expect(sim.control.listNotes(app.uid)).toHaveLength(40);
    const journal = journalFile(app.dataDir, app.uid);
    expect(statSync(journal).mode & 0o777).toBe(0o600);
    // Two lines for each of the 40 notes. The count is taken after the second run, so it also
    // shows that the repeat added none.
    expect(readFileSync(journal, 'utf8').trim().split('\n')).toHaveLength(80);
  }, 60_000);

  it('pauses on service faults and goes on, creating every note exactly once', async () => {
    const app = await assemble();
    const { zip, texts: want } = memosZip(12);
    const file = join(tempDir('import-zip-'), '备忘 导出.zip');
    writeFileSync(file, zip);
    expect(await app.preview(file, 'zip')).toMatchObject({ format: 'memos', sourceKind: 'zip', notes: 12, images: 1 });
    // Clears the calls made so far, so that the count below covers this run alone.
    sim.control.resetCounts();
    sim.control.injectFault(CREATE_ROUTE, { kind: 'status', status: 502, count: 3 });
    const report = await app.run(false);
    expect(report).toMatchObject({ created: 12, images: 1, failed: [], timeLine: false });
    expect(app.win.sentOn('import:progress').some((p) => (p as ImportProgress).phase === 'paused' && /秒后重试/.test((p as ImportProgress).message))).toBe(true);
    // Three calls refused with 502 plus twelve that succeed. More would mean a note sent again
    // after success.
    expect(sim.control.callCount(CREATE_ROUTE)).toBe(15);
    // Sorted on both sides because the order is not the point; the copy keeps sort() from changing
    // the fixture's array.
    expect(texts(app.uid).sort()).toEqual([...want].sort());
  }, 60_000);

  it('finds a note whose creation was under way when the app ended, instead of creating it again', async () => {
    const app = await assemble();
    const dir = writeFiles(tempDir('import-pending-'), { 'a.md': '早就建好了', 'b.md': '还没建' });
    // Previewed before the journal is written, so the preview cannot know about the note and the
    // run itself has to find it.
    await app.preview(dir);
    // As a crash leaves it: the journal says "pending", and the platform has the note.
    const [created] = sim.control.seedNotes(app.uid, [{ text: '早就建好了' }]);
    const { createHash } = await import('node:crypto');
    // The file has no front matter, tags or images, so its raw text is what the hash covers. It
    // has to match the importer's own key, or the pending line would belong to no note.
    const hash = createHash('sha256').update('早就建好了').digest('hex');
    mkdirSync(join(app.dataDir, 'import-journal'), { recursive: true });
    // The last line breaks off in the middle and has no newline, as when writing was interrupted;
    // it must not keep the pending line before it from being read.
    writeFileSync(journalFile(app.dataDir, app.uid), `${JSON.stringify({ k: 'pending', h: hash, t: textKey('早就建好了'), at: Date.now() - 1000, f: 'a.md' })}\n{"k":"done","h":"cut sh`);
    const report = await app.run(false);
    // The note that was found counts as created too, although only b.md is new on the platform.
    expect(report).toMatchObject({ created: 2, failed: [] });
    expect(texts(app.uid).sort()).toEqual(['早就建好了', '还没建']);
    // The journal now holds the id of the seeded note, which ties the file to it instead of to a
    // second copy.
    expect(readFileSync(journalFile(app.dataDir, app.uid), 'utf8')).toContain(`"id":"${created.id}"`);
  });

  it('stops after the note under way when cancelled, or when notes keep failing alike; a re-run does the rest once', async () => {
    const app = await assemble();
    const files = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`n${String(i).padStart(2, '0')}.md`, `取消 ${i}`]));
    const dir = writeFiles(tempDir('import-cancel-'), files);
    await app.preview(dir);
    // Each creation is slowed by 30 ms, so that the cancel arrives while notes are still left to
    // do.
    sim.control.injectFault(CREATE_ROUTE, { kind: 'latency', delayMs: 30, count: 1000 });
    const before = app.win.sentOn('import:progress').length;
    expect(await app.invoke('import:start', false)).toBe(true);
    await expect.poll(() => sim.control.listNotes(app.uid).length).toBeGreaterThanOrEqual(3);
    expect(await app.invoke('import:status')).toMatchObject({ phase: 'running', total: 30 });
    await app.invoke('import:cancel');
    // The cancel only asks for the stop; idle() waits until the note under way is finished and the
    // last message is sent.
    await core!.importer.idle();
    const end = app.win.sentOn('import:progress').slice(before).at(-1) as ImportProgress;
    expect(end.report).toMatchObject({ cancelled: true });
    // The report and the platform must agree: the note under way at the cancel is either in both
    // or in neither.
    expect(sim.control.listNotes(app.uid)).toHaveLength(end.report!.created);
    expect(end.report!.created).toBeLessThan(30);
    expect(await app.invoke('import:status')).toBeNull();

    await app.preview(dir);
    sim.control.clearFaults(CREATE_ROUTE);
    sim.control.injectFault(CREATE_ROUTE, { kind: '40003', count: 1000 });
    // Both faults are needed. With only the creation refused, a renewed login could let the run go
    // on.
    sim.control.injectFault('/oauth/refresh', { kind: 'status', status: 401, count: 1000 });
    const stopped = await app.run(false);
    // The refused renewal is the login's fault, not the notes': the run stops instead of failing them all.
    expect(stopped.failed).toHaveLength(3);
    expect(stopped.stopped).toBe(repeatedFailureMessage(stopped.failed[0].reason));
    sim.control.clearFaults();

    await app.preview(dir);
    const rest = await app.run(false);
    // How many were created before the cancel depends on timing, so only the sum is fixed: 30
    // files, each either new or known.
    expect(rest.created + rest.alreadyImported).toBe(30);
    // Compares the full list, so a note created twice over the three runs would fail here.
    expect(texts(app.uid).sort()).toEqual(Object.values(files).sort());
  });

  it('reads a Keep Takeout, and previews only what the user picked', async () => {
    const app = await assemble();
    const dir = writeFiles(tempDir('import-keep-'), keepTakeout());
    // The folder exists and is readable; only the pick is missing. The same path is accepted right
    // after the dialog has returned it.
    await expect(app.invoke('import:preview', dir)).rejects.toThrow(IMPORT_NOT_PICKED);
    const preview = await app.preview(dir);
    expect(preview).toMatchObject({ format: 'keep', notes: 3, images: 1, skipped: [{ name: 'Takeout/Keep/trashed.json', reason: '在 Keep 回收站中，已跳过' }] });
    expect(await app.run(false)).toMatchObject({ created: 3, images: 1 });
    const notes = sim.control.listNotes(app.uid);
    // The blank line between title and text is gone, as the platform keeps none, and the label
    // with a space arrives as To_Read.
    expect(notes.map((n) => n.plain_text).sort()).toEqual(['海边', '读书\n第一章读完了\n#To_Read', '购物\n- [x] 牛奶\n- [ ] 面包\n#家'].sort());
    expect(notes.find((n) => n.plain_text.startsWith('读书'))!.tags).toEqual(['To_Read']);
  });
});

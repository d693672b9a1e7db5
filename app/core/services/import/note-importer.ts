// The import service: a preview of what a picked folder or zip would give, then the notes created one
// after another through the sync engine, at the platform's pace, with every image through the normal
// upload path. Guarantees:
// - nothing is created twice: the account's journal says which source files became notes, and a note
//   whose creation had no clear outcome (a crash, a lost answer) is looked for on the platform before
//   it is sent again;
// - a service fault pauses the import and retries after a growing wait, so nothing is skipped for it;
//   a lost login ends the run (what was done stays done); any other failure names the file and the
//   import goes on with the next;
// - mentions in imported notes notify nobody and no share page is published: this service only
//   creates notes.

import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { ImportPreview, ImportProgress, ImportReport, ImportSkip, Memo, UploadResult } from '../../../contract/types';
import { PASSING_FAILURES } from '../../../contract/failure';
import { failureCodeOf } from '../../base/failure-code';
import { messageOf, type ShellLog } from '../../base/shell-log';
import { IMAGE_MAX_BYTES, IMAGE_MAX_COUNT } from '../../../contract/image-rules';
import { ImportJournal, JournalWriteError, journalFile, textKey } from './import-journal';
import { FORMAT_LABELS, noteText, planImport, timeLine, type ImportPlan, type PlannedNote } from './import-plan';
import { openImportSource, tooLargeReason, type ImportSource } from './import-source';
import { UPLOAD_FAILED_MESSAGE } from '../../../vazi/image-upload';

export const IMPORT_BUSY_MESSAGE = '正在导入，请等这次导入完成或先取消';
export const IMPORT_CANCELLED = '导入已取消';
export const IMPORT_NOTHING_PREPARED = '请先选择要导入的文件夹或压缩包';
export const IMPORT_ACCOUNT_CHANGED = '账户已切换，导入已停止；重新登录后再次导入即可继续（已导入的不会重复）';
export const IMPORT_AUTH_LOST = '登录已失效，导入已暂停；重新登录后再次导入即可继续（已导入的不会重复）';
export const SCRATCH_FOLDER = 'import-incoming';
/** Waits after a service fault, then the last one again and again until the service answers. */
export const BACKOFF_MS = [2000, 5000, 15_000, 30_000, 60_000];
/** How far back, before a creation whose outcome is unknown, the platform's newest notes are searched. */
const CLOCK_SLACK_MS = 10 * 60_000;
const SAMPLE_COUNT = 3;
/** Lists that cross to the page are cut here; their counts stay whole. */
export const LISTED_AT_MOST = 300;
const PROGRESS_EVERY_MS = 150;
/** An image whose upload keeps failing is named after this many tries, and the note goes on without it. */
const IMAGE_TRIES = 3;
/** Notes in a row failing for the same reason: the reason is not theirs, and the run stops. */
const SAME_FAILURE_STOP = 3;

export function repeatedFailureMessage(reason: string): string {
  return `连续 ${SAME_FAILURE_STOP} 条笔记因同一原因未能导入（${reason}），导入已停止；解决后再次导入即可继续（已导入的不会重复）`;
}

export interface NoteImporterDeps {
  dataDir: string;
  /** The signed-in account's uid; empty when nobody is. */
  account: () => string;
  create: (text: string, imageIds: string[]) => Promise<Memo>;
  upload: (filePath: string) => Promise<UploadResult>;
  /** The platform's notes created or changed since a time, newest first (a few pages at most). */
  recentNotes: (since: number) => Promise<Memo[]>;
  onProgress: (progress: ImportProgress) => void;
  now?: () => number;
  /** Waits; ends early when `signal` aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  backoffMs?: readonly number[];
  log: ShellLog;
}

interface Prepared {
  source: ImportSource;
  plan: ImportPlan;
  uid: string;
}

class StopImport extends Error {}

function defaultSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        done();
      },
      { once: true },
    );
  });
}

const yieldNow = () => new Promise<void>((done) => setImmediate(done));

function isAuthFailure(err: unknown): boolean {
  const code = failureCodeOf(err);
  return code === 'auth' || code === 'expired';
}

/** A fault of the service or the way to it, which passes: the same call is worth making again later. */
export function isServiceFault(err: unknown): boolean {
  const code = failureCodeOf(err);
  if (code !== null && PASSING_FAILURES.includes(code)) return true;
  return (err as { code?: unknown } | null)?.code === 429;
}

function imageProblems(note: PlannedNote): ImportSkip[] {
  return [
    ...note.missingImages.map((image) => ({ name: `${note.file}：${image}`, reason: '找不到图片，笔记照常导入' })),
    ...note.extraImages.map((image) => ({ name: `${note.file}：${image}`, reason: `超出每条笔记 ${IMAGE_MAX_COUNT} 张图片的上限，未导入` })),
  ];
}

export class NoteImporter {
  private readonly deps: NoteImporterDeps;
  private readonly now: () => number;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly backoff: readonly number[];
  private prepared: Prepared | null = null;
  private running: Promise<void> | null = null;
  private abort: AbortController | null = null;
  private progress: ImportProgress | null = null;
  // Counts the cancels, so a preview that was cancelled while it read lets its source go.
  private cancels = 0;
  private lastSent = 0;
  // Created since the last report was sent; they go with the next one.
  private createdSince: Memo[] = [];

  constructor(deps: NoteImporterDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? defaultSleep;
    this.backoff = deps.backoffMs ?? BACKOFF_MS;
  }

  /** Reads what was picked and tells what an import of it would do; nothing is created. */
  async preview(location: string): Promise<ImportPreview> {
    if (this.running) throw new Error(IMPORT_BUSY_MESSAGE);
    const uid = this.deps.account();
    await this._discard();
    const cancels = this.cancels;
    const source = await openImportSource(location);
    try {
      const plan = await planImport(source, { yieldNow });
      const journal = await ImportJournal.open(journalFile(this.deps.dataDir, uid));
      await journal.close();
      const fresh = plan.notes.filter((n) => journal.doneId(n.hash) === undefined);
      if (cancels !== this.cancels) throw new Error(IMPORT_CANCELLED);
      this.prepared = { source, plan, uid };
      return {
        location: source.location,
        sourceKind: source.kind,
        format: plan.format,
        formatLabel: FORMAT_LABELS[plan.format],
        notes: fresh.length,
        images: fresh.reduce((sum, n) => sum + n.images.length, 0),
        alreadyImported: plan.notes.length - fresh.length,
        withTime: fresh.filter((n) => n.createdAt !== null).length,
        samples: fresh.slice(0, SAMPLE_COUNT).map((n) => ({ file: n.file, text: noteText(n, false), timeLine: timeLine(n), images: n.images.length })),
        skipped: plan.skipped.slice(0, LISTED_AT_MOST),
        skippedCount: plan.skipped.length,
        missingImages: fresh.reduce((sum, n) => sum + n.missingImages.length, 0),
        extraImages: fresh.reduce((sum, n) => sum + n.extraImages.length, 0),
      };
    } catch (err) {
      if (this.prepared?.source !== source) await source.close().catch(() => {});
      throw err;
    }
  }

  /** Starts the import of the last preview; its progress and its end come as progress reports. */
  start(withTimeLine: boolean): true {
    if (this.running) throw new Error(IMPORT_BUSY_MESSAGE);
    const prepared = this.prepared;
    if (!prepared) throw new Error(IMPORT_NOTHING_PREPARED);
    this.prepared = null;
    this.abort = new AbortController();
    const signal = this.abort.signal;
    this.running = this._run(prepared, withTimeLine === true, signal)
      .catch((err: unknown) => this.deps.log.warn(`[notes] 导入意外中止: ${messageOf(err)}`))
      .finally(() => {
        this.running = null;
        this.abort = null;
        void prepared.source.close().catch(() => {});
      });
    return true;
  }

  /** Stops after the note under way (a preview not started is let go). */
  async cancel(): Promise<true> {
    this.cancels += 1;
    this.abort?.abort();
    await this._discard();
    return true;
  }

  /** The running import's progress, for a page that was reloaded meanwhile; null when none runs. */
  status(): ImportProgress | null {
    return this.running ? this.progress : null;
  }

  /** Resolves when the running import (if any) has ended. */
  async idle(): Promise<void> {
    await this.running;
  }

  async dispose(): Promise<void> {
    this.abort?.abort();
    await this.running;
    await this._discard();
  }

  private async _discard(): Promise<void> {
    const prepared = this.prepared;
    this.prepared = null;
    await prepared?.source.close().catch(() => {});
  }

  private _report(progress: ImportProgress, force = false): void {
    this.progress = progress;
    const at = this.now();
    if (!force && at - this.lastSent < PROGRESS_EVERY_MS) return;
    this.lastSent = at;
    const notes = this.createdSince;
    this.createdSince = [];
    this.deps.onProgress(notes.length > 0 ? { ...progress, notes } : { ...progress });
  }

  private async _run(prepared: Prepared, withTimeLine: boolean, signal: AbortSignal): Promise<void> {
    const { plan, source, uid } = prepared;
    const report: ImportReport = {
      created: 0,
      alreadyImported: 0,
      images: 0,
      failed: [],
      failedCount: 0,
      imageProblems: [],
      imageProblemCount: 0,
      timeLine: withTimeLine,
      cancelled: false,
      stopped: '',
    };
    const progress: ImportProgress = { phase: 'running', total: plan.notes.length, done: 0, created: 0, failed: 0, file: '', message: '' };
    this.createdSince = [];
    this._report(progress, true);
    // A folder of its own: what the page handed over waits beside it, in the same place.
    const scratch = join(this.deps.dataDir, SCRATCH_FOLDER, 'images');
    await fs.rm(scratch, { recursive: true, force: true }).catch(() => {});
    let journal: ImportJournal | null = null;
    try {
      journal = await ImportJournal.open(journalFile(this.deps.dataDir, uid));
      // Notes just before that failed in a row for one reason.
      let streak = 0;
      let streakReason = '';
      for (const note of plan.notes) {
        if (signal.aborted) {
          report.cancelled = true;
          break;
        }
        if (this.deps.account() !== uid) throw new StopImport(IMPORT_ACCOUNT_CHANGED);
        progress.file = note.file;
        if (journal.doneId(note.hash) !== undefined) {
          report.alreadyImported += 1;
        } else {
          this._report(progress);
          const outcome = await this._importOne(note, withTimeLine, journal, source, scratch, report, progress, signal);
          if (outcome === 'cancelled') {
            report.cancelled = true;
            break;
          }
          if (outcome === 'created') report.created += 1;
          if (outcome === 'failed') {
            const { reason } = report.failed[report.failed.length - 1];
            streak = reason === streakReason ? streak + 1 : 1;
            streakReason = reason;
            if (streak >= SAME_FAILURE_STOP) throw new StopImport(repeatedFailureMessage(reason));
          } else streak = 0;
        }
        progress.done += 1;
        progress.created = report.created;
        progress.failed = report.failed.length;
        this._report(progress);
      }
    } catch (err) {
      report.stopped = err instanceof StopImport ? err.message : `导入已停止：${messageOf(err)}（已导入的不会重复）`;
    } finally {
      await journal?.close().catch(() => {});
      await fs.rm(scratch, { recursive: true, force: true }).catch(() => {});
    }
    this.deps.log.info(
      `[notes] 导入结束: 新建 ${report.created} 条，之前已导入 ${report.alreadyImported} 条，失败 ${report.failed.length} 条${report.cancelled ? '（已取消）' : ''}${report.stopped ? `；${report.stopped}` : ''}`,
    );
    report.failedCount = report.failed.length;
    report.imageProblemCount = report.imageProblems.length;
    const listed = { ...report, failed: report.failed.slice(0, LISTED_AT_MOST), imageProblems: report.imageProblems.slice(0, LISTED_AT_MOST) };
    this._report({ ...progress, phase: 'done', created: report.created, failed: report.failedCount, message: '', report: listed }, true);
  }

  /** One note, until it is created, found to exist already, or fails for a reason of its own. */
  private async _importOne(
    note: PlannedNote,
    withTimeLine: boolean,
    journal: ImportJournal,
    source: ImportSource,
    scratch: string,
    report: ImportReport,
    progress: ImportProgress,
    signal: AbortSignal,
  ): Promise<'created' | 'failed' | 'cancelled'> {
    const text = noteText(note, withTimeLine);
    const uploaded = new Map<string, string>();
    const imageTries = new Map<string, number>();
    const problems: ImportSkip[] = imageProblems(note);
    for (let attempt = 0; ; attempt++) {
      try {
        // An earlier try, in this run or in one the app did not live to finish, may have been
        // created without its answer reaching us.
        const pending = journal.pendingOf(note.hash);
        if (pending) {
          const found = (await this.deps.recentNotes(pending.at - CLOCK_SLACK_MS)).find((memo) => textKey(String(memo.content ?? '')) === pending.text);
          if (found) {
            await journal.markDone(note.hash, String(found.id), note.file, this.now());
            this.createdSince.push(found);
            report.imageProblems.push(...problems);
            return 'created';
          }
        }
        for (const path of note.images) {
          if (uploaded.has(path) || problems.some((p) => p.name === `${note.file}：${path}`)) continue;
          const id = await this._uploadImage(note, path, source, scratch, problems, imageTries);
          if (id) uploaded.set(path, id);
        }
        const imageIds = note.images.map((p) => uploaded.get(p)).filter((id): id is string => id !== undefined);
        await journal.markPending(note.hash, { text: textKey(text), at: this.now(), file: note.file });
        const memo = await this.deps.create(text, imageIds);
        this.createdSince.push(memo);
        await journal.markDone(note.hash, String(memo.id), note.file, this.now());
        report.images += imageIds.length;
        report.imageProblems.push(...problems);
        if (progress.phase === 'paused') {
          progress.phase = 'running';
          progress.message = '';
          this._report(progress, true);
        }
        return 'created';
      } catch (err) {
        if (isAuthFailure(err)) throw new StopImport(IMPORT_AUTH_LOST);
        if (err instanceof JournalWriteError) throw new StopImport(`${err.message}，导入已停止；解决后再次导入即可继续（已导入的不会重复）`);
        if (!isServiceFault(err)) {
          report.failed.push({ name: note.file, reason: messageOf(err) });
          report.imageProblems.push(...problems);
          return 'failed';
        }
        const wait = this.backoff[Math.min(attempt, this.backoff.length - 1)] ?? 1000;
        progress.phase = 'paused';
        progress.message = `服务暂时不可用（${messageOf(err)}），${Math.max(1, Math.round(wait / 1000))} 秒后重试`;
        this._report(progress, true);
        this.deps.log.warn(`[notes] 导入暂停 ${wait} ms（${note.file}）: ${messageOf(err)}`);
        await this.sleep(wait, signal);
        if (signal.aborted) return 'cancelled';
      }
    }
  }

  /** Uploads one image of a note; gives its id, or null with the reason named. A passing fault is thrown. */
  private async _uploadImage(
    note: PlannedNote,
    path: string,
    source: ImportSource,
    scratch: string,
    problems: ImportSkip[],
    tries: Map<string, number>,
  ): Promise<string | null> {
    const name = `${note.file}：${path}`;
    let copy;
    try {
      copy = await source.localCopy(path, IMAGE_MAX_BYTES, scratch);
    } catch (err) {
      problems.push({ name, reason: `无法读取图片：${messageOf(err)}` });
      return null;
    }
    if (copy === null) {
      const size = source.files.find((f) => f.path === path)?.size ?? IMAGE_MAX_BYTES + 1;
      problems.push({ name, reason: tooLargeReason(size) });
      return null;
    }
    try {
      return (await this.deps.upload(copy.path)).imageId;
    } catch (err) {
      const count = (tries.get(path) ?? 0) + 1;
      tries.set(path, count);
      if (isAuthFailure(err)) throw err;
      // The storage's bare refusal may pass or may be about this image: tried a few times, then named.
      // An unreachable service is waited for however long it takes, so an outage costs no image.
      if (messageOf(err) === UPLOAD_FAILED_MESSAGE ? count < IMAGE_TRIES : isServiceFault(err)) throw err;
      problems.push({ name, reason: messageOf(err) });
      return null;
    } finally {
      await copy.done();
    }
  }
}

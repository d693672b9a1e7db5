// "导入笔记": the user picks a folder or a zip in the system's dialog (or, where the host has none, in
// the page's own chooser, whose files the page hands over to the core piece by piece), the core reads
// it and answers a preview; "开始导入" starts the import in the core, which reports its progress until its end. The
// import goes on while the dialog is closed (the small panel shows it), and a page that was reloaded
// meanwhile picks it up again from the core's status.

import { importReadLimit, RECEIVE_CHUNK_BYTES } from '../../../contract/import-rules';
import type { ImportProgress, ImportReport } from '../../../contract/types';
import { core } from '../core';
import { accountEra } from '../state/account-era';
import { changed } from '../state/changes';
import { state, type ImportScreen } from '../state/state';
import { showToast } from '../state/toasts';
import { upsertManyLocal } from './memo-store';

const LONG_TOAST_MS = 6000;
const READ_FAILED = '无法读取所选的文件夹或压缩包';

function screen(): ImportScreen {
  state.importing ??= { step: 'choose', open: true, preview: null, timeLine: true, progress: null, error: '', sent: null };
  return state.importing;
}

/** Opens the page's own chooser of a kind; set by the view that owns the inputs. */
export type ImportPicker = (kind: 'folder' | 'zip') => void;
let pagePicker: ImportPicker | null = null;

export function useImportPicker(picker: ImportPicker): void {
  pagePicker = picker;
}

// The host says whether it has a dialog (the Chromium host without zenity or kdialog has none); asked
// once, when the dialog first opens, so a click can open the page's chooser while it still counts as
// the user's.
let hostDialog: Promise<boolean> | null = null;

function hasHostDialog(): Promise<boolean> {
  hostDialog ??= core()
    .importer.hasDialog()
    .then((answer) => answer !== false)
    .catch(() => true);
  return hostDialog;
}

function update(patch: Partial<ImportScreen>): void {
  Object.assign(screen(), patch);
  changed('import');
}

const isRunning = () => state.importing?.step === 'running';

/** Opens the dialog: its current import when one runs, the choice of a source otherwise. */
export function openImport(): void {
  if (state.importing && (isRunning() || state.importing.step === 'done')) {
    update({ open: true });
    return;
  }
  state.importing = null;
  update({ step: 'choose', open: true });
  void hasHostDialog();
}

export async function chooseImportSource(kind: 'folder' | 'zip'): Promise<void> {
  if (isRunning()) return;
  if (!(await hasHostDialog()) && pagePicker) {
    pagePicker(kind);
    return;
  }
  let location: string;
  try {
    location = kind === 'folder' ? await core().importer.chooseFolder() : await core().importer.chooseZip();
  } catch (failure) {
    update({ error: (failure as Error)?.message || '无法选择文件' });
    return;
  }
  if (typeof location !== 'string' || location === '') return;
  update({ step: 'reading', error: '', preview: null, sent: null });
  await previewOf(location, accountEra(), ++handOver);
}

async function previewOf(location: string, era: number, turn: number, shownAs = ''): Promise<void> {
  try {
    const preview = await core().importer.preview(location);
    if (era !== accountEra() || !state.importing || turn !== handOver) return;
    update({ step: 'preview', preview: shownAs ? { ...preview, location: shownAs } : preview, sent: null });
  } catch (failure) {
    if (era !== accountEra() || !state.importing || turn !== handOver) return;
    update({ step: 'choose', error: (failure as Error)?.message || READ_FAILED, sent: null });
  }
}

// Counts the picks: a pick, a close or a cancel makes the hand-over or preview under way stale.
let handOver = 0;

function readBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(new Error('所选文件已不存在或无法读取'));
    reader.readAsDataURL(blob);
  });
}

interface Outgoing {
  file: File;
  /** Relative to the picked folder; "" for the zip. */
  path: string;
  /** Bytes to send: none for a file over the import's bound, which the core names as too large. */
  bytes: number;
}

/** A folder's files as the import would read them, relative to the folder itself, and the folder's name. */
function folderFiles(files: readonly File[]): { outgoing: Outgoing[]; name: string } {
  const outgoing: Outgoing[] = [];
  let name = '';
  for (const file of files) {
    const relative = file.webkitRelativePath || file.name;
    const cut = relative.indexOf('/');
    name ||= cut > 0 ? relative.slice(0, cut) : '';
    const path = cut > 0 ? relative.slice(cut + 1) : relative;
    const limit = importReadLimit(path);
    if (limit !== null) outgoing.push({ file, path, bytes: file.size > limit ? 0 : file.size });
  }
  return { outgoing, name };
}

/**
 * Hands what the page's chooser picked over to the core, one piece in flight at a time so the page
 * stays responsive, showing how much has gone; then previews it as if the host's dialog had picked it.
 */
export async function receivePicked(kind: 'folder' | 'zip', files: readonly File[]): Promise<void> {
  if (isRunning() || files.length === 0 || !state.importing) return;
  const era = accountEra();
  const turn = ++handOver;
  const stale = () => era !== accountEra() || state.importing?.step !== 'reading' || turn !== handOver;
  const { outgoing, name } = kind === 'zip' ? { outgoing: [{ file: files[0], path: '', bytes: files[0].size }], name: files[0].name } : folderFiles(files);
  const total = outgoing.reduce((sum, o) => sum + o.bytes, 0);
  update({ step: 'reading', error: '', preview: null, sent: 0 });
  let location: string;
  try {
    const importer = core().importer;
    const id = await importer.receiveStart(kind, total);
    let sent = 0;
    for (const item of outgoing) {
      if (stale()) return;
      if (kind === 'folder') await importer.receiveFile(id, item.path, item.file.size);
      for (let offset = 0; offset < item.bytes; offset += RECEIVE_CHUNK_BYTES) {
        const data = await readBase64(item.file.slice(offset, offset + RECEIVE_CHUNK_BYTES));
        if (stale()) return;
        await importer.receiveChunk(id, item.path, offset, data);
        sent += Math.min(RECEIVE_CHUNK_BYTES, item.bytes - offset);
        const percent = total > 0 ? Math.floor((sent / total) * 100) : 100;
        if (percent !== state.importing?.sent) update({ sent: percent });
      }
    }
    if (stale()) return;
    location = await importer.receiveEnd(id);
  } catch (failure) {
    if (stale()) return;
    update({ step: 'choose', error: (failure as Error)?.message || READ_FAILED, sent: null });
    return;
  }
  if (stale()) return;
  update({ sent: null });
  await previewOf(location, era, turn, name);
}

export function setImportTimeLine(on: boolean): void {
  update({ timeLine: on });
}

export async function startImport(): Promise<void> {
  const current = state.importing;
  if (!current?.preview || isRunning()) return;
  const total = current.preview.notes + current.preview.alreadyImported;
  update({ step: 'running', progress: { phase: 'running', total, done: 0, created: 0, failed: 0, file: '', message: '' } });
  try {
    await core().importer.start(current.timeLine);
  } catch (failure) {
    update({ step: 'preview', progress: null, error: (failure as Error)?.message || '导入未能开始' });
  }
}

/** Cancels the running import (it stops after the note under way), or lets a preview go. */
export async function cancelImport(): Promise<void> {
  if (isRunning()) {
    update({ progress: { ...screen().progress!, message: '正在取消…' } });
    await core().importer.cancel().catch(() => true);
    return;
  }
  await closeImport();
}

/** Closes the dialog; a running import goes on, anything else is let go. */
export async function closeImport(): Promise<void> {
  if (!state.importing) return;
  if (isRunning()) {
    update({ open: false });
    return;
  }
  const hadPreview = state.importing.step === 'preview' || state.importing.step === 'reading';
  state.importing = null;
  handOver += 1;
  changed('import');
  if (hadPreview) await core().importer.cancel().catch(() => true);
}

/** What the dialog and the toast say once the import has ended. */
export function importOutcomeText(report: ImportReport): string {
  const parts: string[] = [];
  if (report.stopped) parts.push(report.stopped);
  else if (report.cancelled) parts.push('导入已取消');
  parts.push(`新导入 ${report.created} 条笔记`);
  if (report.alreadyImported > 0) parts.push(`${report.alreadyImported} 条之前已导入，未重复`);
  if (report.images > 0) parts.push(`${report.images} 张图片`);
  if (report.failedCount > 0) parts.push(`${report.failedCount} 条失败`);
  if (report.imageProblemCount > 0) parts.push(`${report.imageProblemCount} 张图片未导入`);
  if (report.timeLine && report.created > 0) parts.push('每条笔记末尾注明了原写作时间');
  return parts.join('，');
}

export function onImportProgress(progress: ImportProgress): void {
  if (!progress || typeof progress !== 'object') return;
  // The notes come into the feed as they are created, so nothing has to be loaded anew at the end.
  if (state.authed && Array.isArray(progress.notes)) upsertManyLocal(progress.notes);
  // A progress for a page that did not start it (reloaded meanwhile) is shown in the small panel.
  const fresh = state.importing === null;
  const current = screen();
  if (fresh) current.open = false;
  if (progress.phase === 'done') {
    if (current.open) update({ step: 'done', progress });
    else {
      // Nobody is looking at the dialog: the toast tells the outcome, and the next "导入笔记" starts anew.
      state.importing = null;
      changed('import');
      if (progress.report) showToast(importOutcomeText(progress.report), LONG_TOAST_MS);
    }
    return;
  }
  update({ step: 'running', progress });
}

/** At start: an import that runs in the core (the page was reloaded) is shown again in its panel. */
export async function resumeImportStatus(): Promise<void> {
  let progress: ImportProgress | null;
  try {
    progress = await core().importer.status();
  } catch {
    return;
  }
  if (!progress || isRunning()) return;
  state.importing = { step: 'running', open: false, preview: null, timeLine: true, progress, error: '', sent: null };
  changed('import');
}

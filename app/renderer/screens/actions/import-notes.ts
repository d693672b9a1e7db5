// "导入笔记": the user picks a folder or a zip in the system's dialog, the core reads it and answers a
// preview; "开始导入" starts the import in the core, which reports its progress until its end. The
// import goes on while the dialog is closed (the small panel shows it), and a page that was reloaded
// meanwhile picks it up again from the core's status.

import type { ImportProgress, ImportReport } from '../../../contract/types';
import { core } from '../core';
import { accountEra } from '../state/account-era';
import { changed } from '../state/changes';
import { state, type ImportScreen } from '../state/state';
import { showToast } from '../state/toasts';
import { upsertManyLocal } from './memo-store';

const LONG_TOAST_MS = 6000;
const QUICKER_THAN_A_PERSON_MS = 250;
const NO_FILE_CHOOSER = '无法显示文件选择框：未找到 zenity 或 kdialog，请先安装其中一个';

function screen(): ImportScreen {
  state.importing ??= { step: 'choose', open: true, preview: null, timeLine: true, progress: null, error: '' };
  return state.importing;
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
}

export async function chooseImportSource(kind: 'folder' | 'zip'): Promise<void> {
  if (isRunning()) return;
  let location: string;
  const asked = performance.now();
  try {
    location = kind === 'folder' ? await core().importer.chooseFolder() : await core().importer.chooseZip();
  } catch (failure) {
    update({ error: (failure as Error)?.message || '无法选择文件' });
    return;
  }
  if (typeof location !== 'string' || location === '') {
    // Nobody closes a dialog that fast: the host has none to show (the Chromium host without zenity
    // or kdialog answers the folder picker with that message, the file picker with nothing).
    if (kind === 'zip' && performance.now() - asked < QUICKER_THAN_A_PERSON_MS) update({ error: NO_FILE_CHOOSER });
    return;
  }
  const era = accountEra();
  update({ step: 'reading', error: '', preview: null });
  try {
    const preview = await core().importer.preview(location);
    if (era !== accountEra() || !state.importing) return;
    update({ step: 'preview', preview });
  } catch (failure) {
    if (era !== accountEra() || !state.importing) return;
    update({ step: 'choose', error: (failure as Error)?.message || '无法读取所选的文件夹或压缩包' });
  }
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
  state.importing = { step: 'running', open: false, preview: null, timeLine: true, progress, error: '' };
  changed('import');
}

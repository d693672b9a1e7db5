// "导出全部笔记": the user picks a folder in the system's dialog (where the host has none, the core
// answers its default folder), the core writes every note of the account into it and reports its
// progress; the page shows the progress, then what was written and where, with "打开目录".

import type { ExportProgress, ExportResult } from '../../../contract/types';
import { core } from '../core';
import { accountEra } from '../state/account-era';
import { changed } from '../state/changes';
import { state } from '../state/state';
import { showToast } from '../state/toasts';
import { handleSyncError } from './sync-errors';

const LONG_TOAST_MS = 6000;

function setProgress(progress: ExportProgress | null): void {
  state.exporting = progress;
  changed('export');
}

/** The core's progress events, whichever export they belong to; none arrive while none runs. */
export function onExportProgress(progress: ExportProgress): void {
  if (!state.exporting || !progress || typeof progress !== 'object') return;
  setProgress(progress.phase === 'done' ? { ...progress, phase: 'write' } : progress);
}

/** What the toast says when the export has ended. */
export function exportOutcomeText(result: ExportResult): string {
  if (result.error) return result.error;
  const parts = [`已导出 ${result.notes} 条笔记到 ${result.folder}`];
  if (result.fromCache) parts.push('无法连接平台，导出的是本机缓存的笔记');
  if (result.missingImages > 0) parts.push(`${result.missingImages} 条笔记的部分图片没有本机副本，未能导出`);
  return parts.join('；');
}

export async function exportAllNotes(): Promise<void> {
  if (state.exporting) {
    showToast('正在导出，请等这次导出完成');
    return;
  }
  let folder: string;
  try {
    folder = await core().exporter.chooseFolder();
  } catch (failure) {
    showToast((failure as Error)?.message || '无法选择文件夹');
    return;
  }
  if (typeof folder !== 'string' || folder === '') return;
  const era = accountEra();
  setProgress({ done: 0, total: 0, phase: 'pull' });
  let result: ExportResult;
  try {
    result = await core().exporter.run(folder);
  } catch (failure) {
    setProgress(null);
    if (era === accountEra()) handleSyncError(failure, '导出失败');
    return;
  }
  setProgress(null);
  if (era !== accountEra()) return;
  const written = result.folder;
  showToast(exportOutcomeText(result), LONG_TOAST_MS, written ? { label: '打开目录', run: () => void openExportFolder(written) } : null);
}

/** Opens a folder the export wrote in the system's file manager. */
export async function openExportFolder(folder: string): Promise<void> {
  try {
    await core().exporter.openFolder(folder);
  } catch (failure) {
    showToast((failure as Error)?.message || '无法打开目录');
  }
}

// The export's progress: a small panel at the foot of the window while an export runs, with the count
// of notes written and a bar. It is drawn from `state.exporting` alone.

import { state } from '../state/state';
import { h } from './dom';

let panel: HTMLElement | null = null;

function panelEl(): HTMLElement {
  if (panel) return panel;
  panel = h(
    'div',
    { id: 'export-progress', class: 'export-progress', role: 'status', 'aria-live': 'polite', hidden: true },
    h('div', { class: 'export-progress-text' }),
    h('div', { class: 'export-progress-track' }, h('div', { class: 'export-progress-bar' })),
  );
  document.body.append(panel);
  return panel;
}

export function renderExportProgress(): void {
  const progress = state.exporting;
  const el = panelEl();
  el.hidden = progress === null;
  if (!progress) return;
  const text = el.querySelector<HTMLElement>('.export-progress-text')!;
  const bar = el.querySelector<HTMLElement>('.export-progress-bar')!;
  if (progress.phase === 'pull' || progress.total === 0) {
    text.textContent = progress.phase === 'pull' ? '正在获取全部笔记…' : '正在导出笔记…';
    bar.style.width = '0%';
    el.classList.add('waiting');
    return;
  }
  el.classList.remove('waiting');
  text.textContent = `正在导出笔记 ${progress.done} / ${progress.total}`;
  bar.style.width = `${Math.round((progress.done / progress.total) * 100)}%`;
}

// The sidebar's heatmap as drawn: the month labels, the grid of cells coloured by level, and the
// floating tip for the active cells.

import { byId, h } from './dom';
import { dayKey } from '../pure/time-text';
import { state } from '../state/state';
import { heatmapGrid, placeHeatTip } from '../pure/heatmap-grid';

let tipEl: HTMLElement | null = null;

function heatTip(): HTMLElement {
  if (!tipEl) {
    tipEl = h('div', { id: 'heat-tip', class: 'heat-tip', role: 'tooltip', hidden: true });
    document.body.append(tipEl);
  }
  return tipEl;
}

export function hideHeatTip(): void {
  if (tipEl) tipEl.hidden = true;
}

function showHeatTip(cell: HTMLElement): void {
  const tip = heatTip();
  tip.replaceChildren(h('b', {}, cell.dataset.day ?? ''), h('span', {}, `${cell.dataset.count ?? '0'} 条笔记`));
  tip.hidden = false;
  const spot = placeHeatTip(
    cell.getBoundingClientRect(),
    { width: tip.offsetWidth, height: tip.offsetHeight },
    { width: window.innerWidth, height: window.innerHeight },
  );
  tip.style.left = `${Math.round(spot.left)}px`;
  tip.style.top = `${Math.round(spot.top)}px`;
}

// ------------------------------------------------------------------------------------ drawing

let drawnFor = '';
let drawnCounts: ReadonlyMap<string, number> = new Map();
let drawnSelection: string | null = null;
let drawnGrid: HTMLElement | null = null;

/** Redraws the month labels and the grid from the notes per day and the selected day. */
export function renderHeatmap(counts: ReadonlyMap<string, number>): void {
  const today = new Date();
  const todayKey = dayKey(today.getTime());
  const gridEl = byId('heat-grid');
  // A search or a tag click redraws the sidebar with the same counts: the grid drawn for them stands.
  if (gridEl === drawnGrid && todayKey === drawnFor && counts === drawnCounts && state.day === drawnSelection) return;
  drawnFor = todayKey;
  drawnCounts = counts;
  drawnSelection = state.day;
  drawnGrid = gridEl;
  const grid = heatmapGrid(today, counts);
  byId('heat-months').replaceChildren(...grid.months.map((name) => h('span', {}, name)));
  const cells: HTMLElement[] = [];
  for (const column of grid.columns) {
    for (const cell of column) {
      const active = cell.level > 0;
      cells.push(
        h('span', {
          class: `heat-cell${active ? ' active' : ''}${active && cell.day === state.day ? ' selected' : ''}`,
          'data-level': cell.level,
          'data-day': active ? cell.day : null,
          'data-count': active ? cell.count : null,
          // Named for screen readers only: a title would be a second tip beside the page's own.
          role: active ? 'img' : null,
          'aria-label': active ? `${cell.day}：${cell.count} 条` : null,
        }),
      );
    }
  }
  gridEl.replaceChildren(...cells);
}

/**
 * The application lives in the tray for days: when its window comes back on a later day, the grid
 * moves on to the new today without waiting for the next change of the notes.
 */
export function redrawHeatmapWhenTheDayChanged(): void {
  const onReturn = (): void => {
    if (drawnFor !== '' && document.visibilityState === 'visible' && dayKey(Date.now()) !== drawnFor) renderHeatmap(drawnCounts);
  };
  document.addEventListener('visibilitychange', onReturn);
  window.addEventListener('focus', onReturn);
}

/** The tip follows the pointer over the active cells; the day clicks are the sidebar's. */
export function bindHeatmapTip(grid: HTMLElement): void {
  grid.addEventListener('pointerover', (event) => {
    const cell = (event.target as Element | null)?.closest<HTMLElement>('.heat-cell.active');
    if (cell) showHeatTip(cell);
    else hideHeatTip();
  });
  grid.addEventListener('pointerout', (event) => {
    const cell = (event.target as Element | null)?.closest('.heat-cell.active');
    const into = (event.relatedTarget as Element | null)?.closest?.('.heat-cell.active');
    if (cell && into !== cell) hideHeatTip();
  });
  // A redraw replaces the cell under the pointer, and a scroll moves it away from its tip.
  document.addEventListener('scroll', hideHeatTip, true);
}

// The sidebar's heatmap: twelve Monday-to-Sunday weeks ending with the current one, a cell per local
// day coloured by how many notes were written that day, month labels above, and a floating tip for
// the active cells. The grid itself is pure (a date in, cells out) so it can be checked for any today.

import type { Memo } from '../../contract/types';
import { byId, h } from './dom';
import { dayKey, state } from './state';

export const HEATMAP_WEEKS = 12;
export const HEATMAP_DAYS = HEATMAP_WEEKS * 7;
export const HEAT_LEVEL_MAX = 5;

/** Cell colours by level, light to dark; the last is the primary colour. */
export const HEAT_COLORS = ['#efe4cc', '#e8d4b0', '#dcbd8d', '#cfa46c', '#c28e58', '#b6774c'] as const;

export const MONTH_NAMES = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'] as const;

export interface HeatCell {
  /** "YYYY-MM-DD" of the cell's local day. */
  day: string;
  count: number;
  level: number;
}

export interface HeatGrid {
  /** Twelve columns, oldest first; each lists Monday to Sunday. */
  columns: HeatCell[][];
  /** Month names in the order they first occur among the columns' Mondays. */
  months: string[];
}

/** 0 for no note, the count for one to four, 5 for five or more. */
export function heatLevel(count: number): number {
  if (!(count > 0)) return 0;
  return Math.min(Math.floor(count), HEAT_LEVEL_MAX);
}

/** Notes per local day, by the day of `createdAt`. */
export function countByDay(memos: readonly Memo[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const memo of memos) {
    const key = dayKey(memo.createdAt);
    if (key !== '') counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * The grid for the week holding `today`. Days are built from calendar fields rather than by adding
 * 24 hours, so a daylight-saving change inside the twelve weeks never skips or repeats a day.
 */
export function heatmapGrid(today: Date, counts: ReadonlyMap<string, number>): HeatGrid {
  const sinceMonday = (today.getDay() + 6) % 7;
  const year = today.getFullYear();
  const month = today.getMonth();
  const firstMonday = today.getDate() - sinceMonday - (HEATMAP_WEEKS - 1) * 7;
  const columns: HeatCell[][] = [];
  const months: string[] = [];
  for (let w = 0; w < HEATMAP_WEEKS; w++) {
    const column: HeatCell[] = [];
    for (let d = 0; d < 7; d++) {
      const date = new Date(year, month, firstMonday + w * 7 + d, 12);
      const day = dayKey(date.getTime());
      const count = counts.get(day) ?? 0;
      column.push({ day, count, level: heatLevel(count) });
      if (d === 0) {
        const name = MONTH_NAMES[date.getMonth()];
        if (!months.includes(name)) months.push(name);
      }
    }
    columns.push(column);
  }
  return { columns, months };
}

// ------------------------------------------------------------------------------------ the tip

const TIP_GAP = 10;
const TIP_EDGE = 4;

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the tip goes for a cell: 10 px to its right, or to its left when it would come closer than
 * 4 px to the window's right edge; centred on the cell and kept 4 px inside the top and bottom.
 */
export function placeHeatTip(
  cell: Rect,
  tip: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  let left = cell.left + cell.width + TIP_GAP;
  if (left + tip.width > view.width - TIP_EDGE) left = cell.left - TIP_GAP - tip.width;
  let top = cell.top + cell.height / 2 - tip.height / 2;
  top = Math.min(top, view.height - TIP_EDGE - tip.height);
  top = Math.max(top, TIP_EDGE);
  return { left, top };
}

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
          title: active ? `${cell.day}：${cell.count} 条` : null,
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

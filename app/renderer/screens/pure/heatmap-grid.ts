// The heatmap's arithmetic: twelve Monday-to-Sunday weeks ending with the current one, a cell per
// local day with its level, the month labels, and where the floating tip goes. Pure (a date in,
// cells out), so it can be checked for any today.

import { dayKey } from './time-text';

export const HEATMAP_WEEKS = 12;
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

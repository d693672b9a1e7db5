// What the sidebar's counters, heatmap and tag list are drawn from. Counting walks every note, and the
// sidebar is redrawn on every change of the shown data (a keystroke's search, a tag click), so the
// figures are kept until `memos` is replaced: the screens never change that array in place.

import type { Memo } from '../../../contract/types';
import { countByMemos, type TagCount } from '../../components/tags';
import { countByDay } from './heatmap-grid';

export interface SidebarStats {
  /** "笔记": every note, whatever the filter. */
  notes: number;
  /** The tag list, most used first; its length is "标签". */
  tags: TagCount[];
  /** Notes per local day of `createdAt`; its size is "天". */
  byDay: Map<string, number>;
}

let lastMemos: readonly Memo[] | null = null;
let lastLength = -1;
let last: SidebarStats | null = null;

export function sidebarStats(memos: readonly Memo[]): SidebarStats {
  if (last && memos === lastMemos && memos.length === lastLength) return last;
  last = { notes: memos.length, tags: countByMemos(memos), byDay: countByDay(memos) };
  lastMemos = memos;
  lastLength = memos.length;
  return last;
}

// What the sidebar's counters, heatmap and tag list are drawn from. Counting walks every note, and the
// sidebar is redrawn on every change of the shown data (a keystroke's search, a tag click), so the
// figures are kept with the index they were counted from: every change makes a new index.

import type { TagCount } from '../../components/tags';
import type { NoteIndex } from './note-index';

export interface SidebarStats {
  /** "笔记": every note, whatever the filter. */
  notes: number;
  /** The tag list, most used first; its length is "标签". */
  tags: TagCount[];
  /** Notes per local day of `createdAt`; its size is "天". */
  byDay: Map<string, number>;
}

export function sidebarStats(notes: NoteIndex): SidebarStats {
  return { notes: notes.length, tags: notes.tagCounts(), byDay: notes.dayCounts() };
}

// Which deleted notes the trash view lists, and what it says when it lists none.

import type { Memo } from '../../../contract/types';
import { matchesSearch } from '../pure/search-text';
import { state } from './state';

export const TRASH_EMPTY_TEXTS = {
  failed: '回收站加载失败，点击右上角刷新重试',
  unsupported: '当前平台暂未开放回收站，删除的笔记可在 Vazi App 内找回',
  noMatch: '没有符合条件的笔记',
  empty: '回收站是空的',
} as const;

/** The trash notes the search lets through; tag and day filters do not apply here. */
export function filteredTrash(): Memo[] {
  const needle = state.search.trim().toLowerCase();
  if (!needle) return state.trash;
  return state.trash.filter((memo) => matchesSearch(memo, needle));
}

/** Which empty-state text the trash list shows when nothing is listed. */
export function trashEmptyText(): string {
  if (state.trashFailed) return TRASH_EMPTY_TEXTS.failed;
  if (state.trashUnsupported) return TRASH_EMPTY_TEXTS.unsupported;
  if (state.trash.length > 0) return TRASH_EMPTY_TEXTS.noMatch;
  return TRASH_EMPTY_TEXTS.empty;
}

// Which notes the feed lists. The sidebar's controls set `filter`, `tag`, `day` and `search`; the
// feed only asks this one function.

import type { Memo } from '../../../contract/types';
import { matchesSearch } from '../pure/search-text';
import { dayKey } from '../pure/time-text';
import { state } from './state';

export function filteredMemos(): Memo[] {
  const tag = state.filter === 'tag' ? state.tag : null;
  const day = state.day;
  const needle = state.search.trim().toLowerCase();
  if (!tag && !day && !needle) return state.memos;
  return state.memos.filter((memo) => {
    if (tag && !(Array.isArray(memo.tags) && memo.tags.includes(tag))) return false;
    if (day && dayKey(memo.createdAt) !== day) return false;
    if (needle && !matchesSearch(memo, needle)) return false;
    return true;
  });
}

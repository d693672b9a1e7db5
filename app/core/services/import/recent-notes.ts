// The platform's newest notes back to a given time: what an import looks through for a note whose
// creation it cannot be sure of. A few pages at most; the platform lists newest first.

import type { Memo } from '../../../contract/types';
import { mapServerMemo, type IdeaSyncClient } from '../../../vazi/idea-sync';

const PAGE_SIZE = 20;
const MAX_PAGES = 10;

export async function recentNotes(api: Pick<IdeaSyncClient, 'listNotes'>, since: number): Promise<Memo[]> {
  const memos: Memo[] = [];
  for (let page = 1; page <= MAX_PAGES; page++) {
    const answer = (await api.listNotes(page, PAGE_SIZE)) as { list?: unknown; has_more?: unknown } | null;
    const list = Array.isArray(answer?.list) ? answer.list.map(mapServerMemo) : [];
    memos.push(...list);
    if (answer?.has_more !== true || list.length === 0) break;
    if (list.every((memo) => Math.max(memo.createdAt, memo.updatedAt) < since)) break;
  }
  return memos;
}

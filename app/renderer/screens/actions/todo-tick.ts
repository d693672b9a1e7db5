// Ticking a to-do item in a card. The new text shows at once and is saved through the ordinary edit
// request; one save of a note is on its way at a time, and clicks meanwhile only change the text the
// next save sends, so a quick series of ticks ends with the text the last one implies. A failed save
// puts back the text last stored (the failure is reported as an edit's is).

import type { Memo } from '../../../contract/types';
import { setTodoMark, todoMarkAt } from '../pure/todo-mark';
import { accountEra } from '../state/account-era';
import { findMemo, idText, state } from '../state/state';
import { sendEdit } from './edit-memo';
import { upsertLocal } from './memo-store';

interface Ticking {
  /** The note as the core last stored it. */
  stored: Memo;
  /** The text every tick so far implies. */
  wanted: string;
  saving: boolean;
  era: number;
}

const ticking = new Map<string, Ticking>();

/**
 * Toggles the item on `line` of the note's text; gives whether it is ticked now, or null when the
 * note is not held or that line is no to-do item (the card was drawn from an older text).
 */
export function tickTodo(id: string, line: number): boolean | null {
  let entry = ticking.get(id);
  if (entry && entry.era !== accountEra()) {
    ticking.delete(id);
    entry = undefined;
  }
  if (!entry) {
    const memo = findMemo(id);
    if (!memo) return null;
    entry = { stored: memo, wanted: memo.content ?? '', saving: false, era: accountEra() };
  }
  const ticked = todoMarkAt(entry.wanted, line);
  if (ticked === null) return null;
  const next = setTodoMark(entry.wanted, line, !ticked);
  if (next === null) return null;
  entry.wanted = next;
  ticking.set(id, entry);
  upsertLocal({ ...entry.stored, content: next });
  if (!entry.saving) void saveTicks(id, entry);
  return !ticked;
}

async function saveTicks(id: string, entry: Ticking): Promise<void> {
  entry.saving = true;
  try {
    for (;;) {
      // The editor opened on this note holds the ticked text and its own save sends it; until then
      // the note shows as stored.
      if (state.editingId === id) {
        showIfListed(entry.stored);
        return;
      }
      const text = entry.wanted;
      const imageIds = (Array.isArray(entry.stored.imageIds) ? entry.stored.imageIds : []).map(String);
      const saved = await sendEdit(entry.stored, text, imageIds);
      if (entry.era !== accountEra()) return;
      if (!saved) {
        // sendEdit has reported the failure; the boxes show what is stored.
        showIfListed(entry.stored);
        return;
      }
      entry.stored = saved;
      if (entry.wanted === text) {
        showIfListed(saved);
        return;
      }
      // More ticks came while this save was on its way: they show, and the next save sends them.
      showIfListed({ ...saved, content: entry.wanted });
    }
  } finally {
    entry.saving = false;
    if (ticking.get(id) === entry) ticking.delete(id);
  }
}

/** A note deleted while its ticks were on their way stays deleted. */
function showIfListed(memo: Memo): void {
  if (state.notes.positionOf(idText(memo.id)) >= 0) upsertLocal(memo);
}

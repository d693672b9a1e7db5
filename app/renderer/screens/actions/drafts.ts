// Durable drafts: what the top composer and the open card editor hold is handed to the core a moment
// after each change (the core writes it to disk soon after), at once when the page goes away or is
// hidden, and dropped when the note is sent or the edit saved or cancelled. At start the signed-in
// account's drafts come back: the composer's text, caret and images, and the edit, reopened on its
// note. An edit whose note changed elsewhere meanwhile is only offered (`state.editDraft`), never
// applied over the newer text; the editor view shows the offer.

import type { Draft, Drafts, DraftSlot } from '../../../contract/types';
import { core } from '../core';
import { existingAttachment } from '../pure/attachment-records';
import type { Composer } from '../pure/composer-port';
import { accountEra } from '../state/account-era';
import { changed } from '../state/changes';
import { state } from '../state/state';
import { showToast } from '../state/toasts';
import { beginEdit } from './edit-memo';

/** The pause after a change before it goes to the core: a burst of typing is one message. */
export const DRAFT_SEND_DELAY_MS = 300;
export const DRAFTS_RESTORED_TEXT = '已恢复未发送的草稿';

/** Reads a slot's draft as it stands now; null when there is nothing worth keeping. */
export type DraftReader = () => Draft | null;

const readers = new Map<DraftSlot, DraftReader>();
const timers = new Map<DraftSlot, ReturnType<typeof setTimeout>>();

// The composer's draft of the last run must not be written over (by an empty composer, say) before
// it had its chance to come back; this holds the account era in which it had it.
let composerSettledEra = -1;

function send(slot: DraftSlot, immediate: boolean): void {
  const reader = readers.get(slot);
  if (!reader || !state.authed) return;
  if (slot === 'composer' && composerSettledEra !== accountEra()) return;
  let draft: Draft | null;
  try {
    draft = reader();
  } catch {
    return;
  }
  // Only a keepsake: a failed save leaves the text where it is, on screen.
  void core()
    .drafts.save(slot, draft, immediate)
    .catch(() => {});
}

/** Who reads a slot: the top composer's view at start, the card editor while it is open. */
export function setDraftReader(slot: DraftSlot, read: DraftReader | null): void {
  if (read) readers.set(slot, read);
  else readers.delete(slot);
}

/** A slot's content changed: it goes to the core after a short pause. */
export function draftChanged(slot: DraftSlot): void {
  if (!state.authed || !readers.has(slot)) return;
  clearTimeout(timers.get(slot));
  const era = accountEra();
  timers.set(
    slot,
    setTimeout(() => {
      timers.delete(slot);
      if (era === accountEra()) send(slot, false);
    }, DRAFT_SEND_DELAY_MS),
  );
}

/** The note was sent, or the edit saved or cancelled: its draft goes. */
export function dropDraft(slot: DraftSlot): void {
  clearTimeout(timers.get(slot));
  timers.delete(slot);
  if (slot === 'edit') {
    readers.delete(slot);
    state.editDraft = null;
  }
  if (!state.authed) return;
  void core()
    .drafts.clear(slot)
    .catch(() => {});
}

/** The page is going away or out of sight: everything it holds goes to the core now. */
export function flushDrafts(): void {
  if (!state.authed) return;
  for (const slot of readers.keys()) {
    clearTimeout(timers.get(slot));
    timers.delete(slot);
    send(slot, true);
  }
}

/** Shows a draft in a composer with its caret where it was. */
export function showDraftIn(composer: Composer, draft: Draft): void {
  composer.setValue(draft.text);
  const caret = Math.min(Math.max(Math.trunc(draft.caret), 0), draft.text.length);
  // setValue puts the caret at the end; writing the text before it anew places it after that.
  if (caret < draft.text.length) composer.replaceText(0, caret, draft.text.slice(0, caret));
}

let loading: Promise<Drafts | null> | null = null;
let loadingEra = -1;
let toldEra = -1;

/** One load per account era serves both restores. */
function loadOnce(): Promise<Drafts | null> {
  const era = accountEra();
  if (loadingEra !== era) {
    loading = null;
    loadingEra = era;
  }
  loading ??= core()
    .drafts.load()
    .then(
      (drafts) => (era === accountEra() ? drafts : null),
      () => null,
    );
  return loading;
}

function tellRestored(): void {
  if (toldEra === accountEra()) return;
  toldEra = accountEra();
  showToast(DRAFTS_RESTORED_TEXT);
}

/** The edit draft offered for a note's editor, taken once. */
export function takeEditDraft(noteId: string): Draft | null {
  const draft = state.editDraft;
  if (!draft || draft.noteId !== noteId) return null;
  state.editDraft = null;
  return draft;
}

/** At start and after a login: the composer's draft, unless the user has begun typing already. */
export async function restoreComposerDraft(): Promise<void> {
  const era = accountEra();
  const drafts = await loadOnce();
  if (era !== accountEra()) return;
  try {
    const composer = state.composer;
    const draft = drafts?.composer;
    if (!draft || !composer || !state.authed || composer.rawValue() !== '' || state.composerImages.length > 0) return;
    showDraftIn(composer, draft);
    if (draft.imageIds.length > 0) {
      state.composerImages = draft.imageIds.map((id) => existingAttachment(id));
      changed('composer-images');
    }
    tellRestored();
  } finally {
    composerSettledEra = era;
    // Typed while the draft was on its way: that text is what counts now.
    if (state.composer && state.composer.rawValue() !== '') draftChanged('composer');
  }
}

/**
 * Once the notes are loaded: the edit's draft reopens its note's editor. When the note is gone, its
 * text goes into an empty top composer instead, so nothing typed is lost.
 */
export async function restoreEditDraft(): Promise<void> {
  const drafts = await loadOnce();
  const draft = drafts?.edit;
  if (!draft || !state.authed || state.editingId !== null || !draft.noteId) return;
  if (state.notes.positionOf(draft.noteId) < 0) {
    const composer = state.composer;
    if (composer && composer.rawValue() === '' && draft.text.trim() !== '') {
      showDraftIn(composer, draft);
      draftChanged('composer');
      dropDraft('edit');
      tellRestored();
    }
    return;
  }
  state.editDraft = draft;
  beginEdit(draft.noteId);
  tellRestored();
}

// The random roam ("每日回顾"): which note it shows, and whether it is open. It neither filters nor
// changes any note; it only brings old notes back.

import { pickRoamPosition, ROAM_STACK_MAX } from '../pure/roam-pick';
import { changed } from '../state/changes';
import { state } from '../state/state';
import { showToast } from '../state/toasts';

/** Draws another note for the open overlay. */
export function showRoam(): void {
  const count = state.notes.length;
  if (count === 0) return;
  const at = pickRoamPosition(count, state.roamStack[state.roamStack.length - 1]);
  state.roamStack.push(at);
  if (state.roamStack.length > ROAM_STACK_MAX) state.roamStack.splice(0, state.roamStack.length - ROAM_STACK_MAX);
  changed('roam');
}

export function openRoam(): void {
  if (state.notes.length === 0) {
    showToast('还没有可回顾的内容');
    return;
  }
  state.roamOpen = true;
  showRoam();
}

export function closeRoam(): void {
  if (!state.roamOpen) return;
  state.roamOpen = false;
  changed('roam');
}

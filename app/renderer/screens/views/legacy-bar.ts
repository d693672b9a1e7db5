// The offer to import the notes of the earlier, local-only version, at the head of the feed.

import { importLegacy } from '../actions/legacy-import';
import { onChange } from '../state/changes';
import { state } from '../state/state';
import { byId } from './dom';

async function runImport(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = '导入中…';
  try {
    await importLegacy();
  } finally {
    button.disabled = false;
    button.textContent = '立即导入';
  }
}

export function bindLegacyBar(): void {
  const button = byId<HTMLButtonElement>('legacy-import');
  button.addEventListener('click', () => void runImport(button));
  onChange('legacy', () => {
    byId('legacy-bar').hidden = !state.legacyOffered;
  });
}

// The top composer with its attachment strip and toolbar. Saving is the save-memo action's.

import { saveMemo } from '../actions/save-memo';
import { onChange } from '../state/changes';
import { state } from '../state/state';
import { renderAttachments } from './attachment-strip';
import { createComposer } from './composer-factory';
import { byId } from './dom';
import { trackComposerDraft } from './draft-hooks';
import { bindImageDrop } from './image-drop';
import { attachSuggesters } from './suggesters';
import { buildToolbar, keepFocusOnPress, runToolAction } from './toolbar';

export function renderComposerImages(): void {
  renderAttachments(byId('composer-images'), state.composerImages, renderComposerImages);
}

const save = (): Promise<void> => saveMemo();

/** The trash view has no composer; coming back, the zone starts uncollapsed whatever the feed's scroll made of it. */
function showForView(): void {
  const zone = byId('composer-zone');
  zone.hidden = state.view === 'trash';
  zone.classList.remove('collapsed');
}

export function bindComposerZone(): void {
  const area = byId('composer-input');
  const composer = createComposer(area, {
    placeholder: '现在的想法是…',
    label: '写新笔记',
    variant: 'top',
    onCommit: () => void save(),
    // Clears the text only; the attachments stay.
    onEscape: () => composer.clear(),
  });
  state.composer = composer;
  // The top composer's dropdowns live as long as the page.
  attachSuggesters(composer);
  trackComposerDraft(composer);
  const toolbar = buildToolbar('composer');
  byId('composer-toolbar').replaceWith(toolbar);
  toolbar.id = 'composer-toolbar';
  keepFocusOnPress(toolbar);
  toolbar.addEventListener('click', (event) => {
    const action = (event.target as Element).closest<HTMLElement>('[data-action]')?.dataset.action;
    if (!action) return;
    if (action === 'send') void save();
    else runToolAction(action, composer, state.composerImages, renderComposerImages);
  });
  bindImageDrop(byId('composer-zone'), () => state.composerImages, renderComposerImages);
  renderComposerImages();
  onChange('composer-images', renderComposerImages);
  onChange('view', showForView);
}

// Makes the live Markdown composers of the screens: the top composer and the card editor.

import { MarkdownComposer } from '../../components/markdown-composer';
import { renderWysiwyg } from '../../components/md';
import type { Composer } from '../pure/composer-port';

export interface ComposerSetup {
  placeholder: string;
  /** The composer's accessible name; the placeholder goes as soon as there is text. */
  label: string;
  variant: 'top' | 'card';
  onCommit: (text: string) => void;
  /** Escape outside a dropdown and outside a composition. */
  onEscape: () => void;
}

export function createComposer(area: HTMLElement, setup: ComposerSetup): Composer {
  area.classList.add(setup.variant === 'top' ? 'md-composer--top' : 'md-composer--card');
  area.setAttribute('aria-label', setup.label);
  const composer = new MarkdownComposer(area, {
    render: renderWysiwyg,
    onCommit: setup.onCommit,
    placeholder: setup.placeholder,
  });
  composer.addKeyInterceptor((event) => {
    if (event.key !== 'Escape') return false;
    setup.onEscape();
    return true;
  });
  return composer;
}

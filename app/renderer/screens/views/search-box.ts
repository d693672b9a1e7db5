// The header's search box and filter button. Typing restarts a 200 ms timer, so a word typed quickly
// filters the feed once; Escape empties the search at once; ⌘K or Ctrl+K anywhere (and the filter
// button) puts the cursor in the box with its text selected.

import { applySearch, dropSearch } from '../actions/search';
import { onChange } from '../state/changes';
import { state } from '../state/state';
import { byId, h, icon } from './dom';
import { highlightSearch } from './highlight-search';

export const SEARCH_DEBOUNCE_MS = 200;

const MAGNIFIER = ['M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z', 'M20 20l-4.8-4.8'];
const FUNNEL = ['M4 5h16l-6.2 7.4V18l-3.6 2v-7.6L4 5z'];

let timer: ReturnType<typeof setTimeout> | null = null;

function box(): HTMLInputElement {
  return byId<HTMLInputElement>('search-input');
}

function cancelPending(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** The timer fired: the typed text becomes the search. */
function onPause(): void {
  timer = null;
  applySearch(box().value);
}

/** An action emptied the search: a pending timer would bring the old text back, so it goes too. */
function emptyBox(): void {
  cancelPending();
  const input = document.getElementById('search-input') as HTMLInputElement | null;
  if (input) input.value = '';
}

export function focusSearch(): void {
  const input = box();
  input.focus();
  input.select();
}

function isSearchKey(event: KeyboardEvent): boolean {
  return (event.metaKey || event.ctrlKey) && !event.altKey && (event.key === 'k' || event.key === 'K');
}

export function buildSearchTools(): HTMLElement[] {
  const input = h('input', {
    id: 'search-input',
    class: 'search-input',
    type: 'text',
    placeholder: '搜索笔记',
    autocomplete: 'off',
    spellcheck: 'false',
    'aria-label': '搜索笔记',
  });
  const field = h(
    'label',
    { class: 'search-box' },
    icon(MAGNIFIER, { className: 'search-icon' }),
    input,
    // The same hint on every system, as the design shows it.
    h('kbd', { class: 'search-hint', 'aria-hidden': 'true' }, '⌘K'),
  );
  const filter = h('button', { id: 'filter-btn', type: 'button', class: 'icon-btn filter-btn', 'data-tip': '筛选', 'aria-label': '筛选' }, icon(FUNNEL));
  return [field, filter];
}

export function bindSearch(): void {
  byId('header-tools').replaceChildren(...buildSearchTools());
  onChange('search-cleared', emptyBox);
  const input = box();
  input.addEventListener('input', () => {
    cancelPending();
    timer = setTimeout(onPause, SEARCH_DEBOUNCE_MS);
  });
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.isComposing) return;
    event.preventDefault();
    dropSearch();
  });
  byId('filter-btn').addEventListener('click', focusSearch);
  // A card's menu is built when it first opens, after the card was marked; its labels are card text
  // like any other. Bound after the feed's own handler, so the menu is there by now.
  byId('memo-list').addEventListener('click', (event) => {
    if (state.search.trim() === '') return;
    const menu = (event.target as Element | null)?.closest?.('.card')?.querySelector('.card-menu');
    if (menu) highlightSearch([menu], state.search);
  });
  // Capture phase: the composers use ⌘K for nothing, but must not see it either.
  window.addEventListener(
    'keydown',
    (event) => {
      if (!isSearchKey(event) || !state.authed) return;
      event.preventDefault();
      event.stopPropagation();
      focusSearch();
    },
    true,
  );
}

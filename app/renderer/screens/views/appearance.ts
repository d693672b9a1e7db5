// The look on screen and its three entries in the user menu. A fixed choice sets `data-look` on the
// root element, which pins the style sheets' colour scheme; without it they follow the system.

import type { Appearance } from '../../../contract/types';
import { chooseAppearance } from '../actions/appearance';
import { appearanceState } from '../state/appearance-state';
import { h, icon } from './dom';

const CHOICES: { choice: Appearance; label: string }[] = [
  { choice: 'system', label: '跟随系统' },
  { choice: 'light', label: '浅色' },
  { choice: 'dark', label: '深色' },
];

const CHECK = ['M5 12.5l4.5 4.5L19 7.5'];

export function renderAppearance(): void {
  const { choice } = appearanceState;
  const root = document.documentElement;
  if (choice === 'system') delete root.dataset.look;
  else root.dataset.look = choice;
  for (const item of document.querySelectorAll<HTMLElement>('[data-appearance]')) {
    item.setAttribute('aria-checked', String(item.dataset.appearance === choice));
  }
}

/** The menu's look entries; `picked` runs after a click (the menu closes). */
export function appearanceItems(picked: () => void): HTMLElement {
  const group = h('div', { class: 'menu-group', role: 'group', 'aria-label': '外观' }, h('div', { class: 'menu-label', 'aria-hidden': 'true' }, '外观'));
  for (const { choice, label } of CHOICES) {
    const item = h('button', { type: 'button', role: 'menuitemradio', 'data-appearance': choice, 'aria-checked': String(choice === appearanceState.choice) });
    item.append(icon(CHECK, { className: 'menu-check' }), h('span', {}, label));
    item.addEventListener('click', () => {
      picked();
      void chooseAppearance(choice);
    });
    group.append(item);
  }
  group.append(h('div', { class: 'menu-sep', role: 'separator' }));
  return group;
}

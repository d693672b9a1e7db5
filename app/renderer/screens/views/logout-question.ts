// Before "退出" with changes that wait: the user is told they stay on this machine and go when the
// same account signs in again, and may stay signed in instead. A small modal of its own; Esc and
// the backdrop cancel.

import { waitingBeforeLogout } from '../actions/outbox';
import { h } from './dom';

export function logoutQuestion(count: number): string {
  return `还有 ${count} 条未发送的笔记，退出后将保留在本机，下次登录同一账号时继续发送`;
}

function ask(count: number): Promise<boolean> {
  return new Promise((resolve) => {
    const before = document.activeElement as HTMLElement | null;
    const cancel = h('button', { type: 'button', class: 'outbox-ask-cancel' }, '取消');
    const confirm = h('button', { type: 'button', class: 'outbox-ask-confirm' }, '退出');
    const box = h(
      'div',
      { class: 'outbox-ask', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'outbox-ask-text' },
      h('p', { id: 'outbox-ask-text' }, logoutQuestion(count)),
      h('div', { class: 'outbox-ask-buttons' }, cancel, confirm),
    );
    const layer = h('div', { class: 'outbox-ask-layer' }, box);
    const done = (answer: boolean) => {
      layer.remove();
      before?.focus?.();
      resolve(answer);
    };
    cancel.addEventListener('click', () => done(false));
    confirm.addEventListener('click', () => done(true));
    layer.addEventListener('click', (event) => {
      if (event.target === layer) done(false);
    });
    layer.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        done(false);
      } else if (event.key === 'Tab') {
        // Two buttons: the focus goes back and forth between them.
        event.preventDefault();
        (document.activeElement === cancel ? confirm : cancel).focus();
      }
    });
    document.body.append(layer);
    cancel.focus();
  });
}

/** True when the user still wants to sign out. */
export async function confirmLogout(): Promise<boolean> {
  const count = await waitingBeforeLogout();
  return count === 0 || ask(count);
}

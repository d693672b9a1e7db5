// What a card shows of a change that waits in the outbox: the quiet "待发送" mark with the time it
// was written, and where the change is held back, why, with the user's choices.

import type { Memo } from '../../../contract/types';
import { render } from '../../components/md';
import { queuedOf, resolveQueued } from '../actions/outbox';
import { formatFullTime } from '../pure/time-text';
import { h } from './dom';

/** Part of a card's version: a card is drawn anew when its change is held back or goes. */
export function queuedVersion(memo: Memo): string {
  const mark = queuedOf(memo);
  return mark ? `|q${mark.kind}${mark.hold ?? ''}${mark.platformText ?? ''}${mark.failure ?? ''}` : '';
}

function choice(label: string, run: () => void): HTMLButtonElement {
  const button = h('button', { type: 'button', class: 'queued-choice' }, label);
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    button.disabled = true;
    run();
  });
  return button;
}

function heldPart(memo: Memo): HTMLElement | null {
  const mark = queuedOf(memo)!;
  if (mark.hold === 'conflict') {
    const theirs = h('div', { class: 'queued-platform md-view' });
    theirs.innerHTML = render(mark.platformText ?? '', { highlightTags: true });
    return h(
      'div',
      { class: 'queued-held' },
      h('p', { class: 'queued-why' }, '这条笔记在平台上已被改过。上面是你的版本，平台的版本是：'),
      theirs,
      h(
        'div',
        { class: 'queued-choices' },
        choice('保留我的', () => void resolveQueued(memo, 'mine')),
        choice('保留平台的', () => void resolveQueued(memo, 'platform')),
        choice('两者都留', () => void resolveQueued(memo, 'both')),
      ),
    );
  }
  if (mark.hold === 'gone') {
    return h(
      'div',
      { class: 'queued-held' },
      h('p', { class: 'queued-why' }, '这条笔记已在别处删除，你的修改未发送。'),
      h(
        'div',
        { class: 'queued-choices' },
        choice('另存为新笔记', () => void resolveQueued(memo, 'both')),
        choice('放弃修改', () => void resolveQueued(memo, 'platform')),
      ),
    );
  }
  if (mark.hold === 'refused') {
    return h('div', { class: 'queued-held' }, h('p', { class: 'queued-why' }, `发送失败：${mark.failure ?? ''}`));
  }
  return null;
}

/** The card's outbox part, or null for a note that waits for nothing. */
export function queuedSection(memo: Memo): HTMLElement | null {
  const mark = queuedOf(memo);
  if (!mark) return null;
  return h(
    'div',
    { class: 'queued' },
    heldPart(memo),
    h('div', { class: 'queued-mark' }, h('span', {}, '待发送'), h('time', {}, formatFullTime(mark.queuedAt))),
  );
}

// The composer toolbar, shared by the top composer and the card editor. The top composer's buttons
// carry instant tips; the editor's carry the system's ordinary tooltips.

import { pickAndUploadImages } from '../actions/images';
import type { AttachmentRecord } from '../pure/attachment-records';
import type { Composer } from '../pure/composer-port';
import { showToast } from '../state/toasts';
import { h, icon, ICONS } from './dom';

export const MARKDOWN_HINT = '支持 Markdown 语法：**加粗**、*斜体*、`代码`';

export type ToolbarVariant = 'composer' | 'editor';

function toolButton(variant: ToolbarVariant, action: string, label: string, content: Node | string, extraClass = ''): HTMLButtonElement {
  const hint = variant === 'composer' ? { 'data-tip': label } : { title: label };
  return h(
    'button',
    { type: 'button', class: `tool-btn${extraClass ? ` ${extraClass}` : ''}`, 'data-action': action, 'aria-label': label, ...hint },
    content,
  );
}

export function buildToolbar(variant: ToolbarVariant): HTMLElement {
  const left = h(
    'div',
    { class: 'toolbar-left' },
    toolButton(variant, 'tag', '标签', h('span', { class: 'tool-glyph' }, '#')),
    toolButton(variant, 'image', '图片', icon([...ICONS.image])),
    h('span', { class: 'tool-sep', 'aria-hidden': 'true' }),
    toolButton(variant, 'font', '字体', h('span', { class: 'tool-glyph tool-aa' }, 'Aa')),
    toolButton(variant, 'bullets', '无序列表', icon([...ICONS.bullets])),
    toolButton(variant, 'numbers', '有序列表', icon([...ICONS.numbers])),
    h('span', { class: 'tool-sep', 'aria-hidden': 'true' }),
    toolButton(variant, 'mention', '@', h('span', { class: 'tool-glyph' }, '@')),
  );
  const right = h('div', { class: 'toolbar-right' });
  if (variant === 'composer') {
    right.append(
      h(
        'button',
        { type: 'button', class: 'send-btn', 'data-action': 'send', 'data-tip': '发送 · ⌘/⇧+Enter', 'aria-label': '发送' },
        icon([...ICONS.send]),
      ),
    );
  } else {
    right.append(
      h('button', { type: 'button', class: 'text-btn', 'data-action': 'cancel', title: '取消' }, '取消'),
      h('button', { type: 'button', class: 'send-btn', 'data-action': 'save', title: '保存', 'aria-label': '保存' }, icon([...ICONS.send])),
    );
  }
  return h('div', { class: 'toolbar' }, left, right);
}

/**
 * Runs the editing buttons, which act alike in both composers. Returns false for an action this
 * does not know (send, save, cancel), which the caller handles.
 */
export function runToolAction(
  action: string,
  composer: Composer,
  images: AttachmentRecord[],
  redrawImages: () => void,
): boolean {
  switch (action) {
    case 'tag':
      composer.insertText(' #');
      return true;
    case 'mention':
      composer.insertText(' @');
      return true;
    case 'bullets':
      composer.beginList('- ');
      return true;
    case 'numbers':
      composer.beginList('1. ');
      return true;
    case 'font':
      showToast(MARKDOWN_HINT);
      return true;
    case 'image':
      void pickAndUploadImages(images, redrawImages);
      return true;
    default:
      return false;
  }
}

/** Keeps a toolbar press from taking the focus, so the caret stays where the text goes. */
export function keepFocusOnPress(toolbar: HTMLElement): void {
  toolbar.addEventListener('mousedown', (event) => {
    if ((event.target as Element).closest('button')) event.preventDefault();
  });
}

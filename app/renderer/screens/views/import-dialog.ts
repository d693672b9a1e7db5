// The import dialog and its small progress panel, drawn from `state.importing` alone. The dialog is
// modal while shown (its backdrop takes the clicks, Tab stays inside, Esc closes it); a running import
// goes on when it is closed, and the panel at the window's foot shows its count and opens it again.
// The page's own chooser (a zip input and a folder input) serves hosts that have no dialog.

import type { ImportPreview, ImportProgress, ImportReport, ImportSkip } from '../../../contract/types';
import { render } from '../../components/md';
import { cancelImport, chooseImportSource, closeImport, importOutcomeText, openImport, receivePicked, setImportTimeLine, startImport, useImportPicker } from '../actions/import-notes';
import { state, type ImportScreen } from '../state/state';
import { h, setText } from './dom';

/**
 * Limit for each list separately, so a done screen can show up to 50 failed notes and 50 image
 * problems.
 */
const SKIPS_SHOWN = 50;

/**
 * Stays null until the first renderImport, then is kept for the life of the page. Closing only
 * hides it, so listeners and the body last drawn survive until the next opening.
 */
let dialog: HTMLElement | null = null;
let panel: HTMLElement | null = null;
/**
 * Holds the element focused when the dialog opened. It is set on the change from hidden to shown
 * and cleared on the change back, so it is null while the dialog is closed.
 */
let focusBefore: HTMLElement | null = null;
// The step and preview the dialog's body was built for: progress redraws only the counts.
let drawnKey = '';

/**
 * The attributes are spread after type and class, so a caller's entry of the same name wins. The
 * ids and the start button's disabled state come in this way.
 */
function button(label: string, kind: 'main' | 'quiet', onClick: () => void, attrs: Record<string, string | boolean> = {}): HTMLButtonElement {
  const el = h('button', { type: 'button', class: `import-btn import-btn--${kind}`, ...attrs }, label);
  el.addEventListener('click', onClick);
  return el;
}

/** The page's own chooser: hidden inputs outside the card, so the dialog's Tab order never meets them. */
function pageInputs(): void {
  const zip = h('input', { id: 'import-zip-input', type: 'file', accept: '.zip,application/zip', hidden: true, 'aria-hidden': 'true', tabindex: '-1' });
  const folder = h('input', { id: 'import-folder-input', type: 'file', webkitdirectory: true, hidden: true, 'aria-hidden': 'true', tabindex: '-1' });
  for (const [input, kind] of [
    [zip, 'zip'],
    [folder, 'folder'],
  ] as const) {
    // The files are copied into an array before the value is cleared, because clearing it empties
    // the input's own list. Without the clearing, choosing the same file again would fire no
    // change event.
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      input.value = '';
      void receivePicked(kind, files);
    });
    document.body.append(input);
  }
  useImportPicker((kind) => (kind === 'zip' ? zip : folder).click());
}

/**
 * Builds the dialog on the first call and returns the same element afterwards. pageInputs runs
 * only on that first path, which keeps one pair of hidden inputs and one registered picker.
 */
function dialogEl(): HTMLElement {
  if (dialog) return dialog;
  pageInputs();
  const card = h(
    'section',
    { id: 'import-card', class: 'import-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'import-title', tabindex: '-1' },
    h('h2', { id: 'import-title', class: 'import-title' }, '导入笔记'),
    h('div', { class: 'import-body' }),
    h('div', { class: 'import-actions' }),
  );
  dialog = h('div', { id: 'import-dialog', class: 'import-dialog', hidden: true }, card);
  // Key events arrive here only while the focus is inside the dialog, which is why renderImport
  // moves it onto the card at opening. The card's tabindex of -1 lets it take focus from script
  // while staying out of the Tab order.
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      void closeImport();
      return;
    }
    if (event.key !== 'Tab') return;
    // Queried again at each Tab, since the body and the buttons are replaced as the step changes.
    // A disabled start button is left out.
    const focusable = Array.from(card.querySelectorAll<HTMLElement>('button:not([disabled]), input, summary'));
    if (focusable.length === 0) return;
    const at = focusable.indexOf(document.activeElement as HTMLElement);
    // When the card itself has the focus, indexOf gives -1: Tab then goes to index 0 and Shift+Tab
    // to the last element. With three elements, Tab from index 2 gives (2 + 1) % 3 = 0, and
    // Shift+Tab from 0 gives 2.
    const next = event.shiftKey ? (at <= 0 ? focusable.length - 1 : at - 1) : (at + 1) % focusable.length;
    event.preventDefault();
    focusable[next].focus();
  });
  document.body.append(dialog);
  return dialog;
}

function panelEl(): HTMLElement {
  if (panel) return panel;
  panel = h(
    'button',
    { id: 'import-progress', type: 'button', class: 'import-panel', hidden: true, 'aria-label': '查看导入进度' },
    h('span', { class: 'import-panel-text' }),
    h('span', { class: 'import-track' }, h('span', { class: 'import-bar' })),
  );
  panel.addEventListener('click', () => openImport());
  document.body.append(panel);
  return panel;
}

function progressText(progress: ImportProgress): string {
  return `正在导入 ${progress.done} / ${progress.total}`;
}

/**
 * The check for zero keeps an import without a total from giving "NaN%" as a width. For 3 of 8 the
 * quotient 37.5 rounds to "38%".
 */
function percent(progress: ImportProgress): string {
  return progress.total > 0 ? `${Math.round((progress.done / progress.total) * 100)}%` : '0%';
}

/**
 * `total` is counted apart from `items`, which may hold fewer entries than were skipped. With 80
 * items and a total of 120, 50 rows are drawn and the last row reports the other 70. A total of
 * zero gives null, which the callers filter out.
 */
function skipList(items: readonly ImportSkip[], total: number, summary: string): HTMLElement | null {
  if (total === 0) return null;
  const shown = items.slice(0, SKIPS_SHOWN).map((item) => h('li', {}, h('span', { class: 'import-skip-name' }, item.name), h('span', { class: 'import-skip-reason' }, item.reason)));
  const listed = Math.min(items.length, SKIPS_SHOWN);
  if (total > listed) shown.push(h('li', { class: 'import-skip-more' }, `…另有 ${total - listed} 项`));
  return h('details', { class: 'import-skips' }, h('summary', {}, summary), h('ul', {}, ...shown));
}

function chooseBody(screen: ImportScreen): Node[] {
  const nodes: (HTMLElement | null)[] = [
    h('p', { class: 'import-sub' }, '从 Markdown 文件夹或 zip 压缩包、备忘录应用的导出、Google Keep 的 Takeout，或 Dirovad 自己的导出中导入。导入前会先预览。'),
    h(
      'div',
      { class: 'import-choices' },
      button('选择文件夹…', 'main', () => void chooseImportSource('folder'), { id: 'import-choose-folder' }),
      button('选择 zip 压缩包…', 'quiet', () => void chooseImportSource('zip'), { id: 'import-choose-zip' }),
    ),
    screen.error ? h('p', { class: 'import-error', role: 'alert' }, screen.error) : null,
  ];
  // Nulls must go before the nodes reach replaceChildren, which would turn each into the text
  // "null".
  return nodes.filter((n): n is HTMLElement => n !== null);
}

/**
 * A sample that has a time line always gets its element, hidden while the option is off.
 * drawDialog can then show or hide it later without rendering the Markdown again.
 */
function sampleCard(sample: ImportPreview['samples'][number], timeLine: boolean): HTMLElement {
  const body = h('div', { class: 'import-sample-body md' });
  body.innerHTML = render(sample.text, { highlightTags: true });
  return h(
    'li',
    { class: 'import-sample' },
    body,
    sample.images > 0 ? h('div', { class: 'import-sample-meta' }, `${sample.images} 张图片`) : null,
    sample.timeLine ? h('div', { class: 'import-sample-time', hidden: !timeLine }, sample.timeLine) : null,
    h('div', { class: 'import-sample-file' }, sample.file),
  );
}

function previewBody(screen: ImportScreen, preview: ImportPreview): Node[] {
  const stats = [`${preview.notes} 条笔记`, `${preview.images} 张图片`].join(' · ');
  const notes: (HTMLElement | null)[] = [
    h('p', { class: 'import-format' }, `识别为：${preview.formatLabel}`),
    h('p', { class: 'import-location', title: preview.location }, preview.location),
    h('p', { id: 'import-stats', class: 'import-stats' }, stats),
  ];
  if (preview.alreadyImported > 0) notes.push(h('p', { class: 'import-note' }, `另有 ${preview.alreadyImported} 条之前已导入，不会重复导入`));
  if (preview.notes === 0) notes.push(h('p', { class: 'import-note' }, '没有新的笔记可导入'));
  // The sum only decides whether the line appears; each part is added on its own count. With 2
  // missing and 0 extra images, the line names the missing ones alone and has no separator.
  if (preview.missingImages + preview.extraImages > 0) {
    const parts = [];
    if (preview.missingImages > 0) parts.push(`${preview.missingImages} 张图片找不到`);
    if (preview.extraImages > 0) parts.push(`${preview.extraImages} 张超出每条笔记 9 张的上限`);
    notes.push(h('p', { class: 'import-note' }, `${parts.join('，')}，不会导入；笔记照常导入`));
  }
  if (preview.samples.length > 0) {
    notes.push(h('ul', { class: 'import-samples', 'aria-label': '将导入的前几条笔记' }, ...preview.samples.map((s) => sampleCard(s, screen.timeLine))));
  }
  if (preview.withTime > 0) {
    const box = h('input', { id: 'import-time-line', type: 'checkbox', checked: screen.timeLine });
    // Only the state changes here. The time-line choice is not in drawDialog's key, so ticking the
    // box does not replace it and it keeps its focus.
    box.addEventListener('change', () => setImportTimeLine(box.checked));
    notes.push(h('label', { class: 'import-option' }, box, h('span', {}, '在每条笔记末尾注明原写作时间（“原写于 …”），因为平台会把导入的笔记记为今天写的')));
  }
  notes.push(skipList(preview.skipped, preview.skippedCount, `将跳过 ${preview.skippedCount} 项`));
  if (screen.error) notes.push(h('p', { class: 'import-error', role: 'alert' }, screen.error));
  return notes.filter((n): n is HTMLElement => n !== null);
}

/**
 * Empty places that drawRunning finds by class name and fills. A class renamed here must be
 * renamed there too, since its lookups assume that each element exists.
 */
function runningBody(): Node[] {
  return [
    h('p', { class: 'import-count', 'aria-live': 'polite' }),
    h('div', { class: 'import-track import-track--wide' }, h('div', { class: 'import-bar' })),
    h('p', { class: 'import-file' }),
    h('p', { class: 'import-paused', role: 'status' }),
  ];
}

function doneBody(report: ImportReport): Node[] {
  const nodes: (HTMLElement | null)[] = [
    h('p', { class: 'import-outcome', role: 'status' }, importOutcomeText(report)),
    skipList(report.failed, report.failedCount, `${report.failedCount} 条未能导入`),
    skipList(report.imageProblems, report.imageProblemCount, `${report.imageProblemCount} 张图片未导入`),
  ];
  return nodes.filter((n): n is HTMLElement => n !== null);
}

/**
 * Needs the body from runningBody to be in place already, so drawDialog calls it after the switch
 * and only in the running step. It changes text and width in place, which leaves the two buttons
 * and their focus alone.
 */
function drawRunning(card: HTMLElement, progress: ImportProgress): void {
  card.querySelector<HTMLElement>('.import-count')!.textContent = `${progressText(progress)} · 新建 ${progress.created}${progress.failed > 0 ? ` · 失败 ${progress.failed}` : ''}`;
  card.querySelector<HTMLElement>('.import-bar')!.style.width = percent(progress);
  card.querySelector<HTMLElement>('.import-file')!.textContent = progress.file;
  const paused = card.querySelector<HTMLElement>('.import-paused')!;
  paused.textContent = progress.message;
  paused.hidden = progress.message === '';
}

function drawDialog(screen: ImportScreen): void {
  const el = dialogEl();
  const card = el.querySelector<HTMLElement>('.import-card')!;
  // Whatever is missing from this key does not rebuild the body: the counts, the reading
  // percentage and the time-line choice are updated below instead. A new value that changes the
  // body's structure has to be added here. The report flag lets a done screen drawn without a
  // report be rebuilt once one arrives.
  const key = `${screen.step}|${screen.error}|${screen.preview?.location ?? ''}|${screen.progress?.report ? 'r' : ''}`;
  if (key !== drawnKey) {
    drawnKey = key;
    const body = card.querySelector<HTMLElement>('.import-body')!;
    const actions = card.querySelector<HTMLElement>('.import-actions')!;
    switch (screen.step) {
      case 'choose':
        body.replaceChildren(...chooseBody(screen));
        actions.replaceChildren(button('取消', 'quiet', () => void closeImport(), { id: 'import-close' }));
        break;
      case 'reading':
        body.replaceChildren(h('p', { class: 'import-reading', role: 'status' }));
        actions.replaceChildren(button('取消', 'quiet', () => void closeImport(), { id: 'import-close' }));
        break;
      case 'preview':
        body.replaceChildren(...previewBody(screen, screen.preview!));
        actions.replaceChildren(
          button('取消', 'quiet', () => void closeImport(), { id: 'import-close' }),
          button('开始导入', 'main', () => void startImport(), { id: 'import-start', disabled: (screen.preview?.notes ?? 0) === 0 }),
        );
        break;
      case 'running':
        // The two buttons differ in effect: the first closes the dialog and leaves the import
        // running, the second asks for the import itself to stop.
        body.replaceChildren(...runningBody());
        actions.replaceChildren(
          button('在后台继续', 'quiet', () => void closeImport(), { id: 'import-hide' }),
          button('取消导入', 'quiet', () => void cancelImport(), { id: 'import-cancel' }),
        );
        break;
      case 'done':
        body.replaceChildren(...(screen.progress?.report ? doneBody(screen.progress.report) : []));
        actions.replaceChildren(button('完成', 'main', () => void closeImport(), { id: 'import-close' }));
        break;
    }
  }
  // These three updates run on every draw, after the switch, so a body built a moment ago gets its
  // live values in the same call.
  if (screen.step === 'running' && screen.progress) drawRunning(card, screen.progress);
  // A null `sent` means there is no percentage to show, while 0 is a real value and appears as
  // "0%".
  if (screen.step === 'reading') setText(card.querySelector<HTMLElement>('.import-reading')!, screen.sent === null ? '正在读取，请稍候…' : `正在读取… ${screen.sent}%`);
  if (screen.step === 'preview') for (const line of card.querySelectorAll<HTMLElement>('.import-sample-time')) line.hidden = !screen.timeLine;
}

/**
 * Brings the dialog and the panel in line with the state; calling it again with the same state
 * changes nothing visible. A closed import is drawn too, so its body is current when it is opened
 * again. Without an import both elements are hidden and the old body stays.
 */
export function renderImport(): void {
  const screen = state.importing;
  const el = dialogEl();
  const p = panelEl();
  const shown = screen !== null && screen.open;
  if (screen) drawDialog(screen);
  // Must be read before the next line overwrites it, as the element's own hidden flag is the only
  // record of what was shown before.
  const wasShown = !el.hidden;
  el.hidden = !shown;
  // Focus moves only when visibility changes. Doing it on each draw would pull the focus off a
  // button at every progress update. The dialog is unhidden first, because a hidden element cannot
  // take focus.
  if (shown && !wasShown) {
    focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    el.querySelector<HTMLElement>('.import-card')!.focus({ preventScroll: true });
  } else if (!shown && wasShown) {
    const back = focusBefore;
    focusBefore = null;
    // The element may have been removed from the page while the dialog was open; then the focus is
    // not moved back.
    if (back?.isConnected) back.focus({ preventScroll: true });
  }
  // The panel and the open dialog exclude each other: it shows only for a running import whose
  // dialog is closed and whose progress is known.
  const running = screen?.step === 'running' && !screen.open && screen.progress;
  p.hidden = !running;
  if (running && screen.progress) {
    p.querySelector<HTMLElement>('.import-panel-text')!.textContent = screen.progress.phase === 'paused' ? `${progressText(screen.progress)}（已暂停，稍后重试）` : progressText(screen.progress);
    p.querySelector<HTMLElement>('.import-bar')!.style.width = percent(screen.progress);
  }
}

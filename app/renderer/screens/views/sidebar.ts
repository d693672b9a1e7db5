// The sidebar below the user bar: the counters, the heatmap, the navigation, the tag list and the
// footer links. Its controls run the filter actions, each of which ends in a redraw, so everything
// here is always drawn from the current `notes`.

import type { TagCount } from '../../components/tags';
import { openDataDir } from '../actions/data-dir';
import { showAllNotes, toggleDay, toggleTag } from '../actions/filters';
import { openRoam } from '../actions/roam';
import { enterTrash, exitTrash } from '../actions/trash';
import { sidebarStats } from '../pure/sidebar-stats';
import { state } from '../state/state';
import { byId, h, icon, setText } from './dom';
import { bindHeatmapTip, redrawHeatmapWhenTheDayChanged, renderHeatmap } from './heatmap';
import { buildUpdateLink } from './update-link';
import { openWebsite } from './website-link';

/**
 * Builds the sidebar's elements once and afterwards only refills them, finding each by its id or
 * its `data-nav` value. bindSidebar has to run first, because renderSidebar does nothing until
 * those elements exist. Clicks go through one listener on the container, which picks an action
 * from the `data-*` attributes or the id of what was hit. The keys below are also the `data-nav`
 * values, which renderSidebar's selectors and onNav repeat as plain strings, so a renamed key has
 * to change there too.
 */
const NAV_ICONS = {
  all: ['M5 4h14v16H5z', 'M9 9h6', 'M9 13h6', 'M9 17h3'],
  review: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M15.5 8.5l-2.2 4.8-4.8 2.2 2.2-4.8 4.8-2.2z'],
  trash: ['M4 7h16', 'M10 11v6', 'M14 11v6', 'M6 7l1 13h10l1-13', 'M9 7V4h6v3'],
} as const;
const FOLDER = ['M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'];
const GLOBE = ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M3 12h18', 'M12 3c2.5 2.6 3.6 5.6 3.6 9s-1.1 6.4-3.6 9c-2.5-2.6-3.6-5.6-3.6-9S9.5 5.6 12 3z'];

/**
 * The "0" stands until renderSidebar looks the span up by this id and writes the real figure.
 */
function counter(id: string, label: string): HTMLElement {
  return h('div', { class: 'stat' }, h('span', { id, class: 'stat-value' }, '0'), h('span', { class: 'stat-label' }, label));
}

function navItem(nav: 'all' | 'review' | 'trash', label: string, extra?: Node): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: 'nav-item', 'data-nav': nav, 'data-tip': nav === 'trash' ? '回收站' : null },
    icon([...NAV_ICONS[nav]], { className: 'nav-icon' }),
    h('span', { class: 'nav-label' }, label),
    extra,
  );
}

function buildSidebarContent(): Node[] {
  return [
    h('div', { class: 'stats' }, counter('stat-notes', '笔记'), counter('stat-tags', '标签'), counter('stat-days', '天')),
    h('section', { class: 'heatmap', 'aria-label': '最近十二周' }, h('div', { id: 'heat-months', class: 'heat-months' }), h('div', { id: 'heat-grid', class: 'heat-grid' })),
    h(
      'nav',
      { class: 'nav' },
      navItem('all', '全部笔记'),
      navItem('review', '每日回顾'),
      navItem('trash', '回收站', h('span', { id: 'trash-badge', class: 'nav-badge' }, '0')),
    ),
    h('section', { class: 'tag-section' }, h('h3', { class: 'section-title' }, '全部标签'), h('div', { id: 'tag-list', class: 'tag-list' })),
    h(
      'footer',
      { class: 'sidebar-footer' },
      h('button', { type: 'button', id: 'open-data-dir', class: 'footer-link', title: '打开数据目录' }, icon(FOLDER), h('span', {}, '数据文件 · 打开目录')),
      buildUpdateLink(),
      h('button', { type: 'button', id: 'website-link', class: 'footer-link footer-site', 'data-tip': 'Dirovad官网' }, icon(GLOBE), h('span', {}, '笔记数据存在Vazi，AI可调用')),
    ),
  ];
}

/**
 * What the tag list last showed. The element is part of the record so that a rebuilt sidebar,
 * whose new list is still empty, is filled even when the tags and the selection are the same.
 */
let tagsDrawn: { list: HTMLElement; tags: readonly TagCount[]; selected: string | null } | null = null;

function renderTags(tags: readonly TagCount[]): void {
  const list = byId('tag-list');
  // A name left in `state.tag` while another filter is on marks nothing.
  const selected = state.filter === 'tag' ? state.tag : null;
  // A search redraws the sidebar with the same figures; the list changes only with them or the selection.
  if (tagsDrawn && tagsDrawn.list === list && tagsDrawn.tags === tags && tagsDrawn.selected === selected) return;
  // Recorded before the empty case returns, so an unchanged empty list is not redrawn either. Tags
  // are compared by identity: a new array with equal contents still redraws.
  tagsDrawn = { list, tags, selected };
  if (tags.length === 0) {
    list.replaceChildren(h('p', { class: 'tag-empty' }, '暂无标签'));
    return;
  }
  // The old buttons are thrown away with their state; the new ones need no listeners, since
  // bindSidebar listens on the container.
  list.replaceChildren(
    ...tags.map((t) =>
      h(
        'button',
        { type: 'button', class: `tag-item${t.name === selected ? ' active' : ''}`, 'data-tag': t.name, 'aria-pressed': t.name === selected ? 'true' : 'false' },
        h('span', { class: 'tag-hash' }, '#'),
        h('span', { class: 'tag-name' }, t.name),
        h('span', { class: 'tag-count' }, String(t.count)),
      ),
    ),
  );
}

/** Redraws the counters, the heatmap, the navigation's highlight, the trash badge and the tag list. */
export function renderSidebar(): void {
  if (!document.getElementById('stat-notes')) return;
  const stats = sidebarStats(state.notes);
  setText(byId('stat-notes'), String(stats.notes));
  setText(byId('stat-tags'), String(stats.tags.length));
  setText(byId('stat-days'), String(stats.byDay.size));
  renderHeatmap(stats.byDay);
  // A chosen tag or day, or the trash view, takes the highlight off "全部笔记". The review item is
  // never highlighted, as it opens an overlay and not a view.
  const allActive = state.view === 'notes' && state.filter === 'all' && !state.tag && !state.day;
  byId('sidebar-content').querySelector('[data-nav="all"]')?.classList.toggle('active', allActive);
  byId('sidebar-content').querySelector('[data-nav="trash"]')?.classList.toggle('active', state.view === 'trash');
  // Counts the whole trash, whatever the search is.
  setText(byId('trash-badge'), String(state.trash.length));
  renderTags(stats.tags);
}

function onNav(nav: string): void {
  if (nav === 'all') showAllNotes();
  else if (nav === 'review') {
    exitTrash();
    openRoam();
  } else if (nav === 'trash') {
    // The item works as a switch: a click while the trash shows leaves it again.
    if (state.view === 'trash') exitTrash();
    else void enterTrash();
  }
}

/**
 * Call it once: the container outlives its content, so a second call would add a second listener
 * and run every action twice per click.
 */
export function bindSidebar(): void {
  const content = byId('sidebar-content');
  content.replaceChildren(...buildSidebarContent());
  content.addEventListener('click', (event) => {
    // Element and not HTMLElement, because a click on an icon lands on an SVG node; `closest` then
    // climbs to the control around it.
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    // Only cells marked active react; a click on any other cell matches no branch and does
    // nothing.
    const cell = target.closest<HTMLElement>('.heat-cell.active');
    if (cell?.dataset.day) return toggleDay(cell.dataset.day);
    const tag = target.closest<HTMLElement>('.tag-item');
    if (tag?.dataset.tag !== undefined) return toggleTag(tag.dataset.tag);
    const nav = target.closest<HTMLElement>('.nav-item');
    if (nav) return onNav(nav.dataset.nav ?? '');
    if (target.closest('#open-data-dir')) return void openDataDir();
    if (target.closest('#website-link')) openWebsite();
  });
  // Needs `heat-grid`, which exists only once the content has been put in above.
  bindHeatmapTip(byId('heat-grid'));
  redrawHeatmapWhenTheDayChanged();
}

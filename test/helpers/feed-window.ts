// Walks a windowed feed from its top to its end in steps no longer than what every redraw puts in
// (the visible part and a little more), reading at each step the cards that are in the DOM. A card
// whose note is still on its way from the core stands empty: the walk waits for it before reading.

import type { Page } from 'playwright-core';

export interface FeedWalk {
  /** Every card id seen, in the order the cards first appeared. */
  ids: string[];
  /** The most cards the list held at once. */
  mostCards: number;
  /** The most elements the list held at once. */
  mostNodes: number;
  /** Cards seen without a search mark. */
  unmarked: number;
}

/** `step`, a screenful unless given, must not exceed what a redraw puts in below the visible part. */
export function walkFeed(page: Page, step?: number): Promise<FeedWalk> {
  return page.evaluate(async (by) => {
    const feed = document.getElementById('feed')!;
    const list = document.getElementById('memo-list')!;
    const seen = new Set<string>();
    const walk = { ids: [] as string[], mostCards: 0, mostNodes: 0, unmarked: 0 };
    feed.scrollTop = 0;
    feed.dispatchEvent(new Event('scroll'));
    for (;;) {
      for (let waited = 0; list.querySelector(':scope > .card-pending'); waited++) {
        if (waited > 200) throw new Error('cards stayed empty: their notes never came');
        await new Promise((r) => setTimeout(r, 10));
      }
      const cards = Array.from(list.querySelectorAll<HTMLElement>(':scope > .card'));
      walk.mostCards = Math.max(walk.mostCards, cards.length);
      walk.mostNodes = Math.max(walk.mostNodes, list.getElementsByTagName('*').length);
      for (const card of cards) {
        const id = card.dataset.id ?? '';
        if (seen.has(id)) continue;
        seen.add(id);
        walk.ids.push(id);
        if (!card.querySelector('mark.search-hit')) walk.unmarked++;
      }
      if (feed.scrollTop + feed.clientHeight >= feed.scrollHeight - 1) return walk;
      // The feed redraws its window on the scroll event. The browser sends it with the next frame;
      // sending it at once walks a long feed without waiting a frame per screenful (the browser's
      // own event then finds nothing to redraw).
      feed.scrollTop += by ?? feed.clientHeight;
      feed.dispatchEvent(new Event('scroll'));
    }
  }, step);
}

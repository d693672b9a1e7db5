// The arithmetic of the feed's own chrome: the overlay scrollbar's thumb, a thumb drag, the composer
// zone's collapse rule and the correction that keeps the feed still while the zone changes height.
// Kept apart from the DOM so every threshold can be checked against plain numbers.

/** The composer zone collapses once the feed is scrolled further than this. */
export const COLLAPSE_ABOVE_PX = 100;
/** The back-to-top button shows beyond this offset: above the collapse threshold, so it never flashes up with the collapse. */
export const BACK_TO_TOP_ABOVE_PX = 280;
export const MIN_THUMB_PX = 24;
/** The track stops this far short of the feed's top and bottom. */
export const TRACK_INSET_PX = 24;

export interface FeedMetrics {
  contentHeight: number;
  visibleHeight: number;
  scrollTop: number;
}

export interface Thumb {
  height: number;
  top: number;
}

/** Whether there is anything to scroll; one pixel of rounding does not count. */
export function canScroll(m: Pick<FeedMetrics, 'contentHeight' | 'visibleHeight'>): boolean {
  return m.contentHeight > m.visibleHeight + 1;
}

export function thumbFor(m: FeedMetrics, trackHeight: number): Thumb {
  if (!canScroll(m)) return { height: 0, top: 0 };
  const height = Math.max(MIN_THUMB_PX, (m.visibleHeight / m.contentHeight) * trackHeight);
  const room = Math.max(0, trackHeight - height);
  const top = (m.scrollTop / (m.contentHeight - m.visibleHeight)) * room;
  return { height, top };
}

/**
 * The scroll offset for a thumb dragged by `dy` pixels from where the drag began, or null when the
 * drag can move nothing (the content fits, or the thumb fills the track).
 */
export function dragScrollTop(
  m: Pick<FeedMetrics, 'contentHeight' | 'visibleHeight'>,
  trackHeight: number,
  thumbHeight: number,
  startScrollTop: number,
  dy: number,
): number | null {
  const room = trackHeight - (thumbHeight > 0 ? thumbHeight : MIN_THUMB_PX);
  if (!canScroll(m) || room <= 0) return null;
  return startScrollTop + (dy / room) * (m.contentHeight - m.visibleHeight);
}

/** What the collapse rule does at a scroll offset: only the very top expands a collapsed zone. */
export function collapseStep(collapsed: boolean, scrollTop: number): 'collapse' | 'expand' | null {
  if (!collapsed && scrollTop > COLLAPSE_ABOVE_PX) return 'collapse';
  if (collapsed && scrollTop <= 0) return 'expand';
  return null;
}

/**
 * The scroll offset that keeps the visible cards in place after the feed's top edge moved by
 * `moved` pixels on screen, or null to leave it: never at or below 0, which would expand the zone again.
 */
export function stillFeedScrollTop(scrollTop: number, moved: number): number | null {
  if (moved === 0 || scrollTop <= 0) return null;
  const next = scrollTop + moved;
  return next > 0 ? next : null;
}

// The feed chrome's arithmetic: the overlay thumb, a thumb drag, the collapse rule and the
// correction that holds the feed still.
import { describe, expect, it } from 'vitest';
import { collapseStep, dragScrollTop, stillFeedScrollTop, thumbFor } from '../../../app/renderer/screens/pure/feed-chrome';

// The height is track × visible / content, but at least 24. The top is the scrolled share of the
// room the thumb has left: 4750 of 9500 px is half, and half of 452 − 24 = 428 is 214.
describe('thumb', () => {
  it.each([
    // content, visible, track, scrollTop → height, top
    ['nothing to scroll', 400, 500, 452, 0, 0, 0],
    ['one pixel over is rounding, not scrolling', 501, 500, 452, 0, 0, 0],
    ['two pixels over scroll', 502, 500, 452, 0, (500 / 502) * 452, 0],
    ['the minimum wins over 22.6 px', 10_000, 500, 452, 0, 24, 0],
    ['halfway down', 10_000, 500, 452, 4750, 24, 214],
    ['at the end the thumb touches the track end', 10_000, 500, 452, 9500, 24, 428],
    ['a proportional thumb', 1000, 500, 452, 250, 226, 113],
  ])('%s', (_name, contentHeight, visibleHeight, track, scrollTop, height, top) => {
    const thumb = thumbFor({ contentHeight, visibleHeight, scrollTop }, track);
    expect(thumb.height).toBeCloseTo(height, 6);
    expect(thumb.top).toBeCloseTo(top, 6);
  });

  it('a track shorter than the minimum thumb leaves the thumb at the top', () => {
    // The room here is 10 − 24 = −14, so the plain proportion would put the thumb above the track.
    // The top has to stop at 0.
    expect(thumbFor({ contentHeight: 10_000, visibleHeight: 500, scrollTop: 5000 }, 10)).toEqual({ height: 24, top: 0 });
  });
});

describe('thumb drag', () => {
  const long = { contentHeight: 10_000, visibleHeight: 500 };
  // A drag turns thumb pixels into content pixels by the ratio of the two rooms, 9500 / 428.
  // Moving up 107 px is a quarter of the track's room, so 4750 − 2375 = 2375.
  it.each([
    ['down by the whole room reaches the end', long, 452, 24, 0, 428, 9500],
    ['up from the middle', long, 452, 24, 4750, -107, 2375],
    ['an unset thumb height counts as the minimum', long, 452, 0, 0, 214, 4750],
  ])('%s', (_name, m, track, thumb, start, dy, expected) => {
    expect(dragScrollTop(m, track, thumb, start, dy)).toBeCloseTo(expected, 6);
  });

  // Either room being empty leaves no ratio to scale by, so the answer is null and not a position.
  // One pixel of overflow counts as fitting, as it does for the thumb.
  it.each([
    ['the content fits', { contentHeight: 501, visibleHeight: 500 }, 452, 24],
    ['the thumb fills the track', long, 24, 24],
  ])('does nothing when %s', (_name, m, track, thumb) => {
    expect(dragScrollTop(m, track, thumb, 0, 50)).toBeNull();
  });
});

describe('composer collapse', () => {
  // The two thresholds lie apart on purpose of the rule: collapsing needs more than 100 px,
  // expanding needs exactly 0. Between them the current state stays, so a small scroll cannot make
  // the composer flip back and forth.
  it.each([
    [false, 100, null],
    [false, 101, 'collapse'],
    [true, 50, null],
    [true, 1, null],
    [true, 0, 'expand'],
    [false, 0, null],
  ] as const)('collapsed %s at %i px → %s', (collapsed, scrollTop, step) => {
    expect(collapseStep(collapsed, scrollTop)).toBe(step);
  });

  // The offset moves by as much as the zone did: 150 − 94 = 56. From 90 the result would be −4,
  // which counts as the top and would undo the collapse, so null leaves the offset alone.
  it.each([
    ['the zone shrank: the offset follows it up', 150, -94, 56],
    ['the zone grew with its text', 150, 20, 170],
    ['no movement', 150, 0, null],
    ['at the top nothing is corrected', 0, -94, null],
    ['a correction to 0 or below would expand the zone again', 90, -94, null],
  ])('%s', (_name, scrollTop, moved, expected) => {
    expect(stillFeedScrollTop(scrollTop, moved)).toBe(expected);
  });
});

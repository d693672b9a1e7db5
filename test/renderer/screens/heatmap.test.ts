// The heatmap's grid, month labels, levels and tip placement, for fixed days in a fixed time zone.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { HEAT_COLORS, heatLevel, heatmapGrid, placeHeatTip } from '../../../app/renderer/screens/pure/heatmap-grid';
import { pickRoamPosition } from '../../../app/renderer/screens/pure/roam-pick';

/**
 * Takes the month as people write it, 1 to 12, and shifts it to the zero-based month that Date
 * expects. The time is local, so the day depends on the zone set above.
 */
const at = (y: number, m: number, d: number, hh = 9) => new Date(y, m - 1, d, hh);

describe('heatmapGrid', () => {
  // Weeks run from Monday to Sunday. Late on Sunday the 27th still belongs to the column of the
  // 21st, and one hour later, on Monday the 28th, the whole grid moves on by a week.
  it.each([
    // today, first column's Monday, last column's Monday, last column's Sunday
    ['a Wednesday', at(2026, 12, 23), '2026-10-05', '2026-12-21', '2026-12-27'],
    ['a Sunday late at night', at(2026, 12, 27, 23), '2026-10-05', '2026-12-21', '2026-12-27'],
    ['a Monday just after midnight', at(2026, 12, 28, 0), '2026-10-12', '2026-12-28', '2027-01-03'],
  ])('on %s the last column is the current week', (_name, today, firstMonday, lastMonday, lastSunday) => {
    const { columns } = heatmapGrid(today, new Map());
    expect(columns).toHaveLength(12);
    expect(columns.every((c) => c.length === 7)).toBe(true);
    expect(columns[0][0].day).toBe(firstMonday);
    expect(columns[11][0].day).toBe(lastMonday);
    expect(columns[11][6].day).toBe(lastSunday);
    // 84 distinct, consecutive days.
    const days = columns.flat().map((c) => c.day);
    expect(new Set(days).size).toBe(84);
    // Day strings in year-month-day form sort like dates. With 84 distinct days in order between
    // the first Monday and the last Sunday checked above, no room is left for a gap.
    expect([...days].sort()).toEqual(days);
  });

  it('leaves the days after today in the current column empty, and counts the days before', () => {
    const counts = new Map([
      ['2026-12-23', 2],
      ['2026-12-21', 1],
      ['2026-10-05', 9],
      ['2026-10-04', 3], // the Sunday before the grid
    ]);
    const { columns } = heatmapGrid(at(2026, 12, 23), counts);
    // The column reads from Monday down: 1 on the 21st, 2 on Wednesday the 23rd, then zeros for
    // the days still to come.
    expect(columns[11].map((c) => c.count)).toEqual([1, 0, 2, 0, 0, 0, 0]);
    expect(columns[0][0]).toEqual({ day: '2026-10-05', count: 9, level: 5 });
    // 2 + 1 + 9 = 12. The 3 notes of the Sunday before the first column must not leak into the
    // grid.
    expect(columns.flat().reduce((n, c) => n + c.count, 0)).toBe(12);
  });

  // The last column of 2027-01-20 starts on January 18, and eleven weeks earlier is November 2,
  // hence three labels. For March 3 the grid starts on December 14, and the week of December 28
  // also holds the first days of January.
  it.each([
    ['across the year boundary', at(2027, 1, 20), ['十一月', '十二月', '一月']],
    ['late January to mid-April', at(2027, 4, 14), ['一月', '二月', '三月', '四月']],
    ['a week whose Monday is in the old month', at(2027, 3, 3), ['十二月', '一月', '二月', '三月']],
  ])('month labels %s', (_name, today, months) => {
    expect(heatmapGrid(today, new Map()).months).toEqual(months);
  });

  it('keeps the calendar through a daylight-saving change', () => {
    // Node picks up a new TZ as soon as it is assigned, so the dates built below are already in
    // Berlin time.
    process.env.TZ = 'Europe/Berlin';
    try {
      // Clocks went back on 2026-10-25; a grid stepped by 24 hours would repeat or skip a day.
      const days = heatmapGrid(new Date(2026, 11, 2, 0, 30), new Map()).columns.flat().map((c) => c.day);
      expect(new Set(days).size).toBe(84);
      // The prefix picks the 20th to the 29th, which surround the change. The 25th had 25 hours,
      // so midnight plus 24 hours is 23:00 on the same date.
      expect(days.filter((d) => d.startsWith('2026-10-2'))).toEqual(['2026-10-20', '2026-10-21', '2026-10-22', '2026-10-23', '2026-10-24', '2026-10-25', '2026-10-26', '2026-10-27', '2026-10-28', '2026-10-29']);
    } finally {
      // The zone belongs to the whole process, so it is put back even when an assertion fails.
      // Otherwise later cases would run in Berlin time.
      process.env.TZ = 'Asia/Shanghai';
    }
  });
});

describe('heatLevel', () => {
  // Levels equal the count up to 5 and stay there. Negative counts and NaN fall to 0, so the
  // result can be used as an index into the six colours.
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 4],
    [5, 5],
    [7, 5],
    [120, 5],
    [-1, 0],
    [NaN, 0],
  ])('%d notes → level %d', (count, level) => {
    expect(heatLevel(count)).toBe(level);
  });

  it('draws level 5 in the primary colour', () => {
    expect(HEAT_COLORS).toEqual(['#efe4cc', '#e8d4b0', '#dcbd8d', '#cfa46c', '#c28e58', '#b6774c']);
  });
});

describe('placeHeatTip', () => {
  const view = { width: 1000, height: 700 };
  const tip = { width: 100, height: 40 };
  // The tip sits 10 px from the cell: 100 + 15 + 10 = 125, centred at 300 + 7.5 − 20 = 287.5. From
  // 880 it would end at 1005, past the 996 allowed in a 1000 px view, so it goes left to 880 − 10
  // − 100 = 770. The lowest top is 700 − 40 − 4 = 656.
  it.each([
    ['to the right, centred', { left: 100, top: 300, width: 15, height: 15 }, { left: 125, top: 287.5 }],
    ['to the left near the right edge', { left: 880, top: 300, width: 15, height: 15 }, { left: 770, top: 287.5 }],
    ['right when exactly 4 px remain', { left: 871, top: 300, width: 15, height: 15 }, { left: 896, top: 287.5 }],
    ['kept 4 px below the top', { left: 100, top: 2, width: 15, height: 15 }, { left: 125, top: 4 }],
    ['kept 4 px above the bottom', { left: 100, top: 690, width: 15, height: 15 }, { left: 125, top: 656 }],
  ])('%s', (_name, cell, spot) => {
    expect(placeHeatTip(cell, tip, view)).toEqual(spot);
  });
});

describe('pickRoamPosition', () => {
  // Hands out the listed numbers one by one and then 0. The list is used up as it is read, so a
  // sequence serves a single row.
  const sequence = (...values: number[]) => () => values.shift() ?? 0;
  // A draw is the random number times the count, rounded down: 0.35 of ten gives 3. With two
  // notes, 0.7 and 0.8 both hit the last one shown, 1, and 0.2 gives 0. When the source keeps
  // giving 2 of three, the tries end and the next position wraps to 0.
  it.each([
    ['no note', 0, undefined, sequence(0.9), 0],
    ['one note, shown again', 1, 0, sequence(0.1), 0],
    ['two notes: a repeat is drawn again', 2, 1, sequence(0.7, 0.8, 0.2), 0],
    ['ten notes, first draw', 10, undefined, sequence(0.35), 3],
    ['a source that only repeats falls through to the next', 3, 2, () => 0.9, 0],
  ])('%s', (_name, count, last, random, expected) => {
    expect(pickRoamPosition(count, last, random)).toBe(expected);
  });
});

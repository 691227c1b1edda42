/*
 * Checks the pure functions that turn a signal history, current levels and calendar items into
 * what an instrument's page shows. A level's sign is its side (positive BUY, negative SELL, 0
 * neutral) and its size is the strength, while null means unknown. Times are passed in as
 * milliseconds and none of these cases reads the clock, so the expected values are fixed. The
 * summaries prefer the history and fall back on what the device itself saw, with `exact` telling
 * whether the start of a level is really known.
 */
import { describe, expect, it } from 'vitest';
import type { SignalHistory } from '../../src/state/instrument_history';
import {
  agreement,
  agreementText,
  flipCount,
  formatElapsed,
  sinceText,
  stripSegments,
  timeframeSummaries,
  upcomingEvents,
} from '../../src/state/instrument_view';

const H = 3_600_000;
const T0 = Date.parse('2026-12-21T00:00:00Z');

/**
 * Builds a history from [timeframe, new level, hours after T0]. One running level serves all
 * timeframes, so `from` is the level of the entry before, whatever its timeframe. In the first
 * strip test the h1 change leaves the next m5 change with `from` -1, and the expected segments
 * hold because they follow `to`.
 */
function history(
  changes: Array<[string, number, number]>,
  start: Record<string, number> = { m5: 1 },
): SignalHistory {
  let level = start.m5 ?? 0;
  return {
    key: 'EURUSD',
    sinceMs: T0,
    start,
    changes: changes.map(([timeframe, to, hours]) => {
      const from = level;
      level = to;
      return { timeframe: timeframe as 'm5', from, to, atMs: T0 + hours * H };
    }),
  };
}

describe('a strip', () => {
  it('runs from the start level through each change to the end, one segment per held level', () => {
    const h = history([
      ['m5', 2, 2],
      ['h1', -1, 3],
      ['m5', 2, 4], // the same level again is no new segment
      ['m5', -3, 6],
      ['m5', 0, 30], // after the end
    ]);
    // The m5 change at 4 h repeats level 2 and the one at 30 h lies past the 24 h end, so five
    // changes give three segments that join without gaps.
    expect(stripSegments(h, 'm5', T0, T0 + 24 * H)).toEqual([
      { level: 1, startMs: T0, endMs: T0 + 2 * H },
      { level: 2, startMs: T0 + 2 * H, endMs: T0 + 6 * H },
      { level: -3, startMs: T0 + 6 * H, endMs: T0 + 24 * H },
    ]);
    // A window that starts later takes the level then; a timeframe without a start level begins unknown.
    expect(stripSegments(h, 'm5', T0 + 5 * H, T0 + 24 * H)[0]).toEqual({
      level: 2,
      startMs: T0 + 5 * H,
      endMs: T0 + 6 * H,
    });
    expect(stripSegments(h, 'h1', T0, T0 + 24 * H)).toEqual([
      { level: null, startMs: T0, endMs: T0 + 3 * H },
      { level: -1, startMs: T0 + 3 * H, endMs: T0 + 24 * H },
    ]);
  });
});

describe('flips', () => {
  // A flip is a change of side, with neutral passed over. From 2, the levels 0 and -1 make one
  // flip, BUY to SELL; 0 and 1 make none, since the side after neutral is BUY again.
  it.each([
    ['BUY to SELL and back', 1, [-2, 3], 2],
    ['across neutral', 2, [0, -1], 1],
    ['back to the same side across neutral', 2, [0, 1], 0],
    ['strength only', 1, [2, 3, 1], 0],
    ['from a neutral start, the first side is no flip', 0, [1, -1], 1],
  ])('%s', (_what, start, levels, flips) => {
    const h = history(
      levels.map((to, i) => ['m5', to, i + 1] as [string, number, number]),
      { m5: start },
    );
    expect(flipCount(h, 'm5', T0)).toBe(flips);
  });

  it('count only from the moment asked, with the side before it known', () => {
    const h = history([
      ['m5', -1, 1],
      ['m5', 1, 10],
    ]);
    // The change at 1 h lies before the window but sets the side to SELL, so BUY at 10 h counts as
    // a flip. If the earlier change were ignored, the count would be lost.
    expect(flipCount(h, 'm5', T0 + 5 * H)).toBe(1);
  });
});

describe('agreement', () => {
  // Unknown levels leave the total, so two BUY and four nulls read "2 of 2", while a neutral 0
  // stays in it. Four of six is agreement; three of six is a split.
  it.each([
    [[2, 1, 3, 1, 2, -1], 'Timeframes agree: 5 of 6 BUY'],
    [[-2, -1, -3, -1, 0, 1], 'Timeframes agree: 4 of 6 SELL'],
    [[2, 1, 3, -1, -2, 0], 'Timeframes split: 3 BUY, 2 SELL, 1 neutral'],
    [[2, 1, null, null, null, null], 'Timeframes agree: 2 of 2 BUY'],
  ])('%j: %s', (levels, text) => {
    expect(agreementText(agreement(levels))).toBe(text);
  });
});

describe('since', () => {
  // 09:15 to 11:25 is 2 h 10 min. From Saturday it is 2 days, 2 hours and 10 minutes, and the
  // minutes are dropped once there are days.
  const now = Date.parse('2026-12-21T11:25:00Z');
  it.each([
    [{ level: 2, sinceMs: Date.parse('2026-12-21T09:15:00Z'), exact: true }, 'since 09:15 (2 h 10 min)'],
    [
      { level: 2, sinceMs: Date.parse('2026-12-21T09:15:00Z'), exact: false },
      'since 09:15 or earlier (2 h 10 min)',
    ],
    [{ level: -1, sinceMs: Date.parse('2026-12-19T09:15:00Z'), exact: true }, 'since Sat 09:15 (2 d 2 h)'],
    [{ level: 0, sinceMs: null, exact: true }, 'Unchanged for over 24 h'],
    [{ level: 0, sinceMs: null, exact: false }, 'Since: not seen yet'],
  ])('%j', (summary, text) => {
    expect(sinceText({ timeframe: 'm5', ...summary }, now, 1)).toBe(text);
  });

  // Elapsed time is cut, not rounded: 59 min 59 s stays "59 min". A zero part is left out, so two
  // full hours read "2 h".
  it.each([
    [30_000, 'under 1 min'],
    [59 * 60_000 + 59_000, '59 min'],
    [2 * H, '2 h'],
    [26 * H + 5 * 60_000, '1 d 2 h'],
  ])('%i ms passed reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it('comes from the history when there is one, else from what the device saw of the level shown', () => {
    const h = history([['m5', -2, 3]], { m5: 1, h1: 2 });
    // Summaries come in the fixed order m5, m15, m30, h1, h4, d1, so index 3 is h1 and index 5 is
    // d1. h1 has a start level and no change, which gives no time but is exact: it held through
    // the whole history.
    const fromHistory = timeframeSummaries(h, { m5: -2, h1: 2 }, {});
    expect(fromHistory[0]).toEqual({ timeframe: 'm5', level: -2, sinceMs: T0 + 3 * H, exact: true });
    expect(fromHistory[3]).toEqual({ timeframe: 'h1', level: 2, sinceMs: null, exact: true });
    const seen = {
      m5: { level: -2, sinceMs: T0 + H, changed: true },
      h1: { level: 1, sinceMs: T0, changed: false }, // another level than the one shown now
      d1: { level: 0, sinceMs: T0, changed: false },
    };
    // m5 was seen changing, so its time is exact. d1 was just first seen at T0, so the level may
    // be older. The h1 record is about level 1 while 2 is shown, so its time is not used. m15 has
    // no level at all.
    const fallback = timeframeSummaries(null, { m5: -2, h1: 2, d1: 0 }, seen);
    expect(fallback[0]).toMatchObject({ level: -2, sinceMs: T0 + H, exact: true });
    expect(fallback[3]).toMatchObject({ level: 2, sinceMs: null, exact: false });
    expect(fallback[5]).toMatchObject({ level: 0, sinceMs: T0, exact: false });
    expect(fallback[1]).toMatchObject({ level: null });
  });
});

describe('next events', () => {
  it("are the coming ones of the instrument's currencies, soonest first", () => {
    const item = (index: number, currency: string | null, hours: number) => ({
      index,
      entry: { currency, impact: 3, name: `e${index}`, eventTime: 0 },
      timeMs: T0 + hours * H,
    });
    const items = [
      item(0, 'USD', 5),
      null,
      item(2, 'JPY', 1),
      item(3, 'EUR', 2),
      item(4, 'USD', -1),
      item(5, null, 1),
    ];
    // JPY and the item without a currency do not match, USD at -1 h is past, and the null entry is
    // skipped. EUR at 2 h and USD at 5 h remain, in that order; the limit cuts after sorting.
    expect(upcomingEvents(items, ['EUR', 'USD'], T0, 5).map((i) => i.index)).toEqual([3, 0]);
    expect(upcomingEvents(items, ['EUR', 'USD'], T0, 1).map((i) => i.index)).toEqual([3]);
  });
});

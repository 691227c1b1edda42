// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  formatValue,
  levelWord,
  parseSignalValue,
  SignalBoard,
  signalLevel,
  TIMEFRAMES,
} from '../../server/snapshot';

/**
 * Pins down how signal values turn into text, levels and words, and how a SignalBoard moves them.
 * A board is built from instruments, a seed and a clock; the tests hold the clock still, so a run
 * depends on its seed alone. Stepping or planting changes the cells and returns the level changes,
 * which are checked against fixed values or against levels worked out again from the snapshots.
 */
const INSTRUMENTS = [
  { key: 'EURUSD', name: 'EUR/USD' },
  { key: 'GBPUSD', name: 'GBP/USD' },
  { key: 'XAUUSD', name: 'Gold' },
];

/**
 * Works the levels out from the snapshot's text, independently of what `step()` reports. A cell
 * that is not a number gets no entry.
 */
function levelsOf(board: SignalBoard): Map<string, number> {
  const levels = new Map<string, number>();
  const snapshot = board.snapshot();
  for (const { key } of INSTRUMENTS) {
    const entry = snapshot[key] as Record<string, unknown>;
    for (const tf of TIMEFRAMES) {
      const value = parseSignalValue(entry[tf]);
      if (value !== null) levels.set(`${key}.${tf}`, signalLevel(value));
    }
  }
  return levels;
}

describe('signal levels', () => {
  it("alerts exactly when a cell on screen changes, by the rows' own rule", () => {
    const board = new SignalBoard(INSTRUMENTS, 'rule', () => 0);
    // Gives the cell a known start. The changes it returns depend on the seed and are ignored;
    // each later plant is compared with the value before it, so the order of the lines matters.
    board.plant('EURUSD', { h1: '0' });
    const changes = (h1: string) => board.plant('EURUSD', { h1 }).map((c) => `${c.from}>${c.to}`);
    // The largest double below 0.5. Adding 0.5 and rounding down would give 1, so the level must
    // not be computed that way.
    expect(changes('0.49999999999999994')).toEqual([]); // still neutral on screen
    expect(changes('0.5')).toEqual(['0>1']);
    expect(changes('3')).toEqual(['1>3']);
    expect(changes('4')).toEqual([]); // 3 and 4 both read "strong BUY"
    expect(changes('1e300')).toEqual([]);
    // Halves go away from zero: -2.5 is level -3, where `Math.round` alone would give -2.
    expect(changes(' -2.5 ')).toEqual(['3>-3']); // a row reads the text with its white space
    expect(changes('-4')).toEqual([]);
    expect(changes('-0')).toEqual(['-3>0']);
  });

  it('walks the market to ±4 yet never reports a change the screen does not show', () => {
    const board = new SignalBoard(INSTRUMENTS, 'strong', () => 0);
    for (let i = 0; i < 300; i++) {
      // Values reach 4 but levels end at 3, so a move between 3 and 4 must not appear among the
      // changes.
      for (const change of board.step()) {
        expect(change.from).not.toBe(change.to);
        expect(Math.abs(change.from)).toBeLessThanOrEqual(3);
        expect(Math.abs(change.to)).toBeLessThanOrEqual(3);
      }
    }
  });

  // The word is capped on its own too: 5 and -7, beyond any level, still read as strong.
  it.each([
    [5, 'strong BUY'],
    [3, 'strong BUY'],
    [2, 'BUY'],
    [1, 'weak BUY'],
    [0, 'neutral'],
    [-1, 'weak SELL'],
    [-2, 'SELL'],
    [-3, 'strong SELL'],
    [-7, 'strong SELL'],
  ])('level %d reads "%s"', (level, word) => {
    expect(levelWord(level)).toBe(word);
  });

  // One decimal at most, without a trailing ".0" or a "-0". Here the half in -3.25 goes up, to
  // -3.2, unlike the halves of levels, which go away from zero.
  it.each([
    [2, '2'],
    [-0.44, '-0.4'],
    [-0.04, '0'],
    [1.96, '2'],
    [-3.25, '-3.2'],
  ])('%d is written as "%s"', (value, text) => {
    expect(formatValue(value)).toBe(text);
  });
});

describe('SignalBoard', () => {
  it('replays the same market for the same seed and another for another seed', () => {
    const run = (seed: string) => {
      const board = new SignalBoard(INSTRUMENTS, seed, () => 0);
      board.step();
      board.step();
      return board.snapshot();
    };
    expect(run('7')).toEqual(run('7'));
    expect(run('7')).not.toEqual(run('8'));
  });

  it('keeps every value a decimal text within -4..4 and TIME strictly increasing under a stopped clock', () => {
    const board = new SignalBoard(INSTRUMENTS, 'range', () => 1_700_000_000_500);
    // The clock is in milliseconds and the board's time in whole seconds, so the last 500 ms are
    // dropped.
    expect(board.time).toBe(1_700_000_000);
    let time = board.time;
    for (let i = 0; i < 300; i++) {
      board.step();
      // The clock never moves, so the extra second per step comes from the board itself.
      expect(board.time).toBe(time + 1);
      time = board.time;
      const snapshot = board.snapshot();
      for (const { key } of INSTRUMENTS) {
        const entry = snapshot[key] as Record<string, unknown>;
        expect(Object.keys(entry)).toEqual([...TIMEFRAMES]);
        for (const tf of TIMEFRAMES) {
          expect(entry[tf]).toMatch(/^-?\d(\.\d)?$/);
          expect(Math.abs(Number(entry[tf]))).toBeLessThanOrEqual(4);
        }
      }
    }
  });

  it('moves each timeframe on its own clock: M15 every third step, H1 every twelfth, D1 every 288th', () => {
    const board = new SignalBoard(INSTRUMENTS, 'clock', () => 0);
    // Steps per bar, with one step standing for five minutes: 60 / 5 = 12 for H1, 1440 / 5 = 288
    // for D1.
    const every: Record<string, number> = { m5: 1, m15: 3, m30: 6, h1: 12, h4: 48, d1: 288 };
    const moves = new Map<string, number[]>(TIMEFRAMES.map((tf) => [tf, []]));
    let before = board.snapshot();
    for (let step = 1; step <= 2 * 288; step++) {
      board.step();
      const after = board.snapshot();
      for (const tf of TIMEFRAMES) {
        // One instrument that moved is enough, because a single value may be written the same
        // after its move.
        const moved = INSTRUMENTS.some(
          ({ key }) =>
            (before[key] as Record<string, string>)[tf] !== (after[key] as Record<string, string>)[tf],
        );
        if (moved) moves.get(tf)?.push(step);
      }
      before = after;
    }
    for (const tf of TIMEFRAMES) {
      // For H4 a bar is 48 steps, so the 576 steps hold twelve closes, from 48 to 576; D1 has two,
      // at 288 and 576.
      const bar = every[tf] ?? 1;
      // Moved at the close of each of its bars (in one of the three values at least), and never between.
      const closes = Array.from({ length: (2 * 288) / bar }, (_, i) => (i + 1) * bar);
      expect(moves.get(tf), tf).toEqual(closes);
    }
  });

  it('moves short timeframes more than long ones', () => {
    const board = new SignalBoard(INSTRUMENTS, 'drift', () => 0);
    const moved = { m5: 0, d1: 0 };
    let before = board.snapshot();
    for (let i = 0; i < 300; i++) {
      board.step();
      const after = board.snapshot();
      for (const { key } of INSTRUMENTS) {
        for (const tf of ['m5', 'd1'] as const) {
          const a = before[key] as Record<string, string>;
          const b = after[key] as Record<string, string>;
          // Adds up distances whatever their direction, so moves up and down do not cancel out.
          // Within 300 steps D1 closes one bar, at step 288, while M5 closes 300.
          moved[tf] += Math.abs(Number(b[tf]) - Number(a[tf]));
        }
      }
      before = after;
    }
    expect(moved.m5).toBeGreaterThan(moved.d1 * 3);
  });

  it('reports exactly the level changes between consecutive snapshots', () => {
    const board = new SignalBoard(INSTRUMENTS, 'changes', () => 0);
    let before = levelsOf(board);
    let seen = 0;
    for (let i = 0; i < 100; i++) {
      // Both sides are written as the same text and sorted, so the order in which the board
      // reports changes does not matter.
      const reported = board
        .step()
        .map((c) => `${c.instrument}.${c.timeframe}:${c.from}>${c.to}`)
        .sort();
      const after = levelsOf(board);
      const expected = [...after]
        .filter(([cell, level]) => before.get(cell) !== level)
        .map(([cell, level]) => `${cell}:${before.get(cell)}>${level}`)
        .sort();
      expect(reported).toEqual(expected);
      seen += reported.length;
      before = after;
    }
    // Without this the test would pass on a market in which no level ever changed.
    expect(seen).toBeGreaterThan(0);
  });

  it('keeps planted members through steps until restored, with no level change into or out of a non-number', () => {
    const board = new SignalBoard(INSTRUMENTS, 'plant', () => 0);
    // Sets level -1 first, so that the next plant has a known level to change from.
    board.plant('EURUSD', { h1: '-0.5' });
    expect(board.plant('EURUSD', { h1: '-2.5' })).toEqual([
      { instrument: 'EURUSD', timeframe: 'h1', from: -1, to: -3 },
    ]);
    expect(board.plant('EURUSD', { m5: 'abc', extra: 7 })).toEqual([]);
    board.step();
    board.step();
    expect(board.entry('EURUSD')).toMatchObject({ m5: 'abc', h1: '-2.5', extra: 7 });
    // On restoring, M5 goes from "abc" back to a number, which has no level to come from and so is
    // not reported. H1 may be.
    expect(board.restore('EURUSD').every((c) => c.timeframe !== 'm5')).toBe(true);
    const entry = board.entry('EURUSD');
    expect(entry).not.toHaveProperty('extra');
    expect(parseSignalValue(entry.m5)).not.toBeNull();
    expect(() => board.plant('NOPE', { m5: '1' })).toThrow(new Error('Unknown instrument NOPE'));
  });
});

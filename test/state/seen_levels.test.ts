import { describe, expect, it } from 'vitest';
import { noteSnapshot, parseSeenLevels, storedSeenLevels } from '../../src/state/seen_levels';

const entry = (m5: string, h1 = '1') => ({ m5, m15: '0', m30: '0', h1, h4: '0', d1: '0' });

describe('the levels the device saw', () => {
  it('date a level by the snapshot that first showed it, for the tracked instruments only', () => {
    let seen = noteSnapshot({}, { EURUSD: entry('1.4'), GBPUSD: entry('2') }, 1_000, ['EURUSD']);
    expect(seen.EURUSD?.m5).toEqual({ level: 1, sinceMs: 1_000, changed: false });
    expect(seen.GBPUSD).toBeUndefined();
    // The same level as the cell shows it (1.4 and 0.6 both read 1) is no change; 7 and 3 both read 3.
    seen = noteSnapshot(seen, { EURUSD: entry('0.6', '7') }, 2_000, ['EURUSD']);
    expect(seen.EURUSD?.m5).toEqual({ level: 1, sinceMs: 1_000, changed: false });
    expect(seen.EURUSD?.h1).toEqual({ level: 3, sinceMs: 2_000, changed: true });
    seen = noteSnapshot(seen, { EURUSD: entry('-2', '3') }, 3_000, ['EURUSD']);
    expect(seen.EURUSD?.m5).toEqual({ level: -2, sinceMs: 3_000, changed: true });
    expect(seen.EURUSD?.h1?.sinceMs).toBe(2_000);
    // An older snapshot arriving late changes nothing; a cell that cannot be read keeps what was seen.
    seen = noteSnapshot(seen, { EURUSD: { ...entry('1'), m5: 'abc' } }, 2_500, ['EURUSD']);
    expect(seen.EURUSD?.m5).toEqual({ level: -2, sinceMs: 3_000, changed: true });
    // An instrument no longer tracked is dropped.
    expect(noteSnapshot(seen, { EURUSD: entry('1') }, 4_000, [])).toEqual({});
  });

  it('are kept as text and read back, leaving out whatever is damaged', () => {
    const seen = noteSnapshot({}, { EURUSD: entry('1') }, 1_000, ['EURUSD']);
    expect(parseSeenLevels(storedSeenLevels(seen))).toEqual(seen);
    expect(
      parseSeenLevels(JSON.stringify({ EURUSD: { m5: [9, 1, 1], h1: [1, 'x', 0], d1: [2, 5, 1] }, X: [] })),
    ).toEqual({ EURUSD: { d1: { level: 2, sinceMs: 5, changed: true } } });
    for (const text of [null, '', '{', '[]', '"x"']) expect(parseSeenLevels(text)).toEqual({});
  });
});

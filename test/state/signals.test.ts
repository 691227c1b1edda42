// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/services/networking';
import type { CatalogueEntry } from '../../src/state/catalogue';
import {
  addRowColor,
  cellLabel,
  cellMark,
  NEUTRAL_MARK,
  RowDataError,
  rowForKey,
  snapshotRow,
} from '../../src/state/signals';

// Written out: the alpha bytes 128, 191 and 255 as CSS opacities, to four places.
const GREEN: Record<number, string> = {
  128: 'rgba(76, 175, 80, 0.502)',
  191: 'rgba(76, 175, 80, 0.749)',
  255: 'rgba(76, 175, 80, 1)',
};
const RED: Record<number, string> = {
  128: 'rgba(244, 67, 54, 0.502)',
  191: 'rgba(244, 67, 54, 0.749)',
  255: 'rgba(244, 67, 54, 1)',
};

describe('cell marks', () => {
  // The sign picks the text and the rounded size picks the alpha: 1 gives 128, 2 gives 191, 3 or
  // more gives 255. So 1.49 would still be 128 while 1.5 rounds to 2 and gives 191; below 0.5
  // either way the cell is neutral.
  it.each([
    // value text, text, alpha byte, background
    ['0.49', NEUTRAL_MARK, 255, '#ffffff'],
    ['0.5', 'BUY', 128, GREEN[128]],
    ['-0.5', 'SELL', 128, RED[128]],
    ['1.5', 'BUY', 191, GREEN[191]],
    ['2.49', 'BUY', 191, GREEN[191]],
    ['2.5', 'BUY', 255, GREEN[255]],
    ['7', 'BUY', 255, GREEN[255]],
    ['-1.49', 'SELL', 128, RED[128]],
    ['-2', 'SELL', 191, RED[191]],
    ['-2.5', 'SELL', 255, RED[255]],
    ['-40', 'SELL', 255, RED[255]],
    ['-0', NEUTRAL_MARK, 255, '#ffffff'],
    ['0.0', NEUTRAL_MARK, 255, '#ffffff'],
    [' 1 ', 'BUY', 128, GREEN[128]],
  ])('%j shows %s at alpha %i', (text, mark, alpha, background) => {
    // The text goes through rowForKey first, so parsing is covered as well: blanks around a number
    // are accepted, and "-0" must end up neutral. All six timeframes hold the same text, so
    // looking at the first value is enough.
    const { values } = rowForKey({ K: { name: 'K' } }, snapshotOf({ K: all(text) }), 'K');
    const cell = cellMark(values[0] ?? Number.NaN);
    expect(cell.text).toBe(mark);
    expect(cell.alpha).toBe(alpha);
    expect(cell.background).toBe(background);
    expect(cell.textColor).toBe(mark === NEUTRAL_MARK ? '#000000' : '#ffffff');
  });

  it('rounds -0.5 and -2.5 away from zero, not the way Math.round does', () => {
    // Math.round goes towards positive infinity on a tie: it gives -0 for -0.5 and -2 for -2.5,
    // which would turn a weak sell neutral and a strong sell into a plain one.
    expect(cellMark(-0.5).level).toBe(-1);
    expect(cellMark(-2.5).level).toBe(-3);
    // Object.is tells 0 from -0, so a rounding that carries the sign of -0.4 into the level fails
    // here.
    expect(Object.is(cellMark(-0.4).level, 0)).toBe(true);
  });

  it('labels each cell with its timeframe and the signal in words', () => {
    // The last two levels lie outside -3 to 3 and read like the nearest end, so 9 is worded as 3
    // and -9 as -3.
    expect([3, 2, 1, 0, -1, -2, -3, 9, -9].map((level) => cellLabel('m5', level))).toEqual([
      'M5: strong buy',
      'M5: buy',
      'M5: weak buy',
      'M5: neutral',
      'M5: weak sell',
      'M5: sell',
      'M5: strong sell',
      'M5: strong buy',
      'M5: strong sell',
    ]);
    expect(cellLabel('d1', -1)).toBe('D1: weak sell');
  });
});

describe('rowForKey', () => {
  const catalogue: Record<string, CatalogueEntry> = { EURUSD: { name: 'EUR/USD' }, GOLD: { name: 'Gold' } };

  it('takes the catalogue name and the six values in timeframe order', () => {
    // The entry lists its timeframes from d1 down to m5, so getting 1 to 6 back proves that the
    // order is m5, m15, m30, h1, h4, d1 whatever the order of the keys.
    const row = rowForKey(
      catalogue,
      snapshotOf({ EURUSD: { d1: '6', h4: '5', h1: '4', m30: '3', m15: '2', m5: '1' } }),
      'EURUSD',
    );
    expect(row).toEqual({ name: 'EUR/USD', values: [1, 2, 3, 4, 5, 6] });
  });

  // Most cases spoil one timeframe of a good entry, as a key after the spread replaces the spread
  // one. The hexadecimal and the empty text need a check of their own because Number() would turn
  // them into 16 and 0. The toString case has an entry in the snapshot but none in the catalogue,
  // where a plain lookup would find the inherited function.
  it.each([
    ['a key the catalogue lacks', 'USDXYZ', { USDXYZ: all('1') }],
    ['a key the snapshot lacks', 'GOLD', { EURUSD: all('1') }],
    ['a missing timeframe', 'EURUSD', { EURUSD: { ...all('1'), h4: undefined } }],
    ['a number instead of text', 'EURUSD', { EURUSD: { ...all('1'), m15: 1 } }],
    ['a text that is no decimal', 'EURUSD', { EURUSD: { ...all('1'), m5: 'abc' } }],
    ['a hexadecimal text', 'EURUSD', { EURUSD: { ...all('1'), m5: '0x10' } }],
    ['an empty text', 'EURUSD', { EURUSD: { ...all('1'), m30: '' } }],
    ['NaN', 'EURUSD', { EURUSD: { ...all('1'), h1: 'NaN' } }],
    ['Infinity', 'EURUSD', { EURUSD: { ...all('1'), d1: 'Infinity' } }],
    ['-Infinity', 'EURUSD', { EURUSD: { ...all('1'), d1: '-Infinity' } }],
    ['an entry that is not an object', 'EURUSD', { EURUSD: '1' }],
    ['an inherited name such as toString', 'toString', { toString: all('1') }],
  ])('cannot be made for %s', (_what, key, entries) => {
    expect(() => rowForKey(catalogue, snapshotOf(entries), key)).toThrow(RowDataError);
  });

  it('cannot be made before the catalogue or the snapshot is there', () => {
    expect(() => rowForKey(undefined, snapshotOf({ EURUSD: all('1') }), 'EURUSD')).toThrow(RowDataError);
    expect(() => rowForKey(catalogue, undefined, 'EURUSD')).toThrow(RowDataError);
  });
});

describe('add-instrument row colours', () => {
  // A group name colours the row by its beginning, and case counts. "Exotic" alone stays white
  // although "Indices" alone is coloured, so the exotic colour needs more than the bare word.
  it.each([
    ['Exotic', '#FFFFFF'],
    ['EUR/USD', '#FFFFFF'],
    ['Exotic USD/TRY', '#FD9727'],
    ['exotic USD/TRY', '#FFFFFF'],
    ['Indices', '#88D9F9'],
    ['Indices S&P 500', '#88D9F9'],
    ['Commodities', '#88F9D9'],
    ['Commodities Gold', '#88F9D9'],
    ['Cryptocurrencies', '#FFD700'],
    ['Cryptocurrencies Bitcoin', '#FFD700'],
    ['Currencies', '#FFFFFF'],
    ['Indice', '#FFFFFF'],
    ['Commodity X', '#FFFFFF'],
  ])('%j is %s', (name, colour) => {
    expect(addRowColor(name)).toBe(colour);
  });
});

function all(text: string): Record<string, string> {
  return { m5: text, m15: text, m30: text, h1: text, h4: text, d1: text };
}

/**
 * The cast lets malformed entries past the type, such as a number or undefined where the feed has
 * text.
 */
function snapshotOf(entries: Record<string, unknown>): JsonObject {
  return { TIME: '1700000000', ...entries } as JsonObject;
}

describe('snapshotRow', () => {
  const values = { m5: '1', m15: '2', m30: '-1', h1: '0', h4: '3', d1: '-3' };

  it('checks a key once per snapshot: the same row, or the same failure, until the data changes', () => {
    const catalogue = { EURUSD: { name: 'EUR/USD' }, BAD: { name: 'Bad' } };
    const snapshot = { EURUSD: values, BAD: { ...values, h1: 'abc' } };
    const row = snapshotRow(catalogue, snapshot, 'EURUSD');
    expect(row).toEqual({ name: 'EUR/USD', values: [1, 2, -1, 0, 3, -3] });
    // toBe compares identity, so an equal row built again would fail: the second call has to hand
    // back the stored object.
    expect(snapshotRow(catalogue, snapshot, 'EURUSD')).toBe(row);
    // Hands back the thrown error itself for the comparison below. If nothing is thrown the result
    // is undefined, and the instance check fails.
    const failure = (() => {
      try {
        snapshotRow(catalogue, snapshot, 'BAD');
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(RowDataError);
    expect(() => snapshotRow(catalogue, snapshot, 'BAD')).toThrow(failure as Error);
    // A catalogue read after the snapshot arrived is taken into account.
    expect(() => snapshotRow(undefined, { EURUSD: values }, 'EURUSD')).toThrow(RowDataError);
    // The snapshot is the same object as before but the catalogue is another one, so a row
    // remembered by snapshot and key alone would still carry the old name.
    expect(snapshotRow({ EURUSD: { name: 'Euro' } }, snapshot, 'EURUSD').name).toBe('Euro');
  });
});

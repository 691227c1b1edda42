// @vitest-environment node
import { describe, expect, it } from 'vitest';
import catalogue from '../../src/data/currencies.json';
import type { CatalogueEntry } from '../../src/state/catalogue';
import { filterInstrumentKeys, foldForSearch } from '../../src/state/search';

const db = catalogue as Record<string, CatalogueEntry>;
const keys = Object.keys(db);
/**
 * Searches the real catalogue by key but returns display names, which makes the expected lists
 * readable.
 */
const names = (query: string) => filterInstrumentKeys(keys, db, query).map((key) => db[key]?.name);

describe('instrument search', () => {
  // Results keep the catalogue's order and are not ranked. A query matches on the key or the name,
  // so 'xauusd' finds an entry whose name has neither part, and several words must all match.
  it.each([
    ['jpy', ['USD/JPY', 'EUR/JPY', 'GBP/JPY', 'AUD/JPY', 'CAD/JPY', 'CHF/JPY', 'NZD/JPY']],
    ['JPY', ['USD/JPY', 'EUR/JPY', 'GBP/JPY', 'AUD/JPY', 'CAD/JPY', 'CHF/JPY', 'NZD/JPY']],
    ['gold', ['Commodities Gold']],
    ['xauusd', ['Commodities Gold']], // by key
    ['gbpusd', ['GBP/USD']],
    ['gbp/usd', ['GBP/USD']],
    ['  usd   gbp ', ['GBP/USD']], // every word, in any order
    ['S&P', ['Indices S&P 500']],
    ['zzz', []],
  ])('%j finds %j', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it('ignores case and accents on both sides', () => {
    expect(foldForSearch('Éuro Stöxx')).toBe('euro stoxx');
    const accented = { CAFE: { name: 'Café Crème' }, PLAIN: { name: 'Cafe' } };
    // The accented query also finds the plain name, so both the query and the names are folded
    // before they are compared.
    expect(filterInstrumentKeys(['CAFE', 'PLAIN'], accented, 'CAFÉ')).toEqual(['CAFE', 'PLAIN']);
    expect(filterInstrumentKeys(['CAFE', 'PLAIN'], accented, 'creme')).toEqual(['CAFE']);
  });

  it('keeps the given order and every key for an empty query, and survives a key the catalogue lacks', () => {
    const sorted = ['GBPUSD', 'EURUSD', 'GONE'];
    // toBe demands the very same array, not an equal copy, so a caller must not treat the result
    // as its own to change.
    expect(filterInstrumentKeys(sorted, db, '')).toBe(sorted);
    // The slash separates words, as a space does, so this query has no words left and counts as
    // empty.
    expect(filterInstrumentKeys(sorted, db, ' / ')).toBe(sorted);
    expect(filterInstrumentKeys(sorted, db, 'usd')).toEqual(['GBPUSD', 'EURUSD']);
    // GONE has no catalogue entry and is matched by its key alone.
    expect(filterInstrumentKeys(sorted, db, 'gone')).toEqual(['GONE']);
    // Without any catalogue the search falls back to the keys, which is enough to find EURUSD.
    expect(filterInstrumentKeys(sorted, undefined, 'eur')).toEqual(['EURUSD']);
  });
});

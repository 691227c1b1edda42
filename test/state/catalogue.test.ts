// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { harness } from '../support';

describe('catalogue', () => {
  async function load(catalogue: unknown) {
    const h = harness();
    h.platform.assets.files.set('data/currencies.json', JSON.stringify(catalogue));
    const result = h.manager.loadSupportedInstrument();
    return { h, result };
  }

  it('sorts by name ordinally: upper case before lower case, a prefix first', async () => {
    const { h, result } = await load({
      k1: { name: 'B' },
      k2: { name: 'a' },
      k3: { name: 'A' },
      k4: { name: 'AB' },
    });
    await result;
    expect(h.manager.sortedSupportedInstrumentKeys).toEqual(['k3', 'k4', 'k1', 'k2']);
    expect(h.manager.getSupportedInstrumentCount()).toBe(4);
    expect(h.notifications()).toBe(0);
  });

  it('stores the map but not the order when an entry has no text name', async () => {
    const { h, result } = await load({ k1: { name: 'B' }, k2: { name: 3 } });
    await expect(result).rejects.toThrow('k2');
    expect(h.manager.getSupportedInstrumentCount()).toBe(2);
    expect(h.manager.sortedSupportedInstrumentKeys).toBeUndefined();
  });

  it.each([
    [[1, 2], 'an array'],
    ['text', 'a string'],
    [null, 'null'],
  ])('leaves both fields absent for %j', async (catalogue, kind) => {
    const { h, result } = await load(catalogue);
    await expect(result).rejects.toThrow(
      new TypeError(`Expected a JSON object in data/currencies.json, got ${kind}`),
    );
    expect(h.manager.supportedInstrumentDB).toBeUndefined();
  });

  it('the shipped catalogue has about 80 named instruments in every category', async () => {
    const shipped = (await import('../../src/data/currencies.json')).default as Record<
      string,
      { name: string }
    >;
    const names = Object.values(shipped).map((e) => e.name);
    expect(names.length).toBeGreaterThanOrEqual(75);
    for (const word of ['Exotic ', 'Indices ', 'Commodities ', 'Cryptocurrencies ']) {
      expect(names.some((n) => n.startsWith(word))).toBe(true);
    }
    expect(Object.keys(shipped).every((k) => /^[A-Z0-9]{3,10}$/.test(k))).toBe(true);
  });
});

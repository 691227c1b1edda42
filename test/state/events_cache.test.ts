/*
 * Pins which stored texts parseKeptEvents accepts as a kept calendar and which ones it answers
 * with null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CACHED_EVENTS_CHARS, parseKeptEvents } from '../../src/state/events_cache';

describe('parseKeptEvents', () => {
  // The last row is well formed and fails by length alone: the filler already has the maximum size
  // before its JSON wrapper is added.
  it.each([
    ['nothing stored', null],
    ['a removed copy', ''],
    ['damaged text', '{"loadedAt":'],
    ['no time', '{"events":[]}'],
    ['a time that is no whole number', '{"loadedAt":1.5,"events":[]}'],
    ['events that are no list', '{"loadedAt":1,"events":{}}'],
    ['a list instead of the record', '[]'],
    ['too large a text', `{"loadedAt":1,"events":["${'x'.repeat(MAX_CACHED_EVENTS_CHARS)}"]}`],
  ])('ignores %s', (_name, text) => {
    expect(parseKeptEvents(text)).toBeNull();
  });

  it('reads what was kept', () => {
    expect(parseKeptEvents('{"loadedAt":1700000000000,"events":[{"name":"NFP"}]}')).toEqual({
      loadedAtMs: 1_700_000_000_000,
      events: [{ name: 'NFP' }],
    });
  });
});

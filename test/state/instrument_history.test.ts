/*
 * Checks the path of an instrument's signal history from request to screen: the query is built,
 * pages are fetched and validated, then joined, and the result lands in an observable view.
 * Validation is strict, so one bad member refuses the whole page with HistoryFormatError. The view
 * turns such a refusal into "unavailable" and a log line rather than an exception. Answers may
 * come back in another order than they were asked for, and the newest request decides what is
 * shown.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  fetchHistory,
  type HistoryFetch,
  HistoryFormatError,
  historyQuery,
  InstrumentHistory,
  parseHistoryPage,
} from '../../src/state/instrument_history';

const SINCE = '2026-12-20T10:00:00.000Z';

/**
 * A valid page. The extra members are spread last, so a test replaces one member and leaves the
 * rest valid.
 */
function page(extra: Record<string, unknown> = {}) {
  return {
    key: 'EURUSD',
    since: SINCE,
    levels: { m5: 1, m15: null, m30: -2, h1: 0, h4: 3, d1: -3 },
    changes: [
      { timeframe: 'm5', from: 1, to: -1, at: '2026-12-20T11:00:00Z' },
      { timeframe: 'h1', from: 0, to: 2, at: '2026-12-20T11:00:00.500Z' },
    ],
    next: null,
    ...extra,
  };
}

describe('a history page', () => {
  it('is read whole: the start levels (a timeframe without one left out), the changes, the cursor', () => {
    const { history, next } = parseHistoryPage(page({ next: 'abc' }), 'EURUSD');
    expect(history.sinceMs).toBe(Date.parse(SINCE));
    // m15 is null and drops out, while h1 at 0 stays: neutral is a level, so the parser must test
    // for null and not for a falsy value.
    expect(history.start).toEqual({ m5: 1, m30: -2, h1: 0, h4: 3, d1: -3 });
    expect(history.changes).toEqual([
      { timeframe: 'm5', from: 1, to: -1, atMs: Date.parse('2026-12-20T11:00:00Z') },
      { timeframe: 'h1', from: 0, to: 2, atMs: Date.parse('2026-12-20T11:00:00.500Z') },
    ]);
    expect(next).toBe('abc');
  });

  // One valid change with some members replaced, so that a refused row fails because of the member
  // it names.
  const change = (members: Record<string, unknown>) => ({
    changes: [{ timeframe: 'm5', from: 1, to: 2, at: '2026-12-20T11:00:00Z', ...members }],
  });
  it.each([
    ['not an object', [], 'EURUSD'],
    ['another instrument', page({ key: 'GBPUSD' }), 'EURUSD'],
    ['a "since" that is no ISO time', page({ since: '1766224800' }), 'EURUSD'],
    ['"changes" missing', page({ changes: undefined }), 'EURUSD'],
    ['a level beyond 3', page(change({ to: 4 })), 'EURUSD'],
    ['a level as text', page(change({ from: '1' })), 'EURUSD'],
    ['a fractional level', page(change({ to: 1.5 })), 'EURUSD'],
    ['an unknown timeframe', page(change({ timeframe: 'w1' })), 'EURUSD'],
    ['an "at" of milliseconds', page(change({ at: 1766228400000 })), 'EURUSD'],
    ['an impossible "at"', page(change({ at: '2026-12-20T25:00:00Z' })), 'EURUSD'],
    [
      'changes out of order',
      page({
        changes: [
          { timeframe: 'm5', from: 1, to: 2, at: '2026-12-20T12:00:00Z' },
          { timeframe: 'm5', from: 2, to: 1, at: '2026-12-20T11:00:00Z' },
        ],
      }),
      'EURUSD',
    ],
    ['a start level out of range', page({ levels: { m5: 9 } }), 'EURUSD'],
    ['an empty cursor', page({ next: '' }), 'EURUSD'],
  ])('with %s is refused', (_what, value, key) => {
    expect(() => parseHistoryPage(value as never, key)).toThrow(HistoryFormatError);
  });
});

describe('the history request', () => {
  it('encodes the key and the time, and refuses a key that is no instrument key', () => {
    // A null cursor adds no parameter, and the colons of the ISO time are percent-encoded.
    expect(historyQuery('EURUSD', Date.parse(SINCE), null)).toBe('EURUSD?since=2026-12-20T10%3A00%3A00.000Z');
    expect(historyQuery('US.500', 0, 'c/1')).toBe('US.500?since=1970-01-01T00%3A00%3A00.000Z&cursor=c%2F1');
    // Slashes, spaces, question marks, angle brackets and the empty key are outside the accepted
    // shape; the dot in US.500 above is inside it.
    for (const key of ['../admin', 'EUR USD', '', 'a?b=c', '<img>'])
      expect(() => historyQuery(key, 0, null)).toThrow();
  });

  it('follows the cursor and joins the pages; a status other than 200 fails the whole', async () => {
    const second = { timeframe: 'd1', from: -3, to: 0, at: '2026-12-20T13:00:00Z' };
    // The cursor in the query picks the page. The second page has a null cursor, which ends the
    // loop after two calls.
    const fetch = vi.fn<HistoryFetch>(async (query) =>
      query.includes('cursor=p2')
        ? { status: 200, value: page({ changes: [second], next: null }) }
        : { status: 200, value: page({ next: 'p2' }) },
    );
    const history = await fetchHistory(fetch, 'EURUSD', Date.parse(SINCE));
    expect(history.changes.map((c) => c.timeframe)).toEqual(['m5', 'h1', 'd1']);
    expect(fetch).toHaveBeenCalledTimes(2);
    await expect(fetchHistory(async () => ({ status: 404, value: undefined }), 'EURUSD', 0)).rejects.toThrow(
      HistoryFormatError,
    );
  });
});

describe('InstrumentHistory', () => {
  it('shows loading, then the history or "unavailable"; an answer no longer asked for is dropped', async () => {
    // Holds the resolve function of each request, in the order of the calls, so the test can
    // answer them in another order.
    const answers: Array<(value: { status: number; value: unknown }) => void> = [];
    const fetch: HistoryFetch = () =>
      new Promise((resolve) => answers.push(resolve as (value: { status: number; value: unknown }) => void));
    const log = vi.fn();
    const history = new InstrumentHistory(fetch, log);
    // Not awaited, because it stays pending until answers[0] is called. The loading state must
    // already be there when show returns.
    const first = history.show('EURUSD', 1, Date.parse('2026-12-21T10:00:00Z'));
    expect(history.view.get()).toEqual({ key: 'EURUSD', days: 1, state: { status: 'loading' } });
    expect(history.shownKey()).toBe('EURUSD');
    // The user switches to 7 days before the first answer.
    const second = history.show('EURUSD', 7);
    // The newer request is answered first. The older one then fails with 500, and if that late
    // answer were not dropped, it would replace the ready history with "unavailable".
    answers[1]?.({ status: 200, value: page() });
    await second;
    answers[0]?.({ status: 500, value: undefined });
    await first;
    expect(history.view.get()).toMatchObject({ days: 7, state: { status: 'ready' } });

    // A reload keeps the history on screen until its answer, which here is out of shape.
    const third = history.show('EURUSD', 7);
    expect(history.view.get()?.state.status).toBe('ready');
    // Lacks "since" and "changes", so parsing refuses it although the status is 200.
    answers[2]?.({ status: 200, value: { key: 'EURUSD' } });
    await third;
    expect(history.view.get()?.state).toEqual({ status: 'unavailable' });
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^No signal history: /));

    // Closing names the instrument, so a late close for another one leaves the history shown now
    // in place.
    history.close('GBPUSD');
    expect(history.shownKey()).toBe('EURUSD');
    history.close('EURUSD');
    expect(history.view.get()).toBeNull();
  });
});

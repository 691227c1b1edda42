// @vitest-environment node
import { readdirSync, readFileSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HISTORY_PAGE, parseIsoTime } from '../../server/history';
import { HISTORY_FILE } from '../../server/historystore';
import { type SignalServer, SNAPSHOT_PATH } from '../../server/index';
import { entryLevels } from '../../server/snapshot';
import { request, start, stopAll, tempDir } from './helpers';

afterEach(stopAll);

const T0 = Date.parse('2027-01-04T10:00:00Z');
const MINUTE = 60_000;
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

interface History {
  key: string;
  since: string;
  levels: Record<string, number | null>;
  changes: Array<{ timeframe: string; from: number; to: number; at: string }>;
  next: string | null;
}

async function history(server: SignalServer, query: string): Promise<History> {
  await server.historySaved();
  const answer = await request(server, `/history/v1/signals/EURUSD?${query}`);
  expect(answer.status, answer.text).toBe(200);
  return answer.json() as History;
}

/** A server on a clock the test moves, and a way to plant a cell's value at a minute of it. */
async function clocked(dataDir = tempDir(), start0 = T0, options = {}) {
  const clock = { now: start0 };
  const server = await start({ dataDir, now: () => clock.now, ...options });
  const at = (minute: number, members: Record<string, string>) => {
    clock.now = start0 + minute * MINUTE;
    return server.setSignal('EURUSD', members);
  };
  return { server, clock, at };
}

describe('the signal history', () => {
  it('answers the changes from `since`, oldest first, with the level of every timeframe at `since`', async () => {
    const { server, at } = await clocked();
    const snapshot = (await request(server, SNAPSHOT_PATH)).json() as Record<string, Record<string, unknown>>;
    const atStart = entryLevels(snapshot.EURUSD ?? {});
    at(0, { m5: '1', m15: '-2', h1: '0' });
    at(1, { m5: '-1' });
    at(2, { m15: '2', h1: '3' });
    at(3, { m5: '2' });
    at(4, { h1: '-1' });
    const answer = await history(server, `since=${iso(T0 + 1.5 * MINUTE)}`);
    expect(answer.since).toBe(iso(T0 + 1.5 * MINUTE));
    // m5 had moved to -1 at minute 1, m15 and h1 not yet; the others held what they had all along.
    expect(answer.levels).toMatchObject({ m5: -1, m15: -2, h1: 0 });
    expect(answer.levels.d1).toBe(atStart[5]);
    expect(answer.changes).toEqual([
      { timeframe: 'm15', from: -2, to: 2, at: iso(T0 + 2 * MINUTE) },
      { timeframe: 'h1', from: 0, to: 3, at: iso(T0 + 2 * MINUTE) },
      { timeframe: 'm5', from: -1, to: 2, at: iso(T0 + 3 * MINUTE) },
      { timeframe: 'h1', from: 3, to: -1, at: iso(T0 + 4 * MINUTE) },
    ]);
    const h1 = await history(server, `since=${iso(T0 + 1.5 * MINUTE)}&timeframe=h1`);
    expect(h1.changes.map((change) => change.to)).toEqual([3, -1]);
    // A strip from before anything changed starts from the levels the server started with.
    const levels = (await history(server, `since=${iso(T0 - DAY)}`)).levels;
    expect(Object.values(levels)).toEqual(atStart);
  });

  it('refuses a bad request, answers 304 to a client that has the answer, and follows the CORS rules', async () => {
    const { server, at } = await clocked();
    at(0, { m5: '1' });
    at(1, { m5: '-1' });
    await server.historySaved();
    const cases: Array<[string, number]> = [
      ['/history/v1/signals/NOPE?since=2027-01-04', 404],
      ['/history/v1/signals/EURUSD?since=yesterday', 400],
      ['/history/v1/signals/EURUSD?since=2027-02-30', 400],
      ['/history/v1/signals/EURUSD?since=2027-01-04T10:00:00', 400],
      ['/history/v1/signals/EURUSD?since=2027-01-04&timeframe=w1', 400],
      ['/history/v1/signals/EURUSD?since=2027-01-04&cursor=bm9wZQ', 400],
      ['/history/v1/signals/EURUSD?since=2027-01-04T11:00:00%2B01:00', 200],
    ];
    for (const [path, status] of cases) expect((await request(server, path)).status, path).toBe(status);
    const path = '/history/v1/signals/EURUSD?since=2027-01-04';
    const first = await request(server, path, { headers: { Origin: 'http://localhost:5173' } });
    expect(first.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect((await request(server, path, { headers: { 'If-None-Match': etag } })).status).toBe(304);
    expect(
      (await request(server, path, { headers: { Origin: 'https://elsewhere.example' } })).headers,
    ).not.toHaveProperty('access-control-allow-origin');
    at(2, { m5: '2' });
    await server.historySaved();
    expect((await request(server, path, { headers: { 'If-None-Match': etag } })).status).toBe(200);
    expect((await request(server, path, { headers: { Host: 'evil.example' } })).status).toBe(421);
  });

  it(`pages past ${HISTORY_PAGE} changes with a cursor`, async () => {
    const { server, clock } = await clocked(tempDir(), T0 - MINUTE);
    server.setSignal('EURUSD', { m5: '2' });
    for (let i = 0; i <= HISTORY_PAGE; i++) {
      clock.now = T0 + i * 1000;
      server.setSignal('EURUSD', { m5: i % 2 === 0 ? '-2' : '2' });
    }
    const first = await history(server, `since=${iso(T0)}`);
    expect(first.changes).toHaveLength(HISTORY_PAGE);
    expect(first.next).not.toBeNull();
    const second = await history(server, `since=${iso(T0)}&cursor=${first.next}`);
    expect(second.changes).toHaveLength(1);
    expect(second.next).toBeNull();
    expect(second.levels).toEqual(first.levels);
    const all = [...first.changes, ...second.changes];
    // One chain: each change starts where the one before ended.
    expect(all.every((change, i) => i === 0 || change.from === all[i - 1]?.to)).toBe(true);
    expect(all.at(-1)?.at).toBe(iso(T0 + HISTORY_PAGE * 1000));
  });

  it('outlives a restart, and drops what is older than the days kept', async () => {
    const dataDir = tempDir();
    const first = await clocked(dataDir, T0, { history: { days: 30 } });
    first.at(0, { m5: '3' });
    first.at(1, { m5: '-3' });
    first.clock.now = T0 + 20 * DAY;
    first.server.setSignal('EURUSD', { m5: '1' });
    await first.server.close();

    // A restart starts the simulated market afresh, which is a change of its own: only those before count.
    const earlier = (answer: History, until: number) =>
      answer.changes.filter((change) => Date.parse(change.at) <= until && Date.parse(change.at) > T0);
    const again = await clocked(dataDir, T0 + 20 * DAY + MINUTE);
    const kept20 = earlier(await history(again.server, `since=${iso(T0 - DAY)}`), T0 + 20 * DAY);
    expect(kept20.map(({ from, to }) => [from, to])).toEqual([
      [3, -3],
      [-3, 1],
    ]);
    await again.server.close();

    // Ten more days: the first two changes are past the 30 days, the third is kept.
    const later = await clocked(dataDir, T0 + 30 * DAY + 2 * MINUTE, { history: { days: 30 } });
    await later.server.historySaved();
    const kept = await history(later.server, `since=${iso(T0 - DAY)}`);
    expect(kept.changes.every((change) => Date.parse(change.at) >= T0 + 20 * DAY)).toBe(true);
    expect(earlier(kept, T0 + 20 * DAY).map(({ from, to }) => [from, to])).toEqual([[-3, 1]]);
    // Its starting level is still right: where the change kept came from.
    expect(kept.levels.m5).toBe(-3);
  });

  it('keeps within its size bound by dropping the oldest changes first', async () => {
    const dataDir = tempDir();
    const first = await clocked(dataDir);
    for (let i = 0; i < 6_000; i++) first.at(i, { m5: i % 2 === 0 ? '2' : '-2' });
    await first.server.close();
    const lines: string[] = [];
    const bounded = await clocked(dataDir, T0 + 6_000 * MINUTE, {
      history: { maxBytes: 64 * 1024 },
      log: (line: string) => lines.push(line),
    });
    const kept = await history(bounded.server, `since=${iso(T0 - DAY)}`);
    expect(lines).toEqual([
      expect.stringMatching(/^Signal history passed 0\.06 MB: dropped its \d+ oldest change\(s\)$/),
    ]);
    expect(kept.changes.length).toBeGreaterThan(0);
    expect(kept.changes.length).toBeLessThan(6_000);
    // What is left is the newest, up to the last change before the restart.
    expect(kept.changes.findLast((change) => Date.parse(change.at) < T0 + 6_000 * MINUTE)?.at).toBe(
      iso(T0 + 5_999 * MINUTE),
    );
  });

  it('moves a damaged file aside with one line and starts again from the current levels', async () => {
    const dataDir = tempDir();
    const first = await clocked(dataDir);
    for (let i = 0; i < 200; i++) first.at(i, { m5: i % 2 === 0 ? '2' : '-2', h1: String((i % 7) - 3) });
    await first.server.close();
    const file = join(dataDir, HISTORY_FILE);
    truncateSync(file, Math.floor(readFileSync(file).length / 3));
    const lines: string[] = [];
    const { server, at } = await clocked(dataDir, T0 + DAY, { log: (line: string) => lines.push(line) });
    expect(lines).toEqual([
      expect.stringMatching(/^Signal history store .*signal-history\.mdb is damaged \(.*\); moved it to /),
    ]);
    expect(readdirSync(dataDir).filter((name) => name.startsWith(`${HISTORY_FILE}.damaged-`))).toHaveLength(
      1,
    );
    expect((await history(server, `since=${iso(T0)}`)).changes).toEqual([]);
    at(1, { m5: '-3' });
    at(2, { m5: '3' });
    expect((await history(server, `since=${iso(T0)}`)).changes.at(-1)).toEqual({
      timeframe: 'm5',
      from: -3,
      to: 3,
      at: iso(T0 + DAY + 2 * MINUTE),
    });
  });
});

describe('ISO times of `since`', () => {
  it.each([
    ['2027-01-04', Date.parse('2027-01-04T00:00:00Z')],
    ['2027-01-04T09:30Z', Date.parse('2027-01-04T09:30:00Z')],
    ['2027-01-04T09:30:15.250+02:00', Date.parse('2027-01-04T07:30:15.250Z')],
    ['2024-02-29T00:00:00Z', Date.parse('2024-02-29T00:00:00Z')],
    ['2027-02-29', null],
    ['2027-01-04T24:00:00Z', null],
    ['2027-1-4', null],
    ['1799000000', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(parseIsoTime(text)).toBe(expected);
  });
});

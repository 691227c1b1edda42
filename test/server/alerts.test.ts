// @vitest-environment node
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_CATALOGUE } from '../../server/catalogue';
import { SNAPSHOT_PATH } from '../../server/index';
import { TIMEFRAMES } from '../../server/snapshot';
import { DEVICE, OTHER_DEVICE, openStream, putJson, putTags, request, start, stopAll } from './helpers';

afterEach(stopAll);

const alertsPath = (device: string) => `/push/v1/devices/${device}/alerts`;

interface Alert {
  id: string;
  instrument: string;
  name: string;
  timeframe: string;
  from: number;
  to: number;
  title: string;
  body: string;
  time: number;
}

/** Plants values through the admin endpoint; answers how many alerts went out. */
async function plant(
  server: Awaited<ReturnType<typeof start>>,
  key: string,
  members: object,
): Promise<number> {
  const answer = await putJson(server, `/admin/signals/${key}`, members);
  expect(answer.status).toBe(200);
  return (answer.json() as { delivered: number }).delivered;
}

describe('alert stream', () => {
  it('opens as an event stream with a retry hint, and refuses a bad device id', async () => {
    const server = await start();
    const stream = await openStream(server, alertsPath(DEVICE));
    expect(stream.response.statusCode).toBe(200);
    expect(stream.response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(await stream.waitForBlock((block) => /^retry: \d+$/m.test(block))).toBeTruthy();
    stream.close();
    expect((await request(server, alertsPath('nope'))).status).toBe(400);
  });

  it('sends one alert when a watched instrument changes level on a watched timeframe, and no others', async () => {
    const server = await start({ admin: true });
    await plant(server, 'EURUSD', { h1: '-1', m5: '0' });
    await plant(server, 'GBPUSD', { h1: '0' });
    await putTags(server, DEVICE, ['EURUSD', 'h1']);
    const stream = await openStream(server, alertsPath(DEVICE));

    expect(await plant(server, 'EURUSD', { h1: '-3' })).toBe(1);
    const event = await stream.next();
    expect(event.event).toBe('alert');
    const time = ((await request(server, SNAPSHOT_PATH)).json() as { TIME: number }).TIME;
    expect(JSON.parse(event.data)).toEqual({
      id: expect.any(String),
      instrument: 'EURUSD',
      name: 'EUR/USD',
      timeframe: 'h1',
      from: -1,
      to: -3,
      title: 'EUR/USD H1',
      body: 'EUR/USD H1: weak SELL to strong SELL',
      time,
      data: {
        instrument: 'EURUSD',
        timeframe: 'h1',
        from: -1,
        to: -3,
        name: 'EUR/USD',
        sent: expect.any(Number),
        collapseId: 'EURUSD-h1',
        threadId: 'EURUSD',
      },
    });

    // None of these may reach the stream: each is checked by what the next real alert turns out to be.
    expect(await plant(server, 'GBPUSD', { h1: '3' })).toBe(0); // instrument not watched
    expect(await plant(server, 'EURUSD', { m5: '3' })).toBe(0); // timeframe not watched
    expect(await plant(server, 'EURUSD', { h1: '-2.6' })).toBe(0); // same level, -3
    expect(await plant(server, 'EURUSD', { h1: '-4' })).toBe(0); // shows as -3 does: strong SELL
    expect(await plant(server, 'EURUSD', { h1: -3.4 })).toBe(0); // a JSON number: a row cannot show it
    expect(await plant(server, 'EURUSD', { h1: 'abc' })).toBe(0); // no level to compare
    expect(await plant(server, 'EURUSD', { h1: '-2.5' })).toBe(0); // back from a non-number: no alert
    expect(await plant(server, 'EURUSD', { h1: '0.5' })).toBe(1);
    const next = JSON.parse((await stream.next()).data) as Alert;
    expect(next).toMatchObject({ from: -3, to: 1, body: 'EUR/USD H1: strong SELL to weak BUY' });
    expect(next.id).not.toBe(JSON.parse(event.data).id);
    stream.close();
  });

  it('reaches only the devices that hold both tags, on every stream of theirs', async () => {
    const server = await start({ admin: true });
    await plant(server, 'USDJPY', { d1: '1' });
    await putTags(server, DEVICE, ['USDJPY', 'd1']);
    await putJson(server, `/push/v1/devices/${OTHER_DEVICE}/tags/USDJPY`, { value: 'yes' });
    const first = await openStream(server, alertsPath(DEVICE));
    const second = await openStream(server, alertsPath(DEVICE.toUpperCase()));
    const other = await openStream(server, alertsPath(OTHER_DEVICE));

    expect(await plant(server, 'USDJPY', { d1: '2' })).toBe(2);
    expect(JSON.parse((await first.next()).data)).toMatchObject({ timeframe: 'd1', to: 2 });
    expect(JSON.parse((await second.next()).data)).toMatchObject({ timeframe: 'd1', to: 2 });

    // Any tag value counts as present; the other device now watches d1 too and its first alert is this one.
    await putJson(server, `/push/v1/devices/${OTHER_DEVICE}/tags/d1`, { value: 'on' });
    expect(await plant(server, 'USDJPY', { d1: '-2' })).toBe(3);
    expect(JSON.parse((await other.next()).data)).toMatchObject({ from: 2, to: -2 });
  });

  it('sends an alert for every level change of a tick, and none again for levels that stay', async () => {
    // Each tick comes after the cooldown of the one before.
    let clock = Date.parse('2026-12-21T10:00:00Z');
    const server = await start({ admin: true, now: () => clock });
    const keys = Object.keys(JSON.parse(readFileSync(DEFAULT_CATALOGUE, 'utf8')));
    await putTags(server, DEVICE, [...keys, ...TIMEFRAMES]);
    const stream = await openStream(server, alertsPath(DEVICE));

    for (let i = 0; i < 2; i++) {
      const tick = (await request(server, '/admin/tick', { method: 'POST' })).json() as {
        TIME: number;
        changes: Array<{ instrument: string; timeframe: string; from: number; to: number }>;
        delivered: number;
      };
      expect(tick.changes.length).toBeGreaterThan(0);
      expect(tick.delivered).toBe(tick.changes.length);
      const received: Alert[] = [];
      for (const _ of tick.changes) received.push(JSON.parse((await stream.next()).data));
      expect(
        received.map(({ instrument, timeframe, from, to }) => ({ instrument, timeframe, from, to })),
      ).toEqual(tick.changes);
      expect(received.every((alert) => alert.time === tick.TIME && alert.from !== alert.to)).toBe(true);
      clock += 30 * 60_000;
    }
  });

  it('holds back changes of strength within the cooldown and sends a change of direction at once', async () => {
    const server = await start({ admin: true });
    await plant(server, 'EURUSD', { m5: '1' });
    // A value the server does not know means the default cooldown, not an error.
    await putTags(server, DEVICE, ['EURUSD', 'm5']);
    await putJson(server, `/push/v1/devices/${DEVICE}/tags/cooldown`, { value: 'soon' });
    const stream = await openStream(server, alertsPath(DEVICE));

    expect(await plant(server, 'EURUSD', { m5: '2' })).toBe(1);
    expect(await plant(server, 'EURUSD', { m5: '1' })).toBe(0);
    expect(await plant(server, 'EURUSD', { m5: '3' })).toBe(0);
    expect(await plant(server, 'EURUSD', { m5: '-1' })).toBe(1);
    const alerts = [
      JSON.parse((await stream.next()).data),
      JSON.parse((await stream.next()).data),
    ] as Alert[];
    // Told from the level the device heard last: strong BUY was never sent.
    expect(alerts.map(({ from, to, body }) => ({ from, to, body }))).toEqual([
      { from: 1, to: 2, body: 'EUR/USD M5: weak BUY to BUY' },
      { from: 2, to: -1, body: 'EUR/USD M5: BUY to weak SELL' },
    ]);
    stream.close();
  });

  it.each([
    ['2', '-3', [{ from: 2, to: -3 }]],
    ['-1', '3', [{ from: -1, to: 3 }]],
    ['-0.4', '3', [{ from: 0, to: 3 }]],
    // No level to leave: the cell changes, but no alert can tell of it.
    ['abc', '3', []],
  ])(
    'flips a cell showing %j to %j, so the instant alert always has a change to send',
    async (value, flipped, changes) => {
      const server = await start({ admin: true });
      await plant(server, 'EURUSD', { m5: value });
      await putTags(server, DEVICE, ['EURUSD', 'm5']);
      const stream = await openStream(server, alertsPath(DEVICE));
      const answer = await request(server, '/admin/signals/EURUSD/m5/flip', { method: 'POST' });
      expect(answer.status).toBe(200);
      expect(answer.json()).toMatchObject({
        entry: { m5: flipped },
        changes: changes.map((change) => ({ instrument: 'EURUSD', timeframe: 'm5', ...change })),
        delivered: changes.length,
        pushed: 0,
      });
      stream.close();
    },
  );

  it('refuses to flip a cell of an unknown instrument or timeframe, and without the token', async () => {
    const server = await start({ admin: true });
    const flip = (path: string, anonymous = false) => request(server, path, { method: 'POST', anonymous });
    expect((await flip('/admin/signals/NOPE/m5/flip')).status).toBe(404);
    expect((await flip('/admin/signals/EURUSD/w1/flip')).status).toBe(404);
    expect((await flip('/admin/signals/EURUSD/m5/flip', true)).status).toBe(401);
    expect((await request(server, '/admin/signals/EURUSD/m5/flip')).status).toBe(405);
  });

  it('forgets a client that went away and keeps serving', async () => {
    const server = await start({ admin: true });
    await plant(server, 'EURUSD', { h1: '0' });
    await putTags(server, DEVICE, ['EURUSD', 'h1']);
    const stream = await openStream(server, alertsPath(DEVICE));
    const streams = async () => (await request(server, '/admin/streams')).json();
    expect(await streams()).toEqual({ streams: 1, devices: { [DEVICE]: 1 }, closedForBacklog: 0 });
    stream.close();
    while (server.streamCount(DEVICE) > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await streams()).toEqual({ streams: 0, devices: {}, closedForBacklog: 0 });
    expect(await plant(server, 'EURUSD', { h1: '2' })).toBe(0);
    expect((await request(server, SNAPSHOT_PATH)).status).toBe(200);
  });

  it('closes a stream whose client stopped reading once its backlog passes the bound, and counts it', async () => {
    const server = await start({ admin: true, limits: { maxStreamBufferBytes: 64 * 1024 } });
    await putTags(server, DEVICE, ['EURUSD', ...TIMEFRAMES]);
    const reader = await openStream(server, alertsPath(DEVICE));
    const stalled = await openStream(server, alertsPath(DEVICE));
    // From here on it reads nothing: the socket buffers fill, then the server's own.
    stalled.response.pause();
    const flip = (i: number) => Object.fromEntries(TIMEFRAMES.map((tf) => [tf, i % 2 === 0 ? '3' : '-3']));
    // A few megabytes fill the system's buffers; the bound stops it long before the last flip. The reader
    // in this same process reads between rounds.
    let flips = 0;
    while (server.streamCount(DEVICE) === 2 && flips < 20_000) {
      for (let i = 0; i < 10; i++) server.setSignal('EURUSD', flip(flips++));
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(server.streamCount(DEVICE)).toBe(1);
    const streams = (await request(server, '/admin/streams')).json() as { closedForBacklog: number };
    expect(streams.closedForBacklog).toBe(1);
    // The stream that reads gets the next alert as before.
    const seen = reader.blocks.length;
    server.setSignal('EURUSD', flip(flips));
    await reader.waitForBlock(
      (block) => reader.blocks.indexOf(block) >= seen && block.startsWith('event: alert'),
    );
    reader.close();
    stalled.close();
  });

  it('keeps an idle stream alive with ping comments', async () => {
    const server = await start({ pingMs: 10 });
    const stream = await openStream(server, alertsPath(DEVICE));
    expect(await stream.waitForBlock((block) => block === ': ping')).toBe(': ping');
  });
});

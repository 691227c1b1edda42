// @vitest-environment node
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EVENTS_PATH, MORE_APPS_PATH, type SignalServer, SNAPSHOT_PATH } from '../../server/index';
import { type PushStandin, startPushStandin } from '../../server/testing/push_standin';
import { backoffMs } from '../../server/upstream';
import {
  DEVICE,
  type EventStream,
  eventually,
  openStream,
  pushedData,
  putJson,
  putTags,
  request,
  spawnServer,
  start,
  stopAll,
  tempDir,
} from './helpers';

const TOKEN = 'relay-test-admin-token-0123456789';
const TIMEFRAMES = ['m5', 'm15', 'm30', 'h1', 'h4', 'd1'] as const;

const standins: PushStandin[] = [];
const children: Array<{ kill: (signal: NodeJS.Signals) => boolean }> = [];
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(standins.splice(0).map((standin) => standin.close()));
  await stopAll();
});

interface Health {
  source: string;
  lastGood: string | null;
  stale: boolean;
  polls: number;
  failedPolls: number;
  consecutiveFailures: number;
  lastError: { reason: string } | null;
}

async function health(server: SignalServer): Promise<{ status: number; body: Health }> {
  const answer = await request(server, '/health');
  return { status: answer.status, body: answer.json() as Health };
}

/** The simulator in a process of its own, steps on request only, on a given port (0: any). */
async function spawnUpstream(port = 0) {
  // With a port given, a second process can take the place of a killed one at the address the
  // relay already polls.
  const { child, port: bound } = await spawnServer(
    ['--admin', '--tick-seconds', '0', '--data-dir', tempDir(), '--port', String(port)],
    { SIGNAL_ADMIN_TOKEN: TOKEN },
  );
  children.push(child);
  // The helpers need no more of a server than where it is and its token.
  return { child, server: { host: '127.0.0.1', port: bound, adminToken: TOKEN } as SignalServer };
}

type Alert = { instrument: string; timeframe: string; from: number; to: number };

/**
 * Keeps four fields and drops whatever else the event carries, so that `toEqual` can hold an alert
 * against the change a flip reported.
 */
async function alertOf(stream: EventStream): Promise<Alert> {
  const { instrument, timeframe, from, to } = JSON.parse((await stream.next(30_000)).data) as Alert;
  return { instrument, timeframe, from, to };
}

const pushed = (push: PushStandin) =>
  push.received.map((message) => {
    const { instrument, timeframe, from, to } = pushedData<{ data: Alert }>(message.payload).data;
    return { instrument, timeframe, from, to };
  });

async function flip(upstream: SignalServer, timeframe: string): Promise<Alert> {
  const answer = await request(upstream, `/admin/signals/EURUSD/${timeframe}/flip`, { method: 'POST' });
  expect(answer.status, answer.text).toBe(200);
  const { changes } = answer.json() as { changes: Alert[] };
  expect(changes).toHaveLength(1);
  return changes[0] as Alert;
}

/** Two timeframes of EUR/USD that show BUY or SELL: a flip of either, and its undoing, is a reversal. */
async function twoSignedCells(upstream: SignalServer): Promise<[string, string]> {
  const snapshot = (await request(upstream, SNAPSHOT_PATH)).json() as Record<string, Record<string, string>>;
  // Levels are rounded before the test: "-0.6" becomes -1 and counts, "0.4" becomes 0 and does
  // not. A missing cell gives NaN, which fails the comparison and is left out.
  const signed = TIMEFRAMES.filter((tf) => Math.abs(Math.round(Number(snapshot.EURUSD?.[tf]))) >= 1);
  expect(signed.length).toBeGreaterThanOrEqual(2);
  return [signed[0] as string, signed[1] as string];
}

/**
 * A new directory, the default, makes a relay without a past; passing the directory of a closed
 * relay makes the call a restart.
 */
async function relayOf(upstream: SignalServer, push: PushStandin, dataDir = tempDir()) {
  return start({
    dataDir,
    upstream: { url: `http://127.0.0.1:${upstream.port}${SNAPSHOT_PATH}`, pollSeconds: 1, timeoutMs: 5_000 },
    push: { allowLoopbackEndpoints: true, ca: push.ca, retryBaseMs: 5 },
    log: () => {},
  });
}

async function watch(relay: SignalServer, push: PushStandin, timeframes: readonly string[]) {
  await putTags(relay, DEVICE, ['EURUSD', ...timeframes]);
  const subscribed = await putJson(relay, `/push/v1/devices/${DEVICE}/subscription`, push.subscribe());
  expect(subscribed.status).toBe(204);
}

describe('a relay polling another signal server every second', () => {
  it('passes a planted change on within two polls, keeps the last good snapshot through an outage without an alert, and catches up with one alert per changed cell', async () => {
    const push = await startPushStandin();
    standins.push(push);
    const first = await spawnUpstream();
    const upstream = first.server;
    const relay = await relayOf(upstream, push);
    // The relay needs a snapshot to compare with: a flip made before the first poll would be part
    // of the starting state and no change.
    await eventually('a first snapshot', async () => (await health(relay)).body.lastGood !== null);
    const [a, b] = await twoSignedCells(upstream);
    await watch(relay, push, [a, b]);
    const stream = await openStream(relay, `/push/v1/devices/${DEVICE}/alerts`);

    // A poll under way at the flip may still bring the old level, and the next has the new one:
    // with 7 polls before, the alert must be there by the ninth.
    const before = (await health(relay)).body.polls;
    const flippedA = await flip(upstream, a);
    expect(await alertOf(stream)).toEqual(flippedA);
    // Counted in polls, which the relay starts once a second: under load the wall clock says less.
    expect((await health(relay)).body.polls).toBeLessThanOrEqual(before + 2);
    const relayed = await request(relay, SNAPSHOT_PATH);
    const direct = await request(upstream, SNAPSHOT_PATH);
    // Served as received, byte for byte, with the upstream's Content-Type.
    expect(relayed.bytes.equals(direct.bytes)).toBe(true);
    expect(relayed.headers['content-type']).toBe(direct.headers['content-type']);
    await push.waitFor(1);
    const flippedB = await flip(upstream, b);
    expect(await alertOf(stream)).toEqual(flippedB);
    await push.waitFor(2);
    const held = (await request(relay, SNAPSHOT_PATH)).bytes;

    first.child.kill('SIGKILL');
    // The exit is awaited so that the port is free for the second process and the next poll meets
    // a refused connection.
    await once(first.child, 'exit');
    // This `eventually` takes the label first and returns the first truthy result, unlike the one
    // in `pg.ts`; `undefined` means poll again.
    const down = await eventually('a stale relay', async () => {
      const answer = await health(relay);
      return answer.body.stale ? answer : undefined;
    });
    expect(down.status).toBe(503);
    expect(down.body.consecutiveFailures).toBeGreaterThanOrEqual(1);
    expect(down.body.lastError?.reason).toMatch(/ECONNREFUSED/);
    const during = await request(relay, SNAPSHOT_PATH);
    expect(during.status).toBe(200);
    expect(during.bytes.equals(held)).toBe(true);

    // Back with its seeded market: both flips are undone, each a reversal, so each goes at once.
    const second = await spawnUpstream(upstream.port);
    const back = [await alertOf(stream), await alertOf(stream)];
    // Both undoings may come out of one poll, in either order, hence `arrayContaining`. Two alerts
    // were read and the two expected differ in timeframe, so each is there once.
    expect(back).toEqual(
      expect.arrayContaining([
        { instrument: 'EURUSD', timeframe: a, from: flippedA.to, to: flippedA.from },
        { instrument: 'EURUSD', timeframe: b, from: flippedB.to, to: flippedB.from },
      ]),
    );
    await eventually('a fresh relay', async () => !(await health(relay)).body.stale);
    // One more change, and it is the next alert on both paths: nothing else was sent meanwhile.
    const again = await flip(second.server, a);
    expect(await alertOf(stream)).toEqual(again);
    await push.waitFor(5);
    expect(pushed(push)).toHaveLength(5);
    // Order is left open here. The last flip of A can equal the first, in which case the set holds
    // four entries, so it takes the length check above to prove that five were sent.
    // `JSON.stringify` also makes the key order count: a flip's answer must list the four fields
    // as `pushed` does.
    expect(new Set(pushed(push).map((alert) => JSON.stringify(alert)))).toEqual(
      new Set([flippedA, flippedB, ...back, again].map((alert) => JSON.stringify(alert))),
    );
    stream.close();
  }, 120_000);

  it('after its own restart alerts only for cells that still differ from the last alert sent, and keeps its history', async () => {
    const push = await startPushStandin();
    standins.push(push);
    const { server: upstream } = await spawnUpstream();
    const dataDir = tempDir();
    let relay = await relayOf(upstream, push, dataDir);
    await eventually('a first snapshot', async () => (await health(relay)).body.lastGood !== null);
    const [a, b] = await twoSignedCells(upstream);
    await watch(relay, push, [a, b]);
    const flippedA = await flip(upstream, a);
    // Each push is awaited before the next flip, which fixes the positions in `received` that the
    // checks below index.
    await push.waitFor(1);
    const flippedB = await flip(upstream, b);
    await push.waitFor(2);
    await relay.close();

    // While it is down: A turns back, B turns back and over again, to the level the device last heard.
    const backA = await flip(upstream, a);
    await flip(upstream, b);
    await flip(upstream, b);
    relay = await relayOf(upstream, push, dataDir);
    await push.waitFor(3);
    // If A went from 1 to -2 before the stop, the device last heard -2; the restarted relay finds
    // 1 and sends the change from -2 to 1.
    expect(pushed(push)[2]).toEqual(backA);
    // A flip with a known alert marks the end: a needless alert for B would have pushed it out of
    // the fourth place.
    const last = await flip(upstream, a);
    await push.waitFor(4);
    expect(pushed(push)).toHaveLength(4);
    expect(pushed(push)[3]).toEqual(last);

    await relay.historySaved();
    const history = (await request(relay, '/history/v1/signals/EURUSD')).json() as {
      changes: Array<{ timeframe: string; from: number; to: number }>;
    };
    const told = history.changes.map(({ timeframe, from, to }) => ({ timeframe, from, to }));
    // What the relay saw: the two flips, A's undoing found at the restart, and the last flip. B moved and
    // came back while it was down, which it cannot know.
    const cells = [flippedA, flippedB, backA, last].map(({ timeframe, from, to }) => ({
      timeframe,
      from,
      to,
    }));
    expect(told).toEqual(cells);
  }, 120_000);
});

describe('the feeds a relay keeps', () => {
  it('relays the events and more-apps lists when told to, and answers 304 to a client with the same ETag', async () => {
    // Runs in this process, unlike the spawned upstreams above, because the test calls `setFault`
    // and `clearFaults` on the object itself.
    const upstream = await start({ admin: true });
    const base = `http://127.0.0.1:${upstream.port}`;
    const relay = await start({
      upstream: {
        url: `${base}${SNAPSHOT_PATH}`,
        eventsUrl: `${base}${EVENTS_PATH}`,
        moreAppsUrl: `${base}${MORE_APPS_PATH}`,
        pollSeconds: 0.2,
      },
      log: () => {},
    });
    for (const path of [SNAPSHOT_PATH, EVENTS_PATH, MORE_APPS_PATH]) {
      const relayed = await eventually(path, async () => {
        const answer = await request(relay, path);
        return answer.status === 200 ? answer : undefined;
      });
      expect(relayed.bytes.equals((await request(upstream, path)).bytes), path).toBe(true);
      const etag = relayed.headers.etag as string;
      expect((await request(relay, path, { headers: { 'If-None-Match': etag } })).status, path).toBe(304);
    }
    // A list that is not one keeps the last good list, and is counted under its feed.
    upstream.setFault('events', { body: 'wrongkind' });
    const { body } = await eventually('a failed events poll', async () => {
      const answer = (await request(relay, '/health')).json() as { feeds: { events: Health } };
      return answer.feeds.events.failedPolls > 0 ? { body: answer.feeds.events } : undefined;
    });
    expect(body.lastError?.reason).toMatch(/not a JSON array/);
    // The fault changes what the upstream itself serves, so the unequal bytes show that the relay
    // holds on to its earlier list. Once the fault is cleared they match again without a wait,
    // because the list has not changed.
    expect(
      (await request(relay, EVENTS_PATH)).bytes.equals((await request(upstream, EVENTS_PATH)).bytes),
    ).toBe(false);
    upstream.clearFaults();
    expect(
      (await request(relay, EVENTS_PATH)).bytes.equals((await request(upstream, EVENTS_PATH)).bytes),
    ).toBe(true);
    // No market to change here.
    const admin = await start({ admin: true, upstream: { url: `${base}${SNAPSHOT_PATH}` } });
    expect((await request(admin, '/admin/tick', { method: 'POST' })).status).toBe(409);
  });

  it('tells on the simulator too: its feed has an ETag, and its health is never stale', async () => {
    const server = await start({ admin: true });
    const first = await request(server, SNAPSHOT_PATH);
    const etag = first.headers.etag as string;
    expect((await request(server, SNAPSHOT_PATH, { headers: { 'If-None-Match': etag } })).status).toBe(304);
    server.tick();
    expect((await request(server, SNAPSHOT_PATH, { headers: { 'If-None-Match': etag } })).status).toBe(200);
    const answer = await request(server, '/health', { headers: { Origin: 'http://localhost:5173' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(answer.json()).toMatchObject({ source: 'simulator', stale: false, consecutiveFailures: 0 });
  });
});

/**
 * A handler for one request. One that writes nothing leaves the request open, which is how the
 * timeout case works.
 */
type Mode = (req: IncomingMessage, res: ServerResponse) => void;

const ETAG = '"good-1"';
/**
 * Only the m5 level varies. The result for '1' is the reference: `json` recognises it by string
 * comparison, so the same argument must give the same text.
 */
const good = (m5: string) =>
  JSON.stringify({ TIME: '1799000000', EURUSD: { m5, m15: '1', m30: '1', h1: '1', h4: '1', d1: '1' } });

/** An upstream that answers as it is told, and sees what the relay asks. */
async function scriptedUpstream() {
  // Open connections are tracked because `server.close` waits for them, and a handler that never
  // answers would keep it waiting. `close` therefore destroys them first.
  const sockets = new Set<Socket>();
  const seen: Array<string | undefined> = [];
  let mode: Mode = () => {};
  const server: Server = createServer((req, res) => {
    seen.push(req.headers['if-none-match']);
    // `mode` is looked up per request: `set` acts from the next one on, while a request already
    // being answered keeps its old handler.
    mode(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${SNAPSHOT_PATH}`,
    seen,
    set: (next: Mode) => {
      mode = next;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

const json =
  (body: string | Buffer, type = 'application/json; charset=utf-8'): Mode =>
  (req, res) => {
    // A 304 needs both the known tag and the good body. Without the second condition a relay that
    // sends the tag would get 304 for the bad bodies too and never see them. A Buffer never equals
    // a string, so the Latin-1 case goes out in full.
    if (req.headers['if-none-match'] === ETAG && body === good('1')) {
      res.writeHead(304, { ETag: ETAG }).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': type, ...(body === good('1') ? { ETag: ETAG } : {}) }).end(body);
  };

const MB = 1024 * 1024;
/**
 * A row is a name, a handler and the pattern that `lastError.reason` has to match, so a case
 * passes only when the relay failed for the intended cause.
 */
const HOSTILE: Array<[string, Mode, RegExp]> = [
  ['a 500', (_req, res) => res.writeHead(500).end('down'), /HTTP 500/],
  ['an answer slower than the timeout', () => {}, /no complete answer within 1 s/],
  ['malformed JSON', json(good('1').slice(0, 40)), /JSON|Unexpected|Expected/],
  [
    'a Latin-1 body sent as UTF-8',
    json(Buffer.from(good('1').replace('"1"}', '"1","note":"é"}'), 'latin1')),
    /encoded data|utf-8/i,
  ],
  [
    '50 MB, declared',
    (_req, res) => {
      // Only 1 MB of the declared 50 is ever written and the answer is not ended, so the relay has
      // to refuse by the header; one that read on would run into the timeout and give a different
      // reason.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(50 * MB) });
      res.write(Buffer.alloc(MB, 0x20));
    },
    /50 MB|52428800 bytes, more than/,
  ],
  [
    '50 MB, streamed without a length',
    (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      let sent = 0;
      const more = () => {
        // `write` returns false when the buffer is full; the loop then stops and resumes at
        // `drain`, so the body goes out only as fast as the relay reads. Nothing ends the answer.
        while (sent < 50 && res.write(Buffer.alloc(MB, 0x20))) sent++;
        if (sent < 50 && !res.destroyed) res.once('drain', more);
      };
      more();
    },
    /passed the \d+ bytes allowed/,
  ],
  ['a level of "abc"', json(good('abc')), /cannot show: EURUSD\.m5: Invalid decimal number: "abc"/],
];

describe('hostile upstream answers', () => {
  it('each keep the last good snapshot, send no alert and are counted', async () => {
    const fake = await scriptedUpstream();
    try {
      // The limits go with the patterns in `HOSTILE`: 1,000 ms is the "within 1 s" of the slow
      // case, and 16 MB lies well below both 50 MB bodies.
      const relay = await start({
        upstream: { url: fake.url, pollSeconds: 0.2, timeoutMs: 1_000, maxBytes: 16 * MB },
        log: () => {},
      });
      fake.set(json(good('1')));
      await putTags(relay, DEVICE, ['EURUSD', 'm5']);
      // Opened before the bad answers, so that an alert caused by one of them would be first in
      // line when the stream is read at the end.
      const stream = await openStream(relay, `/push/v1/devices/${DEVICE}/alerts`);
      const kept = await eventually('the good snapshot', async () => {
        const answer = await request(relay, SNAPSHOT_PATH);
        return answer.status === 200 ? answer : undefined;
      });
      expect(kept.text).toBe(good('1'));
      // Conditional requests once the upstream has named its answer; it answers 304.
      await eventually('a conditional request', () => fake.seen.includes(ETAG));
      for (const [name, mode, reason] of HOSTILE) {
        const failedBefore = (await health(relay)).body.failedPolls;
        fake.set(mode);
        const after = await eventually(name, async () => {
          const { body } = await health(relay);
          // Both conditions are needed: the count proves a new failure since `failedBefore` was
          // read, the pattern that this case caused it.
          return body.failedPolls > failedBefore && reason.test(body.lastError?.reason ?? '')
            ? body
            : undefined;
        });
        expect(after.consecutiveFailures, name).toBeGreaterThanOrEqual(1);
        const served = await request(relay, SNAPSHOT_PATH);
        expect(served.text, name).toBe(good('1'));
        // Each case starts from a relay that has recovered, so failures in a row, and the waits
        // that grow with them, do not carry over to the next.
        fake.set(json(good('1')));
        await eventually(
          `recovery from ${name}`,
          async () => (await health(relay)).body.consecutiveFailures === 0,
        );
      }
      // The first alert is the first real change: none of the answers above made one.
      fake.set(json(good('-2')));
      expect(await alertOf(stream)).toEqual({ instrument: 'EURUSD', timeframe: 'm5', from: 1, to: -2 });
      stream.close();
    } finally {
      await fake.close();
    }
  }, 120_000);

  it('waits longer after each failure, with jitter, up to a bound', () => {
    // The third argument takes the place of the random source, and 0 and 1 give both ends of the
    // range. The top is the base, doubled for each failure after the first, up to 16 times the
    // base, and the bottom is half of it: 3 failures wait 2,000 to 4,000 ms, 10 failures 8,000 to
    // 16,000.
    const waits = [1, 2, 3, 4, 10].map((failures) => [
      backoffMs(failures, 1_000, () => 0),
      backoffMs(failures, 1_000, () => 1),
    ]);
    expect(waits).toEqual([
      [500, 1_000],
      [1_000, 2_000],
      [2_000, 4_000],
      [4_000, 8_000],
      [8_000, 16_000],
    ]);
    // Sixteen times a 60,000 ms base would be 960,000; a fixed ceiling of 300,000 cuts in first.
    expect(backoffMs(20, 60_000, () => 1)).toBe(300_000);
  });
});

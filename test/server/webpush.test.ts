// @vitest-environment node
import { createECDH } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import type { SignalServer } from '../../server/index';
import {
  alertTopic,
  MAX_PUSH_PAYLOAD_BYTES,
  PushSender,
  pushTopic,
  retryAfterMs,
} from '../../server/push_sender';
import { isAllowedAddress, SubscriptionStore } from '../../server/subscriptions';
import { type Answer, type PushStandin, startPushStandin } from '../../server/testing/push_standin';
import { loadVapidKeys, VAPID_FILE, type VapidKeys } from '../../server/vapid';
import {
  DEVICE,
  OTHER_DEVICE,
  openStream,
  pushedData,
  putJson,
  putTags,
  request,
  start,
  stopAll,
  tempDir,
} from './helpers';

const standins: PushStandin[] = [];
const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  await Promise.all(standins.splice(0).map((standin) => standin.close()));
  await stopAll();
});

async function standin(holdMs = 0): Promise<PushStandin> {
  const made = await startPushStandin({ holdMs });
  standins.push(made);
  return made;
}

/** The text with its character at `index` replaced by another of the base64url alphabet. */
const changedAt = (text: string, index: number) =>
  `${text.slice(0, index)}${text[index] === 'A' ? 'B' : 'A'}${text.slice(index + 1)}`;

const deviceOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const subscriptionPath = (device: string) => `/push/v1/devices/${device}/subscription`;

/** A server that may post to the stand-in, with retries that wait milliseconds instead of seconds. */
async function pushServer(push: PushStandin, extra: Parameters<typeof start>[0] = {}) {
  return start({
    admin: true,
    ...extra,
    push: { allowLoopbackEndpoints: true, ca: push.ca, retryBaseMs: 5, ...extra.push },
  });
}

async function subscribe(server: SignalServer, push: PushStandin, device = DEVICE) {
  const subscription = push.subscribe();
  const answer = await putJson(server, subscriptionPath(device), subscription);
  expect(answer.status, answer.text).toBe(204);
  return subscription;
}

/** A level change of `key` on `timeframe`, as the admin endpoint plants it. */
async function changeLevel(server: SignalServer, key: string, timeframe: string) {
  const snapshot = (await request(server, '/apps/velmora/getData_Price.php')).json() as Record<
    string,
    Record<string, string>
  >;
  const next = Number(snapshot[key]?.[timeframe]) >= 0 ? '-3' : '3';
  return server.setSignal(key, { [timeframe]: next });
}

describe('web push from the signal server', () => {
  it('sends a level change once to each subscribed device that watches it, encrypted and with its headers', async () => {
    const push = await standin();
    const server = await pushServer(push);
    const key = (await request(server, '/push/v1/vapid-public-key')).json() as { publicKey: string };
    expect(key.publicKey).toBe(server.vapidPublicKey);

    await putTags(server, DEVICE, ['EURUSD', 'h1']);
    const watched = await subscribe(server, push);
    // Watches the pair but not the timeframe: nothing for it.
    await putTags(server, OTHER_DEVICE, ['EURUSD', 'm5']);
    await subscribe(server, push, OTHER_DEVICE);

    const { changes, pushed: queued } = await changeLevel(server, 'EURUSD', 'h1');
    expect(queued).toBe(1);
    await server.pushIdle();
    expect(push.received).toHaveLength(1);
    const [message] = push.received;
    expect(message?.id).toBe(watched.id);
    expect(message?.encoding).toBe('aes128gcm');
    expect({ ttl: message?.ttl, urgency: message?.urgency, topic: message?.topic }).toEqual({
      ttl: '3600',
      urgency: 'high',
      topic: 'EURUSD-h1',
    });
    expect(message?.vapid.aud).toBe(push.url);
    expect(message?.vapid.sub).toBe('mailto:support@sorvik.example');
    expect(message?.vapid.k).toBe(server.vapidPublicKey);
    // One declarative message for every browser: WebKit shows `notification` by itself, the worker reads
    // it everywhere, and `data` is the alert whole.
    const pushed = JSON.parse(message?.payload ?? '') as {
      web_push: number;
      mutable: boolean;
      notification: Record<string, unknown> & { data: Record<string, unknown> };
    };
    const change = changes[0];
    expect(pushed).toMatchObject({ web_push: 8030, mutable: true });
    expect(pushed.notification).toMatchObject({
      title: 'EUR/USD H1',
      tag: 'EURUSD-h1',
      lang: 'en-US',
      dir: 'ltr',
      silent: false,
      mutable: true,
    });
    expect(pushed.notification).not.toHaveProperty('app_badge');
    expect(pushed.notification.body).toMatch(/^EUR\/USD H1: .+ to strong (BUY|SELL)$/);
    const alert = pushed.notification.data;
    expect(alert).toMatchObject({
      instrument: 'EURUSD',
      timeframe: 'h1',
      from: change?.from,
      to: change?.to,
      title: pushed.notification.title,
      body: pushed.notification.body,
      data: { instrument: 'EURUSD', timeframe: 'h1', from: change?.from, to: change?.to },
    });
    // The signal change's time: the snapshot it came with.
    expect(pushed.notification.timestamp).toBe((alert.time as number) * 1000);
    // A tap opens the app's own Watchlist at the cell, never another site.
    const navigate = new URL(pushed.notification.navigate as string);
    expect(navigate.origin).toBe('http://localhost:5173');
    expect(`${navigate.pathname}${navigate.search}`).toBe(
      `/watchlist?instrument=EURUSD&timeframe=h1&from=${change?.from}&to=${change?.to}`,
    );
    expect(message?.bytes).toBeLessThanOrEqual(4096);
    expect(server.pushStats()).toMatchObject({ sent: 1, failed: 0, pending: 0 });
  });

  it('sends nothing of a cell the device muted for an hour, across a restart, and alerts again after it', async () => {
    let clock = Date.parse('2027-01-04T10:00:00Z');
    const push = await standin();
    const dataDir = tempDir();
    const options = { now: () => clock, dataDir };
    let server = await pushServer(push, options);
    await putTags(server, DEVICE, ['EURUSD', 'GBPUSD', 'h1']);
    await subscribe(server, push);
    const mutes = `/push/v1/devices/${DEVICE}/mutes`;
    // Only a device's own cells: one the tag store does not know has nothing to mute.
    const stranger = await request(server, `/push/v1/devices/${OTHER_DEVICE}/mutes/EURUSD/h1`, {
      method: 'PUT',
    });
    expect(stranger.status).toBe(404);
    expect((await request(server, `${mutes}/EURUSD/w1`, { method: 'PUT' })).status).toBe(400);
    expect((await request(server, `${mutes}/EUR%2FUSD/h1`, { method: 'PUT' })).status).toBe(400);

    const muted = await request(server, `${mutes}/EURUSD/h1`, { method: 'PUT' });
    const mute = { instrument: 'EURUSD', timeframe: 'h1', until: clock + 3600_000 };
    expect(muted.json()).toEqual(mute);
    await server.close();
    server = await pushServer(push, options);
    expect((await request(server, mutes)).json()).toEqual({ mutes: [mute] });

    const pushedCells = async () => {
      await server.pushIdle();
      return push.received.map((message) => pushedData<{ instrument: string }>(message.payload).instrument);
    };
    await changeLevel(server, 'EURUSD', 'h1');
    await changeLevel(server, 'GBPUSD', 'h1');
    expect(await pushedCells()).toEqual(['GBPUSD']);

    // The hour is over: the cell alerts again, and the mute is gone from the list.
    clock += 3600_000;
    expect((await request(server, mutes)).json()).toEqual({ mutes: [] });
    await changeLevel(server, 'EURUSD', 'h1');
    expect(await pushedCells()).toEqual(['GBPUSD', 'EURUSD']);

    // "Unmute" lifts a mute before its end.
    await request(server, `${mutes}/GBPUSD/h1`, { method: 'PUT' });
    expect((await request(server, `${mutes}/GBPUSD/h1`, { method: 'DELETE' })).status).toBe(204);
    clock += 11 * 60_000;
    await changeLevel(server, 'GBPUSD', 'h1');
    expect(await pushedCells()).toEqual(['GBPUSD', 'EURUSD', 'GBPUSD']);
  });

  it('keeps the key pair in the data directory, readable by its owner only, and refuses a damaged one', async () => {
    const dir = tempDir();
    const first = loadVapidKeys(dir);
    expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(dir)).toEqual(first);
    const server = await start({ dataDir: dir });
    expect(server.vapidPublicKey).toBe(first.publicKey);
    await server.close();

    writeFileSync(join(dir, VAPID_FILE), '{"publicKey": "short"');
    await expect(start({ dataDir: dir })).rejects.toThrow(/VAPID key file .* is unreadable/);
    // Left as it was for a look, never replaced behind the subscriptions' back.
    expect(readFileSync(join(dir, VAPID_FILE), 'utf8')).toBe('{"publicKey": "short"');
  });

  // Key files that parse but whose keys are not one pair: every message would be skipped or refused.
  it.each([
    [
      'a public key with one character changed',
      (k: VapidKeys) => ({ ...k, publicKey: changedAt(k.publicKey, 40) }),
    ],
    ["another pair's private key", (k: VapidKeys) => ({ ...k, privateKey: generateVAPIDKeys().privateKey })],
    [
      'a private key of zero',
      (k: VapidKeys) => ({ ...k, privateKey: Buffer.alloc(32).toString('base64url') }),
    ],
  ])('refuses to start with %s', async (_name, damage) => {
    const dir = tempDir();
    const text = `${JSON.stringify(damage(loadVapidKeys(dir)))}\n`;
    writeFileSync(join(dir, VAPID_FILE), text);
    await expect(start({ dataDir: dir })).rejects.toThrow(
      /VAPID key file .* is unreadable \("privateKey" is not the private key of "publicKey"\); move it away/,
    );
    expect(readFileSync(join(dir, VAPID_FILE), 'utf8')).toBe(text);
  });

  // What the push service answers, and what becomes of the message and the subscription.
  const answers: Array<[string, Answer[], string, boolean, number]> = [
    ['201', [{ status: 201 }], 'sent', true, 1],
    ['404', [{ status: 404 }], 'gone', false, 1],
    ['410', [{ status: 410 }], 'gone', false, 1],
    ['413', [{ status: 413 }], 'refused', true, 1],
    ['429, then 201', [{ status: 429 }, { status: 201 }], 'sent', true, 2],
    ['500 until the tries run out', Array(4).fill({ status: 500 }), 'failed', true, 4],
    ['a dropped connection, then 201', ['drop', { status: 201 }], 'sent', true, 2],
  ];
  it.each(answers)('answer %s', async (_name, script, outcome, kept, requests) => {
    const push = await standin();
    const server = await pushServer(push);
    const { id } = await subscribe(server, push);
    push.answer(id, ...script);
    expect(await server.sendPush(DEVICE, { payload: { hello: 1 } })).toBe(outcome);
    expect(push.log.map((entry) => entry.problem).filter(Boolean)).toEqual([]);
    expect(push.log).toHaveLength(requests);
    expect(push.received).toHaveLength(outcome === 'sent' ? 1 : 0);
    expect((await request(server, subscriptionPath(DEVICE))).status).toBe(kept ? 200 : 404);
    const stats = server.pushStats();
    expect(stats.sent).toBe(outcome === 'sent' ? 1 : 0);
  });

  it("tells the device's open pages when a push finds the subscription gone, naming the alert it carried", async () => {
    const push = await standin();
    const server = await pushServer(push);
    await putTags(server, DEVICE, ['EURUSD', 'h1']);
    const { id } = await subscribe(server, push);
    push.answer(id, { status: 410 });
    const stream = await openStream(server, `/push/v1/devices/${DEVICE}/alerts`);
    closers.push(() => stream.close());
    await changeLevel(server, 'EURUSD', 'h1');
    const alert = await stream.next();
    expect(alert.event).toBe('alert');
    const gone = await stream.next();
    expect(gone).toEqual({
      event: 'push-gone',
      data: JSON.stringify({ missed: (JSON.parse(alert.data) as { id: string }).id }),
    });
    expect((await request(server, subscriptionPath(DEVICE))).status).toBe(404);
    // The next alert goes down the stream alone, with nothing more to say.
    await changeLevel(server, 'EURUSD', 'h1');
    expect((await stream.next()).event).toBe('alert');
    await server.pushIdle();
    expect(stream.blocks.filter((block) => block.includes('push-gone'))).toHaveLength(1);
  });

  it('waits as long as Retry-After asks before trying again', async () => {
    const push = await standin();
    const server = await pushServer(push);
    const { id } = await subscribe(server, push);
    push.answer(id, { status: 429, headers: { 'Retry-After': '1' } });
    const started = performance.now();
    expect(await server.sendPush(DEVICE, { payload: 'x' })).toBe('sent');
    expect(performance.now() - started).toBeGreaterThanOrEqual(990);
    expect(server.pushStats().retries).toBe(1);
  });

  it('counts a push service that refuses connections as failed, after its retries', async () => {
    const port = await new Promise<number>((done) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => done(free));
      });
    });
    const push = await standin();
    const server = await pushServer(push);
    const subscription = push.subscribe();
    const answer = await putJson(server, subscriptionPath(DEVICE), {
      ...subscription,
      endpoint: `https://127.0.0.1:${port}/push/${subscription.id}`,
    });
    expect(answer.status).toBe(204);
    expect(await server.sendPush(DEVICE, { payload: 'x' })).toBe('failed');
    expect(server.pushStats()).toMatchObject({ sent: 0, failed: 1, retries: 3 });
  });

  it('refuses a payload larger than a push message may carry before sending it', async () => {
    const push = await standin();
    const server = await pushServer(push);
    await subscribe(server, push);
    expect(await server.sendPush(DEVICE, { payload: 'x'.repeat(MAX_PUSH_PAYLOAD_BYTES + 1) })).toBe(
      'refused',
    );
    expect(push.log).toHaveLength(0);
    // The largest that fits arrives whole: with the encryption's overhead it makes 4,096 bytes.
    const largest =
      'x'.repeat(MAX_PUSH_PAYLOAD_BYTES % 2) + 'é'.repeat(Math.floor(MAX_PUSH_PAYLOAD_BYTES / 2));
    expect(await server.sendPush(DEVICE, { payload: largest })).toBe('sent');
    expect(push.received[0]?.payload).toBe(largest);
    expect(push.received[0]?.bytes).toBe(4096);
  });

  it('sends a level change to many watching devices a bounded number at a time', async () => {
    const push = await standin(20);
    const server = await pushServer(push, { push: { concurrency: 6 } });
    const devices = Array.from({ length: 40 }, (_, i) => deviceOf(i));
    for (const [i, device] of devices.entries()) {
      await subscribe(server, push, device);
      // One device in ten watches the pair on another timeframe only.
      await putTags(server, device, i % 10 === 7 ? ['EURUSD', 'm5'] : ['EURUSD', 'h1']);
    }
    const { pushed } = await changeLevel(server, 'EURUSD', 'h1');
    expect(pushed).toBe(36);
    await server.pushIdle();
    expect(push.received).toHaveLength(36);
    expect(new Set(push.received.map((message) => message.id)).size).toBe(36);
    expect(push.maxInFlight).toBeLessThanOrEqual(6);
    expect(push.maxInFlight).toBeGreaterThan(1);
  });

  it('never posts to a name that resolves to this machine without the test flag', async () => {
    const push = await standin();
    const dir = tempDir();
    const store = await SubscriptionStore.open(dir, () => {}, 10);
    closers.push(() => store.close());
    const keys = loadVapidKeys(dir);
    const { id, keys: subscriptionKeys } = push.subscribe();
    // As if the name had pointed elsewhere when the subscription was taken.
    const endpoint = `${push.url.replace('127.0.0.1', 'localhost')}/push/${id}`;
    await store.put(DEVICE, { endpoint, keys: subscriptionKeys, publicKey: keys.publicKey, updated: 0 });
    const sender = new PushSender({ keys, subject: 'mailto:a@b.example', store, log: () => {}, ca: push.ca });
    closers.push(() => sender.close());
    expect(await sender.sendToDevice(DEVICE, { payload: 'x' })).toBe('refused');
    expect(push.log).toHaveLength(0);
  });
});

describe('subscriptions', () => {
  const valid = {
    endpoint: 'https://push.example.com/send/abc',
    keys: {
      p256dh: createECDH('prime256v1').generateKeys('base64url'),
      auth: Buffer.alloc(16, 1).toString('base64url'),
    },
  };
  it.each([
    ['an http endpoint', { ...valid, endpoint: 'http://push.example.com/x' }, /https URL/],
    ['credentials in the endpoint', { ...valid, endpoint: 'https://u:p@push.example.com/x' }, /user name/],
    ['not a URL', { ...valid, endpoint: 'push.example.com' }, /not a URL/],
    ['a loopback address', { ...valid, endpoint: 'https://127.0.0.1:8443/x' }, /private network/],
    ['a name of this machine', { ...valid, endpoint: 'https://localhost/x' }, /private network/],
    ['a private network', { ...valid, endpoint: 'https://10.1.2.3/x' }, /private network/],
    ['the cloud metadata address', { ...valid, endpoint: 'https://169.254.169.254/x' }, /private network/],
    ['IPv6 loopback', { ...valid, endpoint: 'https://[::1]/x' }, /not an IPv6 address/],
    ['IPv4-mapped loopback', { ...valid, endpoint: 'https://[::ffff:127.0.0.1]/x' }, /not an IPv6 address/],
    ['IPv4-compatible loopback', { ...valid, endpoint: 'https://[::127.0.0.1]/x' }, /not an IPv6 address/],
    [
      'IPv4-translated loopback',
      { ...valid, endpoint: 'https://[::ffff:0:127.0.0.1]/x' },
      /not an IPv6 address/,
    ],
    ['NAT64 of loopback', { ...valid, endpoint: 'https://[64:ff9b::127.0.0.1]/x' }, /not an IPv6 address/],
    // The sender could not connect to one anyway, public or not.
    ['a public IPv6 address', { ...valid, endpoint: 'https://[2606:4700::1111]/x' }, /not an IPv6 address/],
    ['a short p256dh', { ...valid, keys: { ...valid.keys, p256dh: 'BAAA' } }, /p256dh/],
    [
      'a p256dh off the curve',
      {
        ...valid,
        keys: {
          ...valid.keys,
          p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
        },
      },
      /p256dh/,
    ],
    ['no auth', { ...valid, keys: { p256dh: valid.keys.p256dh } }, /auth/],
  ])('refuses %s', async (_name, body, message) => {
    const server = await start();
    const answer = await putJson(server, subscriptionPath(DEVICE), body);
    expect(answer.status).toBe(400);
    expect((answer.json() as { error: string }).error).toMatch(message);
    expect((await request(server, subscriptionPath(DEVICE))).status).toBe(404);
  });

  it('keeps one subscription per device, replaced by the next, deleted on request, within the device cap', async () => {
    const push = await standin();
    const server = await pushServer(push, { limits: { maxDevices: 1 } });
    await subscribe(server, push);
    const second = await subscribe(server, push);
    expect((await request(server, subscriptionPath(DEVICE))).json()).toEqual({
      endpoint: second.endpoint,
      publicKey: server.vapidPublicKey,
    });
    expect((await putJson(server, subscriptionPath(OTHER_DEVICE), push.subscribe())).status).toBe(507);
    expect((await request(server, subscriptionPath(DEVICE), { method: 'DELETE' })).status).toBe(204);
    expect((await request(server, subscriptionPath(DEVICE))).status).toBe(404);
    expect((await putJson(server, subscriptionPath(OTHER_DEVICE), push.subscribe())).status).toBe(204);
  });

  it('lets the test flag open loopback only, never the other private ranges', () => {
    expect(
      ['127.0.0.1', '::1', '::ffff:7f00:1', '10.0.0.1', '192.168.1.1', 'fe80::1', 'fd00::1', '8.8.8.8'].map(
        (address) => [isAllowedAddress(address), isAllowedAddress(address, true)],
      ),
    ).toEqual([
      [false, true],
      [false, true],
      [false, true],
      [false, false],
      [false, false],
      [false, false],
      [false, false],
      [true, true],
    ]);
  });
});

describe('the address guard', () => {
  // What a name may resolve to: [address, allowed, allowed with the test flag]. An IPv6 address that
  // reaches an IPv4 one is as good as that one.
  const addresses: Array<[string, boolean, boolean]> = [
    ['::127.0.0.1', false, false],
    ['::7f00:1', false, false],
    ['::ffff:0:127.0.0.1', false, false],
    ['::ffff:0:7f00:1', false, false],
    ['64:ff9b::127.0.0.1', false, false],
    ['64:ff9b::a9fe:a9fe', false, false],
    ['64:ff9b::10.0.0.1', false, false],
    ['::ffff:169.254.169.254', false, false],
    ['::ffff:a9fe:a9fe', false, false],
    ['::c0a8:101', false, false],
    ['::ffff:0:a00:1', false, false],
    ['0:0:0:0:0:ffff:7f00:1', false, true],
    ['::ffff:127.0.0.1', false, true],
    ['::', false, false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false, false],
    ['fe80::1%eth0', false, false],
    ['64:ff9b::8.8.8.8', true, true],
    ['64:ff9b::808:808', true, true],
    ['::ffff:0:8.8.8.8', true, true],
    ['::ffff:8.8.8.8', true, true],
    ['2606:4700:4700::1111', true, true],
  ];
  it.each(addresses)('%s: allowed %s, with loopback allowed %s', (address, allowed, withLoopback) => {
    expect([isAllowedAddress(address), isAllowedAddress(address, true)]).toEqual([allowed, withLoopback]);
  });
});

describe('push headers', () => {
  it('makes a Topic of at most 32 URL-safe characters for any instrument and timeframe', () => {
    expect(alertTopic('EURUSD', 'h1')).toBe('EURUSD-h1');
    const long = alertTopic('A_VERY_LONG_INSTRUMENT_KEY_OF_A_CATALOGUE', 'm15');
    expect(long).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(long).not.toBe(alertTopic('A_VERY_LONG_INSTRUMENT_KEY_OF_A_CATALOGUE', 'm30'));
    expect(pushTopic('reminder: event 42')).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it.each([
    ['120', 120_000],
    [' 3 ', 3_000],
    ['Thu, 01 Jan 1970 00:00:10 GMT', 5_000],
    ['soon', null],
    [undefined, null],
  ])('reads Retry-After %j', (header, ms) => {
    expect(retryAfterMs(header, 5_000)).toBe(ms);
  });
});

/** The alert a stand-in message carries. */
const alertOf = (message: { payload: string }) => pushedData<{ to: number }>(message.payload);

describe('the sender with a failing or slow push service', () => {
  it('never sends a retry of an alert after a newer alert of the same cell', async () => {
    const push = await standin();
    const server = await pushServer(push);
    const devices = Array.from({ length: 10 }, (_, i) => deviceOf(i));
    for (const device of devices) {
      const { id } = await subscribe(server, push, device);
      // A second to plant the next level in while the retry waits.
      push.answer(id, { status: 503, headers: { 'Retry-After': '1' } });
      await putTags(server, device, ['EURUSD', 'h1']);
    }
    const first = await changeLevel(server, 'EURUSD', 'h1');
    await push.waitForAnswers(devices.length);
    // Every device has its first alert waiting for a retry when the level turns back.
    const second = await changeLevel(server, 'EURUSD', 'h1');
    expect(first.changes[0]?.to).not.toBe(second.changes[0]?.to);
    await server.pushIdle();
    expect(push.received.map(alertOf).map((alert) => alert.to)).toEqual(
      devices.map(() => second.changes[0]?.to),
    );
    expect(server.pushStats()).toMatchObject({ sent: 10, replaced: 10, failed: 0 });
  });

  it('keeps only the newest alert of a cell waiting, and bounds the queue by dropping the oldest', async () => {
    const push = await standin();
    const server = await pushServer(push, { push: { concurrency: 1, maxQueued: 2 } });
    const { id } = await subscribe(server, push);
    await putTags(server, DEVICE, ['EURUSD', 'h1']);
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    push.answer(id, { status: 201, until: () => held });
    const flips = [await changeLevel(server, 'EURUSD', 'h1')];
    await push.waitFor(1);
    // The one slot is taken: a message of another topic waits, then three flips, each replacing the one
    // before; one more message is one too many for the queue.
    const older = server.sendPush(DEVICE, { payload: 'a', topic: 'a' });
    for (let i = 0; i < 3; i++) flips.push(await changeLevel(server, 'EURUSD', 'h1'));
    const newer = server.sendPush(DEVICE, { payload: 'b', topic: 'b' });
    expect(await older).toBe('dropped');
    release();
    expect(await newer).toBe('sent');
    await server.pushIdle();
    const alerts = push.received.filter((message) => message.topic === 'EURUSD-h1').map(alertOf);
    expect(alerts.map((alert) => alert.to)).toEqual([flips[0], flips[3]].map((flip) => flip?.changes[0]?.to));
    expect(server.pushStats()).toMatchObject({ replaced: 2, dropped: 1, peakQueued: 2, queued: 0 });
  });

  it('takes the time a message waited off its TTL, and drops one that waited past it', async () => {
    let clock = Date.parse('2027-01-04T10:00:00Z');
    const push = await standin();
    const server = await pushServer(push, { now: () => clock });
    const { id } = await subscribe(server, push);
    const later = async () => {
      clock += 45_000;
    };
    push.answer(id, { status: 429, until: later }, { status: 201 }, { status: 429, until: later });
    expect(await server.sendPush(DEVICE, { payload: 'hour', topic: 'hour' })).toBe('sent');
    expect(await server.sendPush(DEVICE, { payload: 'half a minute', ttlSeconds: 30, topic: 'soon' })).toBe(
      'expired',
    );
    expect(push.received.map((message) => [message.payload, message.ttl])).toEqual([['hour', '3555']]);
    expect(server.pushStats()).toMatchObject({ sent: 1, expired: 1, retries: 2 });
  });

  it('counts a message whose answer timed out after it was sent as unconfirmed and never sends it again', async () => {
    const push = await standin();
    // Long enough for any handshake on a busy machine: a try that times out before sending is retried.
    const server = await pushServer(push, { push: { timeoutMs: 1000 } });
    const { id } = await subscribe(server, push);
    let answered = () => {};
    const late = new Promise<void>((done) => {
      answered = done;
    });
    push.answer(id, { status: 201, until: () => late });
    expect(await server.sendPush(DEVICE, { payload: 'x' })).toBe('unconfirmed');
    answered();
    expect(push.received).toHaveLength(1);
    expect(server.pushStats()).toMatchObject({ unconfirmed: 1, retries: 0, failed: 0 });
  });

  it('retries a try that timed out before the message could go', async () => {
    // Takes the connection and never answers the TLS handshake.
    const silent = createServer(() => {});
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    closers.push(() => {
      silent.close();
    });
    const push = await standin();
    const server = await pushServer(push, { push: { timeoutMs: 100, maxAttempts: 2 } });
    const subscription = push.subscribe();
    const { port } = silent.address() as { port: number };
    const endpoint = `https://127.0.0.1:${port}/push/${subscription.id}`;
    expect((await putJson(server, subscriptionPath(DEVICE), { ...subscription, endpoint })).status).toBe(204);
    expect(await server.sendPush(DEVICE, { payload: 'x' })).toBe('failed');
    expect(server.pushStats()).toMatchObject({ failed: 1, retries: 1, unconfirmed: 0 });
  });

  it('reads the subscription again before a retry: none after the device deleted it', async () => {
    const push = await standin();
    const server = await pushServer(push);
    const { id } = await subscribe(server, push);
    const remove = async () => {
      expect((await request(server, subscriptionPath(DEVICE), { method: 'DELETE' })).status).toBe(204);
    };
    push.answer(id, { status: 503, until: remove });
    expect(await server.sendPush(DEVICE, { payload: 'x' })).toBe('none');
    expect(push.log).toHaveLength(1);
    expect(server.pushStats()).toMatchObject({ none: 1, sent: 0 });
  });

  it('refuses a push service whose certificate it does not trust, without retrying or trying it again', async () => {
    const push = await standin();
    const server = await pushServer(push, { push: { ca: undefined } });
    await subscribe(server, push);
    await subscribe(server, push, OTHER_DEVICE);
    expect(await server.sendPush(DEVICE, { payload: 'x' })).toBe('refused');
    // The same push service for another device: its certificate is refused already.
    expect(await server.sendPush(OTHER_DEVICE, { payload: 'x' })).toBe('refused');
    expect(push.log).toHaveLength(0);
    expect(push.connections).toBe(1);
    expect(server.pushStats()).toMatchObject({ refused: 2, retries: 0, failed: 0 });
  });

  it('counts a message for a device without a subscription', async () => {
    const server = await start();
    expect(await server.sendPush(DEVICE, { payload: 'x' })).toBe('none');
    expect(server.pushStats()).toMatchObject({ none: 1, pending: 0 });
  });
});

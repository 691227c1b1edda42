// @vitest-environment node
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, poolConfig } from '../../server/pgstore';
import { MAX_TAGS_PER_DEVICE } from '../../server/push';
import { type PushStores, redactUrl } from '../../server/store';
import { openPushStores } from '../../server/stores';
import type { StoredSubscription } from '../../server/subscriptions';
import { DEVICE, OTHER_DEVICE, stopAll, tempDir } from './helpers';
import { dropSchemas, eventually, freshSchema, TEST_DATABASE_URL } from './pg';

const THIRD_DEVICE = '0b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e';

const subscription = (endpoint: string): StoredSubscription => ({
  endpoint,
  keys: { p256dh: 'BPk', auth: 'c2VjcmV0' },
  publicKey: 'server-key',
  updated: 1_700_000_000_000,
});

interface Backend {
  readonly name: string;
  readonly skip: boolean;
  /** A place for one test's records; every `open` of the same place sees the same records. */
  place(): string;
  open(place: string, maxDevices?: number): Promise<PushStores>;
}

const opened: PushStores[] = [];
const track = (stores: PushStores) => {
  opened.push(stores);
  return stores;
};

const BACKENDS: readonly Backend[] = [
  {
    name: 'LMDB',
    skip: false,
    place: () => tempDir(),
    open: async (dir, maxDevices = 100) =>
      track(await openPushStores({ dataDir: dir, log: () => {}, maxDevices })),
  },
  {
    name: 'PostgreSQL',
    skip: TEST_DATABASE_URL === undefined,
    place: () => freshSchema(),
    open: async (schema, maxDevices = 100) =>
      track(
        await openPushStores({
          dataDir: tempDir(),
          url: TEST_DATABASE_URL as string,
          schema,
          log: () => {},
          maxDevices,
        }),
      ),
  },
];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((stores) => stores.close()));
  await dropSchemas();
  await stopAll();
});

describe.each(BACKENDS)('the $name push store', (backend) => {
  it.skipIf(backend.skip)('keeps tags per device, a device without tags known, ids in any case', async () => {
    const stores = await backend.open(backend.place());
    const { tags } = stores;
    expect(tags.get(DEVICE)).toBeNull();
    expect(await tags.read(DEVICE)).toBeNull();
    expect(await tags.set(DEVICE.toUpperCase(), 'EURUSD', '1')).toBe('stored');
    expect(await tags.set(DEVICE, 'm5', '1')).toBe('stored');
    // Writing the value it has changes nothing and still answers stored.
    expect(await tags.set(DEVICE, 'm5', '1')).toBe('stored');
    expect(await tags.set(DEVICE, 'cooldown', '30')).toBe('stored');
    expect(await tags.set(DEVICE, 'cooldown', '5')).toBe('stored');
    expect(await tags.read(DEVICE)).toEqual({ EURUSD: '1', m5: '1', cooldown: '5' });
    expect(tags.get(DEVICE)).toEqual({ EURUSD: '1', m5: '1', cooldown: '5' });
    for (const key of ['EURUSD', 'm5', 'cooldown', 'never-set']) await tags.delete(DEVICE, key);
    expect(await tags.read(DEVICE)).toEqual({});
    expect(tags.get(DEVICE)).toEqual({});
    expect(tags.devices).toBe(1);
  });

  it.skipIf(backend.skip)('refuses a new device past the cap and a tag past the device limit', async () => {
    const stores = await backend.open(backend.place(), 2);
    const { tags } = stores;
    expect(await tags.set(DEVICE, 'a', '1')).toBe('stored');
    expect(await tags.set(OTHER_DEVICE, 'a', '1')).toBe('stored');
    expect(await tags.set(THIRD_DEVICE, 'a', '1')).toBe('store-full');
    expect(await tags.read(THIRD_DEVICE)).toBeNull();
    // Known devices go on writing.
    for (let i = 1; i < MAX_TAGS_PER_DEVICE; i++) {
      expect(await tags.set(DEVICE, `k${i}`, '1')).toBe('stored');
    }
    expect(await tags.set(DEVICE, 'one_more', '1')).toBe('device-full');
    expect(await tags.set(DEVICE, 'a', '2')).toBe('stored');
    expect(Object.keys((await tags.read(DEVICE)) ?? {})).toHaveLength(MAX_TAGS_PER_DEVICE);
  });

  it.skipIf(backend.skip)(
    'keeps one subscription per device and removes only the one asked for',
    async () => {
      const stores = await backend.open(backend.place(), 2);
      const { subscriptions } = stores;
      const removed: string[] = [];
      subscriptions.onRemoved((id) => removed.push(id));
      expect(await subscriptions.put(DEVICE, subscription('https://push.example/a'))).toBe('stored');
      expect(await subscriptions.put(DEVICE, subscription('https://push.example/b'))).toBe('stored');
      expect(await subscriptions.put(OTHER_DEVICE, subscription('https://push.example/c'))).toBe('stored');
      expect(await subscriptions.put(THIRD_DEVICE, subscription('https://push.example/d'))).toBe(
        'store-full',
      );
      expect(subscriptions.size).toBe(2);
      expect(await subscriptions.read(DEVICE)).toEqual(subscription('https://push.example/b'));
      expect(subscriptions.get(DEVICE.toUpperCase())).toEqual(subscription('https://push.example/b'));
      expect([...subscriptions.deviceIds()].sort()).toEqual([DEVICE, OTHER_DEVICE].sort());
      // A removal for an endpoint the device has since replaced leaves the new one alone.
      expect(await subscriptions.delete(DEVICE, 'https://push.example/a')).toBe(false);
      expect(await subscriptions.delete(DEVICE, 'https://push.example/b')).toBe(true);
      expect(await subscriptions.delete(OTHER_DEVICE)).toBe(true);
      expect(await subscriptions.delete(OTHER_DEVICE)).toBe(false);
      expect(removed).toEqual([DEVICE, OTHER_DEVICE]);
      expect(await subscriptions.read(DEVICE)).toBeNull();
      expect(subscriptions.size).toBe(0);
    },
  );

  it.skipIf(backend.skip)('keeps every record across a reopen', async () => {
    const place = backend.place();
    const first = await backend.open(place);
    await first.tags.set(DEVICE, 'EURUSD', '1');
    await first.subscriptions.put(DEVICE, subscription('https://push.example/a'));
    await first.heard.save([
      [DEVICE, { 'EURUSD m5': [2, 1_700_000_000_000] }],
      [OTHER_DEVICE, { 'GBPUSD h1': [-1, 1_700_000_000_001] }],
    ]);
    // An empty record removes the device's.
    await first.heard.save([[OTHER_DEVICE, {}]]);
    await first.close();
    const second = await backend.open(place);
    expect(second.tags.get(DEVICE)).toEqual({ EURUSD: '1' });
    expect(second.subscriptions.get(DEVICE)).toEqual(subscription('https://push.example/a'));
    expect([...second.heard.load()]).toEqual([[DEVICE, { 'EURUSD m5': [2, 1_700_000_000_000] }]]);
  });
});

describe.skipIf(TEST_DATABASE_URL === undefined)('several processes on one PostgreSQL database', () => {
  const url = TEST_DATABASE_URL as string;
  const open = (schema: string, maxDevices = 100) =>
    BACKENDS[1]?.open(schema, maxDevices) as Promise<PushStores>;

  it('sees a write through one at once in a read through another, and in its view soon after', async () => {
    const schema = freshSchema();
    const [a, b] = await Promise.all([open(schema), open(schema)]);
    const removed: string[] = [];
    b.subscriptions.onRemoved((id) => removed.push(id));
    await a.tags.set(DEVICE, 'EURUSD', '1');
    expect(await b.tags.read(DEVICE)).toEqual({ EURUSD: '1' });
    await eventually(() => b.tags.get(DEVICE)?.EURUSD === '1', "the other process's view of the tag");
    await a.subscriptions.put(DEVICE, subscription('https://push.example/a'));
    await eventually(() => b.subscriptions.get(DEVICE) !== null, "the other's view of the subscription");
    await a.subscriptions.delete(DEVICE);
    await eventually(() => removed.length === 1, 'the removal heard by the other process');
    expect(removed).toEqual([DEVICE]);
    expect(b.subscriptions.get(DEVICE)).toBeNull();
  });

  it('lets only one of two processes take the last place under the cap', async () => {
    const schema = freshSchema();
    const [a, b] = await Promise.all([open(schema, 1), open(schema, 1)]);
    const results = await Promise.all([a.tags.set(DEVICE, 'k', '1'), b.tags.set(OTHER_DEVICE, 'k', '1')]);
    expect(results.sort()).toEqual(['store-full', 'stored']);
  });

  it('migrates once when processes start together, and refuses a schema newer than it knows', async () => {
    const schema = freshSchema();
    await Promise.all([open(schema), open(schema), open(schema)]);
    const pool = new pg.Pool(poolConfig(url, schema, 1));
    try {
      const { rows } = await pool.query('SELECT version FROM push_schema_version ORDER BY version');
      expect(rows.map((row) => row.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
      await pool.query('INSERT INTO push_schema_version (version) VALUES ($1)', [MIGRATIONS.length + 1]);
    } finally {
      await pool.end();
    }
    await expect(open(schema)).rejects.toThrow(/newer than this server's/);
  });

  it('never shows the password of a URL it cannot use', async () => {
    const parsed = new URL(url);
    parsed.password = 'not-the-password-42';
    const wrong = await openPushStores({
      dataDir: tempDir(),
      url: parsed.toString(),
      log: () => {},
      maxDevices: 1,
    }).then(
      (stores) => track(stores) && null,
      (reason: Error) => reason.message,
    );
    expect(wrong).toMatch(/Cannot open the push store at postgres.*\*\*\*/);
    expect(wrong).not.toContain('not-the-password-42');
    expect(redactUrl('postgres://u:secret@h/db?password=other')).not.toMatch(/secret|other/);
  });
});

// @vitest-environment node
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { HistoryChange } from '../../server/historystore';
import { MAX_MUTES_PER_DEVICE, MUTE_MS } from '../../server/mutestore';
import { MIGRATIONS, type PgStores, poolConfig } from '../../server/pgstore';
import { MAX_TAGS_PER_DEVICE } from '../../server/push';
import type { PushMessage } from '../../server/push_sender';
import type { ServerReminder } from '../../server/reminders';
import { type PushStores, redactUrl, type StoreOptions } from '../../server/store';
import { openPushStores } from '../../server/stores';
import type { StoredSubscription } from '../../server/subscriptions';
import { DEVICE, OTHER_DEVICE, stopAll, tempDir } from './helpers';
import { dropSchemas, eventually, freshSchema, TEST_DATABASE_URL } from './pg';

/**
 * Goes up against stores opened with room for two devices, after DEVICE and OTHER_DEVICE have
 * taken both places, so its writes are the ones refused.
 */
const THIRD_DEVICE = '0b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e';

/**
 * Only the endpoint differs between two of these, so a test can tell which of several puts
 * survived by comparing whole records.
 */
const subscription = (endpoint: string): StoredSubscription => ({
  endpoint,
  keys: { p256dh: 'BPk', auth: 'c2VjcmV0' },
  publicKey: 'server-key',
  updated: 1_700_000_000_000,
});

/** What a store hands on as due: the device and the push topic of each reminder. */
type Due = Array<{ deviceId: string; topic: string }>;

interface Backend {
  /**
   * Fills `$name` in the title of the shared suite.
   */
  readonly name: string;
  /**
   * Read while the tests are being collected, so it has to be known before any store is opened.
   */
  readonly skip: boolean;
  /** A place for one test's records; every `open` of the same place sees the same records. */
  place(): string;
  /**
   * Both backends take 100 devices unless told otherwise, and spread `extra` last, so an option
   * given there wins over the defaults.
   */
  open(place: string, maxDevices?: number, extra?: Partial<StoreOptions>): Promise<PushStores>;
  /** The reminders the store handed on to be sent, read after `sent` was given to `open`. */
  due(stores: PushStores, sent: Due): Promise<Due>;
}

/**
 * Every store opened through `track` and not yet cleaned up; `afterEach` empties it, so no test
 * closes the stores of the one before.
 */
const opened: PushStores[] = [];
/**
 * Gives back the same stores, so it can wrap the expression that opens them.
 */
const track = (stores: PushStores) => {
  opened.push(stores);
  return stores;
};

/**
 * The suite on several processes takes the PostgreSQL entry by its index, 1, so the order here
 * matters.
 */
const BACKENDS: readonly Backend[] = [
  {
    name: 'LMDB',
    skip: false,
    // The place is a directory, and a reopen finds the records by being given the same one.
    place: () => tempDir(),
    open: async (dir, maxDevices = 100, extra = {}) =>
      track(await openPushStores({ dataDir: dir, log: () => {}, maxDevices, ...extra })),
    // Due reminders come straight to the `sendReminder` callback that the test passes in `extra`,
    // which fills `sent`; the stores themselves have nothing to ask.
    due: async (_stores, sent) => sent,
  },
  {
    name: 'PostgreSQL',
    skip: TEST_DATABASE_URL === undefined,
    // The place is a schema name. Each open gets a new `dataDir`, so whatever survives a reopen
    // must have come from the database.
    place: () => freshSchema(),
    open: async (schema, maxDevices = 100, extra = {}) =>
      track(
        await openPushStores({
          dataDir: tempDir(),
          url: TEST_DATABASE_URL as string,
          schema,
          log: () => {},
          maxDevices,
          ...extra,
        }),
      ),
    // Due reminders go into the outbox, which every process sends from.
    due: async (stores) => {
      // Ordered by id so the answer can be compared as a list, with the columns renamed to match
      // what the other backend collects in `sent`.
      const { rows } = await (stores as PgStores).pool.query(
        'SELECT device_id, topic FROM push_outbox ORDER BY id',
      );
      return rows.map((row: { device_id: string; topic: string }) => ({
        deviceId: row.device_id,
        topic: row.topic,
      }));
    },
  },
];

/**
 * The id depends on the first argument alone: `reminder(1, at)` has id 1900000001 whatever `at`
 * is, and so the topic `reminder-1900000001`. The event falls a minute after the reminder, in step
 * with the body.
 */
const reminder = (id: number, at: number): ServerReminder => ({
  id: 1_900_000_000 + id,
  at,
  eventAt: at + 60_000,
  title: `Event ${id}`,
  body: 'In 1 min',
});

/**
 * `from` and `to` are the levels a cell moved between, and `at` is the moment it moved. The cast
 * lets plain strings and numbers through unchecked.
 */
const change = (
  instrument: string,
  timeframe: HistoryChange['timeframe'],
  from: number,
  to: number,
  at: number,
) => ({ instrument, timeframe, from, to, at }) as HistoryChange;

// The stores close first, so none is still using a schema when it is dropped. Tests that reopen a
// place have already closed their first store, so `close` has to bear a second call.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((stores) => stores.close()));
  await dropSchemas();
  await stopAll();
});

// Runs the same expectations against each backend, so the two must answer alike, down to the
// result strings. Every test takes a place of its own and shares no records with the others.
describe.each(BACKENDS)('the $name push store', (backend) => {
  it.skipIf(backend.skip)('keeps tags per device, a device without tags known, ids in any case', async () => {
    const stores = await backend.open(backend.place());
    const { tags } = stores;
    // Null means the device is unknown; a known device whose tags are all gone gives an empty
    // object instead, as the end of this test checks.
    expect(tags.get(DEVICE)).toBeNull();
    expect(await tags.read(DEVICE)).toBeNull();
    // Written under the upper-case id and read back below under the usual one, so both spellings
    // must lead to one record.
    expect(await tags.set(DEVICE.toUpperCase(), 'EURUSD', '1')).toBe('stored');
    expect(await tags.set(DEVICE, 'm5', '1')).toBe('stored');
    // Writing the value it has changes nothing and still answers stored.
    expect(await tags.set(DEVICE, 'm5', '1')).toBe('stored');
    expect(await tags.set(DEVICE, 'cooldown', '30')).toBe('stored');
    expect(await tags.set(DEVICE, 'cooldown', '5')).toBe('stored');
    expect(await tags.read(DEVICE)).toEqual({ EURUSD: '1', m5: '1', cooldown: '5' });
    // The process's view follows its notices, and a refresh asked for by an earlier write may land just after.
    await expect.poll(() => tags.get(DEVICE)).toEqual({ EURUSD: '1', m5: '1', cooldown: '5' });
    // Deleting a key that was not set must pass quietly, like the others.
    for (const key of ['EURUSD', 'm5', 'cooldown', 'never-set']) await tags.delete(DEVICE, key);
    expect(await tags.read(DEVICE)).toEqual({});
    await expect.poll(() => tags.get(DEVICE)).toEqual({});
    // The device still counts after its last tag has gone, so emptying its tags does not give up
    // its place.
    expect(tags.devices).toBe(1);
  });

  it.skipIf(backend.skip)('refuses a new device past the cap and a tag past the device limit', async () => {
    // Room for two devices, so the third one below is refused.
    const stores = await backend.open(backend.place(), 2);
    const { tags } = stores;
    expect(await tags.set(DEVICE, 'a', '1')).toBe('stored');
    expect(await tags.set(OTHER_DEVICE, 'a', '1')).toBe('stored');
    expect(await tags.set(THIRD_DEVICE, 'a', '1')).toBe('store-full');
    // The refused write must leave no trace: the device stays unknown rather than known with no
    // tags.
    expect(await tags.read(THIRD_DEVICE)).toBeNull();
    // Known devices go on writing.
    for (let i = 1; i < MAX_TAGS_PER_DEVICE; i++) {
      // The count starts at 1 because the tag `a` is already held: `a` and `k1` up to the last `k`
      // make exactly MAX_TAGS_PER_DEVICE.
      expect(await tags.set(DEVICE, `k${i}`, '1')).toBe('stored');
    }
    expect(await tags.set(DEVICE, 'one_more', '1')).toBe('device-full');
    // A full device can still change a tag it has, since that adds no key.
    expect(await tags.set(DEVICE, 'a', '2')).toBe('stored');
    expect(Object.keys((await tags.read(DEVICE)) ?? {})).toHaveLength(MAX_TAGS_PER_DEVICE);
  });

  it.skipIf(backend.skip)(
    'keeps one subscription per device and removes only the one asked for',
    async () => {
      // With a cap of two, the second put for DEVICE has to replace its first rather than take
      // another place, or OTHER_DEVICE would not fit.
      const stores = await backend.open(backend.place(), 2);
      const { subscriptions } = stores;
      const removed: string[] = [];
      // Registered before any write, so the list compared at the end also shows that neither a
      // replacement nor a delete that removed nothing is announced.
      subscriptions.onRemoved((id) => removed.push(id));
      expect(await subscriptions.put(DEVICE, subscription('https://push.example/a'))).toBe('stored');
      expect(await subscriptions.put(DEVICE, subscription('https://push.example/b'))).toBe('stored');
      expect(await subscriptions.put(OTHER_DEVICE, subscription('https://push.example/c'))).toBe('stored');
      expect(await subscriptions.put(THIRD_DEVICE, subscription('https://push.example/d'))).toBe(
        'store-full',
      );
      expect(subscriptions.size).toBe(2);
      expect(await subscriptions.read(DEVICE)).toEqual(subscription('https://push.example/b'));
      await expect
        .poll(() => subscriptions.get(DEVICE.toUpperCase()))
        .toEqual(subscription('https://push.example/b'));
      // Sorted on both sides, as the order in which the ids come is not part of the contract.
      expect([...subscriptions.deviceIds()].sort()).toEqual([DEVICE, OTHER_DEVICE].sort());
      // A removal for an endpoint the device has since replaced leaves the new one alone.
      expect(await subscriptions.delete(DEVICE, 'https://push.example/a')).toBe(false);
      expect(await subscriptions.delete(DEVICE, 'https://push.example/b')).toBe(true);
      // Without an endpoint the delete takes whatever subscription the device has; a repeat finds
      // nothing and answers false.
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
    // Closed before the reopen, so the second store can know only what was kept in the place.
    await first.close();
    const second = await backend.open(place);
    // Read without polling: the view must already be filled when `open` resolves.
    expect(second.tags.get(DEVICE)).toEqual({ EURUSD: '1' });
    expect(second.subscriptions.get(DEVICE)).toEqual(subscription('https://push.example/a'));
    expect([...second.heard.load()]).toEqual([[DEVICE, { 'EURUSD m5': [2, 1_700_000_000_000] }]]);
  });

  it.skipIf(backend.skip)(
    'mutes a cell for an hour, up to the most a device holds, across a reopen',
    async () => {
      const place = backend.place();
      const first = await backend.open(place);
      await first.tags.set(DEVICE, 'EURUSD', '1');
      // Taken before the call, so the end of the mute cannot fall below this moment plus MUTE_MS,
      // however long the write takes.
      const before = Date.now();
      const mute = await first.mutes.mute(DEVICE.toUpperCase(), 'EURUSD', 'm5');
      expect(mute).toMatchObject({ instrument: 'EURUSD', timeframe: 'm5' });
      expect((mute as { until: number }).until).toBeGreaterThanOrEqual(before + MUTE_MS);
      // No polling here: a store's own mute shows in its view as soon as the write has resolved.
      // The `h1` check after it shows that a mute covers one timeframe, not the whole instrument.
      expect(first.mutes.muted(DEVICE, 'EURUSD', 'm5')).toBe(true);
      expect(first.mutes.muted(DEVICE, 'EURUSD', 'h1')).toBe(false);
      // Starts at 1 because the EURUSD `m5` mute is the first, so the loop fills the device
      // exactly and the next new cell gets `full`.
      for (let i = 1; i < MAX_MUTES_PER_DEVICE; i++) await first.mutes.mute(DEVICE, `I${i}`, 'h1');
      expect(await first.mutes.mute(DEVICE, 'ONE_MORE', 'h1')).toBe('full');
      // Muting a cell it holds again only moves its end.
      expect(await first.mutes.mute(DEVICE, 'EURUSD', 'm5')).not.toBe('full');
      // Frees one place, which is why the list after the reopen is one short of the maximum.
      await first.mutes.unmute(DEVICE, 'I1', 'h1');
      expect(first.mutes.muted(DEVICE, 'I1', 'h1')).toBe(false);
      await first.close();
      const second = await backend.open(place);
      expect(second.mutes.muted(DEVICE, 'EURUSD', 'm5')).toBe(true);
      const listed = await second.mutes.list(DEVICE);
      expect(listed).toHaveLength(MAX_MUTES_PER_DEVICE - 1);
      // The list must come with the earliest end first. `map` builds a new array, so sorting it
      // leaves `listed` as it was.
      expect(listed.map((m) => m.until)).toEqual([...listed.map((m) => m.until)].sort((a, b) => a - b));
      expect(await second.mutes.list(OTHER_DEVICE)).toEqual([]);
    },
  );

  it.skipIf(backend.skip)(
    'keeps each subscribed device its reminders, refuses a set past the cap, and hands each on once at its time',
    async () => {
      const sent: Due = [];
      const stores = await backend.open(backend.place(), 2, {
        // Collects what the LMDB backend sends; for PostgreSQL `due` reads the outbox instead.
        sendReminder: async (deviceId: string, message: PushMessage) => {
          sent.push({ deviceId, topic: message.topic ?? '' });
          return 'sent';
        },
      });
      const { reminders, subscriptions } = stores;
      for (const [id, endpoint] of [
        [DEVICE, 'https://push.example/a'],
        [OTHER_DEVICE, 'https://push.example/b'],
      ] as const) {
        // Subscribed first, because only a subscribed device may hold reminders.
        expect(await subscriptions.put(id, subscription(endpoint))).toBe('stored');
      }
      // An hour ahead, so none of these comes due while the counts are being checked.
      const later = Date.now() + 3_600_000;
      // Two devices hold 64 each at most: 128 in all.
      const many = Array.from({ length: 100 }, (_, i) => reminder(i, later + i));
      // One device may hold more than 64, as the cap is on the total over all devices.
      expect(await reminders.replace(DEVICE, many)).toBe('stored');
      // 100 and 29 would make 129, one over 128. The set is refused whole, so the device's list
      // stays empty; 28 then fits exactly.
      expect(await reminders.replace(OTHER_DEVICE, many.slice(0, 29))).toBe('board-full');
      expect(reminders.refused).toBe(1);
      expect(await reminders.list(OTHER_DEVICE)).toEqual([]);
      expect(await reminders.replace(OTHER_DEVICE, many.slice(0, 28))).toBe('stored');
      expect(await reminders.count()).toBe(128);
      expect(await reminders.delete(DEVICE, many[5]?.id ?? 0)).toBe(true);
      expect(await reminders.delete(DEVICE, many[5]?.id ?? 0)).toBe(false);
      await reminders.forget(OTHER_DEVICE);
      // 128 less the one deleted and the 28 forgotten leaves 99.
      expect(await reminders.count()).toBe(99);

      // A set replaces the last; one already due is left out, the next goes once at its time.
      const soon = Date.now() + 300;
      // One a second past, one due in 300 ms and one an hour away; only the last two are kept, and
      // only the middle one should go out during the test.
      const set = [reminder(1, Date.now() - 1_000), reminder(2, soon), reminder(3, later)];
      expect(await reminders.replace(DEVICE.toUpperCase(), set)).toBe('stored');
      expect((await reminders.list(DEVICE)).map((r) => r.id)).toEqual([set[1]?.id, set[2]?.id]);
      await eventually(async () => (await backend.due(stores, sent)).length > 0, 'the due reminder');
      // The whole list is compared, so a send of the past reminder, or a second send of the due
      // one, would show. The id is the usual spelling although the set was written in upper case.
      expect(await backend.due(stores, sent)).toEqual([
        { deviceId: DEVICE, topic: `reminder-${set[1]?.id}` },
      ]);
      // Handing a reminder on also takes it off the device's list.
      expect((await reminders.list(DEVICE)).map((r) => r.id)).toEqual([set[2]?.id]);
      // What only a subscribed device may hold goes with its subscription.
      await subscriptions.delete(DEVICE);
      expect(await reminders.list(DEVICE)).toEqual([]);
    },
  );

  it.skipIf(backend.skip)(
    'keeps the signal history: pages by time, levels at a moment, pruning',
    async () => {
      const place = backend.place();
      const first = await backend.open(place);
      // EURUSD `m5` moves twice, 0 to 1 and then 1 to 2, and two EURUSD changes share the time
      // 1000, which puts the paging to the test.
      await first.history.append([
        change('EURUSD', 'm5', 0, 1, 1_000),
        change('EURUSD', 'h1', 0, -1, 1_000),
        change('GBPUSD', 'm5', 0, 2, 1_200),
        change('EURUSD', 'm5', 1, 2, 2_000),
      ]);
      // A null leaves a cell as it is: only the second place becomes 3, while the first keeps 2
      // and the fourth keeps -1 from the changes appended above.
      await first.history.setLevels(new Map([['EURUSD', [null, 3, null, null, null, null]]]));
      await first.close();
      const { history } = await backend.open(place);
      expect(await history.levels()).toEqual(
        new Map([
          ['EURUSD', [2, 3, null, -1, null, null]],
          ['GBPUSD', [2, null, null, null, null, null]],
        ]),
      );
      // Three EURUSD changes match and two fit, so `more` is true. At the same time `m5` comes
      // before `h1`.
      const page = await history.changes('EURUSD', { since: 0, limit: 2 });
      expect(page.more).toBe(true);
      expect(page.changes.map((c) => `${c.timeframe}@${c.at}`)).toEqual(['m5@1000', 'h1@1000']);
      // The cursor carries the timeframe as well as the time, since time alone could not tell the
      // two changes at 1000 apart and might skip or repeat one.
      const rest = await history.changes('EURUSD', {
        since: 0,
        limit: 2,
        after: { at: 1_000, timeframe: 'h1' },
      });
      expect(rest).toEqual({ changes: [change('EURUSD', 'm5', 1, 2, 2_000)], more: false });
      expect(
        (await history.changes('EURUSD', { since: 1_001, timeframe: 'm5', limit: 9 })).changes,
      ).toHaveLength(1);
      // Before any change a cell was where its first change came from; after, where its last one went.
      expect(await history.levelsAt('EURUSD', 500)).toEqual([0, 3, null, 0, null, null]);
      // At 1500 the first `m5` change has happened and the second has not, so that cell stands at
      // 1. The second cell has no changes at all, so its current level, 3, is given for both
      // moments.
      expect(await history.levelsAt('EURUSD', 1_500)).toEqual([1, 3, null, -1, null, null]);
      expect(await history.usedBytes()).toBeGreaterThan(0);
      // Takes the two changes at 1000 and the one at 1200, leaving the one at 2000 as the oldest.
      expect(await history.prune(1_500)).toBe(3);
      expect(await history.oldest()).toBe(2_000);
    },
  );
});

// Each store opened on the same schema plays one process: it has its own view and learns of the
// others' writes through the database.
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
    // `read` needs no wait, unlike `get`, which answers from the process's own view and has to be
    // polled.
    expect(await b.tags.read(DEVICE)).toEqual({ EURUSD: '1' });
    await eventually(() => b.tags.get(DEVICE)?.EURUSD === '1', "the other process's view of the tag");
    await a.subscriptions.put(DEVICE, subscription('https://push.example/a'));
    // Waits until the other view holds the subscription, so the null at the end shows a removal
    // and not a put that had yet to arrive.
    await eventually(() => b.subscriptions.get(DEVICE) !== null, "the other's view of the subscription");
    await a.subscriptions.delete(DEVICE);
    await eventually(() => removed.length === 1, 'the removal heard by the other process');
    expect(removed).toEqual([DEVICE]);
    expect(b.subscriptions.get(DEVICE)).toBeNull();
  });

  it('weighs a change against a mute written through another process once it has caught up', async () => {
    const schema = freshSchema();
    const [a, b] = (await Promise.all([open(schema), open(schema)])) as [PgStores, PgStores];
    await a.tags.set(DEVICE, 'EURUSD', '1');
    await a.mutes.mute(DEVICE, 'EURUSD', 'm5');
    // Once `current` resolves, the view must include what other processes wrote before the call,
    // so `muted` can be asked straight away without polling.
    await b.current();
    expect(b.mutes.muted(DEVICE, 'EURUSD', 'm5')).toBe(true);
    await a.mutes.unmute(DEVICE, 'EURUSD', 'm5');
    await b.current();
    expect(b.mutes.muted(DEVICE, 'EURUSD', 'm5')).toBe(false);
  });

  it('hands a due reminder on once when several processes reach for it together', async () => {
    const schema = freshSchema();
    const [a, b, c] = (await Promise.all([open(schema), open(schema), open(schema)])) as PgStores[] as [
      PgStores,
      PgStores,
      PgStores,
    ];
    await a.subscriptions.put(DEVICE, subscription('https://push.example/a'));
    const at = Date.now() + 300;
    await a.reminders.replace(DEVICE, [reminder(1, at), reminder(2, at)]);
    // Every process is armed for them; once due, all of them reach for them at the same moment too.
    await eventually(() => Date.now() > at, 'the reminders due');
    // These calls also compete with each process's own timer, yet each reminder may be moved by
    // only one of them.
    await Promise.all([a, b, c].map((stores) => stores.reminders.moveDue()));
    expect(await a.reminders.count()).toBe(0);
    // Two rows, not one set per process. Sorted by topic because both reminders are due at the
    // same moment, so their order in the outbox is left open.
    const { rows } = await a.pool.query('SELECT topic FROM push_outbox ORDER BY topic');
    expect(rows.map((row: { topic: string }) => row.topic)).toEqual([
      `reminder-${reminder(1, at).id}`,
      `reminder-${reminder(2, at).id}`,
    ]);
  });

  it('lets only one of two processes take the last place under the cap', async () => {
    const schema = freshSchema();
    const [a, b] = await Promise.all([open(schema, 1), open(schema, 1)]);
    // Both writes are for new devices and there is one place, so checking and taking it must be
    // one step across processes. Either may win, hence the sort before comparing.
    const results = await Promise.all([a.tags.set(DEVICE, 'k', '1'), b.tags.set(OTHER_DEVICE, 'k', '1')]);
    expect(results.sort()).toEqual(['store-full', 'stored']);
  });

  it('migrates once when processes start together, and refuses a schema newer than it knows', async () => {
    const schema = freshSchema();
    await Promise.all([open(schema), open(schema), open(schema)]);
    // A pool of its own with a single connection, to look at and change the version table without
    // going through a store.
    const pool = new pg.Pool(poolConfig(url, schema, 1));
    try {
      const { rows } = await pool.query('SELECT version FROM push_schema_version ORDER BY version');
      // One row per migration, numbered from 1; a migration applied twice would show as an extra
      // row or make an open fail.
      expect(rows.map((row) => row.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
      // Marks the schema one version beyond the last known migration, so the next open must refuse
      // it.
      await pool.query('INSERT INTO push_schema_version (version) VALUES ($1)', [MIGRATIONS.length + 1]);
    } finally {
      // This pool is not tracked, so it has to be ended here even when an expectation fails.
      await pool.end();
    }
    await expect(open(schema)).rejects.toThrow(/newer than this server's/);
  });

  it('never shows the password of a URL it cannot use', async () => {
    const parsed = new URL(url);
    parsed.password = 'not-the-password-42';
    // A rejection gives its message. An open that succeeds is tracked for closing and gives null,
    // which then fails the match below.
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
    // A password can sit before the host or in the query string, and both must be hidden.
    expect(redactUrl('postgres://u:secret@h/db?password=other')).not.toMatch(/secret|other/);
  });
});

// @vitest-environment node
import type { ChildProcess } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { SignalServer } from '../../server/index';
import { OutboxWorker } from '../../server/pgcluster';
import { poolConfig } from '../../server/pgstore';
import { openPushStores } from '../../server/stores';
import { seedDevices } from '../../server/testing/pg_seed';
import { type PushStandin, startPushStandin } from '../../server/testing/push_standin';
import { loadVapidKeys, VAPID_FILE } from '../../server/vapid';
import { type AlertHistoryDocument, addAlert, alertRecord } from '../../src/platform/alert_history';
import { readPush } from '../../src/platform/web/push_message';
import { openStream, pushedData, request, spawnServer, start, stopAll, tempDir } from './helpers';
import { dropSchemas, eventually, freshSchema, TEST_DATABASE_URL } from './pg';

const TOKEN = 'cluster-test-admin-token-0123456789';
/** The app's scope the servers build their push links in (the default CORS origin's). */
const APP_SCOPE = 'http://localhost:5173/';

interface Member {
  readonly child: ChildProcess;
  readonly port: number;
  readonly pid: number;
}

const children: ChildProcess[] = [];
const pools: pg.Pool[] = [];
let standin: PushStandin | null = null;

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(pools.splice(0).map((pool) => pool.end()));
  await standin?.close();
  standin = null;
  await dropSchemas();
  await stopAll();
});

async function admin(member: Member, method: string, path: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`http://127.0.0.1:${member.port}${path}`, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}` },
  });
  const body = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(body)}`);
  return body;
}

async function owns(member: Member): Promise<boolean> {
  const stats = await admin(member, 'GET', '/admin/push').catch(() => null);
  return (stats?.cluster as { ownsSource?: boolean } | undefined)?.ownsSource === true;
}

/**
 * A schema with `devices` devices watching EUR/USD M5, each subscribed at the stand-in, made before any
 * server starts; then `count` server processes on it sharing one data directory (their VAPID key pair).
 */
async function cluster(devices: number, count: number) {
  const url = TEST_DATABASE_URL as string;
  const schema = freshSchema();
  const dataDir = tempDir();
  const { publicKey } = loadVapidKeys(dataDir);
  const stand = await startPushStandin({ holdMs: 50 });
  standin = stand;
  const caFile = join(dataDir, 'standin-ca.pem');
  writeFileSync(caFile, stand.ca);
  // Opening migrates the schema; the rows then go in at once rather than 6,000 requests.
  await (await openPushStores({ dataDir, url, schema, log: () => {}, maxDevices: devices })).close();
  const pool = new pg.Pool(poolConfig(url, schema, 2));
  pools.push(pool);
  const endpoints = new Map<string, string>();
  const ids: string[] = [];
  const subs = Array.from({ length: devices }, (_, i) => {
    const id = `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
    const sub = stand.subscribe();
    endpoints.set(sub.id, id);
    ids.push(id);
    return { id, sub };
  });
  await seedDevices(pool, ids, (i) => (subs[i] as (typeof subs)[number]).sub, publicKey, ['EURUSD', 'm5']);
  const storeUrl = new URL(url);
  storeUrl.searchParams.set('options', `-c search_path=${schema}`);
  const env = { DATABASE_URL: storeUrl.toString(), SIGNAL_ADMIN_TOKEN: TOKEN };
  const args = ['--data-dir', dataDir, '--tick-seconds', '0', '--admin', '--allow-loopback-push'];
  const members: Member[] = [];
  for (let i = 0; i < count; i++) {
    const { child, port } = await spawnServer(
      [...args, '--push-ca', caFile, '--max-devices', `${devices}`],
      env,
    );
    children.push(child);
    members.push({ child, port, pid: child.pid as number });
  }
  await eventually(
    async () => (await Promise.all(members.map(owns))).some(Boolean),
    'an owner of the source',
  );
  return { pool, members, endpoints, stand };
}

/** Waits for a stand-in delivery to every endpoint; answers the deliveries per endpoint. */
async function deliveredToAll(stand: PushStandin, endpoints: Map<string, string>, ms = 60_000) {
  await eventually(
    () => new Set(stand.received.map((push) => push.id)).size >= endpoints.size,
    'every device',
    ms,
  );
  const per = new Map<string, string[]>();
  for (const push of stand.received) per.set(push.id, [...(per.get(push.id) ?? []), push.payload]);
  return per;
}

describe.skipIf(TEST_DATABASE_URL === undefined)('three server processes on one database', () => {
  it('loses no alert of a fan-out when the process sending most of it is killed mid-way', async () => {
    const { pool, members, endpoints, stand } = await cluster(2000, 3);
    const owner = (await Promise.all(members.map(owns))).indexOf(true);
    const flip = await admin(members[owner] as Member, 'POST', '/admin/signals/EURUSD/m5/flip');
    expect(flip.pushed).toBe(2000);

    await eventually(() => stand.received.length >= 300, 'the fan-out under way');
    const { rows } = await pool.query(
      'SELECT owner, count(*)::int AS n FROM push_outbox WHERE owner IS NOT NULL GROUP BY owner ORDER BY n DESC',
    );
    const busiest = (rows[0] as { owner: string }).owner;
    const pid = Number(busiest.split(':')[1]);
    const victim = members.find((member) => member.pid === pid) as Member;
    victim.child.kill('SIGKILL');
    await new Promise((done) => victim.child.once('exit', done));
    // What it had taken and not marked: in flight, or sent and not yet marked. Only these may go twice.
    const held = await pool.query(
      'SELECT count(*)::int AS n FROM push_outbox WHERE owner = $1 AND sent_at IS NULL',
      [busiest],
    );
    const inFlight = (held.rows[0] as { n: number }).n;
    // Killed mid-send: it held rows, which the others take again once their lease lapses.
    expect(inFlight).toBeGreaterThan(0);

    const per = await deliveredToAll(stand, endpoints);
    expect(per.size).toBe(2000);
    const duplicates = stand.received.length - per.size;
    expect(duplicates).toBeLessThanOrEqual(inFlight);
    await eventually(async () => {
      const left = await pool.query('SELECT count(*)::int AS n FROM push_outbox WHERE sent_at IS NULL');
      return (left.rows[0] as { n: number }).n === 0;
    }, 'every outbox row marked');
    const retaken = await pool.query('SELECT count(*)::int AS n FROM push_outbox WHERE tries > 1');
    expect((retaken.rows[0] as { n: number }).n).toBeGreaterThanOrEqual(inFlight);

    // A copy carries the id of the first, so the app keeps one alert of it.
    for (const payloads of per.values()) {
      // As the app's worker reads them.
      const alerts = payloads.map((payload) => {
        const content = readPush(JSON.parse(payload), APP_SCOPE);
        return content.kind === 'alert' ? content.alert : null;
      });
      expect(new Set(alerts.map((alert) => alert?.id)).size).toBe(1);
      let history: AlertHistoryDocument = { alerts: [] };
      for (const alert of alerts) {
        const record = alert === null ? null : alertRecord(alert, undefined, Date.now());
        if (record !== null) history = addAlert(history, record, Date.now());
      }
      expect(history.alerts).toHaveLength(1);
    }
  }, 120_000);

  it('hands the source to another process within seconds when its owner dies, alerting each change once', async () => {
    const { members, endpoints, stand } = await cluster(20, 3);
    const owner = members[(await Promise.all(members.map(owns))).indexOf(true)] as Member;
    const first = await admin(owner, 'POST', '/admin/signals/EURUSD/m5/flip');
    const change = (first.changes as Array<{ to: number }>)[0] as { to: number };
    // Killed right after the change was committed: its alerts are the survivors' to send.
    owner.child.kill('SIGKILL');
    await new Promise((done) => owner.child.once('exit', done));
    const died = Date.now();
    const survivors = members.filter((member) => member !== owner);
    await eventually(
      async () => (await Promise.all(survivors.map(owns))).some(Boolean),
      'a new owner',
      5_000,
    );
    expect(Date.now() - died).toBeLessThan(5_000);
    const next = survivors[(await Promise.all(survivors.map(owns))).indexOf(true)] as Member;
    await deliveredToAll(stand, endpoints);

    // Any process answers alike: a tag written through one is read through the other at once.
    const [one, other] = survivors as [Member, Member];
    const device = [...endpoints.values()][0] as string;
    const put = await fetch(`http://127.0.0.1:${one.port}/push/v1/devices/${device}/tags/GBPUSD`, {
      method: 'PUT',
      body: JSON.stringify({ value: '1' }),
    });
    expect(put.status).toBe(204);
    const read = await fetch(`http://127.0.0.1:${other.port}/push/v1/devices/${device}/tags`);
    expect(await read.json()).toEqual({ tags: { EURUSD: '1', m5: '1', GBPUSD: '1' } });
    // The market changes only through its owner; the other says where to go.
    const follower = next === one ? other : one;
    const refused = await fetch(`http://127.0.0.1:${follower.port}/admin/tick`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    expect(refused.status).toBe(409);

    // The new owner goes on from the board and the levels the devices heard, as the old one left them.
    const second = await admin(next, 'POST', '/admin/signals/EURUSD/m5/flip');
    expect(second.changes).toEqual([
      { instrument: 'EURUSD', timeframe: 'm5', from: change.to, to: -change.to },
    ]);
    expect(second.pushed).toBe(20);
    await eventually(() => new Set(stand.received.map((p) => p.payload)).size >= 40, 'the second alerts');
    const alerts = [...new Set(stand.received.map((push) => `${push.id} ${push.payload}`))].map((line) =>
      JSON.parse(line.slice(line.indexOf(' ') + 1)),
    );
    for (const endpoint of endpoints.keys()) {
      const told = stand.received
        .filter((push) => push.id === endpoint)
        .map((push) => pushedData<{ id: string; from: number; to: number }>(push.payload));
      const unique = [...new Map(told.map((alert) => [alert.id, alert])).values()];
      // Each change once, in order, the second told from the level of the first.
      expect(unique.map((alert) => [alert.to])).toEqual([[change.to], [-change.to]]);
      expect(unique[1]?.from).toBe(change.to);
    }
    expect(alerts.length).toBe(40);
    // The history the dead owner began and the new one went on with, read alike through either process.
    const histories = await Promise.all(
      [next, follower].map(async (member) => {
        const answer = await fetch(`http://127.0.0.1:${member.port}/history/v1/signals/EURUSD?timeframe=m5`);
        return ((await answer.json()) as { changes: Array<{ to: number }> }).changes.map((c) => c.to);
      }),
    );
    expect(histories).toEqual([
      [change.to, -change.to],
      [change.to, -change.to],
    ]);

    // A page whose stream reached a process that does not own the source hears the alerts there.
    const stream = await openStream(
      { host: '127.0.0.1', port: follower.port } as SignalServer,
      `/push/v1/devices/${device}/alerts`,
    );
    try {
      await eventually(async () => {
        const stats = await admin(next, 'GET', '/admin/push');
        return ((stats.cluster as { remoteStreams?: number }).remoteStreams ?? 0) >= 1;
      }, "the owner hearing of the other process's stream");
      const third = await admin(next, 'POST', '/admin/signals/EURUSD/m5/flip');
      expect(third.pushed).toBe(20);
      const event = await stream.next(10_000);
      expect(event.event).toBe('alert');
      expect(JSON.parse(event.data)).toMatchObject({ instrument: 'EURUSD', timeframe: 'm5', to: change.to });
    } finally {
      stream.close();
    }
  }, 120_000);

  it('holds a mute set through any process, and tells a gone subscription to every process', async () => {
    const { members, endpoints, stand } = await cluster(2, 2);
    const owner = members[(await Promise.all(members.map(owns))).indexOf(true)] as Member;
    const other = members.find((member) => member !== owner) as Member;
    const [[, muted], [goneEndpoint, gone]] = [...endpoints.entries()] as [
      [string, string],
      [string, string],
    ];
    const at = (path: string, init?: RequestInit) => fetch(`http://127.0.0.1:${other.port}${path}`, init);
    expect((await at(`/push/v1/devices/${muted}/mutes/EURUSD/m5`, { method: 'PUT' })).status).toBe(200);
    const soon = Date.now() + 3_600_000;
    const reminders = [
      { id: 1_900_000_001, at: soon, eventAt: soon + 60_000, title: 'CPI', body: 'In 1 min' },
    ];
    const put = await at(`/push/v1/devices/${gone}/reminders`, {
      method: 'PUT',
      body: JSON.stringify({ reminders }),
    });
    expect(put.status).toBe(204);
    stand.answer(goneEndpoint, { status: 410 });
    // A page of the device at each process: whichever sends the message, the other hears of it too.
    const streams = await Promise.all(
      members.map((member) =>
        openStream(
          { host: '127.0.0.1', port: member.port } as SignalServer,
          `/push/v1/devices/${gone}/alerts`,
        ),
      ),
    );
    try {
      // The owner alerts only the device that did not mute the cell, at once after the mute.
      const flip = await admin(owner, 'POST', '/admin/signals/EURUSD/m5/flip');
      expect(flip.pushed).toBe(1);
      // Its push service says the subscription is gone: every page's stream hears it, and the reminders
      // only a subscribed device may hold are gone everywhere.
      for (const stream of streams) {
        for (;;) {
          const event = await stream.next(10_000);
          if (event.event !== 'push-gone') continue;
          expect(JSON.parse(event.data)).toHaveProperty('missed');
          break;
        }
      }
    } finally {
      for (const stream of streams) stream.close();
    }
    expect((await at(`/push/v1/devices/${gone}/subscription`)).status).toBe(404);
    expect(await (await at(`/push/v1/devices/${gone}/reminders`)).json()).toEqual({ reminders: [] });
    // One message went out, to the device that did not mute the cell.
    expect(stand.log.map((line) => [line.id, line.status])).toEqual([[goneEndpoint, 410]]);
  }, 60_000);

  it('sends a reminder due while the process that took it dies once more, from another process', async () => {
    const { pool, members, endpoints, stand } = await cluster(1, 2);
    const [[endpoint, device]] = [...endpoints.entries()] as [[string, string]];
    // The first try is held at the push service, unanswered, until the process sending it is dead.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    stand.answer(endpoint, { status: 201, until: () => held });
    const due = Date.now() + 500;
    const id = 1_900_000_002;
    const reminders = [{ id, at: due, eventAt: due + 600_000, title: 'NFP', body: 'In 10 min' }];
    const put = await fetch(
      `http://127.0.0.1:${(members[0] as Member).port}/push/v1/devices/${device}/reminders`,
      {
        method: 'PUT',
        body: JSON.stringify({ reminders }),
      },
    );
    expect(put.status).toBe(204);
    await eventually(() => stand.received.length === 1, 'the first try of the reminder', 15_000);
    const taken = await pool.query('SELECT owner FROM push_outbox WHERE sent_at IS NULL');
    const sender = (taken.rows[0] as { owner: string }).owner;
    const victim = members.find((member) => member.pid === Number(sender.split(':')[1])) as Member;
    victim.child.kill('SIGKILL');
    await new Promise((done) => victim.child.once('exit', done));

    await eventually(
      async () => {
        const marked = await pool.query('SELECT 1 FROM push_outbox WHERE sent_at IS NOT NULL');
        return marked.rowCount === 1;
      },
      'the reminder sent by the survivor',
      20_000,
    );
    release();
    expect(stand.received).toHaveLength(2);
    const { rows } = await pool.query('SELECT owner, tries, outcome FROM push_outbox');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ tries: 2, outcome: 'sent' });
    expect((rows[0] as { owner: string }).owner).not.toBe(sender);
    // The same reminder both times: its notification's tag makes the copy replace the first.
    const copies = stand.received.map((push) => readPush(JSON.parse(push.payload), APP_SCOPE));
    expect(copies.map((copy) => (copy.kind === 'reminder' ? copy.reminder.id : null))).toEqual([id, id]);
    expect((await pool.query('SELECT count(*)::int AS n FROM push_reminders')).rows[0]).toEqual({ n: 0 });
  }, 60_000);

  it('refuses to start a process whose VAPID key pair differs from the one the database signs with', async () => {
    const url = TEST_DATABASE_URL as string;
    const schema = freshSchema();
    const keys = tempDir();
    loadVapidKeys(keys);
    const file = join(keys, VAPID_FILE);
    const first = await start({ store: url, storeSchema: schema, vapidKeys: file, log: () => {} });
    // The same pair from the file starts; a data directory's own new pair does not.
    await start({ store: url, storeSchema: schema, vapidKeys: file, log: () => {} });
    await expect(start({ store: url, storeSchema: schema, log: () => {} })).rejects.toThrow(
      /VAPID public key .* is not the one the other processes .* sign with .*--vapid-keys FILE/,
    );
    expect((await request(first, '/push/v1/vapid-public-key')).json()).toEqual({
      publicKey: loadVapidKeys(keys).publicKey,
    });
    // A key file others may read is refused whatever the store.
    chmodSync(file, 0o644);
    await expect(start({ vapidKeys: file })).rejects.toThrow(
      /others than its owner may read it .* chmod 600/,
    );
  });
});

describe('the outbox while its database is down', () => {
  it('says so once, and once when it is back, however often it tries in between', async () => {
    const lines: string[] = [];
    let down = true;
    let tries = 0;
    const pool = {
      query: async () => {
        tries++;
        if (down) throw new Error('connect ECONNREFUSED 127.0.0.1:5432');
        return { rows: [] };
      },
    } as unknown as pg.Pool;
    const worker = new OutboxWorker({
      pool,
      name: 'test',
      send: async () => 'sent',
      maxInFlight: 4,
      leaseMs: 200,
      log: (line) => lines.push(line),
    });
    worker.start();
    try {
      await eventually(() => tries >= 5, 'several tries');
      expect(lines).toEqual([
        'Push outbox: cannot reach the database (connect ECONNREFUSED 127.0.0.1:5432); alerts wait in the outbox until it is back',
      ]);
      down = false;
      await eventually(() => lines.length === 2, 'the line of its return');
      const after = tries;
      await eventually(() => tries >= after + 3, 'more tries');
      expect(lines[1]).toBe('Push outbox: the database answers again');
      expect(lines).toHaveLength(2);
    } finally {
      await worker.close();
    }
  });
});

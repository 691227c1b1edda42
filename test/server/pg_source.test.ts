// @vitest-environment node
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { type SignalServer, SNAPSHOT_PATH } from '../../server/index';
import { poolConfig } from '../../server/pgstore';
import { type PushStandin, startPushStandin } from '../../server/testing/push_standin';
import { loadVapidKeys, VAPID_FILE } from '../../server/vapid';
import { readPush } from '../../src/platform/web/push_message';
import { DEVICE, putJson, putTags, request, spawnServer, start, stopAll, tempDir } from './helpers';
import { dropSchemas, eventually, freshSchema, TEST_DATABASE_URL } from './pg';

const TOKEN = 'pg-source-test-admin-token-0123456789';
const APP_SCOPE = 'http://localhost:5173/';

/**
 * Filled as the test goes and emptied by `splice(0)` after it, so a failure halfway still cleans
 * up what was started, and no pool is ended twice, which pg rejects.
 */
const children: Array<{ kill: (signal: NodeJS.Signals) => boolean }> = [];
const pools: pg.Pool[] = [];
let standin: PushStandin | null = null;
// Servers stop and pools end before the schemas go: `DROP SCHEMA ... CASCADE` has to lock each
// table, and an open transaction on one would hold it up.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await stopAll();
  await standin?.close();
  standin = null;
  await Promise.all(pools.splice(0).map((pool) => pool.end()));
  await dropSchemas();
});

async function ownsSource(server: SignalServer): Promise<boolean> {
  const answer = (await request(server, '/admin/push')).json() as { cluster?: { ownsSource: boolean } };
  return answer.cluster?.ownsSource === true;
}

/**
 * Awaits `historySaved` before the read. Only the timeframes come back, repeats kept: two changes
 * of m5 give `m5` twice, which lets the test count changes per cell.
 */
async function historyOf(server: SignalServer) {
  await server.historySaved();
  const answer = await request(server, '/history/v1/signals/EURUSD');
  expect(answer.status, answer.text).toBe(200);
  return (answer.json() as { changes: Array<{ timeframe: string }> }).changes.map((c) => c.timeframe);
}

describe.skipIf(TEST_DATABASE_URL === undefined)('the source on a shared database', () => {
  it('is polled, alerted and written to the history by the owner only, served and read alike by every process', async () => {
    const url = TEST_DATABASE_URL ?? '';
    const schema = freshSchema();
    const upstreamProcess = await spawnServer(['--admin', '--tick-seconds', '0', '--data-dir', tempDir()], {
      SIGNAL_ADMIN_TOKEN: TOKEN,
    });
    children.push(upstreamProcess.child);
    const upstream = { host: '127.0.0.1', port: upstreamProcess.port, adminToken: TOKEN } as SignalServer;
    const push = await startPushStandin({});
    standin = push;
    // Each process its own data directory, one VAPID key pair for all.
    const keysFrom = tempDir();
    // Called for the key file it leaves in `keysFrom`, which each relay then copies before it
    // starts; the return value is not needed.
    loadVapidKeys(keysFrom);
    const relay = () => {
      const dataDir = tempDir();
      copyFileSync(join(keysFrom, VAPID_FILE), join(dataDir, VAPID_FILE));
      return start({
        dataDir,
        admin: true,
        store: url,
        storeSchema: schema,
        upstream: {
          url: `http://127.0.0.1:${upstream.port}${SNAPSHOT_PATH}`,
          pollSeconds: 0.2,
          timeoutMs: 5_000,
        },
        push: { allowLoopbackEndpoints: true, ca: push.ca, retryBaseMs: 5 },
        log: () => {},
      });
    };
    const [a, b] = [await relay(), await relay()];
    let owner = a;
    let other = b;
    // While neither process owns the source the two answers are equal and the wait goes on. The
    // names `owner` and `other` are settled here, since nothing fixes which of the two wins.
    await eventually(async () => {
      const [ownsA, ownsB] = [await ownsSource(a), await ownsSource(b)];
      if (ownsB) [owner, other] = [b, a];
      return ownsA !== ownsB;
    }, 'one owner of the source');

    await putTags(owner, DEVICE, ['EURUSD', 'm5', 'h1']);
    expect((await putJson(owner, `/push/v1/devices/${DEVICE}/subscription`, push.subscribe())).status).toBe(
      204,
    );
    // With m5 muted, the two flips below differ in one thing: both are changes for the history,
    // but only h1 may raise an alert.
    expect(
      (await request(owner, `/push/v1/devices/${DEVICE}/mutes/EURUSD/m5`, { method: 'PUT' })).status,
    ).toBe(200);

    // Either process may send the outbox's row: the other too must know the subscription first.
    await eventually(async () => {
      const seen = (await request(other, '/admin/push')).json() as { subscriptions: number };
      return seen.subscriptions === 1;
    }, 'the subscription at the other process');
    for (const timeframe of ['m5', 'h1']) {
      const flipped = await request(upstream, `/admin/signals/EURUSD/${timeframe}/flip`, { method: 'POST' });
      expect(flipped.status, flipped.text).toBe(200);
    }
    const upstreamH1 = (await request(upstream, SNAPSHOT_PATH)).json() as Record<
      string,
      Record<string, string>
    >;
    // h1 is flipped last, so a process that serves its new level has the m5 flip as well.
    const h1 = upstreamH1.EURUSD?.h1;
    // Both processes serve the upstream's snapshot, the one that does not own the source too.
    for (const server of [owner, other]) {
      await eventually(async () => {
        const served = (await request(server, SNAPSHOT_PATH)).json() as Record<
          string,
          Record<string, string>
        >;
        return served.EURUSD?.h1 === h1;
      }, 'the relayed change');
    }
    // An empty outbox has no unsent rows either, so the count below means something only once a
    // push has arrived.
    await eventually(() => push.received.length > 0, 'the push of the unmuted cell');

    // Every alert of the change is in the outbox and sent: the muted cell made none.
    const pool = new pg.Pool(poolConfig(url, schema, 1));
    pools.push(pool);
    await eventually(async () => {
      // `count(*)` is a bigint, which pg hands over as a string; without the cast to int the
      // comparison with 0 would never hold.
      const open = await pool.query('SELECT count(*)::int AS n FROM push_outbox WHERE sent_at IS NULL');
      return (open.rows[0] as { n: number }).n === 0;
    }, 'every outbox row sent');
    const rows = await pool.query('SELECT payload FROM push_outbox');
    const cells = rows.rows.map(({ payload }: { payload: string }) => {
      // As the app's worker reads it: only the declarative form carries the address a tap opens.
      const content = readPush(JSON.parse(payload), APP_SCOPE);
      // Another kind shows up as its own name, and a missing address becomes `x:`, whose pathname
      // is empty, so a wrong payload fails the comparison below with readable text instead of
      // throwing.
      return content.kind === 'alert'
        ? `${content.alert.data?.instrument} ${content.alert.data?.timeframe} ${new URL(content.navigate ?? 'x:').pathname}`
        : content.kind;
    });
    // One row for two flips and two processes: a row for m5 would mean the mute was ignored, a
    // second h1 row that both processes had queued the change.
    expect(cells).toEqual(['EURUSD h1 /watchlist']);
    expect(push.received).toHaveLength(1);

    // One history, whichever process reads it.
    expect((await historyOf(owner)).sort()).toEqual(['h1', 'm5']);
    expect(await historyOf(other)).toEqual(await historyOf(owner));

    // The upstream hears the owner's polls only; /health at either process tells of them, and of the owner.
    const health = async (server: SignalServer) =>
      (await request(server, '/health')).json() as {
        polls: number;
        cluster: { process: string; owner: string; ownsSource: boolean };
      };
    const polled = () =>
      request(upstream, `/admin/requests?path=${SNAPSHOT_PATH}`).then(
        (a) => (a.json() as { count: number }).count,
      );
    expect((await request(upstream, '/admin/requests', { method: 'DELETE' })).status).toBe(204);
    const from = (await health(owner)).polls;
    await eventually(async () => (await health(owner)).polls >= from + 5, 'five more polls of the owner');
    const [asked, to] = [await polled(), (await health(owner)).polls];
    // The two counters are not read at the same instant, so a poll at either edge may fall into
    // one and not the other. If `from` is 12 and `to` is 17, the upstream may have heard 4 to 6
    // requests; a second process polling at the same pace would make it about 10.
    expect(asked).toBeGreaterThanOrEqual(to - from - 1);
    expect(asked).toBeLessThanOrEqual(to - from + 1);
    const [ownerHealth, otherHealth] = [await health(owner), await health(other)];
    expect(ownerHealth.cluster).toMatchObject({ ownsSource: true, owner: ownerHealth.cluster.process });
    expect(otherHealth.cluster).toMatchObject({ ownsSource: false, owner: ownerHealth.cluster.process });
    expect(otherHealth.polls).toBeGreaterThanOrEqual(from);

    // Once the owner is gone the other polls, and goes on with the one history.
    await owner.close();
    await eventually(() => ownsSource(other), 'the other owning the source');
    expect((await request(upstream, '/admin/signals/EURUSD/m5/flip', { method: 'POST' })).status).toBe(200);
    // Three, not more: the new owner goes on from the recorded history and does not enter the
    // first two changes again.
    await eventually(async () => (await historyOf(other)).length === 3, "the new owner's poll recorded");
    expect((await historyOf(other)).sort()).toEqual(['h1', 'm5', 'm5']);
  }, 60_000);
});

// Latency of the push service against stores of 0, 100 and 1,000 devices of 200 tags each, then one level
// change sent as Web Push to 1,000 subscribed devices while the feed is requested, then push services that
// fail: one that answers after 10 s while the level flips ten times, one with an untrusted certificate and
// one that drops every connection (`BENCH_ONLY_STORMS=1` runs only these).
// The server (and the push-service stand-in) run in processes of their own, so the figures include no work
// of the client.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CATALOGUE, loadCatalogue } from './catalogue';
import { type HistoryChange, LmdbHistoryStore } from './historystore';
import { MAX_TAGS_PER_DEVICE } from './push';
import { MAX_REMINDERS_PER_DEVICE } from './reminders';
import { SNAPSHOT_PATH } from './routes';
import { SignalBoard } from './snapshot';
import { isPostgresUrl, redactUrl } from './store';
import { SubscriptionStore } from './subscriptions';
import { DATABASE_FILE } from './tagstore';
import { loadVapidKeys } from './vapid';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SIZES = [0, 100, 1000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400);
const WARM_UP = 30;
const BENCH_DEVICE = 'ffffffff-ffff-4fff-8fff-ffffffffffff';

const uuid = (n: number) => {
  const hex = n.toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${hex}`;
};

/** A tag file of the kind older servers kept; the server takes it over at start. */
function writeTagFile(dir: string, devices: number): void {
  const tags = Object.fromEntries(
    Array.from({ length: MAX_TAGS_PER_DEVICE }, (_, i) => [`tag_${i}`, '1'] as const),
  );
  const all: Record<string, Record<string, string>> = {};
  for (let i = 0; i < devices; i++) all[uuid(i)] = tags;
  writeFileSync(join(dir, 'push-tags.json'), JSON.stringify({ version: 1, devices: all }));
}

/** A child process that prints `pattern` with a port once it listens. */
function spawnListening(
  args: readonly string[],
  pattern: RegExp,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const match = pattern.exec(text);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}: ${text}`)));
  });
}

function startChild(dataDir: string, extra: readonly string[] = [], env?: NodeJS.ProcessEnv) {
  return spawnListening(
    [
      join(ROOT, 'server/main.ts'),
      '--port',
      '0',
      '--quiet',
      '--tick-seconds',
      '0',
      '--data-dir',
      dataDir,
    ].concat(process.env.BENCH_OLD === '1' ? [] : ['--max-devices', '100000'], extra),
    /listening on http:\/\/[^:]+:(\d+)/,
    env,
  );
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((done) => child.once('exit', done));
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const background = new Agent({ keepAlive: true, maxSockets: 1 });

function timed(
  port: number,
  method: string,
  path: string,
  body?: string,
  via: Agent = agent,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: via,
        headers: body ? { 'Content-Type': 'application/json' } : {},
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (status >= 400) reject(new Error(`${method} ${path}: ${status}`));
          else resolve(performance.now() - started);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function series(rounds: number, run: (i: number) => Promise<number>) {
  for (let i = 0; i < WARM_UP; i++) await run(i);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await run(i));
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

const ms = (value: number) => value.toFixed(2).padStart(8);

async function main(): Promise<void> {
  const storeAt = process.argv.indexOf('--store');
  if (storeAt >= 0) {
    const url = process.argv[storeAt + 1] ?? '';
    if (!isPostgresUrl(url)) throw new Error('--store takes a postgres:// URL');
    await storeFanOut(url);
    agent.destroy();
    background.destroy();
    return;
  }
  if (process.env.BENCH_ONLY_STORMS === '1') {
    await storms();
    agent.destroy();
    background.destroy();
    return;
  }
  console.log(`Signal server push service, ${ROUNDS} sequential requests each (ms)`);
  console.log(
    'devices |  PUT p50 |  PUT p99 | GET tags p50 | GET tags p99 | feed p50 (under PUTs) | feed p99',
  );
  const results: Record<number, number> = {};
  for (const devices of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'signal-bench-'));
    writeTagFile(dir, devices);
    const { child, port } = await startChild(dir);
    try {
      const tags = `/push/v1/devices/${BENCH_DEVICE}/tags`;
      const put = await series(ROUNDS, (i) =>
        timed(port, 'PUT', `${tags}/tag_${i % MAX_TAGS_PER_DEVICE}`, JSON.stringify({ value: `v${i}` })),
      );
      const get = await series(ROUNDS, () => timed(port, 'GET', tags));
      // Feed requests while tag writes keep coming: a write that holds the event loop delays them.
      let writing = true;
      const writer = (async () => {
        for (let i = 0; writing; i++) {
          await timed(port, 'PUT', `${tags}/tag_${i % 7}`, JSON.stringify({ value: `w${i}` }), background);
        }
      })();
      const feed = await series(ROUNDS, () => timed(port, 'GET', SNAPSHOT_PATH));
      writing = false;
      await writer;
      results[devices] = put.p50;
      console.log(
        `${String(devices).padStart(7)} | ${ms(put.p50)} | ${ms(put.p99)} | ${ms(get.p50).padStart(12)} | ` +
          `${ms(get.p99).padStart(12)} | ${ms(feed.p50).padStart(12)} | ${ms(feed.p99).padStart(12)}`,
      );
    } finally {
      await stop(child);
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const ratio = (results[1000] ?? 0) / (results[0] ?? 1);
  if (process.env.BENCH_ONLY_STORMS !== '1') {
    console.log(`PUT p50 at 1,000 devices / empty store: ${ratio.toFixed(2)}x`);
    await pushBurst();
    await reminderLoad();
    await relayAtScale();
    await historyGrowth();
    await historyQuery();
  }
  await storms();
  agent.destroy();
  background.destroy();
}

const PUSH_DEVICES = Number(process.env.BENCH_PUSH_DEVICES ?? 1000);
/** How long the stand-in holds each answer, as a push service across the internet would. */
const PUSH_HOLD_MS = Number(process.env.BENCH_PUSH_HOLD_MS ?? 30);

/** A JSON answer of the stand-in's control endpoints (HTTPS with its own certificate). */
function control<T>(port: number, ca: string, method: string, path: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest({ host: '127.0.0.1', port, method, path, ca }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => resolve(JSON.parse(text) as T));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Devices 0 to `count` - 1, each subscribed at the stand-in and watching EURUSD on H1. */
async function subscribeDevices(port: number, standinPort: number, ca: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const device = uuid(i);
    const subscription = await control<object>(standinPort, ca, 'POST', '/control/subscriptions');
    await timed(port, 'PUT', `/push/v1/devices/${device}/subscription`, JSON.stringify(subscription));
    for (const tag of ['EURUSD', 'h1']) {
      await timed(port, 'PUT', `/push/v1/devices/${device}/tags/${tag}`, JSON.stringify({ value: '1' }));
    }
  }
}

/**
 * One level change for 1,000 subscribed devices that watch it: every message must reach the push service,
 * a bounded number at a time, while feed requests keep being answered. The feed's figures idle are the
 * anchor of the same run.
 */
async function pushBurst(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'signal-bench-push-'));
  const caFile = join(dir, 'standin-ca.pem');
  const token = randomBytes(18).toString('base64url');
  const standin = await spawnListening(
    [join(ROOT, 'server/testing/standin_main.ts'), '--hold-ms', String(PUSH_HOLD_MS), '--ca-out', caFile],
    /Push stand-in on https:\/\/[^:]+:(\d+)/,
  );
  const ca = readFileSync(caFile, 'utf8');
  const { child, port } = await startChild(
    join(dir, 'data'),
    ['--admin', '--allow-loopback-push', '--push-ca', caFile],
    { ...process.env, SIGNAL_ADMIN_TOKEN: token },
  );
  try {
    await subscribeDevices(port, standin.port, ca, PUSH_DEVICES);
    const idle = await series(ROUNDS, () => timed(port, 'GET', SNAPSHOT_PATH));

    const snapshot = await new Promise<Record<string, Record<string, string>>>((resolve, reject) => {
      request({ host: '127.0.0.1', port, path: SNAPSHOT_PATH, agent }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve(JSON.parse(text)));
      })
        .on('error', reject)
        .end();
    });
    const next = Number(snapshot.EURUSD?.h1) >= 0 ? '-3' : '3';
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'PUT',
          path: '/admin/signals/EURUSD',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve());
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ h1: next }));
    });
    const answered = performance.now() - started;
    // Feed requests while the messages go out, until the stand-in has every one.
    const times: number[] = [];
    let received = 0;
    while (received < PUSH_DEVICES && performance.now() - started < 120_000) {
      for (let i = 0; i < 20; i++) times.push(await timed(port, 'GET', SNAPSHOT_PATH));
      received = (await control<{ received: number }>(standin.port, ca, 'GET', '/control/stats')).received;
    }
    const burstMs = performance.now() - started;
    const { maxInFlight } = await control<{ maxInFlight: number }>(standin.port, ca, 'GET', '/control/stats');
    times.sort((a, b) => a - b);
    console.log(
      `\nWeb Push: one level change for ${PUSH_DEVICES} subscribed devices (the push service answers after ` +
        `${PUSH_HOLD_MS} ms)`,
    );
    console.log(`  admin request answered in ${answered.toFixed(1)} ms (the sends run after it)`);
    console.log(
      `  ${received}/${PUSH_DEVICES} messages received in ${(burstMs / 1000).toFixed(2)} s, ` +
        `at most ${maxInFlight} at once`,
    );
    console.log(`  feed idle:        p50 ${ms(idle.p50)} | p99 ${ms(idle.p99)}  (${ROUNDS} requests)`);
    console.log(
      `  feed under burst: p50 ${ms(percentile(times, 50))} | p99 ${ms(percentile(times, 99))}  ` +
        `(${times.length} requests)`,
    );
  } finally {
    await stop(child);
    await stop(standin.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

const REMINDER_DEVICES = Number(process.env.BENCH_REMINDER_DEVICES ?? 10_000);
/** Clients sending their reminder sets again and again, as calendar loads of many open apps do. */
const REMINDER_SENDERS = 8;

/** A device's full set of reminders, spread over the month ahead so that none comes due in the run. */
function reminderSet(device: number, now: number): string {
  const reminders = Array.from({ length: MAX_REMINDERS_PER_DEVICE }, (_, i) => {
    const at = now + 3_600_000 + (((device * MAX_REMINDERS_PER_DEVICE + i) * 997) % (29 * 86_400_000));
    return {
      id: 1_900_000_000 + i,
      at,
      eventAt: at + 15 * 60_000,
      title: 'USD Non-Farm Payrolls',
      body: 'In 15 minutes (14:30)',
    };
  });
  return JSON.stringify({ reminders });
}

/**
 * A full reminder board (every device with its most reminders): one device's PUT, and the feed while
 * clients keep sending their sets, against the feed idle on the same board as the anchor.
 */
async function reminderLoad(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'signal-bench-reminders-'));
  try {
    // Only a subscribed device may hold reminders; the subscriptions go straight into the store.
    const store = await SubscriptionStore.open(dir, () => {}, REMINDER_DEVICES + 1);
    const keys = { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) };
    await Promise.all(
      Array.from({ length: REMINDER_DEVICES }, (_, i) =>
        store.put(uuid(i), { endpoint: `https://push.example/${i}`, keys, publicKey: '', updated: 0 }),
      ),
    );
    await store.close();
    const { child, port } = await startChild(dir);
    try {
      const path = (i: number) => `/push/v1/devices/${uuid(i)}/reminders`;
      const filling = Date.now();
      const senders = new Agent({ keepAlive: true, maxSockets: REMINDER_SENDERS });
      let next = 0;
      await Promise.all(
        Array.from({ length: REMINDER_SENDERS }, async () => {
          while (next < REMINDER_DEVICES) {
            const i = next++;
            await timed(port, 'PUT', path(i), reminderSet(i, filling), senders);
          }
        }),
      );
      const filled = (Date.now() - filling) / 1000;
      const held = await new Promise<number>((resolve, reject) => {
        request({ host: '127.0.0.1', port, path: path(0), agent }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
          });
          res.on('end', () => resolve((JSON.parse(text) as { reminders: unknown[] }).reminders.length));
        })
          .on('error', reject)
          .end();
      });
      if (held !== MAX_REMINDERS_PER_DEVICE) throw new Error(`The board holds ${held} reminders of a device`);
      const now = Date.now();
      const put = await series(ROUNDS, (i) =>
        timed(port, 'PUT', path(i % REMINDER_DEVICES), reminderSet(i, now)),
      );
      const idle = await series(ROUNDS, () => timed(port, 'GET', SNAPSHOT_PATH));
      let sending = true;
      const resending = Array.from({ length: REMINDER_SENDERS }, async (_, client) => {
        for (let i = client; sending; i += REMINDER_SENDERS) {
          await timed(port, 'PUT', path(i % REMINDER_DEVICES), reminderSet(i, now), senders);
        }
      });
      const feed = await series(ROUNDS, () => timed(port, 'GET', SNAPSHOT_PATH));
      sending = false;
      await Promise.all(resending);
      senders.destroy();
      console.log(
        `\nReminders: ${REMINDER_DEVICES} devices x ${MAX_REMINDERS_PER_DEVICE} (filled in ${filled.toFixed(1)} s)`,
      );
      console.log(`  PUT of one device's set: p50 ${ms(put.p50)} | p99 ${ms(put.p99)}  (${ROUNDS} requests)`);
      console.log(`  feed idle:               p50 ${ms(idle.p50)} | p99 ${ms(idle.p99)}`);
      console.log(
        `  feed, ${REMINDER_SENDERS} clients re-sending: p50 ${ms(feed.p50)} | p99 ${ms(feed.p99)}`,
      );
    } finally {
      await stop(child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const RELAY_INSTRUMENTS = Number(process.env.BENCH_RELAY_INSTRUMENTS ?? 10_000);
const RELAY_POLL_SECONDS = 5;
/** Polls measured; each is five seconds of wall time. */
const RELAY_POLLS = Number(process.env.BENCH_RELAY_POLLS ?? 8);

/** CPU seconds (user and system) a process has used so far, and its resident memory in MB. */
function processUse(pid: number): { cpu: number; rssMb: number } {
  // utime and stime are fields 14 and 15, after the command name in parentheses.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  // Linux counts in USER_HZ, 100 a second on every platform it runs on here.
  return { cpu: ticks / 100, rssMb: Number(rss) / 1024 };
}

async function storms(): Promise<void> {
  await slowService();
  await storm('certificate');
  await storm('reset');
}

const STORM_DEVICES = Number(process.env.BENCH_STORM_DEVICES ?? 2000);

/** A GET answered as JSON, through the background agent so the timed feed requests keep theirs. */
function getJson<T>(port: number, path: string, token?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    request(
      {
        host: '127.0.0.1',
        port,
        path,
        agent: background,
        headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve(JSON.parse(text) as T));
      },
    )
      .on('error', reject)
      .end();
  });
}

/**
 * A relay of a 10,000-instrument upstream polling every 5 s: its CPU per poll and its memory, against the
 * upstream's own CPU per step of its market over the same time (the anchor: making the snapshot).
 */
async function relayAtScale(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'signal-bench-relay-'));
  try {
    const catalogue = join(dir, 'catalogue.json');
    const entries = Array.from({ length: RELAY_INSTRUMENTS }, (_, i) => [
      `I${String(i).padStart(5, '0')}`,
      { name: `Instrument ${i}` },
    ]);
    writeFileSync(catalogue, JSON.stringify(Object.fromEntries(entries)));
    const upstream = await startChild(join(dir, 'upstream'), [
      '--catalogue',
      catalogue,
      '--tick-seconds',
      String(RELAY_POLL_SECONDS),
    ]);
    const relay = await startChild(join(dir, 'relay'), [
      '--catalogue',
      catalogue,
      '--upstream',
      `http://127.0.0.1:${upstream.port}${SNAPSHOT_PATH}`,
      '--poll-seconds',
      String(RELAY_POLL_SECONDS),
    ]);
    try {
      type Health = { polls: number; failedPolls: number; lastGood: string | null };
      const health = () => getJson<Health>(relay.port, '/health');
      const deadline = performance.now() + 60_000;
      while ((await health()).lastGood === null && performance.now() < deadline) {
        await new Promise((done) => setTimeout(done, 200));
      }
      const first = await health();
      const relayBefore = processUse(relay.child.pid ?? 0);
      const upstreamBefore = processUse(upstream.child.pid ?? 0);
      let now = first;
      while (now.polls - first.polls < RELAY_POLLS) {
        await new Promise((done) => setTimeout(done, 250));
        now = await health();
      }
      const relayAfter = processUse(relay.child.pid ?? 0);
      const upstreamAfter = processUse(upstream.child.pid ?? 0);
      const polls = now.polls - first.polls;
      console.log(
        `\nRelay: ${RELAY_INSTRUMENTS} instruments, polling every ${RELAY_POLL_SECONDS} s (an upstream stepping as often)`,
      );
      console.log(
        `  relay CPU per poll:     ${ms(((relayAfter.cpu - relayBefore.cpu) * 1000) / polls)} ms  (${polls} polls, ` +
          `${now.failedPolls - first.failedPolls} failed)`,
      );
      console.log(
        `  upstream CPU per step:  ${ms(((upstreamAfter.cpu - upstreamBefore.cpu) * 1000) / polls)} ms  (the anchor)`,
      );
      console.log(
        `  memory (RSS): relay ${relayAfter.rssMb.toFixed(0)} MB, upstream ${upstreamAfter.rssMb.toFixed(0)} MB`,
      );
    } finally {
      await stop(relay.child);
      await stop(upstream.child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const STEP_MS = 300_000;
const STEPS_PER_DAY = 86_400_000 / STEP_MS;

/** The changes of the simulated market (the app's catalogue, default seed) step by step, a day at a time. */
function* simulatedDays(days: number, startMs: number): Generator<HistoryChange[]> {
  const board = new SignalBoard(loadCatalogue(DEFAULT_CATALOGUE), '1', () => startMs);
  for (let day = 0; day < days; day++) {
    const changes: HistoryChange[] = [];
    for (let step = 0; step < STEPS_PER_DAY; step++) {
      const at = startMs + (day * STEPS_PER_DAY + step) * STEP_MS;
      for (const change of board.step()) changes.push({ ...change, at });
    }
    yield changes;
  }
}

/** How much the history grows a day at the simulator's default pace (a step every 300 s). */
async function historyGrowth(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'signal-bench-history-'));
  const store = await LmdbHistoryStore.open(dir, () => {});
  try {
    const days = 7;
    let changes = 0;
    const start = Date.now() - days * 86_400_000;
    const before = await store.usedBytes();
    for (const day of simulatedDays(days, start)) {
      // One commit per step, as the server writes them.
      for (let i = 0; i < day.length; ) {
        const at = day[i]?.at;
        let end = i;
        while (end < day.length && day[end]?.at === at) end++;
        await store.append(day.slice(i, end));
        i = end;
      }
      changes += day.length;
    }
    const perDay = ((await store.usedBytes()) - before) / days;
    const instruments = loadCatalogue(DEFAULT_CATALOGUE).length;
    console.log(
      `\nSignal history at the simulator's default pace (${instruments} instruments, a step every 300 s)`,
    );
    console.log(
      `  ${Math.round(changes / days)} changes a day, ${(perDay / 1024).toFixed(0)} KB a day ` +
        `(${(perDay / (changes / days)).toFixed(1)} bytes a change), ${((perDay * 30) / 1048576).toFixed(1)} MB for 30 days`,
    );
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One instrument's 30 days over HTTP, all timeframes and one, against the snapshot feed (the anchor). */
async function historyQuery(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'signal-bench-query-'));
  try {
    const days = 30;
    const start = Date.now() - days * 86_400_000;
    const store = await LmdbHistoryStore.open(dir, () => {});
    for (const day of simulatedDays(days, start)) await store.append(day);
    await store.close();
    const { child, port } = await startChild(dir, ['--history-days', String(days)]);
    try {
      const since = new Date(start).toISOString();
      const path = `/history/v1/signals/EURUSD?since=${since}`;
      const answer = await getJson<{ changes: unknown[]; next: string | null }>(port, path);
      const all = await series(ROUNDS, () => timed(port, 'GET', path));
      const h1 = await series(ROUNDS, () => timed(port, 'GET', `${path}&timeframe=h1`));
      const feed = await series(ROUNDS, () => timed(port, 'GET', SNAPSHOT_PATH));
      console.log(`\nHistory query: EUR/USD over ${days} days (${ROUNDS} sequential requests, ms)`);
      console.log(
        `  all timeframes (${answer.changes.length} changes${answer.next ? ', more to page' : ''}): ` +
          `p50 ${ms(all.p50)} | p99 ${ms(all.p99)}`,
      );
      console.log(`  timeframe=h1:             p50 ${ms(h1.p50)} | p99 ${ms(h1.p99)}`);
      console.log(`  snapshot feed (anchor):   p50 ${ms(feed.p50)} | p99 ${ms(feed.p99)}`);
    } finally {
      await stop(child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function plantSignal(port: number, token: string, members: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: '/admin/signals/EURUSD',
        agent: background,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve());
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(members));
  });
}

/** Sequential feed requests until `done` says so; their p50 and p99. */
async function feedUntil(port: number, done: () => boolean) {
  const times: number[] = [];
  while (!done()) times.push(await timed(port, 'GET', SNAPSHOT_PATH));
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), count: times.length };
}

type PushFigures = Record<string, number>;

/**
 * A server with `devices` subscriptions at a stand-in (trusted or not) that all watch EURUSD on H1, and
 * its idle feed as the anchor of the run.
 */
async function stormServer(devices: number, holdMs: number, trusted: boolean, standinArgs: string[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'signal-bench-storm-'));
  const caFile = join(dir, 'standin-ca.pem');
  const otherCa = join(dir, 'other-ca.pem');
  const token = randomBytes(18).toString('base64url');
  const standin = await spawnListening(
    [
      join(ROOT, 'server/testing/standin_main.ts'),
      '--hold-ms',
      String(holdMs),
      '--ca-out',
      caFile,
      ...standinArgs,
    ],
    /Push stand-in on https:\/\/[^:]+:(\d+)/,
  );
  // An untrusted push service: the server trusts another stand-in's certificate instead.
  const other = trusted
    ? null
    : await spawnListening(
        [join(ROOT, 'server/testing/standin_main.ts'), '--ca-out', otherCa],
        /Push stand-in on https:\/\/[^:]+:(\d+)/,
      );
  const ca = readFileSync(caFile, 'utf8');
  const { child, port } = await startChild(
    join(dir, 'data'),
    ['--admin', '--allow-loopback-push', '--push-ca', trusted ? caFile : otherCa],
    { ...process.env, SIGNAL_ADMIN_TOKEN: token },
  );
  await subscribeDevices(port, standin.port, ca, devices);
  const idle = await series(ROUNDS, () => timed(port, 'GET', SNAPSHOT_PATH));
  const close = async () => {
    await Promise.all([child, standin.child, other?.child].map((c) => (c ? stop(c) : undefined)));
    rmSync(dir, { recursive: true, force: true });
  };
  return { port, token, ca, standin, idle, close };
}

/** The sender's figures now, and the most messages seen pending so far. */
function pushWatcher(port: number, token: string) {
  let peakPending = 0;
  let last: PushFigures = {};
  let watching = true;
  const loop = (async () => {
    while (watching) {
      last = await getJson<PushFigures>(port, '/admin/push', token);
      peakPending = Math.max(peakPending, last.pending ?? 0);
      await new Promise((done) => setTimeout(done, 100));
    }
  })();
  return {
    get peakPending() {
      return peakPending;
    },
    async stop() {
      watching = false;
      await loop;
      return getJson<PushFigures>(port, '/admin/push', token);
    },
  };
}

const figure = (stats: PushFigures, name: string) => String(stats[name] ?? '-');

/**
 * The push service answers each message after 10 s; the level flips between BUY and SELL ten times, a
 * second apart, for every device. What waits, what is dropped, and the feed meanwhile.
 */
async function slowService(): Promise<void> {
  const holdMs = Number(process.env.BENCH_SLOW_HOLD_MS ?? 10_000);
  const flips = 10;
  const server = await stormServer(STORM_DEVICES, holdMs, true);
  try {
    const watcher = pushWatcher(server.port, server.token);
    const started = performance.now();
    const flipping = (async () => {
      for (let i = 0; i < flips; i++) {
        await plantSignal(server.port, server.token, { h1: i % 2 === 0 ? '-3' : '3' });
        await new Promise((done) => setTimeout(done, 1000));
      }
    })();
    // Ten seconds of flips, then as long again: the first answers come back meanwhile.
    const feed = await feedUntil(server.port, () => performance.now() - started > flips * 1000 + holdMs);
    await flipping;
    const stats = await watcher.stop();
    const rate = (16 * 1000) / holdMs;
    console.log(
      `\nSlow push service: ${STORM_DEVICES} subscriptions, ${flips} flips 1 s apart, each answer after ` +
        `${holdMs / 1000} s (${((performance.now() - started) / 1000).toFixed(1)} s watched)`,
    );
    console.log(
      `  queue: peak ${figure(stats, 'peakQueued')} waiting, ${watcher.peakPending} pending (in flight and ` +
        `being queued too); ${figure(stats, 'pending')} at the end ` +
        `(${(stats.pending ?? 0) / rate / 60 < 1 ? 'under a minute' : `${((stats.pending ?? 0) / rate / 60).toFixed(0)} min`} to drain at ${rate.toFixed(1)}/s)`,
    );
    console.log(
      `  sent ${figure(stats, 'sent')}, replaced ${figure(stats, 'replaced')}, dropped ` +
        `${figure(stats, 'dropped')}, expired ${figure(stats, 'expired')}, unconfirmed ${figure(stats, 'unconfirmed')}`,
    );
    console.log(`  feed idle:          p50 ${ms(server.idle.p50)} | p99 ${ms(server.idle.p99)}`);
    console.log(`  feed meanwhile:     p50 ${ms(feed.p50)} | p99 ${ms(feed.p99)}  (${feed.count} requests)`);
  } finally {
    await server.close();
  }
}

/**
 * One level change for devices whose push service fails every try: with a certificate the server does not
 * trust, or by dropping each connection once it has the message. The feed while the sender works through
 * it, retries included, and what that cost in tries and connections.
 */
async function storm(kind: 'certificate' | 'reset'): Promise<void> {
  const server =
    kind === 'certificate'
      ? await stormServer(STORM_DEVICES, 0, false)
      : await stormServer(STORM_DEVICES, 0, true, ['--drop-all']);
  try {
    const watcher = pushWatcher(server.port, server.token);
    const started = performance.now();
    await plantSignal(server.port, server.token, { h1: '3' });
    let settled = false;
    const settle = (async () => {
      // Until the sender has nothing left, retries included (at most 30 s).
      while (performance.now() - started < 30_000) {
        const stats = await getJson<PushFigures>(server.port, '/admin/push', server.token);
        if ((stats.pending ?? 0) === 0 && performance.now() - started > 500) break;
        await new Promise((done) => setTimeout(done, 100));
      }
      settled = true;
    })();
    const feed = await feedUntil(server.port, () => settled);
    await settle;
    const stats = await watcher.stop();
    const seen = await control<{ connections: number; requests: number }>(
      server.standin.port,
      server.ca,
      'GET',
      '/control/stats',
    );
    const what =
      kind === 'certificate'
        ? 'a push service with a certificate the server does not trust'
        : 'a push service that drops every connection once it has the message';
    console.log(
      `\n${kind === 'certificate' ? 'Certificate' : 'Reset'} storm: ${STORM_DEVICES} subscriptions at ${what}, ` +
        `one level change (${((performance.now() - started) / 1000).toFixed(1)} s until settled)`,
    );
    console.log(
      `  ${seen.connections} connections, ${seen.requests} messages reached it; retries ${figure(stats, 'retries')}, ` +
        `refused ${figure(stats, 'refused')}, failed ${figure(stats, 'failed')}, pending ${figure(stats, 'pending')}`,
    );
    console.log(`  feed idle:          p50 ${ms(server.idle.p50)} | p99 ${ms(server.idle.p99)}`);
    console.log(`  feed meanwhile:     p50 ${ms(feed.p50)} | p99 ${ms(feed.p99)}  (${feed.count} requests)`);
  } finally {
    await server.close();
  }
}

const FAN_OUT_DEVICES = Number(process.env.BENCH_FAN_OUT_DEVICES ?? 100_000);
/** Devices share the stand-in's subscriptions (device i uses the i % this one): seeding stays cheap. */
const FAN_OUT_ENDPOINTS = 1000;
const FAN_OUT_HOLD_MS = 50;

interface Endpoint {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** The devices' tags and subscriptions written straight into the LMDB files, in one transaction each. */
async function seedLmdb(dir: string, endpoints: readonly Endpoint[], publicKey: string): Promise<void> {
  const { open } = await import('lmdb');
  const tags = open<Record<string, string>, string>({
    path: join(dir, DATABASE_FILE),
    encoding: 'json',
    compression: false,
  });
  const subscriptions = open<object, string>({
    path: join(dir, 'push-subscriptions.mdb'),
    encoding: 'json',
    compression: false,
  });
  await tags.transaction(() => {
    for (let i = 0; i < FAN_OUT_DEVICES; i++) tags.putSync(uuid(i), { EURUSD: '1', h1: '1' });
  });
  await subscriptions.transaction(() => {
    for (let i = 0; i < FAN_OUT_DEVICES; i++) {
      const { endpoint, keys } = endpoints[i % endpoints.length] as Endpoint;
      subscriptions.putSync(uuid(i), { endpoint, keys, publicKey, updated: Date.now() });
    }
  });
  await Promise.all([tags.close(), subscriptions.close()]);
}

/** The same rows in a fresh schema of the database (made by a store opening, which migrates it). */
async function seedPostgres(
  url: string,
  schema: string,
  dir: string,
  endpoints: readonly Endpoint[],
  publicKey: string,
) {
  const [{ openPushStores }, { poolConfig }, { seedDevices }, pg] = await Promise.all([
    import('./stores'),
    import('./pgstore'),
    import('./testing/pg_seed'),
    import('pg'),
  ]);
  await (
    await openPushStores({ dataDir: dir, url, schema, log: () => {}, maxDevices: FAN_OUT_DEVICES })
  ).close();
  const pool = new pg.default.Pool(poolConfig(url, schema, 1));
  try {
    const ids = Array.from({ length: FAN_OUT_DEVICES }, (_, i) => uuid(i));
    await seedDevices(pool, ids, (i) => endpoints[i % endpoints.length] as Endpoint, publicKey, [
      'EURUSD',
      'h1',
    ]);
  } finally {
    await pool.end();
  }
  return async () => {
    const cleanup = new pg.default.Pool({ connectionString: url, max: 1 });
    // The name is the bench's own: letters, digits and _.
    await cleanup.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).finally(() => cleanup.end());
  };
}

/**
 * One level change for FAN_OUT_DEVICES subscribed devices, on LMDB (one process) and on PostgreSQL (one
 * process, then three on the database), the stand-in answering each message after 50 ms: how fast the
 * messages go, when the last one arrives, and the feed of the owning process meanwhile.
 */
async function storeFanOut(url: string): Promise<void> {
  console.log(
    `One level change for ${FAN_OUT_DEVICES} subscribed devices (the push service answers after ` +
      `${FAN_OUT_HOLD_MS} ms); PostgreSQL at ${redactUrl(url)}`,
  );
  console.log('store       | processes | received | last send (s) | msgs/s | feed p50 | feed p99 | idle p50');
  const runs: Array<[string, number]> = [
    ['lmdb', 1],
    ['postgres', 1],
    ['postgres', 3],
  ];
  for (const [kind, processes] of runs) await fanOutRun(url, kind, processes);
}

async function fanOutRun(url: string, kind: string, processes: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'signal-bench-fanout-'));
  const caFile = join(dir, 'standin-ca.pem');
  const token = randomBytes(18).toString('base64url');
  const standin = await spawnListening(
    [join(ROOT, 'server/testing/standin_main.ts'), '--hold-ms', String(FAN_OUT_HOLD_MS), '--ca-out', caFile],
    /Push stand-in on https:\/\/[^:]+:(\d+)/,
  );
  const ca = readFileSync(caFile, 'utf8');
  const data = join(dir, 'data');
  mkdirSync(data);
  const { publicKey } = loadVapidKeys(data);
  const endpoints: Endpoint[] = [];
  for (let i = 0; i < FAN_OUT_ENDPOINTS; i++) {
    endpoints.push(await control<Endpoint>(standin.port, ca, 'POST', '/control/subscriptions'));
  }
  const schema = `bench_${process.pid}_${randomBytes(3).toString('hex')}`;
  let drop: (() => Promise<void>) | null = null;
  const env: NodeJS.ProcessEnv = { ...process.env, SIGNAL_ADMIN_TOKEN: token };
  delete env.DATABASE_URL;
  const args = [
    '--admin',
    '--allow-loopback-push',
    '--push-ca',
    caFile,
    '--max-devices',
    String(FAN_OUT_DEVICES),
  ];
  if (kind === 'lmdb') await seedLmdb(data, endpoints, publicKey);
  else {
    drop = await seedPostgres(url, schema, data, endpoints, publicKey);
    const storeUrl = new URL(url);
    storeUrl.searchParams.set('options', `-c search_path=${schema}`);
    env.DATABASE_URL = storeUrl.toString();
  }
  const children: ChildProcess[] = [];
  try {
    const ports: number[] = [];
    for (let i = 0; i < processes; i++) {
      const { child, port } = await startChild(data, args, env);
      children.push(child);
      ports.push(port);
    }
    // The owner of the source makes the change and serves the feed measured.
    let owner = -1;
    while (owner < 0) {
      for (const [i, port] of ports.entries()) {
        const stats = await getJson<{ cluster?: { ownsSource: boolean } }>(port, '/admin/push', token);
        if (stats.cluster === undefined || stats.cluster.ownsSource) owner = i;
      }
      if (owner < 0) await new Promise((done) => setTimeout(done, 100));
    }
    const port = ports[owner] as number;
    const idle = await series(ROUNDS, () => timed(port, 'GET', SNAPSHOT_PATH));
    const snapshot = await getJson<Record<string, Record<string, string>>>(port, SNAPSHOT_PATH, token);
    const next = Number(snapshot.EURUSD?.h1) >= 0 ? '-3' : '3';
    const started = performance.now();
    await plantSignal(port, token, { h1: next });
    const stats = () => control<{ received: number }>(standin.port, ca, 'GET', '/control/stats');
    const senders = () =>
      Promise.all(ports.map((p) => getJson<{ pending: number; queued: number }>(p, '/admin/push', token)));
    // Until the stand-in has them all, or (LMDB drops what its queue cannot hold) nothing is left to send.
    let received = 0;
    let lastAt = started;
    const feed = await (async () => {
      const times: number[] = [];
      for (;;) {
        for (let i = 0; i < 20; i++) times.push(await timed(port, 'GET', SNAPSHOT_PATH));
        const now = (await stats()).received;
        if (now > received) lastAt = performance.now();
        received = now;
        if (received >= FAN_OUT_DEVICES) break;
        const left = await senders();
        const busy = left.some((s) => s.pending > 0 || s.queued > 0);
        if (!busy && kind === 'lmdb' && performance.now() - lastAt > 2000) break;
        if (performance.now() - started > 900_000) break;
      }
      times.sort((a, b) => a - b);
      return { p50: percentile(times, 50), p99: percentile(times, 99) };
    })();
    const seconds = (lastAt - started) / 1000;
    console.log(
      `${kind.padEnd(11)} | ${String(processes).padStart(9)} | ${String(received).padStart(8)} | ` +
        `${seconds.toFixed(2).padStart(13)} | ${String(Math.round(received / seconds)).padStart(6)} | ` +
        `${ms(feed.p50)} | ${ms(feed.p99)} | ${ms(idle.p50)}`,
    );
  } finally {
    await Promise.all(children.map((child) => stop(child)));
    await stop(standin.child);
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

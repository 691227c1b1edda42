// @vitest-environment node

import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { createECDH } from 'node:crypto';
import {
  closeSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ABORT, type RootDatabase } from 'lmdb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ServerOptions, type SignalServer, SNAPSHOT_PATH } from '../../server/index';
import { type GuardedStore, StoreWriteError, WRITE_RETRY_MS } from '../../server/lmdbstore';
import { SUBSCRIPTIONS_FILE, SubscriptionStore } from '../../server/subscriptions';
import { DATABASE_FILE, TagStore } from '../../server/tagstore';
import { type PushStandin, startPushStandin } from '../../server/testing/push_standin';
import { type Answer, DEVICE, OTHER_DEVICE, putJson, request, start, stopAll, tempDir } from './helpers';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const mounts: string[] = [];
const standins: PushStandin[] = [];
const processes: ChildProcess[] = [];

afterEach(async () => {
  for (const child of processes.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(standins.splice(0).map((standin) => standin.close()));
  // Lazily, so a store still open in a mount does not hold it; the directories go afterwards.
  for (const dir of mounts.splice(0)) execFileSync('umount', ['-l', dir]);
  await stopAll();
  vi.useRealTimers();
});

const deviceOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const tagsPath = (device: string) => `/push/v1/devices/${device}/tags`;
const subscriptionPath = (device: string) => `/push/v1/devices/${device}/subscription`;
const LONG_KEY = `k${'x'.repeat(60)}`;

const P256_POINT = createECDH('prime256v1').generateKeys('base64url');

/** A well-formed subscription of a device, at an endpoint nothing here sends to. */
const subscriptionOf = (device: string) => ({
  endpoint: `https://127.0.0.1:9900/push/${device}`,
  keys: {
    p256dh: P256_POINT,
    auth: Buffer.alloc(16, 1).toString('base64url'),
  },
});

/** A store opened on its own, through what both stores do: add a device's record, remove it, count. */
interface OpenedStore {
  readonly store: GuardedStore<unknown>;
  add(device: string): Promise<unknown>;
  remove(device: string): Promise<unknown>;
  readonly count: number;
  /** What the store holds of the device. */
  get(device: string): unknown;
}

/** Each store of the data directory: its file, its log lines, and its records over HTTP. */
interface StoreCase {
  readonly name: string;
  readonly file: string;
  readonly cannotWrite: RegExp;
  readonly damagedLine: RegExp;
  open(dataDir: string, log: (line: string) => void, maxDevices?: number): Promise<OpenedStore>;
  /** What `get` shows of a device that `add` stored. */
  added(device: string): unknown;
  /** Stores a record of the device over HTTP. */
  put(server: SignalServer, device: string): Promise<Answer>;
  /** Where the device's record is read. */
  path(device: string): string;
  /** Whether that read shows what `put` stored. */
  holds(answer: Answer): boolean;
  /** What a device of a store that was moved aside is answered. */
  lostAnswer: unknown;
}

const TAGS: StoreCase = {
  name: 'tag store',
  file: DATABASE_FILE,
  cannotWrite: /^Push tag store .*push-tags\.mdb cannot write \(.*\); refusing/,
  damagedLine: /^Push tag store .*push-tags\.mdb is damaged \(.*\); moved it to /,
  async open(dataDir, log, maxDevices) {
    const store = await TagStore.open(dataDir, log, maxDevices);
    return {
      store: store as GuardedStore<unknown>,
      add: (device) => store.set(device, 'EURUSD', '1'),
      remove: (device) => store.delete(device, 'EURUSD'),
      get count() {
        return store.devices;
      },
      get: (device) => store.get(device),
    };
  },
  added: () => ({ EURUSD: '1' }),
  put: (server, device) => putJson(server, `${tagsPath(device)}/${LONG_KEY}`, { value: 'v'.repeat(200) }),
  path: tagsPath,
  holds: (answer) => answer.status === 200 && LONG_KEY in (answer.json() as { tags: object }).tags,
  // The device may have lost its tags: an empty map, so the app sends them again.
  lostAnswer: { tags: {} },
};

const SUBSCRIPTIONS: StoreCase = {
  name: 'subscription store',
  file: SUBSCRIPTIONS_FILE,
  cannotWrite: /^Push subscription store .*push-subscriptions\.mdb cannot write \(.*\); refusing/,
  damagedLine: /^Push subscription store .*push-subscriptions\.mdb is damaged \(.*\); moved it to /,
  async open(dataDir, log, maxDevices = 10_000) {
    const store = await SubscriptionStore.open(dataDir, log, maxDevices);
    return {
      store: store as GuardedStore<unknown>,
      add: (device) => store.put(device, { ...subscriptionOf(device), publicKey: 'key', updated: 1 }),
      remove: (device) => store.delete(device),
      get count() {
        return store.size;
      },
      get: (device) => store.get(device)?.endpoint,
    };
  },
  added: (device) => subscriptionOf(device).endpoint,
  put: (server, device) => putJson(server, subscriptionPath(device), subscriptionOf(device)),
  path: subscriptionPath,
  holds: (answer) => answer.status === 200,
  // Not one to send to; the app registers its subscription again when it next starts.
  lostAnswer: { error: 'The device has no push subscription' },
};

const STORES = [TAGS, SUBSCRIPTIONS];

/** Servers here take the loopback endpoints above. */
const startLoopback = (options: ServerOptions = {}) =>
  start({ ...options, push: { allowLoopbackEndpoints: true, ...options.push } });

/** Makes every commit of the database fail as LMDB's do on a full disk; the changes run and land nowhere. */
function failCommits(db: RootDatabase) {
  // What LMDB hands back when a commit cannot be written: the cause comes in a promise of its own.
  const lmdbFailure = () => {
    const cause = Object.assign(new Error('No space left on device: Attempting to write page'), {
      code: 28,
    });
    return Promise.reject(Object.assign(new Error('Commit failed'), { commitError: Promise.reject(cause) }));
  };
  return vi.spyOn(db, 'transaction').mockImplementation((change) => {
    db.transactionSync(() => {
      change();
      return ABORT;
    });
    return lmdbFailure();
  });
}

/** The store's database and free-space reading, which the tests below take over. */
const insides = (store: GuardedStore<unknown>) =>
  store as unknown as { db: RootDatabase; freeBytes: () => Promise<number> };

/** Why small file systems cannot be mounted here, or null when they can (as root, in CI). */
const mountProblem = ((): string | null => {
  const dir = tempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return null;
  } catch {
    return 'mounting a tmpfs is not allowed here (needs root)';
  }
})();

function mountTmpfs(dir: string, size: string): void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
  mounts.push(dir);
}

/** The signal server's command line, run to its first line of output or its end. */
function runCli(args: string[]): Promise<{ code: number | null; signal: string | null; out: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server/main.ts'), '--port', '0', '--quiet', ...args],
      { cwd: ROOT, timeout: 30_000 },
      (error, stdout, stderr) =>
        resolve({ code: child.exitCode, signal: error?.signal ?? null, out: stdout + stderr }),
    );
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += String(chunk);
      // Up and serving: the test has seen what it came for.
      if (seen.includes('listening on')) child.kill('SIGKILL');
    });
  });
}

/**
 * The signal server in a process of its own, on `dataDir`: LMDB reports each write that fails on the
 * process's own stderr, where the test reads it instead of the test run's output.
 */
async function serverProcess(dataDir: string, args: string[] = []) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'server/main.ts'),
      ...['--port', '0', '--quiet', '--tick-seconds', '0', '--data-dir', dataDir, ...args],
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  processes.push(child);
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += String(chunk);
  });
  child.stderr.on('data', (chunk: Buffer) => {
    err += String(chunk);
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let url: URL | undefined;
  await vi.waitFor(
    () => {
      if (child.exitCode !== null) throw new Error(`the server ended: ${out}${err}`);
      const listening = /listening on (\S+)/.exec(out)?.[1];
      expect(listening).toBeDefined();
      url = new URL(listening as string);
    },
    { timeout: 30_000, interval: 50 },
  );
  const { hostname, port } = url as URL;
  return {
    // What the HTTP helpers read of a server.
    server: { host: hostname, port: Number(port) } as unknown as SignalServer,
    /** Its notices: the lines after the start banner, whose last line is "Seed …". */
    notices: () =>
      out.split('\n').slice(out.split('\n').findIndex((line) => line.startsWith('Seed ')) + 1, -1),
    stderr: () => err,
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

describe.each(STORES)('a full disk, $name', (row) => {
  it.skipIf(mountProblem !== null)(
    `answers 507 and keeps serving, writes again once there is space, and loses nothing acknowledged${mountProblem ? ` (skipped: ${mountProblem})` : ''}`,
    async () => {
      const dataDir = tempDir();
      mountTmpfs(dataDir, '256k');
      const running = await serverProcess(dataDir, ['--allow-loopback-push']);
      const { server } = running;
      const acknowledged: string[] = [];
      const statuses = new Set<number>();
      // Bursts of concurrent writes until the disk is full and well past it.
      let refused = 0;
      for (let n = 0; refused < 50 && n < 5000; n += 10) {
        const answers = await Promise.all(
          Array.from({ length: 10 }, async (_, i) => {
            const device = deviceOf(n + i);
            return { device, answer: await row.put(server, device) };
          }),
        );
        for (const { device, answer } of answers) {
          statuses.add(answer.status);
          if (answer.status === 204) acknowledged.push(device);
          if (answer.status === 507) {
            refused++;
            expect(answer.json()).toEqual({ error: expect.stringMatching(/cannot store changes right now/) });
          }
        }
      }
      expect([...statuses].sort()).toEqual([204, 507]);
      // Feeds and reads go on.
      expect((await request(server, SNAPSHOT_PATH)).status).toBe(200);
      expect((await request(server, row.path(acknowledged[0] ?? DEVICE))).status).toBe(200);
      await vi.waitFor(() => expect(running.notices()).toEqual([expect.stringMatching(row.cannotWrite)]));

      execFileSync('mount', ['-o', 'remount,size=2m', dataDir]);
      const again = await row.put(server, DEVICE);
      expect(again.status).toBe(204);
      acknowledged.push(DEVICE);
      await vi.waitFor(() => expect(running.notices()).toHaveLength(2));
      expect(running.notices()[1]).toMatch(/is writable again \(\d+ change\(s\) were refused\)$/);
      // Nothing on stderr but LMDB's own report of each write the full disk refused, if it made one.
      expect(
        running.stderr().replace(/Write error: No space left on device position \d+, size \d+/g, ''),
      ).toBe('');

      await running.close();
      const restarted = await startLoopback({ dataDir });
      const missing: string[] = [];
      for (const device of acknowledged) {
        if (!row.holds(await request(restarted, row.path(device)))) missing.push(device);
      }
      expect(missing).toEqual([]);
    },
    60_000,
  );

  it.skipIf(mountProblem !== null)(
    `closes while the disk is still full${mountProblem ? ` (skipped: ${mountProblem})` : ''}`,
    async () => {
      const dataDir = tempDir();
      mountTmpfs(dataDir, '64k');
      const opened = await row.open(dataDir, () => {});
      let failed = false;
      for (let n = 0; !failed && n < 5000; n++) {
        failed = await opened.add(deviceOf(n)).then(
          () => false,
          () => true,
        );
      }
      expect(failed).toBe(true);
      await opened.store.close();
    },
  );

  it.skipIf(mountProblem !== null)(
    `acknowledges a change once its own commit is on disk, while the next one fails${mountProblem ? ` (skipped: ${mountProblem})` : ''}`,
    async () => {
      const dataDir = tempDir();
      mountTmpfs(dataDir, '256k');
      const opened = await row.open(dataDir, () => {});
      const { db } = insides(opened.store);
      const commit = db.transaction.bind(db);
      // Right after this change's commit, and before its flush is awaited, a batch that cannot fit the disk.
      let tooBig: Promise<string> = Promise.resolve('not tried');
      const transaction = vi.spyOn(db, 'transaction').mockImplementationOnce((change) =>
        commit(change).then((result) => {
          // LMDB hands the cause over in a promise of its own, heard here.
          tooBig = db.put('too-big', 'x'.repeat(1024 * 1024)).then(
            () => 'stored',
            (error: { commitError?: Promise<unknown> }) =>
              error.commitError?.then(
                () => 'failed',
                () => 'failed',
              ) ?? 'failed',
          );
          return result;
        }),
      );
      await expect(opened.add(deviceOf(1))).resolves.toBeTruthy();
      transaction.mockRestore();
      expect(await tooBig).toBe('failed');
      expect(opened.get(deviceOf(1))).toEqual(row.added(deviceOf(1)));
      // Space again, and a commit that lands, so that closing has a flush to wait for.
      execFileSync('mount', ['-o', 'remount,size=4m', dataDir]);
      await expect(opened.add(deviceOf(2))).resolves.toBeTruthy();
      await opened.store.close();
    },
  );

  it('refuses a change whose commit fails without counting it, says so once, and recovers', async () => {
    const lines: string[] = [];
    const dataDir = tempDir();
    const opened = await row.open(dataDir, (line) => lines.push(line), 3);
    const { store } = opened;
    await opened.add(deviceOf(1));
    // The change runs as it would, and then nothing of it lands.
    const transaction = failCommits(insides(store).db);
    // The disk's free space is the machine's, which other processes change: hold it still, so only the
    // clock decides when a change is tried again.
    vi.spyOn(insides(store), 'freeBytes').mockResolvedValue(4096);
    vi.useFakeTimers({ toFake: ['performance'] });
    const burst = await Promise.allSettled([
      ...[2, 3, 4, 5].map((n) => opened.add(deviceOf(n))),
      opened.remove(deviceOf(1)),
    ]);
    expect(burst.map((r) => r.status === 'rejected' && r.reason instanceof StoreWriteError)).toEqual(
      Array(5).fill(true),
    );
    expect((burst[0] as PromiseRejectedResult).reason.status).toBe(507);
    // The devices of the failed changes are not counted against the cap.
    expect(opened.count).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/cannot write \(No space left on device, ENOSPC\)/)]);
    expect(lines[0]).toMatch(row.cannotWrite);
    transaction.mockRestore();

    // Right after a failure a change is refused without a try, a moment later it is tried again.
    await expect(opened.add(deviceOf(2))).rejects.toBeInstanceOf(StoreWriteError);
    vi.advanceTimersByTime(WRITE_RETRY_MS);
    await expect(opened.add(deviceOf(2))).resolves.toBe('stored');
    await expect(opened.add(deviceOf(3))).resolves.toBe('stored');
    expect(lines[1]).toMatch(/writable again \(6 change\(s\) were refused\)/);
    expect(opened.get(deviceOf(1))).toEqual(row.added(deviceOf(1)));
    expect(opened.count).toBe(3);
    await store.close();
  });
});

describe('a subscription store that cannot write', () => {
  it('answers 507 to the app while tags, feeds and sending go on', async () => {
    const push = await startPushStandin();
    standins.push(push);
    // The server's own subscription store, to make its commits fail.
    const stores: SubscriptionStore[] = [];
    const open = SubscriptionStore.open.bind(SubscriptionStore);
    vi.spyOn(SubscriptionStore, 'open').mockImplementation(async (...args) => {
      const store = await open(...args);
      stores.push(store);
      return store;
    });
    const lines: string[] = [];
    const errors = vi.spyOn(console, 'error');
    const server = await start({
      push: { allowLoopbackEndpoints: true, ca: push.ca },
      log: (line) => lines.push(line),
    });
    const { id, ...subscription } = push.subscribe();
    expect((await putJson(server, subscriptionPath(DEVICE), subscription)).status).toBe(204);

    const [store] = stores as [SubscriptionStore];
    const transaction = failCommits(insides(store).db);
    const freeBytes = vi.spyOn(insides(store), 'freeBytes').mockResolvedValue(4096);
    const refused = await putJson(server, subscriptionPath(OTHER_DEVICE), push.subscribe());
    expect(refused.status).toBe(507);
    expect(refused.json()).toEqual({ error: expect.stringMatching(/cannot store changes right now/) });
    expect((await request(server, subscriptionPath(DEVICE), { method: 'DELETE' })).status).toBe(507);

    expect((await putJson(server, `${tagsPath(DEVICE)}/EURUSD`, { value: '1' })).status).toBe(204);
    expect((await request(server, SNAPSHOT_PATH)).status).toBe(200);
    expect((await request(server, subscriptionPath(DEVICE))).status).toBe(200);
    // A subscription gone at the push service, whose removal cannot be stored: told once, kept till the next alert.
    push.answer(id, { status: 410 });
    expect(await server.sendPush(DEVICE, { payload: 'x' })).toBe('gone');
    expect(lines).toEqual([expect.stringMatching(SUBSCRIPTIONS.cannotWrite)]);

    transaction.mockRestore();
    // The disk gained space: the next change is tried and lands.
    freeBytes.mockResolvedValue(8192);
    expect((await putJson(server, subscriptionPath(OTHER_DEVICE), push.subscribe())).status).toBe(204);
    expect(lines[1]).toMatch(/^Push subscription store .* is writable again \(3 change\(s\) were refused\)$/);
    expect(errors).not.toHaveBeenCalled();
  });
});

/** A store file with a few hundred devices, closed, as a server leaves it. */
async function filledStore(row: StoreCase = TAGS): Promise<string> {
  const dataDir = tempDir();
  const opened = await row.open(dataDir, () => {});
  await Promise.all(Array.from({ length: 300 }, (_, n) => opened.add(deviceOf(n))));
  await opened.store.close();
  return dataDir;
}

const truncateToAThird = (file: string) => truncateSync(file, Math.floor(statSync(file).size / 3));

const overwritePage = (file: string) => {
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 2 * 4096);
  closeSync(fd);
};

describe.each(STORES)('a damaged $name file at start', (row) => {
  it.each([
    ['truncated to a third', truncateToAThird, /pages reach/],
    ['with one page overwritten', overwritePage, /SIGBUS|SIGSEGV|MDB_|not a device/],
    ['of zero length', (file: string) => truncateSync(file, 0), /the file is empty/],
  ])(
    '%s is moved aside with one line, and the server starts on a fresh store',
    async (_case, damage, why) => {
      const dataDir = await filledStore(row);
      const file = join(dataDir, row.file);
      damage(file);
      const damaged = readFileSync(file);
      const lines: string[] = [];
      const server = await startLoopback({ dataDir, log: (line) => lines.push(line) });
      expect(lines).toEqual([expect.stringMatching(row.damagedLine)]);
      expect(lines[0]).toMatch(why);
      const aside = readdirSync(dataDir).filter((name) => name.startsWith(`${row.file}.damaged-`));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dataDir, aside[0] as string)).equals(damaged)).toBe(true);

      // A device the fresh store does not know: see each store's case for why this answer.
      expect((await request(server, row.path(deviceOf(1)))).json()).toEqual(row.lostAnswer);
      expect((await row.put(server, DEVICE)).status).toBe(204);
      await server.close();
      const restarted = await startLoopback({ dataDir });
      expect(row.holds(await request(restarted, row.path(DEVICE)))).toBe(true);
    },
  );
});

describe('a damaged store file at the command line', () => {
  // Damage that ends an unchecked read of each file in SIGBUS.
  it.each([
    { row: TAGS, damage: overwritePage },
    { row: SUBSCRIPTIONS, damage: truncateToAThird },
  ])(
    'of the $row.name never ends the command in a signal without a word',
    async ({ row, damage }) => {
      const dataDir = await filledStore(row);
      damage(join(dataDir, row.file));
      const run = await runCli(['--data-dir', dataDir]);
      // Ended by the test once it listens, not by the damaged file.
      expect(run.signal).toBe('SIGKILL');
      expect(run.out).toMatch(
        new RegExp(
          `${row.file.replace('.', '\\.')} is damaged \\(.+\\); moved it to .*\\n.*Signal server listening on`,
          's',
        ),
      );
    },
    30_000,
  );
});

describe('a read-only data directory', () => {
  // Root writes through file modes, so there it takes a read-only mount; elsewhere the mode does.
  const asRoot = process.getuid?.() === 0;
  it.skipIf(asRoot && mountProblem !== null)(
    `stops the start with one line naming the directory and --data-dir${asRoot && mountProblem ? ` (skipped: ${mountProblem})` : ''}`,
    async () => {
      const dataDir = await filledStore();
      if (asRoot) {
        const copy = readFileSync(join(dataDir, DATABASE_FILE));
        mountTmpfs(dataDir, '1m');
        await mkdir(join(dataDir, 'new'));
        writeFileSync(join(dataDir, DATABASE_FILE), copy);
        execFileSync('mount', ['-o', 'remount,ro', dataDir]);
      } else {
        await mkdir(join(dataDir, 'new'));
        execFileSync('chmod', ['a-w', dataDir, join(dataDir, 'new')]);
      }
      for (const dir of [dataDir, join(dataDir, 'new'), join(dataDir, 'new', 'deeper')]) {
        const run = await runCli(['--data-dir', dir]);
        expect(run.code).toBe(1);
        const lines = run.out.trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain(`Data directory ${dir} `);
        expect(lines[0]).toMatch(/give a writable one with --data-dir$/);
      }
      if (!asRoot) execFileSync('chmod', ['u+w', dataDir, join(dataDir, 'new')]);
    },
    60_000,
  );
});

// @vitest-environment node
import { execFile, execFileSync } from 'node:child_process';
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
import { SNAPSHOT_PATH } from '../../server/index';
import { DATABASE_FILE, StoreWriteError, TagStore, WRITE_RETRY_MS } from '../../server/tagstore';
import { DEVICE, putJson, request, start, stopAll, tempDir } from './helpers';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const mounts: string[] = [];

afterEach(async () => {
  // Lazily, so a store still open in a mount does not hold it; the directories go afterwards.
  for (const dir of mounts.splice(0)) execFileSync('umount', ['-l', dir]);
  await stopAll();
  vi.useRealTimers();
});

const deviceOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const tagsPath = (device: string) => `/push/v1/devices/${device}/tags`;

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

describe('a full disk', () => {
  it.skipIf(mountProblem !== null)(
    `answers 507 and keeps serving, writes again once there is space, and loses nothing acknowledged${mountProblem ? ` (skipped: ${mountProblem})` : ''}`,
    async () => {
      const dataDir = tempDir();
      mountTmpfs(dataDir, '256k');
      const lines: string[] = [];
      const errors = vi.spyOn(console, 'error');
      const server = await start({ dataDir, log: (line) => lines.push(line) });
      const acknowledged: Array<[string, string]> = [];
      const statuses = new Set<number>();
      // Bursts of concurrent writes until the disk is full and well past it.
      let refused = 0;
      for (let n = 0; refused < 50 && n < 5000; n += 10) {
        const answers = await Promise.all(
          Array.from({ length: 10 }, async (_, i) => {
            const device = deviceOf(n + i);
            const key = `k${'x'.repeat(60)}`;
            const answer = await putJson(server, `${tagsPath(device)}/${key}`, { value: 'v'.repeat(200) });
            return { device, answer };
          }),
        );
        for (const { device, answer } of answers) {
          statuses.add(answer.status);
          if (answer.status === 204) acknowledged.push([device, `k${'x'.repeat(60)}`]);
          if (answer.status === 507) {
            refused++;
            expect(answer.json()).toEqual({ error: expect.stringMatching(/cannot store changes right now/) });
          }
        }
      }
      expect([...statuses].sort()).toEqual([204, 507]);
      // Feeds and reads go on.
      expect((await request(server, SNAPSHOT_PATH)).status).toBe(200);
      const [firstDevice] = acknowledged[0] ?? [];
      expect((await request(server, tagsPath(firstDevice ?? DEVICE))).status).toBe(200);
      expect(lines).toEqual([
        expect.stringMatching(/^Push tag store .*push-tags\.mdb cannot write \(.*\); refusing/),
      ]);

      execFileSync('mount', ['-o', 'remount,size=2m', dataDir]);
      const again = await putJson(server, `${tagsPath(DEVICE)}/EURUSD`, { value: '1' });
      expect(again.status).toBe(204);
      acknowledged.push([DEVICE, 'EURUSD']);
      expect(lines).toHaveLength(2);
      expect(lines[1]).toMatch(/is writable again \(\d+ change\(s\) were refused\)$/);
      expect(errors).not.toHaveBeenCalled();

      await server.close();
      const restarted = await start({ dataDir });
      const missing: string[] = [];
      for (const [device, key] of acknowledged) {
        const answer = await request(restarted, tagsPath(device));
        if (answer.status !== 200 || !(key in (answer.json() as { tags: object }).tags)) missing.push(device);
      }
      expect(missing).toEqual([]);
    },
    60_000,
  );

  it('refuses a change whose commit fails without counting it, says so once, and recovers', async () => {
    const lines: string[] = [];
    const dataDir = tempDir();
    const store = await TagStore.open(dataDir, (line) => lines.push(line), 3);
    await store.set(deviceOf(1), 'EURUSD', '1');
    // What LMDB hands back when a commit cannot be written: the cause comes in a promise of its own.
    const lmdbFailure = () => {
      const cause = Object.assign(new Error('No space left on device: Attempting to write page'), {
        code: 28,
      });
      return Promise.reject(
        Object.assign(new Error('Commit failed'), { commitError: Promise.reject(cause) }),
      );
    };
    const db = (store as unknown as { db: RootDatabase }).db;
    const transaction = vi.spyOn(db, 'transaction').mockImplementation((change) => {
      // The change runs as it would, and then nothing of it lands.
      db.transactionSync(() => {
        change();
        return ABORT;
      });
      return lmdbFailure();
    });
    // The disk's free space is the machine's, which other processes change: hold it still, so only the
    // clock decides when a change is tried again.
    vi.spyOn(store as unknown as { freeBytes: () => Promise<number> }, 'freeBytes').mockResolvedValue(4096);
    vi.useFakeTimers({ toFake: ['performance'] });
    const burst = await Promise.allSettled([
      ...[2, 3, 4, 5].map((n) => store.set(deviceOf(n), 'EURUSD', '1')),
      store.delete(deviceOf(1), 'EURUSD'),
    ]);
    expect(burst.map((r) => r.status === 'rejected' && r.reason instanceof StoreWriteError)).toEqual(
      Array(5).fill(true),
    );
    expect((burst[0] as PromiseRejectedResult).reason.status).toBe(507);
    // The devices of the failed changes are not counted against the cap.
    expect(store.devices).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/cannot write \(No space left on device, ENOSPC\)/)]);
    transaction.mockRestore();

    // Right after a failure a change is refused without a try, a moment later it is tried again.
    await expect(store.set(deviceOf(2), 'EURUSD', '1')).rejects.toBeInstanceOf(StoreWriteError);
    vi.advanceTimersByTime(WRITE_RETRY_MS);
    await expect(store.set(deviceOf(2), 'EURUSD', '1')).resolves.toBe('stored');
    await expect(store.set(deviceOf(3), 'EURUSD', '1')).resolves.toBe('stored');
    expect(lines[1]).toMatch(/writable again \(6 change\(s\) were refused\)/);
    expect(store.get(deviceOf(1))).toEqual({ EURUSD: '1' });
    expect(store.devices).toBe(3);
    await store.close();
  });
});

/** A store file with a few hundred devices, closed, as a server leaves it. */
async function filledStore(): Promise<string> {
  const dataDir = tempDir();
  const store = await TagStore.open(dataDir, () => {});
  await Promise.all(Array.from({ length: 300 }, (_, n) => store.set(deviceOf(n), 'EURUSD', '1')));
  await store.close();
  return dataDir;
}

const overwritePage = (file: string) => {
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 2 * 4096);
  closeSync(fd);
};

describe('a damaged store file at start', () => {
  it.each([
    [
      'truncated to a third',
      (file: string) => truncateSync(file, Math.floor(statSync(file).size / 3)),
      /pages reach/,
    ],
    ['with one page overwritten', overwritePage, /SIGBUS|SIGSEGV|MDB_|not a device/],
    ['of zero length', (file: string) => truncateSync(file, 0), /the file is empty/],
  ])(
    '%s is moved aside with one line, and the server starts on a fresh store',
    async (_case, damage, why) => {
      const dataDir = await filledStore();
      const file = join(dataDir, DATABASE_FILE);
      damage(file);
      const damaged = readFileSync(file);
      const lines: string[] = [];
      const server = await start({ dataDir, log: (line) => lines.push(line) });
      expect(lines).toEqual([
        expect.stringMatching(/^Push tag store .*push-tags\.mdb is damaged \(.*\); moved it to /),
      ]);
      expect(lines[0]).toMatch(why);
      const aside = readdirSync(dataDir).filter((name) => name.startsWith(`${DATABASE_FILE}.damaged-`));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dataDir, aside[0] as string)).equals(damaged)).toBe(true);

      // A device the fresh store does not know may have lost its tags: an empty map, so the app sends them again.
      expect((await request(server, tagsPath(deviceOf(1)))).json()).toEqual({ tags: {} });
      expect((await putJson(server, `${tagsPath(DEVICE)}/EURUSD`, { value: '1' })).status).toBe(204);
      await server.close();
      const restarted = await start({ dataDir });
      expect((await request(restarted, tagsPath(DEVICE))).json()).toEqual({ tags: { EURUSD: '1' } });
    },
  );

  it('never ends the command in a signal without a word', async () => {
    const dataDir = await filledStore();
    overwritePage(join(dataDir, DATABASE_FILE));
    const run = await runCli(['--data-dir', dataDir]);
    // Ended by the test once it listens, not by the damaged file.
    expect(run.signal).toBe('SIGKILL');
    expect(run.out).toMatch(
      /push-tags\.mdb is damaged \(.+\); moved it to .*\n.*Signal server listening on/s,
    );
  }, 30_000);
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

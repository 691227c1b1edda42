// @vitest-environment node
import { once } from 'node:events';
import { Agent, request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { request, spawnServer, start, stopAll, tempDir } from './helpers';

afterEach(stopAll);

const WRITERS = 12;
const KILL_AFTER = 400;

const deviceOf = (writer: number) => `00000000-0000-4000-8000-${String(writer).padStart(12, '0')}`;

describe('push tag durability', () => {
  it('loses no acknowledged write when the server is killed with SIGKILL in the middle of a burst', async () => {
    const dataDir = tempDir();
    const { child, port } = await spawnServer(['--data-dir', dataDir]);
    try {
      const agent = new Agent({ keepAlive: true, maxSockets: WRITERS });
      const acknowledged: Array<{ writer: number; key: string; value: string }> = [];
      const put = (writer: number, key: string, value: string) =>
        new Promise<number>((resolve) => {
          const req = httpRequest(
            {
              host: '127.0.0.1',
              port,
              method: 'PUT',
              path: `/push/v1/devices/${deviceOf(writer)}/tags/${key}`,
              headers: { 'Content-Type': 'application/json' },
              agent,
            },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
              res.on('error', () => resolve(0));
            },
          );
          req.on('error', () => resolve(0));
          req.end(JSON.stringify({ value }));
        });
      let killed = false;
      const writers = Array.from({ length: WRITERS }, async (_, writer) => {
        for (let n = 0; n < 190 && !killed; n++) {
          const key = `k${n}`;
          const value = `w${writer}-${n}`;
          if ((await put(writer, key, value)) === 204) acknowledged.push({ writer, key, value });
          if (acknowledged.length >= KILL_AFTER && !killed) {
            killed = true;
            child.kill('SIGKILL');
          }
        }
      });
      await Promise.all(writers);
      agent.destroy();
      if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
      expect(child.signalCode).toBe('SIGKILL');
      expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER);

      const server = await start({ dataDir });
      const stored = new Map<number, Record<string, string>>();
      for (let writer = 0; writer < WRITERS; writer++) {
        const answer = await request(server, `/push/v1/devices/${deviceOf(writer)}/tags`);
        stored.set(
          writer,
          answer.status === 200 ? (answer.json() as { tags: Record<string, string> }).tags : {},
        );
      }
      const lost = acknowledged.filter(({ writer, key, value }) => stored.get(writer)?.[key] !== value);
      expect(lost).toEqual([]);
    } finally {
      child.kill('SIGKILL');
    }
  }, 60_000);
});

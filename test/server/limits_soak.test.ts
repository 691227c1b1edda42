// @vitest-environment node
// A soak rather than an edit-test check: 20,000 requests against a real server, so it runs in the slow
// project (vite.config.ts): `npm run test:unit` and `npm test` run it, `npm run test:fast` leaves it out.
import { Agent, request as httpRequest } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { SNAPSHOT_PATH } from '../../server/index';
import { start, stopAll } from './helpers';

afterEach(stopAll);

describe('memory', () => {
  it('stays flat over 20,000 distinct unknown paths, which share one request count', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const server = await start();
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    const get = (path: string) =>
      new Promise<void>((resolve, reject) => {
        httpRequest({ host: '127.0.0.1', port: server.port, path, agent }, (res) => {
          res.resume();
          res.on('end', resolve);
        })
          .on('error', reject)
          .end();
      });
    const pad = 'p'.repeat(4000);
    for (let i = 0; i < 100; i++) await get(`/warm/${i}`);
    gc();
    const before = process.memoryUsage().heapUsed;
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < 20_000) await get(`/${next++}/${pad}`);
      }),
    );
    agent.destroy();
    gc();
    const grownMb = (process.memoryUsage().heapUsed - before) / 2 ** 20;
    console.log(`heap growth over 20,000 distinct 4 KB paths: ${grownMb.toFixed(1)} MB`);
    expect(grownMb).toBeLessThan(20);
    expect(server.requestCount('/anything/else')).toBe(20_100);
    expect(server.requestCount(SNAPSHOT_PATH)).toBe(0);
  }, 60_000);
});

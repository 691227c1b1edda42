// @vitest-environment node
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import type { SignalServer } from '../../server/index';
import { type PushStandin, startPushStandin } from '../../server/testing/push_standin';
import {
  DEVICE,
  type EventStream,
  OTHER_DEVICE,
  openStream,
  pushedData,
  putJson,
  putTags,
  request,
  spawnServer,
  start,
  stopAll,
  tempDir,
} from './helpers';

const MINUTE = 60_000;
const T0 = Date.parse('2027-01-04T10:00:00Z');
/** Long enough for any cooldown of the table to be over. */
const LAST_MINUTE = 31;

const standins: PushStandin[] = [];
afterEach(async () => {
  await Promise.all(standins.splice(0).map((standin) => standin.close()));
  await stopAll();
});

const alertsPath = (device: string) => `/push/v1/devices/${device}/alerts`;

interface Sent {
  readonly delivered: number;
  readonly pushed: number;
}

async function plant(server: SignalServer, value: string): Promise<Sent> {
  const answer = await putJson(server, '/admin/signals/EURUSD', { m5: value });
  expect(answer.status, answer.text).toBe(200);
  return answer.json() as Sent;
}

async function post(server: SignalServer, path: string): Promise<Sent> {
  const answer = await request(server, path, { method: 'POST' });
  expect(answer.status, answer.text).toBe(200);
  return answer.json() as Sent;
}

/** The next `count` alerts of a stream, as [from, to]. */
async function alertsOf(stream: EventStream, count: number): Promise<Array<[number, number]>> {
  const alerts: Array<[number, number]> = [];
  for (let i = 0; i < count; i++) {
    const { from, to } = JSON.parse((await stream.next(15_000)).data) as { from: number; to: number };
    alerts.push([from, to]);
  }
  return alerts;
}

/**
 * The device last heard `heard` at minute 0, which began a cooldown of 10 minutes; then the cell takes each
 * level at its minute (`minute:level`). What the device is sent, `minute:from>to`.
 */
const FLIPS: Array<[name: string, heard: number, steps: string, sent: string]> = [
  ['neutral ↔ weak BUY six times within the cooldown: nothing', 0, '1:1 2:0 3:1 4:0 5:1 6:0', ''],
  ['neutral → weak BUY: at the end of the cooldown', 0, '1:1', '10:0>1'],
  ['weak BUY → neutral: at the end of the cooldown', 1, '3:0', '10:1>0'],
  ['SELL → neutral → weak SELL: folded into one at the end', -2, '1:0 2:-1', '10:-2>-1'],
  ['weak → strong BUY: at the end', 1, '2:3', '10:1>3'],
  ['strong → weak → strong BUY: undone, nothing', 3, '1:1 2:3', ''],
  ['BUY → SELL and back: each at once', 2, '1:-1 2:1', '1:2>-1 2:-1>1'],
  ['BUY → neutral → SELL: the SELL at once, from BUY', 2, '1:0 2:-2', '2:2>-2'],
  ['weak SELL → neutral → weak BUY: a reversal of what the device heard, at once', -1, '1:0 2:1', '2:-1>1'],
  [
    'neutral → weak SELL → weak BUY: neither reverses neutral, the latest at the end',
    0,
    '1:-1 2:1',
    '10:0>1',
  ],
  ['weak BUY → BUY → strong → BUY: the latest at the end', 1, '1:2 2:3 3:2', '10:1>2'],
  ['a sent fold starts a cooldown of its own', 0, '1:1 12:2', '10:0>1 20:1>2'],
  ['after the cooldown: at once', 1, '11:2', '11:1>2'],
  ['a reversal starts a new cooldown', 2, '1:-2 5:-1', '1:2>-2 11:-2>-1'],
];

/** "1:-2 5:-1" as [[1, -2], [5, -1]]: numbers split at every mark. */
function numbers(text: string, marks: RegExp): number[][] {
  return text === '' ? [] : text.split(' ').map((item) => item.split(marks).map(Number));
}

describe('calm alerts on the server clock', () => {
  it.each(FLIPS)(
    '%s, down the event stream and by web push alike',
    async (_name, heard, planted, told) => {
      const steps = numbers(planted, /:/);
      const expected = numbers(told, /[:>]/);
      let clock = T0;
      const push = await startPushStandin();
      standins.push(push);
      const server = await start({
        admin: true,
        now: () => clock,
        push: { allowLoopbackEndpoints: true, ca: push.ca, retryBaseMs: 5 },
      });
      // Before anyone listens: the level the first alert comes from.
      await plant(server, heard === 0 ? '-1' : '0');
      await putTags(server, DEVICE, ['EURUSD', 'm5']);
      await putTags(server, OTHER_DEVICE, ['EURUSD', 'm5']);
      expect(
        (await putJson(server, `/push/v1/devices/${OTHER_DEVICE}/subscription`, push.subscribe())).status,
      ).toBe(204);
      const stream = await openStream(server, alertsPath(DEVICE));

      const sent: Array<[number, number, number]> = [];
      const take = async (minute: number, { delivered, pushed }: Sent) => {
        // The streamed device and the pushed one are told the same, at the same moment.
        expect(pushed).toBe(delivered);
        for (const [from, to] of await alertsOf(stream, delivered)) sent.push([minute, from, to]);
      };
      await take(0, await plant(server, String(heard)));
      expect(sent).toHaveLength(1);
      sent.length = 0;
      for (let minute = 1; minute <= LAST_MINUTE; minute++) {
        clock = T0 + minute * MINUTE;
        // The step ends the cooldowns due by the clock; EUR/USD M5 is planted, so the step leaves it alone.
        await take(minute, await post(server, '/admin/tick'));
        for (const [at, level] of steps)
          if (at === minute) await take(minute, await plant(server, String(level)));
      }
      expect(sent).toEqual(expected);

      // Every cooldown is over: a flip goes at once, and is the next alert on both paths.
      clock += MINUTE;
      const flip = await post(server, '/admin/signals/EURUSD/m5/flip');
      expect(flip.delivered).toBe(1);
      const [last] = await alertsOf(stream, 1);
      await server.pushIdle();
      const pushed = push.received.map((message) => {
        const { from, to } = pushedData<{ from: number; to: number }>(message.payload);
        return [from, to];
      });
      const first = [heard === 0 ? -1 : 0, heard];
      expect(pushed).toEqual([first, ...expected.map(([, from, to]) => [from, to]), last]);
      stream.close();
    },
    30_000,
  );
});

describe('what each device heard, across a kill -9', () => {
  it('tells the first alert after the restart from the level the device last heard, and sends none for that level', async () => {
    const dataDir = tempDir();
    const adminToken = 'restart-test-token-0123456789';
    const { child, port } = await spawnServer(['--admin', '--tick-seconds', '0', '--data-dir', dataDir], {
      SIGNAL_ADMIN_TOKEN: adminToken,
    });
    try {
      // The helpers need no more of a server than where it is and its token.
      const killed = { host: '127.0.0.1', port, adminToken } as SignalServer;
      await plant(killed, '0');
      await putTags(killed, DEVICE, ['EURUSD', 'm5']);
      const stream = await openStream(killed, alertsPath(DEVICE));
      expect((await plant(killed, '2')).delivered).toBe(1);
      expect(await alertsOf(stream, 1)).toEqual([[0, 2]]);
      stream.close();
      // The answer came once the level told was on disk.
      child.kill('SIGKILL');
      await once(child, 'exit');
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }

    const server = await start({ dataDir, admin: true });
    // A fresh market, and a level the device has not heard, before it listens again.
    await plant(server, '0');
    const stream = await openStream(server, alertsPath(DEVICE));
    const again = (await putJson(server, '/admin/signals/EURUSD', { m5: '2' })).json() as Sent & {
      changes: unknown[];
    };
    expect(again).toMatchObject({ changes: [{ from: 0, to: 2 }], delivered: 0 });
    expect((await plant(server, '-1')).delivered).toBe(1);
    expect(await alertsOf(stream, 1)).toEqual([[2, -1]]);
    stream.close();
  }, 60_000);
});

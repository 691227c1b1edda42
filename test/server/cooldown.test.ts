// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertCooldown, cooldownMs, type HeardRecord, type HeardStore } from '../../server/cooldown';
import type { LevelChange } from '../../server/snapshot';

const MINUTE = 60_000;
const DEVICE = 'device-a';

function change(from: number, to: number, instrument = 'EURUSD', timeframe = 'm5'): LevelChange {
  return { instrument, timeframe: timeframe as LevelChange['timeframe'], from, to };
}

/** A cooldown of 10 minutes per device, on the fake clock; what it sends by itself lands in `later`. */
function calm(
  minutes: Record<string, number> = {},
  now: () => number = () => Date.now(),
  store?: HeardStore,
  known?: (id: string) => boolean,
) {
  const later: Array<{ deviceId: string; change: LevelChange }> = [];
  const cooldown = new AlertCooldown({
    now,
    cooldownOf: (id) => (minutes[id] ?? 10) * MINUTE,
    send: (deviceId, folded) => {
      later.push({ deviceId, change: folded });
      return true;
    },
    ...(store === undefined ? {} : { store }),
    ...(known === undefined ? {} : { known }),
  });
  return { cooldown, later };
}

/** A store in memory whose next write can be made to fail. */
class MemoryStore implements HeardStore {
  readonly records: Map<string, unknown>;
  failNext = false;

  constructor(records: Array<[string, unknown]>) {
    this.records = new Map(records);
  }

  load() {
    return [...this.records];
  }

  async save(changed: ReadonlyArray<readonly [string, HeardRecord]>) {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk full');
    }
    for (const [id, record] of changed) {
      if (Object.keys(record).length === 0) this.records.delete(id);
      else this.records.set(id, record);
    }
  }
}

const memoryStore = (records: Array<[string, unknown]> = []) => new MemoryStore(records);

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('alert cooldown', () => {
  it('keeps cells and devices apart, each device on its own cooldown', () => {
    const { cooldown, later } = calm({ fast: 5, slow: 30 });
    for (const device of ['fast', 'slow']) {
      expect(cooldown.admit(device, change(0, 1))).not.toBeNull();
      expect(cooldown.admit(device, change(1, 2))).toBeNull();
    }
    // Another timeframe and another instrument are other cells.
    expect(cooldown.admit('fast', change(1, 2, 'EURUSD', 'h1'))).not.toBeNull();
    expect(cooldown.admit('fast', change(1, 2, 'GBPUSD', 'm5'))).not.toBeNull();
    vi.advanceTimersByTime(5 * MINUTE);
    expect(later).toEqual([{ deviceId: 'fast', change: change(1, 2) }]);
    vi.advanceTimersByTime(25 * MINUTE);
    expect(later.map((sent) => sent.deviceId)).toEqual(['fast', 'slow']);
  });

  it('sends at once once the cooldown is over, and starts no cooldown for a fold that did not reach the device', () => {
    const later: LevelChange[] = [];
    const cooldown = new AlertCooldown({
      now: () => Date.now(),
      cooldownOf: () => 5 * MINUTE,
      send: (_id, folded) => {
        later.push(folded);
        return false;
      },
    });
    cooldown.admit(DEVICE, change(0, 1));
    vi.advanceTimersByTime(5 * MINUTE);
    expect(cooldown.admit(DEVICE, change(1, 2))).toEqual(change(1, 2));
    cooldown.admit(DEVICE, change(2, 3));
    vi.advanceTimersByTime(5 * MINUTE);
    expect(later).toEqual([change(2, 3)]);
    expect(cooldown.waitingCount).toBe(0);
    // The device still knows BUY: the next change goes at once and is told from there.
    expect(cooldown.admit(DEVICE, change(3, 1))).toEqual(change(2, 1));
  });

  it('sends a held-back alert when a caller settles after the end by its clock, and keeps nothing waiting', () => {
    let clock = Date.now();
    const { cooldown, later } = calm({}, () => clock);
    cooldown.admit(DEVICE, change(0, 1));
    expect(cooldown.admit(DEVICE, change(1, 2))).toBeNull();
    clock += 10 * MINUTE - 1;
    cooldown.settle();
    expect(later).toEqual([]);
    clock += 1;
    const settled: LevelChange[] = [];
    cooldown.settle((_id, folded) => settled.push(folded) > 0);
    expect(settled).toEqual([change(1, 2)]);
    expect(cooldown.waitingCount).toBe(0);
    // Its own timer, due on the timers' clock, finds nothing left to send.
    vi.advanceTimersByTime(10 * MINUTE);
    expect(later).toEqual([]);
  });

  it('tells the first alert after a restart from the level the device heard, and keeps its cooldown running', async () => {
    const store = memoryStore();
    const first = calm({}, () => Date.now(), store).cooldown;
    first.admit(DEVICE, change(0, 2));
    first.admit('other', change(0, -1));
    await first.saved();
    // A process killed here writes nothing more; the next one reads the store.
    vi.advanceTimersByTime(MINUTE);
    const { cooldown, later } = calm({}, () => Date.now(), store);
    expect(cooldown.admit(DEVICE, change(0, 2))).toBeNull();
    expect(cooldown.admit(DEVICE, change(2, 3))).toBeNull();
    expect(cooldown.admit('other', change(-3, 2))).toEqual(change(-1, 2));
    vi.advanceTimersByTime(9 * MINUTE);
    expect(later).toEqual([{ deviceId: DEVICE, change: change(2, 3) }]);
    await cooldown.saved();
    expect(store.records.get(DEVICE)).toEqual({ 'EURUSD m5': [3, Date.now()] });
  });

  it('reads only what makes sense of the stored records, forgets devices no longer known, and writes again after a failed write', async () => {
    const now = Date.now();
    const store = memoryStore([
      [
        DEVICE,
        {
          'EURUSD m5': [2, now],
          'EURUSD w1': [2, now],
          'GBPUSD m5': [4, now],
          'USDJPY m5': [1.5, now],
          'XAUUSD m5': ['2', now],
          'AUDUSD m5': [2],
          // Sent "in the future" by a clock set back since: the cooldown runs from now instead.
          'NZDUSD h1': [1, now + 60 * MINUTE],
        },
      ],
      ['gone', { 'EURUSD m5': [1, now] }],
      ['junk', 'not a record'],
    ]);
    const { cooldown, later } = calm(
      {},
      () => Date.now(),
      store,
      (id) => id !== 'gone',
    );
    await cooldown.saved();
    expect(store.records.has('gone')).toBe(false);
    expect(cooldown.admit(DEVICE, change(0, 2))).toBeNull();
    for (const instrument of ['GBPUSD', 'USDJPY', 'XAUUSD', 'AUDUSD'])
      expect(cooldown.admit(DEVICE, change(0, 2, instrument))).toEqual(change(0, 2, instrument));
    expect(cooldown.admit(DEVICE, change(1, 2, 'NZDUSD', 'h1'))).toBeNull();
    vi.advanceTimersByTime(10 * MINUTE);
    expect(later).toEqual([{ deviceId: DEVICE, change: change(1, 2, 'NZDUSD', 'h1') }]);

    store.failNext = true;
    cooldown.admit('new', change(0, 1));
    await cooldown.saved();
    expect(store.records.has('new')).toBe(false);
    cooldown.admit('newer', change(0, 1));
    await cooldown.saved();
    expect([...store.records.keys()]).toEqual(expect.arrayContaining(['new', 'newer']));
  });

  it.each([
    [null, 10],
    [{}, 10],
    [{ cooldown: '5' }, 5],
    [{ cooldown: '10' }, 10],
    [{ cooldown: '30' }, 30],
    [{ cooldown: '7' }, 10],
    [{ cooldown: '0' }, 10],
    [{ cooldown: '-5' }, 10],
    [{ cooldown: '05' }, 10],
    [{ cooldown: '5.0' }, 10],
    [{ cooldown: ' 5' }, 10],
    [{ cooldown: 'ten' }, 10],
    [{ cooldown: '1e1' }, 10],
    [{ cooldown: '99999999999999999999' }, 10],
  ])('reads the cooldown tag of %j as %i minutes', (tags, minutes) => {
    expect(cooldownMs(tags)).toBe(minutes * MINUTE);
  });
});

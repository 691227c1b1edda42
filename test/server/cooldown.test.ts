// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertCooldown, cooldownMs } from '../../server/cooldown';
import type { LevelChange } from '../../server/snapshot';

const MINUTE = 60_000;
const DEVICE = 'device-a';

function change(from: number, to: number, instrument = 'EURUSD', timeframe = 'm5'): LevelChange {
  return { instrument, timeframe: timeframe as LevelChange['timeframe'], from, to };
}

/** A cooldown of 10 minutes per device, on the fake clock; what it sends by itself lands in `later`. */
function calm(minutes: Record<string, number> = {}) {
  const later: Array<{ deviceId: string; change: LevelChange }> = [];
  const cooldown = new AlertCooldown({
    now: () => Date.now(),
    cooldownOf: (id) => (minutes[id] ?? 10) * MINUTE,
    send: (deviceId, folded) => {
      later.push({ deviceId, change: folded });
      return true;
    },
  });
  return { cooldown, later };
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('alert cooldown', () => {
  it('folds BUY → weak BUY → BUY within the cooldown into nothing more than the first alert', () => {
    const { cooldown, later } = calm();
    expect(cooldown.admit(DEVICE, change(0, 2))).toEqual(change(0, 2));
    vi.advanceTimersByTime(2 * MINUTE);
    expect(cooldown.admit(DEVICE, change(2, 1))).toBeNull();
    vi.advanceTimersByTime(2 * MINUTE);
    expect(cooldown.admit(DEVICE, change(1, 2))).toBeNull();
    vi.advanceTimersByTime(10 * MINUTE);
    // Back where the device was told it was: nothing to send at the end.
    expect(later).toEqual([]);
    expect(cooldown.size).toBe(0);
  });

  it('sends the folded alert at the end of the cooldown, from the level last sent to the latest one', () => {
    const { cooldown, later } = calm();
    cooldown.admit(DEVICE, change(0, 1));
    vi.advanceTimersByTime(1 * MINUTE);
    expect(cooldown.admit(DEVICE, change(1, 2))).toBeNull();
    expect(cooldown.admit(DEVICE, change(2, 3))).toBeNull();
    vi.advanceTimersByTime(9 * MINUTE - 1);
    expect(later).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(later).toEqual([{ deviceId: DEVICE, change: change(1, 3) }]);
    // The folded alert starts a cooldown of its own.
    expect(cooldown.admit(DEVICE, change(3, 2))).toBeNull();
    vi.advanceTimersByTime(10 * MINUTE);
    expect(later.map((sent) => sent.change)).toEqual([change(1, 3), change(3, 2)]);
  });

  it('sends a change of direction at once, told from the level last sent, and drops what was folded', () => {
    const { cooldown, later } = calm();
    cooldown.admit(DEVICE, change(1, 2));
    expect(cooldown.admit(DEVICE, change(2, 3))).toBeNull();
    // BUY → neutral → SELL → BUY: each one a new direction.
    expect(cooldown.admit(DEVICE, change(3, 0))).toEqual(change(2, 0));
    expect(cooldown.admit(DEVICE, change(0, -1))).toEqual(change(0, -1));
    expect(cooldown.admit(DEVICE, change(-1, 1))).toEqual(change(-1, 1));
    vi.advanceTimersByTime(30 * MINUTE);
    expect(later).toEqual([]);
  });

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

  it('sends at once again once the cooldown is over, and starts no cooldown for a fold that did not reach the device', () => {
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
    expect(cooldown.size).toBe(0);
    expect(cooldown.admit(DEVICE, change(3, 2))).toEqual(change(3, 2));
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

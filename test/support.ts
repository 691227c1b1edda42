import { expect, vi } from 'vitest';
import { resetGlobals } from '../src/configurations/constants';
import { parseSettings } from '../src/configurations/settings';
import { createFakePlatform, type FakePlatform, jsonResponse } from '../src/platform/fakes';
import {
  type ReadRequest,
  readReplies,
  WorkerJsonReader,
  type WorkerLike,
} from '../src/services/json_reader';
import { SIGNALS_PATH } from '../src/services/networking';
import type { ContactMenuPresenter } from '../src/state/contact';
import { StateManager } from '../src/state/manager';

export const settings = parseSettings({});

/** A small catalogue whose name order differs from its key order. */
export const CATALOGUE = {
  GBPUSD: { name: 'GBP/USD' },
  EURUSD: { name: 'EUR/USD' },
  XAUUSD: { name: 'Commodities Gold' },
  BTCUSD: { name: 'Cryptocurrencies Bitcoin' },
};

export function snapshot(time: unknown = 1_700_000_000, keys: readonly string[] = Object.keys(CATALOGUE)) {
  const entry = { m5: '1', m15: '-2', m30: '0', h1: '3', h4: '-0.5', d1: '0.49' };
  return { TIME: time, ...Object.fromEntries(keys.map((k) => [k, entry])) };
}

export interface Harness {
  platform: FakePlatform;
  manager: StateManager;
  lines: string[];
  notifications: () => number;
}

/** A StateManager over fresh fakes, with the catalogue asset and a console line recorder. */
export function harness(
  platformName: FakePlatform['platform'] = 'android',
  presentContactMenu?: ContactMenuPresenter,
): Harness {
  resetGlobals();
  const platform = createFakePlatform(platformName);
  platform.assets.files.set('data/currencies.json', JSON.stringify(CATALOGUE));
  return observed(platform, presentContactMenu);
}

/** A new run of the app over the same device: the stored preferences and the push registration stay. */
export function restart(previous: Harness): Harness {
  previous.platform.preferences.reopen();
  return observed(previous.platform);
}

function observed(platform: FakePlatform, presentContactMenu?: ContactMenuPresenter): Harness {
  const lines: string[] = [];
  const manager = new StateManager(platform, {
    settings,
    log: (line) => lines.push(line),
    ...(presentContactMenu ? { presentContactMenu } : {}),
  });
  let count = 0;
  manager.addListener(() => {
    count += 1;
    platform.calls.push('notify');
  });
  return { platform, manager, lines, notifications: () => count };
}

/** A harness whose watchlist holds `keys`, read from the store, with the calls so far forgotten. */
export async function withWatchlist(keys: string[]): Promise<Harness> {
  const h = harness();
  h.platform.preferences.seed('watchlist', keys);
  await h.manager.loadSupportedInstrument();
  // The stored list only: a signal load would go on to read the push tags in the background.
  await h.manager.loadWatchlist();
  expect(h.manager.watchlistDB).toEqual(keys);
  h.platform.calls.length = 0;
  return h;
}

export function serveSnapshot(platform: FakePlatform, value: unknown = snapshot()): void {
  platform.http.route(SIGNALS_PATH, jsonResponse(value));
}

/**
 * Resolves once all promise work already under way has run to its end: Node empties the whole microtask
 * queue, including what each continuation queues in turn, before the next macrotask. Only for a check that
 * something did not happen; wait for what should happen with vi.waitFor. Not for use under fake timers.
 */
export function drainPromises(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The rejections nobody handled while `run` ran, as the app's uncaught-error listener would see them: as
 * soon as `expected` have arrived, or else those that arrived by the next turn of the event loop.
 */
export async function unhandledRejections(run: () => Promise<void>, expected?: number): Promise<unknown[]> {
  const reasons: unknown[] = [];
  const others = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const listener = (reason: unknown) => reasons.push(reason);
  process.on('unhandledRejection', listener);
  try {
    await run();
    if (expected === undefined) await new Promise((resolve) => setImmediate(resolve));
    else await vi.waitFor(() => expect(reasons).toHaveLength(expected));
  } finally {
    process.off('unhandledRejection', listener);
    for (const other of others) process.on('unhandledRejection', other);
  }
  return reasons;
}

/** Runs the worker's side in this thread, each reply a task of its own and structurally cloned, as a Worker does. */
export class InThreadWorker implements WorkerLike {
  readonly requests: ReadRequest[] = [];
  terminated = false;
  private readonly listeners = new Map<string, Array<(event: never) => void>>();

  constructor(private readonly partSize = 2) {}

  postMessage(message: ReadRequest): void {
    const request = structuredClone(message);
    this.requests.push(request);
    for (const reply of readReplies(request, this.partSize)) {
      setTimeout(() => {
        if (!this.terminated) this.emit('message', { data: structuredClone(reply) });
      });
    }
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    this.terminated = true;
  }

  emit(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) (listener as (event: unknown) => void)(event);
  }
}

/** A reader over in-thread workers, with the workers it started and the lines it wrote. */
export function workerReader(minBytes = 0) {
  const workers: InThreadWorker[] = [];
  const lines: string[] = [];
  const reader = new WorkerJsonReader(
    () => {
      const worker = new InThreadWorker();
      workers.push(worker);
      return worker;
    },
    (line) => lines.push(line),
    minBytes,
  );
  return { reader, workers, lines };
}

/** localStorage in memory, for environments without one (node) or tests that share one between tabs. */
export class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

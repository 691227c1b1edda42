// @vitest-environment node
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TIMEFRAME_KEYS, type TimeframeKey } from '../../src/configurations/constants';
import type { PreferencesStore } from '../../src/platform/preferences';
import { CATALOGUE, type Harness, harness, restart, serveSnapshot, unhandledRejections } from '../support';

const KEYS = Object.keys(CATALOGUE);
/** Runs per property; PROPERTY_RUNS=5000 for a longer search. */
const RUNS = Number(process.env.PROPERTY_RUNS ?? 300);

type Command =
  | { kind: 'add' | 'remove'; key: string }
  | { kind: 'alert'; key: TimeframeKey; on: boolean }
  | { kind: 'reorder'; from: number; to: number }
  | { kind: 'refresh' }
  | { kind: 'readBack'; map: 'empty' | 'asStored' }
  | { kind: 'outage'; on: boolean }
  | { kind: 'resetRegistration' | 'loseDevice'; settled: boolean; thenAdd: string | null }
  | { kind: 'restart' };

const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ kind: fc.constantFrom('add' as const, 'remove' as const), key: fc.constantFrom(...KEYS) }),
  fc.record({
    kind: fc.constant('alert' as const),
    key: fc.constantFrom(...TIMEFRAME_KEYS),
    on: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('reorder' as const), from: fc.nat(4), to: fc.nat(4) }),
  fc.constant({ kind: 'refresh' as const }),
  // "empty": the registration is reset when it answers, with no tags at all; "asStored": whatever the
  // service holds, which lacks every write that failed or is still on its way (a partial map).
  fc.record({
    kind: fc.constant('readBack' as const),
    map: fc.constantFrom('empty' as const, 'asStored' as const),
  }),
  fc.record({ kind: fc.constant('outage' as const), on: fc.boolean() }),
  // A registration reset as the push service makes it: a new id at once, with no tags; the app is not told.
  // "settled": at a quiet moment, once every call under way has been answered by the old registration;
  // "thenAdd": the user adds an instrument right after, so the new registration's map is not empty.
  // "loseDevice": the service forgets the device, id and all (a server restarted without its data): it
  // answers no map until a write makes the device again, holding that write alone.
  fc.record({
    kind: fc.constantFrom('resetRegistration' as const, 'loseDevice' as const),
    settled: fc.boolean(),
    thenAdd: fc.option(fc.constantFrom(...KEYS)),
  }),
  fc.constant({ kind: 'restart' as const }),
);

const UNREACHABLE = 'push service unreachable';

/**
 * One device: preferences and push registration that outlive restarts, and a scheduler that decides when
 * each push call and each store access completes, so the app's operations interleave at every wait. A
 * restarted app's old process never gets another answer, as if it had been killed.
 */
function device(s: fc.Scheduler) {
  let h = harness();
  serveSnapshot(h.platform);
  const push = h.platform.push;
  const preferences = h.platform.preferences;
  let run = 0;
  let outage = false;
  const real = {
    sendTag: push.sendTag.bind(push),
    deleteTag: push.deleteTag.bind(push),
    getTags: push.getTags.bind(push),
    getInstance: preferences.getInstance.bind(preferences),
  };
  const gated =
    <A extends unknown[], T>(label: string, call: (...args: A) => Promise<T>, reachable: () => boolean) =>
    (...args: A): Promise<T> => {
      const mine = run;
      return s.schedule(Promise.resolve(), `${label} ${args.join(' ')}`).then(() => {
        if (mine !== run) return new Promise<T>(() => {});
        if (!reachable()) return Promise.reject(new Error(UNREACHABLE));
        return call(...args);
      });
    };
  const online = () => !outage;
  let resetAtNextRead = false;
  let registrations = 1;
  push.sendTag = gated('sendTag', real.sendTag, online);
  push.deleteTag = gated('deleteTag', real.deleteTag, online);
  push.getTags = gated(
    'getTags',
    () => {
      if (resetAtNextRead) push.tags = {};
      resetAtNextRead = false;
      return real.getTags();
    },
    online,
  );
  // Like the real stores: the first access of a run loads the store, and every access waiting for that
  // load, and every later one, gets it in the order asked.
  let storeLoad: Promise<void> | null = null;
  preferences.getInstance = (): Promise<PreferencesStore> => {
    const mine = run;
    storeLoad ??= s.schedule(Promise.resolve(), 'store load');
    return storeLoad.then(() =>
      mine === run ? real.getInstance() : new Promise<PreferencesStore>(() => {}),
    );
  };

  const start = (next: Harness) => {
    h = next;
    h.manager.init();
  };
  start(h);
  return {
    get manager() {
      return h.manager;
    },
    platform: h.platform,
    setOutage(on: boolean) {
      outage = on;
    },
    /** The registration loses every tag; the app learns of it from the next answer, which is empty. */
    emptyAtNextRead() {
      resetAtNextRead = true;
    },
    /** A new registration in place of the old one: another id, no tags, and the writes from now go to it. */
    resetRegistration() {
      registrations += 1;
      push.deviceState = { userId: `push-user-${registrations}` };
      push.tags = {};
    },
    loseDevice() {
      push.tags = null;
    },
    restart() {
      run += 1;
      storeLoad = null;
      start(restart(h));
    },
  };
}

interface Model {
  list: Set<string>;
  alerts: Set<string>;
  /** Keys whose latest add, remove or switch has not completed in this run of the app. */
  open: Map<string, number>;
}

/**
 * A restart kills the app mid-way: a change whose operation had not completed counts only if it had
 * reached the store by then. Everything that completed must survive as it was.
 */
function afterKill(d: ReturnType<typeof device>, model: Model): void {
  const stored = d.platform.preferences.stringList('watchlist') ?? [];
  for (const key of model.open.keys()) {
    const timeframe = (TIMEFRAME_KEYS as readonly string[]).includes(key);
    const kept = timeframe ? d.platform.preferences.persisted.get(key) === 'true' : stored.includes(key);
    const set = timeframe ? model.alerts : model.list;
    if (kept) set.add(key);
    else set.delete(key);
  }
  model.open = new Map();
}

function tracked(model: Model, key: string, operation: Promise<void>): Promise<void> {
  const open = model.open;
  open.set(key, (open.get(key) ?? 0) + 1);
  return operation.finally(() => {
    const left = (open.get(key) ?? 1) - 1;
    if (left === 0) open.delete(key);
    else open.set(key, left);
  });
}

function perform(d: ReturnType<typeof device>, c: Command, model: Model): Promise<void> {
  const m = d.manager;
  switch (c.kind) {
    case 'add':
      model.list.add(c.key);
      return tracked(model, c.key, m.addInstrumentToWatchlist(c.key));
    case 'remove':
      model.list.delete(c.key);
      return tracked(model, c.key, m.removeInstrumentFromWatchlist(c.key));
    case 'alert':
      if (c.on) model.alerts.add(c.key);
      else model.alerts.delete(c.key);
      return tracked(model, c.key, m.setAlertSettings(c.key, c.on));
    case 'reorder':
      m.moveInstrumentInWatchlist(c.from, c.to);
      return Promise.resolve();
    case 'refresh':
      return m.loadAllSignals();
    case 'readBack':
      if (c.map === 'empty') d.emptyAtNextRead();
      return m.getAllTagsFromOneSignal();
    case 'resetRegistration':
    case 'loseDevice':
      if (c.kind === 'resetRegistration') d.resetRegistration();
      else d.loseDevice();
      return c.thenAdd === null ? Promise.resolve() : perform(d, { kind: 'add', key: c.thenAdd }, model);
    case 'outage':
      d.setOutage(c.on);
      return Promise.resolve();
    case 'restart':
      afterKill(d, model);
      d.restart();
      return Promise.resolve();
  }
}

beforeEach(() => {
  // The refresh timers of `init` never fire here; every load is a command.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('watchlist and tags under any interleaving', () => {
  it(
    'never lose a stored entry and end with the tags equal to the list and the alerts',
    async () => {
      let runs = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.scheduler(),
          fc.array(fc.record({ command, steps: fc.nat(4) }), { maxLength: 25 }),
          async (s, script) => {
            runs += 1;
            const d = device(s);
            const model: Model = { list: new Set(), alerts: new Set(), open: new Map() };
            const stray = await unhandledRejections(async () => {
              await s.waitIdle();
              for (const { command: c, steps } of script) {
                // The kill comes between two steps of the app, never inside one that has already begun.
                if (c.kind === 'restart') await new Promise((resolve) => setImmediate(resolve));
                if ((c.kind === 'resetRegistration' || c.kind === 'loseDevice') && c.settled)
                  await s.waitIdle();
                perform(d, c, model).catch(() => {});
                for (let i = 0; i < steps && s.count() > 0; i += 1) await s.waitOne();
              }
              await s.waitIdle();
              // The service is back: one ordinary refresh, and one more to see that nothing moves after it.
              d.setOutage(false);
              await s.waitFor(d.manager.loadAllSignals());
              await s.waitIdle();
              await s.waitFor(d.manager.loadAllSignals());
              await s.waitIdle();
            });
            // Failed push calls surface as uncaught errors by design; nothing else may.
            expect(stray.filter((e) => !(e instanceof Error && e.message === UNREACHABLE))).toEqual([]);

            const m = d.manager;
            const stored = d.platform.preferences.stringList('watchlist') ?? [];
            const tags = d.platform.push.tags ?? {};
            expect(new Set(m.watchlistDB)).toEqual(model.list);
            expect(m.watchlistDB).toHaveLength(model.list.size);
            expect(stored).toEqual(m.watchlistDB);
            expect(new Set(KEYS.filter((k) => tags[k] === '1'))).toEqual(model.list);
            expect(new Set(TIMEFRAME_KEYS.filter((k) => tags[k] === '1'))).toEqual(model.alerts);
            expect(new Set(TIMEFRAME_KEYS.filter((k) => m.getAlertFlag(k)))).toEqual(model.alerts);
            expect(d.platform.preferences.stringList('pending_tags') ?? []).toEqual([]);
          },
        ),
        { numRuns: RUNS },
      );
      expect(runs).toBeGreaterThanOrEqual(RUNS);
    },
    10_000 + RUNS * 5,
  );
});

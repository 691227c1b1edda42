import type { Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetGlobals } from '../src/configurations/constants';
import { createFakePlatform, type FakePlatform } from '../src/platform/fakes';
import { CATALOGUE } from './support';

let platform: FakePlatform;
const logged: string[] = [];

vi.mock('../src/platform', () => ({ createPlatform: async () => platform }));
// The shell itself is covered in the browser; here only the start-up steps matter.
vi.mock('../src/app', () => ({ IndicatorApp: () => null }));

/** A fresh copy of the start-up module, so its window listeners and root belong to this test only. */
async function loadMain() {
  vi.resetModules();
  return (await import('../src/main')).main;
}

const roots: Root[] = [];

async function start(): Promise<void> {
  const root = await (await loadMain())();
  if (root !== null) roots.push(root);
}

// The first import transforms Ionic and the state module, which on a busy machine takes longer than a test.
beforeAll(async () => {
  await import('../src/main');
}, 60_000);

beforeEach(() => {
  // The app's refresh and retry timers are fakes dropped after each test: a real one firing after the file's
  // teardown would render into a document that is gone ("window is not defined").
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  resetGlobals();
  document.body.innerHTML = '<div id="root"></div>';
  platform = createFakePlatform('android');
  // The state starts before the first render, and reads the bundled catalogue then.
  platform.assets.files.set('data/currencies.json', JSON.stringify(CATALOGUE));
  logged.length = 0;
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
});

// Each start renders a root; left mounted, its pending renders would run after the file's environment is gone
// ("window is not defined").
afterEach(() => {
  for (const root of roots.splice(0)) root.unmount();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('initialises Firebase first, then sets the push app id and asks for permission', async () => {
    await start();
    expect(platform.calls.slice(0, 3)).toEqual([
      'firebase.initializeApp',
      'push.setAppId 5e7c1f0a-3b9d-4c62-8a41-0d2f6b7e9c13',
      'push.requestPermission',
    ]);
  });

  it.each([
    [true, 'Accepted permission: true'],
    [false, 'Accepted permission: false'],
    [undefined, 'Accepted permission: false'],
  ])('answer %s gives the console line %j', async (answer, line) => {
    platform.push.permission = answer;
    await start();
    await vi.waitFor(() => expect(logged).toContain(line));
  });

  it('a failing Firebase start stops everything before the push steps', async () => {
    vi.spyOn(platform.firebase, 'initializeApp').mockRejectedValue(new Error('no platform configuration'));
    const main = await loadMain();
    await expect(main()).rejects.toThrow(new Error('no platform configuration'));
    expect(platform.calls).not.toContain('push.requestPermission');
  });

  it('reports uncaught errors and unhandled rejections with their description and stack', async () => {
    await start();
    const error = new TypeError('boom');
    window.dispatchEvent(new ErrorEvent('error', { error, message: error.message }));
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown };
    rejection.reason = new RangeError('later');
    window.dispatchEvent(rejection);
    await vi.waitFor(() =>
      expect(platform.crash.records.map((r) => r.description)).toEqual([
        'TypeError: boom',
        'RangeError: later',
      ]),
    );
    expect(platform.crash.records[0]?.stackTrace).toContain('boom');
  });
});

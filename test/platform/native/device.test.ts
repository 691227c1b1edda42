// @vitest-environment node
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { UnimplementedError } from '../../../src/platform/errors';
import {
  CapacitorAppCloser,
  CapacitorLifecycle,
  CapacitorPackageInfo,
} from '../../../src/platform/native/app';
import { CapacitorDeviceInfo } from '../../../src/platform/native/device';
import { IosProductNames, NEWER_DEVICES } from '../../../src/platform/native/product_names';

vi.mock('@capacitor/device', () => ({ Device: { getInfo: vi.fn() } }));
vi.mock('@capacitor/app', () => ({ App: { getInfo: vi.fn(), exitApp: vi.fn(), addListener: vi.fn() } }));

// Resetting drops implementations as well as recorded calls, so a rejection set up in one test
// cannot leak into the next.
beforeEach(() => vi.resetAllMocks());

describe('CapacitorDeviceInfo', () => {
  const info = { manufacturer: 'samsung', model: 'SM-G991B', osVersion: '12', platform: 'android' };

  it('maps Android brand, model and release', async () => {
    vi.mocked(Device.getInfo).mockResolvedValueOnce(info as never);
    // The manufacturer becomes the brand and the system version the release; the platform field is
    // not passed on.
    await expect(new CapacitorDeviceInfo('android').androidInfo()).resolves.toEqual({
      brand: 'samsung',
      model: 'SM-G991B',
      release: '12',
    });
  });

  it('maps the iOS system version and machine identifier, and leaves missing facts empty', async () => {
    vi.mocked(Device.getInfo).mockResolvedValueOnce({ model: 'iPhone14,2', osVersion: '17.5' } as never);
    await expect(new CapacitorDeviceInfo('ios').iosInfo()).resolves.toEqual({
      systemVersion: '17.5',
      machine: 'iPhone14,2',
    });
    // No system version comes back this time, and the result must hold an empty string instead of
    // undefined.
    vi.mocked(Device.getInfo).mockResolvedValueOnce({ model: 'iPhone14,2' } as never);
    await expect(new CapacitorDeviceInfo('ios').iosInfo()).resolves.toEqual({
      systemVersion: '',
      machine: 'iPhone14,2',
    });
  });

  // The query for the other platform must fail before the plugin is asked, as the last check
  // shows: it would otherwise pass off one system's facts as the other's.
  it('answers each query on its own platform only', async () => {
    await expect(new CapacitorDeviceInfo('ios').androidInfo()).rejects.toThrow(UnimplementedError);
    await expect(new CapacitorDeviceInfo('android').iosInfo()).rejects.toThrow(UnimplementedError);
    expect(Device.getInfo).not.toHaveBeenCalled();
  });
});

describe('IosProductNames', () => {
  it.each([
    ['an identifier ios-device-list knows', 'iPhone14,2', 'iPhone 13 Pro'],
    ['a newer iPhone', 'iPhone17,3', 'iPhone 16'],
    ['a newer iPad', 'iPad16,3', 'iPad Pro (11-inch) (M4)'],
    ['an unknown identifier, unchanged', 'iPhone99,9', 'iPhone99,9'],
    ['a simulator, unchanged', 'arm64', 'arm64'],
  ])('%s', async (_, identifier, name) => {
    // The name comes from the library or from the table of newer devices; an identifier found in
    // neither is returned as it is, so the caller gets some text in every case here.
    await expect(new IosProductNames().productName(identifier)).resolves.toBe(name);
  });

  // Guards the table against overlap: once an update of the library knows one of these
  // identifiers, that entry shows up here and the test fails.
  it('covers only identifiers the library lacks', async () => {
    const library = (await import('ios-device-list')).default;
    const known = Object.keys(NEWER_DEVICES).filter((id) => library.generationByIdentifier(id) !== undefined);
    expect(known).toEqual([]);
  });
});

describe('CapacitorPackageInfo', () => {
  it('reads the version name', async () => {
    vi.mocked(App.getInfo).mockResolvedValueOnce({ name: 'Sorvik', id: 'x', build: '7', version: '1.0.5' });
    // The plugin also answers name, id and build, but only the version is handed on.
    await expect(new CapacitorPackageInfo().read()).resolves.toEqual({ version: '1.0.5' });
  });
});

describe('CapacitorAppCloser', () => {
  it('finishes the app on Android', async () => {
    await new CapacitorAppCloser('android').close();
    expect(App.exitApp).toHaveBeenCalledTimes(1);
  });

  it('does nothing on iOS, where the plugin has no exit', async () => {
    // A call to exitApp would reject here, so close can only resolve by not calling the plugin at
    // all.
    vi.mocked(App.exitApp).mockRejectedValue(new Error('UNIMPLEMENTED'));
    await expect(new CapacitorAppCloser('ios').close()).resolves.toBeUndefined();
    expect(App.exitApp).not.toHaveBeenCalled();
  });
});

describe('CapacitorLifecycle', () => {
  it('turns pause and resume into lifecycle states until unsubscribed', async () => {
    // Keeps the handler registered for each event, so the test can fire pause and resume itself,
    // even after unsubscribing.
    const handlers = new Map<string, () => void>();
    const remove = vi.fn();
    // As with the real plugin, the handle with its remove method arrives through a promise and not
    // at once.
    vi.mocked(App.addListener).mockImplementation(((event: string, handler: () => void) => {
      handlers.set(event, handler);
      return Promise.resolve({ remove });
    }) as never);
    const states: string[] = [];
    const stop = new CapacitorLifecycle().subscribe((state) => states.push(state));
    handlers.get('pause')?.();
    handlers.get('resume')?.();
    // Nothing has been awaited yet, so the subscriber stops before either handle has arrived. The
    // pause fired next must still be ignored, and the handles must be removed once they come.
    stop();
    handlers.get('pause')?.();
    expect(states).toEqual(['paused', 'resumed']);
    // One removal for the pause listener and one for the resume listener.
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(2));
  });
});

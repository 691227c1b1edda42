import { Capacitor } from '@capacitor/core';
import { parseSettings } from '../../../src/configurations/settings';
import { ALERT_HISTORY_KEY, EMPTY_ALERT_HISTORY } from '../../../src/platform/alert_history';
import { storeUpdates } from '../../../src/platform/app_update';
import { bundledAssets } from '../../../src/platform/assets';
import { createNativePlatform } from '../../../src/platform/native';
import { soleInstance } from '../../../src/platform/ownership';
import type { PlatformServices } from '../../../src/platform/services';

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: vi.fn() }, CapacitorHttp: {} }));
vi.mock('onesignal-cordova-plugin', () => ({ default: {} }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: {} }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: {}, Style: {} }));
// A store that keeps nothing: what is written can only be read back through the same preferences object.
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [] }),
    get: async () => ({ value: null }),
    set: async () => {},
  },
}));

/** Every member of the services, held to the interface by the compiler. */
const MEMBERS: Record<keyof PlatformServices, true> = {
  platform: true,
  pageProtocol: true,
  firebase: true,
  push: true,
  reminders: true,
  crash: true,
  analytics: true,
  preferences: true,
  ownership: true,
  device: true,
  packageInfo: true,
  productNames: true,
  email: true,
  urlLauncher: true,
  appLauncher: true,
  lifecycle: true,
  backButton: true,
  backButtonRegistry: true,
  closer: true,
  display: true,
  statusBar: true,
  appearance: true,
  assets: true,
  http: true,
  connectivity: true,
  alertHistory: true,
  appUpdate: true,
  appBadge: true,
  alertMutes: true,
};

/**
 * The members that are the same on every platform, each checked for what it must be below; every other
 * member talks to a Capacitor plugin, so it must be one of the adapters of src/platform/native/.
 */
const SHARED = new Set<keyof PlatformServices>([
  'platform',
  'pageProtocol',
  'assets',
  'backButton',
  'backButtonRegistry',
  'connectivity',
  'alertHistory',
  'appUpdate',
  'ownership',
]);

const nativeAdapters = new Set(
  Object.values(
    import.meta.glob<Record<string, unknown>>('../../../src/platform/native/*.ts', { eager: true }),
  )
    .flatMap((module) => Object.values(module))
    .filter(
      (value) => typeof value === 'function' && /^class\b/.test(Function.prototype.toString.call(value)),
    ),
);

describe('createNativePlatform', () => {
  describe.each(['android', 'ios'] as const)('on %s', (platform) => {
    let services: PlatformServices;
    beforeEach(() => {
      vi.mocked(Capacitor.getPlatform).mockReturnValue(platform);
      services = createNativePlatform(parseSettings({}));
    });

    it('has every member, none of them empty', () => {
      expect(Object.keys(services).sort()).toEqual(Object.keys(MEMBERS).sort());
      for (const [name, value] of Object.entries(services)) expect(value, name).toBeDefined();
      for (const [name, value] of Object.entries(services)) expect(value, name).not.toBeNull();
    });

    it('serves each plugin through its own native adapter, built for this platform', () => {
      const served = new Map<unknown, string>();
      for (const name of Object.keys(MEMBERS) as (keyof PlatformServices)[]) {
        if (SHARED.has(name)) continue;
        const service = services[name] as object;
        // Neither a web adapter nor a fake: a class of src/platform/native/.
        expect(nativeAdapters.has(service.constructor), `${name} is a native adapter`).toBe(true);
        // No adapter serves two members (a copied line that builds the wrong one).
        expect(served.get(service.constructor), `${name} has an adapter of its own`).toBeUndefined();
        served.set(service.constructor, name);
        // An adapter told the platform is told the one it runs on.
        if ('platform' in service) expect(service.platform, `${name}'s platform`).toBe(platform);
      }
    });

    it('shares what is the same on every platform', async () => {
      expect(services.platform).toBe(platform);
      expect(services.assets).toBe(bundledAssets);
      // The app runs once on a phone: it does all the work of the device itself.
      expect(services.ownership).toBe(soleInstance);
      expect(typeof services.backButton.subscribe).toBe('function');
      // One registry the screens add their interceptors to, empty at start.
      expect(services.backButtonRegistry.dispatch()).toBe(false);
      services.backButtonRegistry.add(() => true);
      expect(services.backButtonRegistry.dispatch()).toBe(true);
      // The browser's own online state: the WebView reports it on both platforms.
      expect(services.connectivity.isOnline()).toBe(window.navigator.onLine !== false);
      expect(typeof services.connectivity.subscribe).toBe('function');
      // The shells update through the stores: no service worker, no update prompt.
      expect(services.appUpdate).toBe(storeUpdates);
      // The alert history is kept in the same preferences as everything else.
      await services.alertHistory.update(() => EMPTY_ALERT_HISTORY);
      expect((await services.preferences.getInstance()).getString(ALERT_HISTORY_KEY)).not.toBeNull();
    });
  });

  it('refuses to run in a browser', () => {
    vi.mocked(Capacitor.getPlatform).mockReturnValue('web');
    expect(() => createNativePlatform(parseSettings({}))).toThrow(
      new Error('The native adapters run on android and ios, not on web'),
    );
  });
});

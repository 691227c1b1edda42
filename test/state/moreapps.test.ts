import { createFakePlatform } from '../../src/platform/fakes';
import type { PlatformName } from '../../src/platform/types';
import {
  gridGeometry,
  type MoreAppEntry,
  openMoreApp,
  readMoreAppElement,
  safeIconUrl,
} from '../../src/state/moreapps';

const app: MoreAppEntry = {
  name: 'Pip Calculator',
  image: 'https://apps.example.com/icons/pip.png',
  ios: 'https://apps.example.com/app/pip-calculator/id1000000104',
  iosScheme: 'velmorapip://',
  android: 'com.example.velmora.pip',
};

function tap(platform: PlatformName, entry: MoreAppEntry, openable?: string[]) {
  const fakes = createFakePlatform(platform);
  if (openable !== undefined) fakes.urlLauncher.openable = new Set(openable);
  return { fakes, done: openMoreApp(entry, fakes) };
}

describe('onTapInstrument rules', () => {
  it('android: opens the application id and never consults the URL launcher', async () => {
    const { fakes, done } = tap('android', app);
    await done;
    expect(fakes.calls).toEqual(['app.open com.example.velmora.pip']);
  });

  const store = app.ios as string;
  it.each<[string, string[], string[]]>([
    ['the scheme opens', ['velmorapip://', store], ['url.canOpen velmorapip://', 'url.open velmorapip://']],
    [
      'only the store address opens',
      [store],
      ['url.canOpen velmorapip://', `url.canOpen ${store}`, `url.open ${store}`],
    ],
  ])('ios, when %s', async (_case, openable, calls) => {
    const { fakes, done } = tap('ios', app, openable);
    await done;
    expect(fakes.calls).toEqual(calls);
    expect(fakes.urlLauncher.opened.at(-1)?.options).toEqual({ mode: 'default' });
  });

  it('ios, when neither opens: fails with "Could not launch " and the ios value, opening nothing', async () => {
    const { fakes, done } = tap('ios', app, []);
    await expect(done).rejects.toThrow(`Could not launch ${app.ios}`);
    expect(fakes.urlLauncher.opened).toEqual([]);
  });

  it('web: opens the store address, never the application scheme', async () => {
    const { fakes, done } = tap('web', app);
    await done;
    expect(fakes.calls).toEqual([`url.canOpen ${app.ios}`, `url.open ${app.ios}`]);
  });

  it.each([
    'javascript:alert(document.cookie)',
    ' JaVaScRiPt:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'https://user:pw@apps.example.com/',
    '//apps.example.com/app',
  ])('never hands %s to the launcher, on ios or the web', async (unsafe) => {
    for (const platform of ['ios', 'web'] as const) {
      const { fakes, done } = tap(platform, { ...app, iosScheme: unsafe, ios: unsafe });
      await expect(done).rejects.toThrow(`Could not launch ${unsafe}`);
      expect(fakes.calls).toEqual([]);
    }
  });

  it('ios: an unsafe scheme is passed over for a safe store address', async () => {
    const { fakes, done } = tap('ios', { ...app, iosScheme: 'file:///private/var' });
    await done;
    expect(fakes.calls).toEqual([`url.canOpen ${app.ios}`, `url.open ${app.ios}`]);
  });

  it.each([null, 'android.intent.action.CALL_PRIVILEGED x', 'https://evil.example/', 'nodots'])(
    'android: refuses the application id %s',
    async (android) => {
      const { fakes, done } = tap('android', { ...app, android });
      await expect(done).rejects.toThrow(`Could not launch ${android}`);
      expect(fakes.appLauncher.opened).toEqual([]);
    },
  );

  it('passes a launcher failure on as the error of the tap', async () => {
    const fakes = createFakePlatform('android');
    fakes.appLauncher.openAndroidApp = () => Promise.reject(new Error('No activity found'));
    await expect(openMoreApp(app, fakes)).rejects.toThrow('No activity found');
  });
});

describe('readMoreAppElement', () => {
  it('reads the five texts, null or absent members as null', () => {
    expect(
      readMoreAppElement({ name: 'A', image: null, ios: 'https://x.example/', ios_scheme: 'a://' }),
    ).toEqual({ name: 'A', image: null, ios: 'https://x.example/', iosScheme: 'a://', android: null });
  });

  it.each([
    [{ name: 5 }, /"name"/],
    [{ name: 'A', image: ['x'] }, /"image"/],
    [{ name: 'A', android: true }, /"android"/],
    ['A', /not an object/],
  ])('rejects %j', (element, message) => {
    expect(() => readMoreAppElement(element)).toThrow(message);
  });
});

describe('safeIconUrl', () => {
  it.each([
    ['https://apps.example.com/i.png', 'https://apps.example.com/i.png'],
    ['http://127.0.0.1:8787/apps/moreapps/icons/a.png', 'http://127.0.0.1:8787/apps/moreapps/icons/a.png'],
    ['data:image/png;base64,AAAA', null],
    ['file:///sdcard/a.png', null],
    ['javascript:alert(1)', null],
    ['velmora://icon', null],
    ['/relative.png', null],
    [null, null],
  ])('%s → %s', (raw, expected) => {
    expect(safeIconUrl(raw)).toBe(expected);
  });
});

describe('gridGeometry', () => {
  it.each([
    // Phone: cells at most 130 wide; 3 columns of 374/3.
    [390, 390, 3, 374 / 3],
    [768, 768, 3, (768 - 16) / 3],
    [1024, 1024, 3, (1024 - 16) / 3],
    // Side insets narrow the available width, not the largest cell.
    [844, 800, 3, (800 - 16) / 3],
    [320, 320, 3, 304 / 3],
  ])('display %i, available %i: %i columns of %f', (display, available, columns, cellSize) => {
    const geometry = gridGeometry(display, available);
    expect(geometry.columns).toBe(columns);
    expect(geometry.cellSize).toBeCloseTo(cellSize, 6);
    // The cells and their gaps fill the width exactly.
    expect(geometry.cellSize * columns + 8 * (columns - 1)).toBeCloseTo(available, 6);
  });

  it('stays usable before the first measurement', () => {
    expect(gridGeometry(0, 0)).toEqual({ columns: 1, cellSize: 0 });
  });
});

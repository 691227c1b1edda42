// @vitest-environment node
import { createFakePlatform } from '../../src/platform/fakes';
import type { PlatformName } from '../../src/platform/types';
import {
  gridGeometry,
  type MoreAppEntry,
  openMoreApp,
  readMoreAppElement,
  safeIconUrl,
} from '../../src/state/moreapps';

/**
 * Has a value for each platform, so a test can break one member with a spread and know that the
 * others still work.
 */
const app: MoreAppEntry = {
  name: 'Pip Calculator',
  image: 'https://apps.example.com/icons/pip.png',
  ios: 'https://apps.example.com/app/pip-calculator/id1000000104',
  iosScheme: 'velmorapip://',
  android: 'com.example.velmora.pip',
};

/**
 * Leaving openable out keeps the fake's own default, while an empty list means that no address can
 * be opened. The promise is returned without being awaited, so a test can either await it or
 * expect it to reject.
 */
function tap(platform: PlatformName, entry: MoreAppEntry, openable?: string[]) {
  const fakes = createFakePlatform(platform);
  if (openable !== undefined) fakes.urlLauncher.openable = new Set(openable);
  return { fakes, done: openMoreApp(entry, fakes) };
}

describe('onTapInstrument rules', () => {
  it('android: opens the application id and never consults the URL launcher', async () => {
    const { fakes, done } = tap('android', app);
    await done;
    // The fake logs its calls in order, and comparing the whole list also proves that no
    // url.canOpen was made.
    expect(fakes.calls).toEqual(['app.open com.example.velmora.pip']);
  });

  const store = app.ios as string;
  // Each row gives the addresses that can be opened, then the exact calls expected. In the first
  // row both would open, yet the store address is not even asked about, because the scheme comes
  // first.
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
    // The message names the store address, the last one tried, and not the scheme that was tried
    // before it.
    await expect(done).rejects.toThrow(`Could not launch ${app.ios}`);
    expect(fakes.urlLauncher.opened).toEqual([]);
  });

  it('web: opens the store address, never the application scheme', async () => {
    const { fakes, done } = tap('web', app);
    await done;
    expect(fakes.calls).toEqual([`url.canOpen ${app.ios}`, `url.open ${app.ios}`]);
  });

  // The leading space and the mixed case matter because URL parsing trims the one and lowercases
  // the other, so a comparison of the raw text would miss them. The last two rows look like web
  // addresses, but one carries a user name and password and the other has no scheme.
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
      // Both members get the same value, so on ios there is no good address left to fall back to.
      const { fakes, done } = tap(platform, { ...app, iosScheme: unsafe, ios: unsafe });
      await expect(done).rejects.toThrow(`Could not launch ${unsafe}`);
      // An empty log means that the address is refused before the launcher is even asked whether
      // it can open it.
      expect(fakes.calls).toEqual([]);
    }
  });

  it('ios: an unsafe scheme is passed over for a safe store address', async () => {
    // The file address leaves no canOpen entry in the log, so it is skipped by its form and not
    // because the launcher said no.
    const { fakes, done } = tap('ios', { ...app, iosScheme: 'file:///private/var' });
    await done;
    expect(fakes.calls).toEqual([`url.canOpen ${app.ios}`, `url.open ${app.ios}`]);
  });

  // The id must have the form of a dotted application name. A null id is refused in the same way,
  // and the message then ends in the word null.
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
    // Replaces the fake's method with one that rejects, to show that the launcher's own message
    // reaches the caller and is not turned into "Could not launch".
    fakes.appLauncher.openAndroidApp = () => Promise.reject(new Error('No activity found'));
    await expect(openMoreApp(app, fakes)).rejects.toThrow('No activity found');
  });
});

describe('readMoreAppElement', () => {
  it('reads the five texts, null or absent members as null', () => {
    // The element's ios_scheme becomes iosScheme. image is null and android is absent in the
    // input, and both come out as null, so later code has one case to handle.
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
    // The error names the member at fault. A wrong type is an error, whereas a missing optional
    // text is only null.
    expect(() => readMoreAppElement(element)).toThrow(message);
  });
});

describe('safeIconUrl', () => {
  // Only http and https addresses come through, and they come through unchanged. An inline data
  // image is refused too, as is a relative path, which has no scheme of its own.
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
  // Worked out by hand: the largest cell is a third of the display, the columns are
  // available / (largest + 8) raised to the next whole number, the cells share what the gaps leave.
  it.each([
    // Phone, no insets: 390 / 138 = 2.83 -> 3 columns of (390 - 16) / 3.
    [390, 390, 3, 124.667],
    // Tablets: 768 / 264 = 2.91 and 1024 / 349.3 = 2.93 -> 3 columns.
    [768, 768, 3, 250.667],
    [1024, 1024, 3, 336],
    // Side insets narrow the available width, not the largest cell: 800 / 289.3 = 2.77.
    [844, 800, 3, 261.333],
    [320, 320, 3, 101.333],
    // A narrow window on a phone: 200 / 138 = 1.45 -> 2 columns of 96; 120 / 138 -> 1 column.
    [390, 200, 2, 96],
    [390, 120, 1, 120],
    // Exactly two largest cells and a gap: 276 / 138 = 2, no fraction, so 2 columns; one more -> 3.
    [390, 276, 2, 134],
    [390, 277, 3, 87],
  ])('display %i, available %i: %i columns of %f', (display, available, columns, cellSize) => {
    // Traced for 390 and 277: the largest cell is 130, 277 / 138 is just over 2 and so gives 3
    // columns, and (277 - 16) / 3 = 87.
    const geometry = gridGeometry(display, available);
    expect(geometry.columns).toBe(columns);
    expect(geometry.cellSize).toBeCloseTo(cellSize, 3);
    // The cells and their gaps fill the width exactly.
    expect(geometry.cellSize * columns + 8 * (columns - 1)).toBeCloseTo(available, 6);
  });

  it('stays usable before the first measurement', () => {
    // With no width the column formula gives 0 / 8 = 0, and sharing the width among 0 columns
    // would divide by zero. The column count therefore has a floor of 1.
    expect(gridGeometry(0, 0)).toEqual({ columns: 1, cellSize: 0 });
  });
});

// @vitest-environment node
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { TextZoom } from '@capacitor/text-zoom';
import { EmailComposer } from 'capacitor-email-composer';
import { UnimplementedError } from '../../../src/platform/errors';
import { CapacitorDisplay } from '../../../src/platform/native/display';
import { CapacitorEmailComposer } from '../../../src/platform/native/email';
import {
  CapacitorAppLauncher,
  CapacitorUrlLauncher,
  openInSystem,
} from '../../../src/platform/native/launchers';

vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { canOpenUrl: vi.fn(), openUrl: vi.fn() } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn() } }));
vi.mock('capacitor-email-composer', () => ({ EmailComposer: { hasAccount: vi.fn(), open: vi.fn() } }));
vi.mock('@capacitor/text-zoom', () => ({ TextZoom: { set: vi.fn() } }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { unlock: vi.fn() } }));

beforeEach(() => {
  // The reset drops implementations and queued one-time answers as well as recorded calls, so the
  // default answer below has to be set after it. In the other order openUrl would answer
  // undefined, and the tests that rely on a completed launch would lose their answer.
  vi.resetAllMocks();
  vi.mocked(AppLauncher.openUrl).mockResolvedValue({ completed: true });
});

const FEEDBACK = 'https://feedback.sorvik.example';

describe('CapacitorUrlLauncher', () => {
  const launcher = new CapacitorUrlLauncher();

  it('asks the system whether a safe address can be opened, and never for an unsafe one', async () => {
    // The answer is queued for a single call, so the two safe addresses can get different answers,
    // and canOpen has to pass on whatever the system said.
    vi.mocked(AppLauncher.canOpenUrl).mockResolvedValueOnce({ value: true });
    await expect(launcher.canOpen('velmorafx://')).resolves.toBe(true);
    expect(AppLauncher.canOpenUrl).toHaveBeenCalledWith({ url: 'velmorafx://' });
    vi.mocked(AppLauncher.canOpenUrl).mockResolvedValueOnce({ value: false });
    await expect(launcher.canOpen(FEEDBACK)).resolves.toBe(false);
    // These addresses have to resolve to false without reaching the plugin. The result alone would
    // not show that, so the call count after the loop must still be the two from the safe
    // addresses above.
    for (const url of ['javascript:alert(1)', 'intent://x#Intent;end', 'android.settings.SETTINGS', '']) {
      await expect(launcher.canOpen(url)).resolves.toBe(false);
    }
    expect(AppLauncher.canOpenUrl).toHaveBeenCalledTimes(2);
  });

  it('opens web pages in the in-app browser and other schemes through the system by default', async () => {
    await launcher.open('https://apps.apple.com/app/id1', { mode: 'default' });
    await launcher.open('velmorafx://', { mode: 'default' });
    expect(Browser.open).toHaveBeenCalledWith({ url: 'https://apps.apple.com/app/id1' });
    expect(AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'velmorafx://' });
  });

  it('opens the feedback page in the system browser; headers cannot go along', async () => {
    // externalBrowser sends an https address through the system launcher, although default mode
    // would use the in-app browser. The expected argument holds just the url, so a header passed
    // along in that object would fail the match.
    await launcher.open(FEEDBACK, { mode: 'externalBrowser', headers: { my_header_key: 'v' } });
    expect(AppLauncher.openUrl).toHaveBeenCalledWith({ url: FEEDBACK });
    expect(Browser.open).not.toHaveBeenCalled();
  });

  it('refuses unsafe addresses and non-web addresses for the browser', async () => {
    await expect(launcher.open('file:///etc/hosts', { mode: 'default' })).rejects.toThrow(/Refusing/);
    await expect(launcher.open('velmorafx://', { mode: 'externalBrowser' })).rejects.toThrow(
      /Not a web page/,
    );
    // The refusal has to come before any plugin call; an error thrown after the launch would come
    // too late.
    expect(AppLauncher.openUrl).not.toHaveBeenCalled();
    expect(Browser.open).not.toHaveBeenCalled();
  });

  it('fails when no application took the address', async () => {
    // The plugin reports a launch that nobody took as a resolved promise with completed: false,
    // not as a rejection. openInSystem has to turn that into an error, or callers would take it
    // for success.
    vi.mocked(AppLauncher.openUrl).mockResolvedValueOnce({ completed: false });
    await expect(openInSystem('velmorafx://')).rejects.toThrow(/No application opened/);
  });
});

describe('CapacitorAppLauncher', () => {
  it('opens an Android application by its id', async () => {
    // The application id travels in the plugin's url field unchanged, with no scheme put in front
    // of it.
    await new CapacitorAppLauncher('android').openAndroidApp('com.example.velmora.fx');
    expect(AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'com.example.velmora.fx' });
  });

  // Between them the cases break different parts of the id format: a character outside it, a full
  // web address, a name with no dot, a segment that starts with a digit and an empty segment
  // between two dots.
  it.each(['com.example.app;end', 'https://example.com', 'single', '1com.example', 'com..example', ''])(
    'never hands %j to the launcher, which would treat it as an intent or an address',
    async (id) => {
      await expect(new CapacitorAppLauncher('android').openAndroidApp(id)).rejects.toThrow(
        /Not an Android application id/,
      );
      expect(AppLauncher.openUrl).not.toHaveBeenCalled();
    },
  );

  it('fails when no installed application has the id', async () => {
    // The id here is well formed, so it passes the format check and the failure can only come from
    // the plugin's completed: false.
    vi.mocked(AppLauncher.openUrl).mockResolvedValueOnce({ completed: false });
    await expect(new CapacitorAppLauncher('android').openAndroidApp('com.example.gone')).rejects.toThrow(
      /not installed/,
    );
  });

  it('is not offered on iOS', async () => {
    // A valid id is used on purpose: the rejection then stems from the platform and not from the
    // format check. The assertion is on the error class, which lets callers tell an unsupported
    // feature from a failed launch.
    await expect(new CapacitorAppLauncher('ios').openAndroidApp('com.example.app')).rejects.toThrow(
      UnimplementedError,
    );
  });
});

describe('CapacitorEmailComposer', () => {
  // Compare with composed below: the adapter renames recipients to to and hands the other fields
  // over under their own names.
  const message = {
    recipients: ['support@sorvik.example'],
    cc: [],
    bcc: [],
    subject: 'Report issue on Sorvik',
    body: 'Basic Information\n==============',
    isHtml: false,
  };
  const composed = {
    to: ['support@sorvik.example'],
    cc: [],
    bcc: [],
    subject: 'Report issue on Sorvik',
    body: 'Basic Information\n==============',
    isHtml: false,
  };

  it('composes on Android without asking for an account', async () => {
    // hasAccount has no answer set in this test. Android must go straight to the composer, so the
    // account check must not be consulted at all.
    await new CapacitorEmailComposer('android', openInSystem).open(message);
    expect(EmailComposer.hasAccount).not.toHaveBeenCalled();
    expect(EmailComposer.open).toHaveBeenCalledWith(composed);
  });

  it('composes on iOS when a mail account exists', async () => {
    vi.mocked(EmailComposer.hasAccount).mockResolvedValueOnce({ hasAccount: true });
    await new CapacitorEmailComposer('ios', openInSystem).open(message);
    expect(EmailComposer.open).toHaveBeenCalledWith(composed);
  });

  it('falls back to a mailto: address on iOS without a mail account', async () => {
    vi.mocked(EmailComposer.hasAccount).mockResolvedValueOnce({ hasAccount: false });
    // The opener is a constructor argument, so a spy can take the place of openInSystem and
    // capture the fallback address without involving the launcher mock.
    const openSystemUrl = vi.fn(async () => {});
    await new CapacitorEmailComposer('ios', openSystemUrl).open(message);
    expect(EmailComposer.open).not.toHaveBeenCalled();
    // Each part is percent-encoded: @ becomes %40, a space becomes %20 rather than a plus sign,
    // the line break becomes %0A and = becomes %3D. Without that, an = or & in the body could be
    // read as part of the query. The empty cc and bcc lists leave no parameter behind.
    expect(openSystemUrl).toHaveBeenCalledWith(
      'mailto:support%40sorvik.example?subject=Report%20issue%20on%20Sorvik&body=Basic%20Information%0A%3D%3D%3D%3D%3D%3D%3D%3D%3D%3D%3D%3D%3D%3D',
    );
  });
});

describe('CapacitorDisplay', () => {
  it('fixes the text zoom at 1', async () => {
    // The plugin takes the zoom as a factor, so 1 means the text is drawn at its normal size.
    await new CapacitorDisplay('android').fixTextScale();
    expect(TextZoom.set).toHaveBeenCalledWith({ value: 1 });
  });

  it('unlocks orientations on iOS and leaves Android to the manifest’s fullUser', async () => {
    await new CapacitorDisplay('ios').allowAllOrientations();
    // Calls add up within a test. The count is 1 after the iOS call and must still be 1 after the
    // Android call, which shows that Android added none.
    expect(ScreenOrientation.unlock).toHaveBeenCalledTimes(1);
    await new CapacitorDisplay('android').allowAllOrientations();
    expect(ScreenOrientation.unlock).toHaveBeenCalledTimes(1);
  });
});

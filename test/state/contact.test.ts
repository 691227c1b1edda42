// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { ContactMenuOption } from '../../src/state/contact';
import { harness, settings } from '../support';

const BODY_ANDROID =
  'Basic Information\n==============\nPlatform Information: samsung SM-G991B (12) \n Alert ID: U \n App Version: 1.0.5';

describe('support e-mail', () => {
  it('carries the Android facts, the push user id and the version', async () => {
    const h = harness('android');
    h.platform.push.deviceState = { userId: 'U' };
    await h.manager.checkDeviceType();
    await h.manager.sendEmail();
    expect(h.platform.email.sent).toEqual([
      {
        recipients: [settings.supportEmail],
        cc: [],
        bcc: [],
        subject: 'Report issue on Sorvik',
        body: BODY_ANDROID,
        isHtml: false,
      },
    ]);
  });

  it.each([
    ['a known iOS machine', 'iPhone14,2', 'iPhone 13 Pro (17.5)'],
    ['an unknown iOS machine', 'iPhone99,9', 'iPhone99,9 (17.5)'],
  ])('names %s by its product name or raw identifier', async (_name, machine, text) => {
    const h = harness('ios');
    h.platform.device.ios = { systemVersion: '17.5', machine };
    await h.manager.checkDeviceType();
    await h.manager.sendEmail();
    expect(h.platform.email.sent[0]?.body).toContain(`Platform Information: ${text} \n`);
  });

  it('writes null for a missing push user id and an empty platform text on the web', async () => {
    const h = harness('web');
    h.platform.push.deviceState = { userId: null };
    await h.manager.checkDeviceType();
    await h.manager.sendEmail();
    expect(h.platform.email.sent[0]?.body).toBe(
      'Basic Information\n==============\nPlatform Information:  \n Alert ID: null \n App Version: 1.0.5',
    );
  });

  it.each([
    [
      'the device state was never read',
      () => undefined,
      'The push service device state has not been read yet',
    ],
    [
      'a device fact is missing',
      (h: ReturnType<typeof harness>) => {
        h.platform.device.android = { brand: 'samsung', model: '', release: '12' };
      },
      'The device model is missing',
    ],
    [
      'the composer fails',
      (h: ReturnType<typeof harness>) => {
        h.platform.email.fail = new Error('no mail app');
      },
      'no mail app',
    ],
  ])('fails, composing nothing, when %s', async (name, arrange, message) => {
    const h = harness('android');
    arrange(h);
    if (name !== 'the device state was never read') await h.manager.checkDeviceType();
    await expect(h.manager.sendEmail()).rejects.toThrow(new Error(message));
    expect(h.platform.email.sent).toEqual([]);
  });
});

describe('feedback page', () => {
  it('opens in the system browser with the extra header', async () => {
    const h = harness();
    await h.manager.launchWebPage();
    expect(h.platform.urlLauncher.opened).toEqual([
      {
        url: settings.feedbackUrl,
        options: { mode: 'externalBrowser', headers: { my_header_key: 'hx_cjnukn_dxtmh' } },
      },
    ]);
  });

  it('fails with "Could not launch" when the address cannot be opened', async () => {
    const h = harness();
    h.platform.urlLauncher.openable = new Set();
    await expect(h.manager.launchWebPage()).rejects.toThrow(`Could not launch ${settings.feedbackUrl}`);
    expect(h.platform.urlLauncher.opened).toEqual([]);
  });
});

describe('contact menu', () => {
  it('offers the five buttons in order; the three feedback ones open the same page', async () => {
    let options: readonly ContactMenuOption[] = [];
    const h = harness('android', async (_context, given) => {
      options = given;
    });
    await h.manager.showEmailConfirmationDialog({});
    expect(options.map((o) => o.label)).toEqual([
      'Report an issue with this app',
      'Suggest a new feature',
      'Request a new indicator',
      'General feedback',
      'Cancel',
    ]);
    expect(options[4]?.action).toBeNull();
    for (const option of options.slice(1, 4)) option.action?.();
    await vi.waitFor(() =>
      expect(h.platform.urlLauncher.opened.map((o) => o.url)).toEqual(Array(3).fill(settings.feedbackUrl)),
    );
  });
});

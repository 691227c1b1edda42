// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DEFAULTS, parseSettings, SettingsError } from '../../src/configurations/settings';

describe('parseSettings', () => {
  it('falls back to defaults that reach the local signal server', () => {
    const settings = parseSettings({});
    expect(settings).toEqual({
      signalHost: '127.0.0.1:8787',
      supportEmail: DEFAULTS.VITE_SUPPORT_EMAIL,
      feedbackUrl: 'http://127.0.0.1:8787',
      feedbackHeaderValue: 'hx_cjnukn_dxtmh',
      oneSignalAppId: DEFAULTS.VITE_ONESIGNAL_APP_ID,
      pushServer: '127.0.0.1:8787',
    });
  });

  it('follows the signal host with the push server and the feedback page unless told otherwise', () => {
    expect(parseSettings({ VITE_SIGNAL_HOST: '127.0.0.1:9443' })).toMatchObject({
      pushServer: '127.0.0.1:9443',
      feedbackUrl: 'http://127.0.0.1:9443',
    });
    expect(
      parseSettings({
        VITE_SIGNAL_HOST: 'a.example',
        VITE_PUSH_SERVER: 'localhost:9000',
        VITE_FEEDBACK_URL: 'https://sorvik.com',
      }),
    ).toMatchObject({ pushServer: 'localhost:9000', feedbackUrl: 'https://sorvik.com' });
  });

  it.each([
    ['VITE_SIGNAL_HOST', 'https://signals.example.com'],
    ['VITE_SIGNAL_HOST', 'host:99999'],
    ['VITE_SIGNAL_HOST', 'host/path'],
    ['VITE_SUPPORT_EMAIL', 'support'],
    ['VITE_FEEDBACK_URL', 'javascript:alert(1)'],
    ['VITE_FEEDBACK_URL', 'not a url'],
    ['VITE_FEEDBACK_HEADER_VALUE', 'line\nbreak'],
    ['VITE_ONESIGNAL_APP_ID', '1234'],
    ['VITE_PUSH_SERVER', 'bad host'],
  ])('rejects %s=%j with a message naming it', (name, value) => {
    expect(() => parseSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => parseSettings({ [name]: value })).toThrow(name);
  });

  it('reports every bad value at once', () => {
    try {
      parseSettings({ VITE_SIGNAL_HOST: '::', VITE_SUPPORT_EMAIL: 'x' });
      expect.unreachable();
    } catch (error) {
      expect((error as SettingsError).problems).toHaveLength(2);
    }
  });
});

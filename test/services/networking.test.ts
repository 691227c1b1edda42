// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { bytesResponse, createFakePlatform, type FakePlatform, jsonResponse } from '../../src/platform/fakes';
import type { PlatformName } from '../../src/platform/types';
import {
  charsetOf,
  EVENTS_PATH,
  FEED_TIMEOUT_MS,
  FeedTimeoutError,
  MORE_APPS_PATH,
  NetworkHelper,
  SIGNALS_PATH,
} from '../../src/services/networking';

function helper(platform: FakePlatform, lines: string[] = [], androidRelease: string | null = null) {
  return new NetworkHelper({
    http: platform.http,
    platform: platform.platform,
    pageProtocol: platform.pageProtocol,
    signalHost: 'signals.example.com:8443',
    androidRelease,
    log: (line) => lines.push(line),
  });
}

describe('toEnableSSL', () => {
  it.each<[string, PlatformName, string, string | null, boolean]>([
    ['Android 7.1.2', 'android', 'https:', '7.1.2', false],
    ['Android 6.0.1', 'android', 'https:', '6.0.1', false],
    ['Android 8.0.0', 'android', 'https:', '8.0.0', true],
    ['Android 12', 'android', 'https:', '12', true],
    ['Android before its facts are read', 'android', 'https:', null, true],
    ['iOS', 'ios', 'https:', null, true],
    ['a web page over http', 'web', 'http:', null, false],
    ['a web page over https', 'web', 'https:', '7.0', true],
  ])('%s', (_name, name, protocol, release, expected) => {
    expect(helper(createFakePlatform(name, protocol), [], release).toEnableSSL()).toBe(expected);
  });

  it('fetches the snapshot with the scheme it chose', async () => {
    const platform = createFakePlatform('android');
    platform.http.route(SIGNALS_PATH, jsonResponse({}));
    await helper(platform, [], '7.1.2').getAllSignals();
    expect(platform.http.requests).toEqual([
      'http://signals.example.com:8443/apps/velmora/getData_Price.php',
    ]);
  });
});

describe('status handling and console lines', () => {
  it('writes the request, the status code and nothing else for a 200 snapshot', async () => {
    const platform = createFakePlatform('ios');
    const lines: string[] = [];
    platform.http.route(SIGNALS_PATH, jsonResponse({ TIME: 1 }));
    expect(await helper(platform, lines).getAllSignals()).toEqual({ TIME: 1 });
    expect(lines).toEqual(['Getting all signals....', 'Response code: 200']);
  });

  it('yields absent and writes the bare status code for a 404 snapshot', async () => {
    const platform = createFakePlatform('ios');
    const lines: string[] = [];
    platform.http.route(SIGNALS_PATH, bytesResponse('Not found', 404, 'text/plain'));
    expect(await helper(platform, lines).getAllSignals()).toBeUndefined();
    expect(lines).toEqual(['Getting all signals....', 'Response code: 404', '404']);
  });

  it.each([
    ['getEvents', EVENTS_PATH],
    ['getMoreAppsData', MORE_APPS_PATH],
  ] as const)('%s writes only the status code when it is not 200', async (operation, path) => {
    const platform = createFakePlatform('ios');
    const lines: string[] = [];
    platform.http.route(path, bytesResponse('', 503));
    expect(await helper(platform, lines)[operation]()).toBeUndefined();
    platform.http.route(path, jsonResponse([1]));
    expect(await helper(platform, lines)[operation]()).toEqual([1]);
    expect(lines).toEqual(['503']);
  });

  it('lets a network failure through without a line of its own', async () => {
    const platform = createFakePlatform('ios');
    const lines: string[] = [];
    platform.http.route(EVENTS_PATH, new TypeError('fetch failed'));
    await expect(helper(platform, lines).getEvents()).rejects.toThrow('fetch failed');
    expect(lines).toEqual([]);
  });

  it.each([
    ['getAllSignals', SIGNALS_PATH],
    ['getEvents', EVENTS_PATH],
    ['getMoreAppsData', MORE_APPS_PATH],
  ] as const)('%s fails after 30 s without an answer, and not before', async (operation, path) => {
    vi.useFakeTimers();
    try {
      const platform = createFakePlatform('ios');
      platform.http.route(path, () => new Promise<never>(() => {}));
      const call = helper(platform)[operation]();
      const failed = vi.fn();
      call.catch(failed);
      await vi.advanceTimersByTimeAsync(FEED_TIMEOUT_MS - 1);
      expect(failed).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await expect(call).rejects.toThrow(FeedTimeoutError);
      // The answer in time leaves no timer behind.
      platform.http.route(path, jsonResponse([]));
      await helper(platform)[operation]();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('body decoding', () => {
  const euro = new Uint8Array([0x5b, 0x22, 0xe2, 0x82, 0xac, 0x22, 0x5d]); // ["€"] in UTF-8

  it.each<[string, Uint8Array, string | undefined, unknown]>([
    ['UTF-8 when the header says so', euro, 'application/json; charset=utf-8', ['€']],
    ['a quoted, upper-case charset', euro, 'application/json; Charset="UTF-8"', ['€']],
    ['UTF-8 without a charset', euro, 'application/json', ['€']],
    ['UTF-8 with no Content-Type', new TextEncoder().encode('"Geschäftsklima"'), undefined, 'Geschäftsklima'],
    ['ISO-8859-1 when the header says so', euro, 'text/json; charset=latin1', ['\u00e2\u0082\u00ac']],
    ['ISO-8859-1 for an unknown charset', euro, 'application/json; charset=koi8-r', ['\u00e2\u0082\u00ac']],
    [
      'ISO-8859-1 for bytes that are not UTF-8, without a charset',
      new Uint8Array([0x22, 0x47, 0xe4, 0x22]),
      undefined,
      'G\u00e4',
    ],
    ['US-ASCII', new TextEncoder().encode('[1]'), 'application/json; charset=us-ascii', [1]],
  ])('reads %s', async (_name, body, contentType, expected) => {
    const platform = createFakePlatform('ios');
    platform.http.route(EVENTS_PATH, bytesResponse(body, 200, contentType));
    expect(await helper(platform).getEvents()).toEqual(expected);
  });

  it.each<[string, Uint8Array, string, RegExp]>([
    [
      'invalid UTF-8',
      new Uint8Array([0x22, 0xe9, 0x22]),
      'application/json; charset=utf-8',
      /not valid for encoding utf-8/,
    ],
    [
      'a high byte in US-ASCII',
      new Uint8Array([0x22, 0xe9, 0x22]),
      'text/json; charset=us-ascii',
      /US-ASCII/,
    ],
    ['an empty body', new Uint8Array(), 'application/json; charset=utf-8', /JSON/],
    ['malformed JSON', new TextEncoder().encode('{"TIME": '), 'application/json', /JSON/],
  ])('fails on %s', async (_name, body, contentType, message) => {
    const platform = createFakePlatform('ios');
    platform.http.route(SIGNALS_PATH, bytesResponse(body, 200, contentType));
    await expect(helper(platform).getAllSignals()).rejects.toThrow(message);
  });

  it('decodes a large ISO-8859-1 body, every byte value to its own code point', async () => {
    const platform = createFakePlatform('ios');
    const body = new Uint8Array(2_000_002);
    for (let i = 1; i < body.length - 1; i++) body[i] = 0x20 + (i % 0xe0);
    body[0] = 0x22;
    body[body.length - 1] = 0x22;
    for (let i = 1; i < body.length - 1; i++) if (body[i] === 0x22 || body[i] === 0x5c) body[i] = 0x61;
    platform.http.route(EVENTS_PATH, bytesResponse(body, 200, 'application/json'));
    const text = (await helper(platform).getEvents()) as string;
    expect(text.length).toBe(2_000_000);
    for (const i of [1, 0x60, 0x7f, 0xdf, 1_999_999]) expect(text.charCodeAt(i - 1)).toBe(body[i]);
  });

  it('finds the charset parameter', () => {
    expect(charsetOf('application/json;charset=UTF-8')).toBe('utf-8');
    expect(charsetOf('application/json; boundary=x; charset="latin1"')).toBe('latin1');
    expect(charsetOf('application/json')).toBeUndefined();
    expect(charsetOf(undefined)).toBeUndefined();
  });
});

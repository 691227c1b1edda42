// @vitest-environment node
import { CapacitorHttp } from '@capacitor/core';
import { CapacitorHttpClient } from '../../../src/platform/native/http';
import type { PlatformName } from '../../../src/platform/types';
import { decodeBody } from '../../../src/services/networking';

vi.mock('@capacitor/core', () => ({ CapacitorHttp: { get: vi.fn() } }));

const get = vi.mocked(CapacitorHttp.get);
const URL_ = 'https://signals.example/apps/velmora/getData_Price.php';

/**
 * Queues the plugin's answer for the next request only, so it has to be called before the fetch.
 * data is whatever the plugin would hand over: base64 text, parsed JSON or nothing.
 */
function answer(data: unknown, headers: Record<string, string>, status = 200) {
  get.mockResolvedValueOnce({ data, status, headers, url: URL_ });
}

/**
 * Turns each byte into one character up to 0xFF, the range btoa accepts, so the bytes are encoded
 * as they are and not as UTF-8.
 */
const base64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
const text = (body: Uint8Array) => new TextDecoder().decode(body);

async function fetchWith(platform: PlatformName) {
  return new CapacitorHttpClient(platform).get(URL_);
}

// A reset also drops queued answers that a test did not use up, which would otherwise be served to
// the next one.
beforeEach(() => get.mockReset());

describe('CapacitorHttpClient', () => {
  it('asks for the raw bytes of the address', async () => {
    answer('', {});
    await fetchWith('android');
    expect(get).toHaveBeenCalledWith({ url: URL_, responseType: 'arraybuffer' });
  });

  it("hands a time limit to both of the plugin's timeouts", async () => {
    answer('', {});
    // The single limit of 30 seconds is passed on twice, once for connecting and once for reading.
    await new CapacitorHttpClient('ios').get(URL_, { timeoutMs: 30_000 });
    expect(get).toHaveBeenCalledWith({
      url: URL_,
      responseType: 'arraybuffer',
      connectTimeout: 30_000,
      readTimeout: 30_000,
    });
  });

  it('decodes base64 bodies, also when Android wraps the lines', async () => {
    // 0xE9 is "é" in ISO-8859-1 and invalid UTF-8: only the exact bytes let the charset rule decide.
    const bytes = [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d, ...Array(60).fill(0x20)];
    // The 9 bytes of JSON and 60 spaces make 69 bytes, which is 92 base64 characters, so one line
    // break falls after the 76th. Spaces after the JSON do not disturb parsing it.
    const wrapped = base64(bytes).replace(/(.{76})/g, '$1\n');
    expect(wrapped).toContain('\n');
    answer(wrapped, { 'Content-Type': 'text/plain' });
    const response = await fetchWith('android');
    expect([...response.body]).toEqual(bytes);
    expect(JSON.parse(decodeBody(response))).toEqual({ a: 'é' });
  });

  it('lower-cases header names and joins names that differ only in case', async () => {
    answer('', {
      'Content-Type': 'text/plain; charset=utf-8',
      'X-Trace': 'a',
      'x-trace': 'b',
      Bad: 7 as never,
    });
    // The two trace headers become one, with their values joined in the order they came. The
    // header whose value is a number and not a string is left out.
    const { headers } = await fetchWith('android');
    expect(headers).toEqual({ 'content-type': 'text/plain; charset=utf-8', 'x-trace': 'a, b' });
  });

  it('keeps a "__proto__" header as a header', async () => {
    // JSON.parse makes __proto__ an ordinary own property, which an object literal would not. When
    // headers are copied by plain assignment, a string under that name is silently ignored, so the
    // header would be lost.
    answer('', JSON.parse('{"__proto__": "x"}'));
    const { headers } = await fetchWith('ios');
    expect(Object.getPrototypeOf(headers)).toBe(Object.prototype);
    expect(Object.keys(headers)).toEqual(['__proto__']);
  });

  // What each platform answers for one body under a JSON Content-Type, and what the feed client must get.
  const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
  it.each([
    ['android', 'a parsed object', { price: '1.5', name: 'Ünïcode' }, '{"price":"1.5","name":"Ünïcode"}'],
    ['ios', 'a parsed list', [1, 2.5, null], '[1,2.5,null]'],
    ['android', 'null (JSONObject.NULL)', null, 'null'],
    ['android', 'a number', 123, '123'],
    ['ios', 'no data at all', undefined, ''],
  ] as const)('%s, %s: the body is the JSON text again', async (platform, _, data, expected) => {
    answer(data, JSON_TYPE);
    const response = await fetchWith(platform);
    // The plugin has already parsed the body, so it is turned back into text: the price stays a
    // quoted string, null becomes the word null, and missing data becomes an empty body.
    expect(text(response.body)).toBe(expected);
    expect(decodeBody(response)).toBe(expected);
  });

  it.each([
    ['android', 'the raw text of a truncated body', '{"items":['],
    ['android', 'an empty body', ''],
    ['android', 'a JSON string with its quotes stripped', '{\\"a\\":1}'],
    ['ios', 'the parser error message', 'The data couldn’t be read because it isn’t in the correct format.'],
    ['ios', 'a parsed JSON string that looks like an object', '{"a":1}'],
    ['ios', 'a string that happens to be valid base64', 'abcd'],
  ] as const)('%s, %s: fails like a JSON syntax error', async (platform, _, data) => {
    answer(data, JSON_TYPE);
    // With status 200 and a JSON type, a string is not taken as a body, even if it would parse as
    // JSON or decode as base64: it may be text the plugin failed to parse or a parser message.
    // Rejecting with SyntaxError lets callers treat it like any malformed JSON.
    await expect(fetchWith(platform)).rejects.toThrow(SyntaxError);
  });

  it('follows each platform in deciding which Content-Types the plugin parses', async () => {
    // Android matches "application/json" case-sensitively, so an upper-case type still comes as base64.
    answer(base64([0x5b, 0x5d]), { 'Content-Type': 'Application/JSON' });
    // The two bytes 0x5b and 0x5d are the brackets of an empty list, decoded here because this
    // type does not count as JSON on Android.
    expect(text((await fetchWith('android')).body)).toBe('[]');
    answer(['parsed'], { 'Content-Type': 'Application/JSON' });
    // iOS ignores case in the type, so the same header means the list was already parsed and has
    // to be written out as text again.
    expect(text((await fetchWith('ios')).body)).toBe('["parsed"]');
  });

  it('fails on a body that is neither base64 nor parsed JSON', async () => {
    answer('not base64!', { 'content-type': 'text/html' });
    // Without a JSON type a successful body has to be base64, so other text is an error and is not
    // passed through.
    await expect(fetchWith('ios')).rejects.toThrow(/not base64/);
  });

  it.each([
    ['android', 'text of a non-JSON error body', 'Service busy', 'Service busy', 'text/plain'],
    ['android', 'raw text of a malformed JSON error body', '{oops', '{oops', 'application/json'],
    ['android', 'a vnd.api+json error body', { errors: [] }, '{"errors":[]}', 'application/vnd.api+json'],
    ['ios', 'base64 of an error body', base64([0x62, 0x75, 0x73, 0x79]), 'busy', 'text/plain'],
    ['ios', 'the parser message of a malformed JSON error body', 'bad', 'bad', 'application/json'],
  ] as const)('%s, %s: resolves with the status', async (platform, _, data, body, contentType) => {
    // The same kinds of data that fail at status 200 must not fail at 503, or the caller would see
    // a syntax error instead of the status. Plain text is kept as it is, parsed JSON is written
    // out again, and on iOS base64 under text/plain is decoded: the four bytes spell busy.
    answer(data, { 'content-type': contentType }, 503);
    const response = await fetchWith(platform);
    expect(response.status).toBe(503);
    expect(text(response.body)).toBe(body);
  });

  it('rejects with the plugin error when the network fails', async () => {
    // No response exists in this case, so there is no status to resolve with and the plugin's own
    // error goes to the caller.
    get.mockRejectedValueOnce(new Error('Unable to resolve host'));
    await expect(fetchWith('android')).rejects.toThrow('Unable to resolve host');
  });
});

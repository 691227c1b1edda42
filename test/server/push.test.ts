// @vitest-environment node
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE, OTHER_DEVICE, putJson, putTags, request, start, stopAll, tempDir } from './helpers';

afterEach(stopAll);

/**
 * The id goes into the path exactly as given, so a test can pass it in upper case or pass one that
 * is new to the server.
 */
const tagsPath = (device: string) => `/push/v1/devices/${device}/tags`;

describe('push tags', () => {
  // The steps build on each other: 404 means the device is unknown, while a known device with no
  // tags left answers 200 with an empty object. The first and last requests show the two sides of
  // that difference.
  it('answers 404 for a device that never stored a tag, then stores, replaces and deletes tags', async () => {
    const server = await start();
    expect((await request(server, tagsPath(DEVICE))).status).toBe(404);
    // Deleting never makes a device known.
    expect((await request(server, `${tagsPath(DEVICE)}/EURUSD`, { method: 'DELETE' })).status).toBe(204);
    expect((await request(server, tagsPath(DEVICE))).status).toBe(404);

    expect((await putJson(server, `${tagsPath(DEVICE)}/EURUSD`, { value: '1' })).status).toBe(204);
    expect((await putJson(server, `${tagsPath(DEVICE)}/h1`, { value: '1' })).status).toBe(204);
    // Overwrites the '1' stored just before. The two characters take two and three bytes in UTF-8,
    // so a wrong charset on the way in or out would show in the answer below.
    expect((await putJson(server, `${tagsPath(DEVICE)}/h1`, { value: 'é€' })).status).toBe(204);
    const answer = await request(server, tagsPath(DEVICE));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.json()).toEqual({ tags: { EURUSD: '1', h1: 'é€' } });
    // The id is a UUID whatever its letter case.
    expect((await request(server, tagsPath(DEVICE.toUpperCase()))).json()).toEqual(answer.json());
    expect((await request(server, tagsPath(OTHER_DEVICE))).status).toBe(404);

    expect((await request(server, `${tagsPath(DEVICE)}/EURUSD`, { method: 'DELETE' })).status).toBe(204);
    expect((await request(server, `${tagsPath(DEVICE)}/h1`, { method: 'DELETE' })).status).toBe(204);
    // The tag is already gone, and deleting it again still gives 204, so a client may repeat a
    // delete whose answer it lost.
    expect((await request(server, `${tagsPath(DEVICE)}/h1`, { method: 'DELETE' })).status).toBe(204);
    // Removing the last tag does not make the device unknown again.
    expect((await request(server, tagsPath(DEVICE))).json()).toEqual({ tags: {} });
  });

  const json = { 'Content-Type': 'application/json' };
  // Each row breaks one rule of the id, the key, the value or the body. In the percent-encoding
  // row the last escape, %A, lacks its second digit. The last row needs a Buffer because a string
  // would be sent as valid UTF-8: its lone byte E9 opens a three-byte character, but a quote
  // follows.
  it.each([
    ['a device id that is not a UUID', 'PUT', '/push/v1/devices/not-a-uuid/tags/EURUSD', '{"value":"1"}'],
    ['a UUID with a trailing character', 'GET', `/push/v1/devices/${DEVICE}x/tags`, undefined],
    ['a key with a hyphen', 'PUT', `${tagsPath(DEVICE)}/EUR-USD`, '{"value":"1"}'],
    ['a key of 65 characters', 'PUT', `${tagsPath(DEVICE)}/${'k'.repeat(65)}`, '{"value":"1"}'],
    ['an encoded space in the key', 'DELETE', `${tagsPath(DEVICE)}/a%20b`, undefined],
    ['bad percent-encoding in the key', 'PUT', `${tagsPath(DEVICE)}/%E0%A4%A`, '{"value":"1"}'],
    ['an empty value', 'PUT', `${tagsPath(DEVICE)}/EURUSD`, '{"value":""}'],
    [
      'a value of 257 characters',
      'PUT',
      `${tagsPath(DEVICE)}/EURUSD`,
      JSON.stringify({ value: 'v'.repeat(257) }),
    ],
    ['a number value', 'PUT', `${tagsPath(DEVICE)}/EURUSD`, '{"value":1}'],
    ['no value', 'PUT', `${tagsPath(DEVICE)}/EURUSD`, '{}'],
    ['a body that is not JSON', 'PUT', `${tagsPath(DEVICE)}/EURUSD`, '{"value":'],
    ['a JSON array body', 'PUT', `${tagsPath(DEVICE)}/EURUSD`, '["1"]'],
    ['an empty body', 'PUT', `${tagsPath(DEVICE)}/EURUSD`, ''],
    [
      'a body that is not UTF-8',
      'PUT',
      `${tagsPath(DEVICE)}/EURUSD`,
      Buffer.from('{"value":"\xe9"}', 'latin1'),
    ],
  ])('rejects %s with 400 and a message', async (_case, method, path, body) => {
    const server = await start();
    const answer = await request(server, path, { method, headers: json, body });
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect((answer.json() as { error: string }).error).toMatch(/\w+/);
    // A refused request must leave nothing behind: had any part of it been stored, the device
    // would now be known and answer 200.
    expect((await request(server, tagsPath(DEVICE))).status).toBe(404);
  });

  it.each([
    ['declared in Content-Length', true],
    ['sent in chunks', false],
  ])('refuses a body over 4 KB %s with 413 and keeps serving', async (_case, declared) => {
    const server = await start();
    // The value itself is valid, so only the size can cause the refusal: 5,000 characters of
    // padding and 22 of JSON around them make 5,022 bytes against the 4,096 allowed.
    const body = JSON.stringify({ value: '1', pad: 'x'.repeat(5000) });
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // With the header the server can know the size before reading the body. Without it, the excess
    // shows only while the bytes arrive, so the two rows reach the limit in different ways.
    if (declared) headers['Content-Length'] = String(Buffer.byteLength(body));
    const answer = await request(server, `${tagsPath(DEVICE)}/EURUSD`, { method: 'PUT', headers, body });
    expect(answer.status).toBe(413);
    expect(answer.json()).toEqual({ error: expect.stringContaining('4096') });
    // This second request shows both that the server still answers and that the oversized body
    // stored nothing.
    expect((await request(server, tagsPath(DEVICE))).status).toBe(404);
  });

  it('holds at most 200 tags per device, still letting existing ones change', async () => {
    const server = await start();
    // Fills the device to the limit with k0 to k199. That makes k200 below the 201st key, which is
    // refused, and k7 an existing one, whose change does not raise the count.
    await putTags(
      server,
      DEVICE,
      Array.from({ length: 200 }, (_, i) => `k${i}`),
    );
    expect((await putJson(server, `${tagsPath(DEVICE)}/k200`, { value: '1' })).status).toBe(400);
    expect((await putJson(server, `${tagsPath(DEVICE)}/k7`, { value: '2' })).status).toBe(204);
    const { tags } = (await request(server, tagsPath(DEVICE))).json() as { tags: Record<string, string> };
    expect(Object.keys(tags)).toHaveLength(200);
    expect(tags.k7).toBe('2');
  });
});

describe('push tag persistence', () => {
  it('keeps every acknowledged change across a restart, in the database file only', async () => {
    const dataDir = tempDir();
    const first = await start({ dataDir });
    await putTags(first, DEVICE, ['EURUSD', 'GBPUSD', 'h1']);
    // A delete has to survive the restart as well as a write: GBPUSD must be missing from what the
    // second server reads.
    await request(first, `${tagsPath(DEVICE)}/GBPUSD`, { method: 'DELETE' });
    await putTags(first, OTHER_DEVICE, ['m5']);
    // The first server has to be closed before the second opens the same directory.
    await first.close();

    // The web push keys and subscriptions have files of their own beside it.
    expect(
      readdirSync(dataDir)
        .filter((name) => name.startsWith('push-tags'))
        .sort(),
    ).toEqual(['push-tags.mdb', 'push-tags.mdb-lock']);
    const second = await start({ dataDir });
    expect((await request(second, tagsPath(DEVICE))).json()).toEqual({ tags: { EURUSD: '1', h1: '1' } });
    expect((await request(second, tagsPath(OTHER_DEVICE))).json()).toEqual({ tags: { m5: '1' } });
  });

  it('takes over an old tag file once, keeps it as a backup and drops crashed temporary files', async () => {
    const dataDir = tempDir();
    // The old file holds one id in upper case and one device without tags. The first must be found
    // under its usual spelling, and the second must stay known, answering an empty object rather
    // than 404.
    const old = JSON.stringify({
      version: 1,
      devices: { [DEVICE.toUpperCase()]: { EURUSD: '1', h1: '1' }, [OTHER_DEVICE]: {} },
    });
    writeFileSync(join(dataDir, 'push-tags.json'), old);
    // Stands for a write that was cut off: the JSON breaks off in the middle of a key, so nothing
    // can be read from it.
    writeFileSync(join(dataDir, 'push-tags.json.4242.tmp'), '{"version":1,"dev');
    const lines: string[] = [];
    const first = await start({ dataDir, log: (line) => lines.push(line) });
    expect((await request(first, tagsPath(DEVICE))).json()).toEqual({ tags: { EURUSD: '1', h1: '1' } });
    expect((await request(first, tagsPath(OTHER_DEVICE))).json()).toEqual({ tags: {} });
    // The backup is compared as text, so it must be the old file unchanged and not a rewritten
    // copy.
    expect(readFileSync(join(dataDir, 'push-tags.json.migrated'), 'utf8')).toBe(old);
    expect(readdirSync(dataDir).filter((name) => name.endsWith('.tmp') || name === 'push-tags.json')).toEqual(
      [],
    );
    // Comparing the whole array fixes the number and the order of the lines: the temporary file is
    // reported first, then the takeover, and nothing else is logged.
    expect(lines).toEqual([
      expect.stringContaining('push-tags.json.4242.tmp'),
      expect.stringMatching(/2 device\(s\) from push-tags\.json .*push-tags\.json\.migrated/),
    ]);
    // This tag exists in the database only, so the merge after the restart can show that taking
    // over a file does not replace what is stored.
    await putTags(first, DEVICE, ['m5']);
    await first.close();

    // A file put back later joins what the database holds; the database's values win.
    writeFileSync(
      join(dataDir, 'push-tags.json'),
      JSON.stringify({ version: 1, devices: { [DEVICE]: { EURUSD: 'old', GBPUSD: '1' } } }),
    );
    const second = await start({ dataDir });
    // EURUSD is in both places and keeps the database's '1' over the file's 'old'. GBPUSD comes
    // from the file, h1 and m5 from the database.
    expect((await request(second, tagsPath(DEVICE))).json()).toEqual({
      tags: { EURUSD: '1', GBPUSD: '1', h1: '1', m5: '1' },
    });
  });

  // The rows fail at three depths: the text does not parse, it parses but `devices` is a list, or
  // the shape is right and one tag value is a number.
  it.each([
    ['truncated JSON', '{"version":1,"devices":{"'],
    ['a wrong shape', '{"version":1,"devices":[]}'],
    ['a bad tag value', JSON.stringify({ version: 1, devices: { [DEVICE]: { EURUSD: 1 } } })],
  ])('moves an old file with %s aside, says so and starts empty', async (_case, content) => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'push-tags.json'), content);
    const lines: string[] = [];
    const server = await start({ dataDir, log: (line) => lines.push(line) });

    // The end of the name is not fixed, so the file is found by its prefix. The log line must then
    // carry that very name, so that an operator can find the file.
    const aside = readdirSync(dataDir).filter((name) => name.startsWith('push-tags.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dataDir, aside[0] as string), 'utf8')).toBe(content);
    expect(lines.some((line) => line.includes('unreadable') && line.includes(aside[0] as string))).toBe(true);
    expect(existsSync(join(dataDir, 'push-tags.json'))).toBe(false);
    expect((await request(server, tagsPath(DEVICE))).status).toBe(404);

    await putTags(server, DEVICE, ['EURUSD']);
    await server.close();
    // A second start on the same directory shows that the file put aside does not get in the way
    // and that tags stored after the failure last.
    const again = await start({ dataDir });
    expect((await request(again, tagsPath(DEVICE))).json()).toEqual({ tags: { EURUSD: '1' } });
  });
});

describe('push tag limits under concurrency', () => {
  it('applies 210 simultaneous new keys of one device as a sequence would: 200 stored, 10 refused', async () => {
    const server = await start();
    // The requests are started together, without waiting for one another. Each value repeats the
    // number in its key, which lets the last check match every stored key to its own write.
    const answers = await Promise.all(
      Array.from({ length: 210 }, (_, i) => putJson(server, `${tagsPath(DEVICE)}/k${i}`, { value: `${i}` })),
    );
    const statuses = answers.map((answer) => answer.status);
    // Only the counts are checked, since which ten keys lose depends on the order the server takes
    // them in.
    expect(statuses.filter((status) => status === 204)).toHaveLength(200);
    expect(statuses.filter((status) => status === 400)).toHaveLength(10);
    const { tags } = (await request(server, tagsPath(DEVICE))).json() as { tags: Record<string, string> };
    expect(Object.keys(tags)).toHaveLength(200);
    // Each stored key holds its own write's value: no write replaced the device with a stale copy.
    for (const [key, value] of Object.entries(tags)) expect(key).toBe(`k${value}`);
  });

  it('refuses a new device past the device cap with 507, while known devices keep writing', async () => {
    const server = await start({ limits: { maxDevices: 2 } });
    await putTags(server, DEVICE, ['EURUSD']);
    await putTags(server, OTHER_DEVICE, ['EURUSD']);
    // A well-formed UUID not used before, so the refusal can come only from the cap of two devices
    // and not from the id check.
    const third = await putJson(server, `${tagsPath('0b7e3c2a-1d4f-4e6a-9b8c-7d6e5f4a3b2c')}/h1`, {
      value: '1',
    });
    expect(third.status).toBe(507);
    expect((third.json() as { error: string }).error).toMatch(/most devices allowed \(2\)/);
    // The key is new but the device is not: the cap counts devices, so DEVICE may still grow.
    expect((await putJson(server, `${tagsPath(DEVICE)}/h1`, { value: '1' })).status).toBe(204);
  });
});

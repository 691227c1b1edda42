// @vitest-environment node
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENTS_PATH, MORE_APPS_PATH, SNAPSHOT_PATH } from '../../server/index';
import { DEVICE, request, start, stopAll } from './helpers';

afterEach(stopAll);

describe('routing', () => {
  it.each([
    ['an unknown path', 'GET', '/apps/velmora/nothing.php', 404],
    ['a feed path with a suffix', 'GET', `${SNAPSHOT_PATH}/x`, 404],
    ['a feed with the wrong method', 'POST', SNAPSHOT_PATH, 405],
    ['tags with the wrong method', 'POST', `/push/v1/devices/${DEVICE}/tags/EURUSD`, 405],
    ['bad percent-encoding', 'GET', '/apps/%zz/getEvents.php', 400],
    ['a target that is not a path', 'GET', '*', 400],
  ])('answers %s with a JSON error', async (_case, method, path, status) => {
    const server = await start();
    const answer = await request(server, path, { method });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.json()).toEqual({ error: expect.any(String) });
    // Whatever came before, the server still serves.
    expect((await request(server, EVENTS_PATH)).status).toBe(200);
  });

  it('names the allowed methods on a 405', async () => {
    const server = await start();
    const answer = await request(server, `/push/v1/devices/${DEVICE}/tags/EURUSD`, { method: 'GET' });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('PUT, DELETE');
  });

  it('ignores a query string', async () => {
    const server = await start();
    expect((await request(server, `${SNAPSHOT_PATH}?t=1`)).status).toBe(200);
  });

  it('keeps the admin endpoints away unless enabled', async () => {
    const server = await start();
    for (const [method, path] of [
      ['GET', '/admin/faults'],
      ['POST', '/admin/tick'],
      ['PUT', '/admin/signals/EURUSD'],
      ['GET', '/admin/requests'],
    ] as const) {
      expect(
        (await request(server, path, { method, body: method === 'GET' ? undefined : '{}' })).status,
      ).toBe(404);
    }
  });

  it('logs one line per request unless quiet', async () => {
    const lines: string[] = [];
    const server = await start({ quiet: false, log: (line) => lines.push(line) });
    await request(server, SNAPSHOT_PATH);
    await request(server, '/nowhere');
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([
      expect.stringMatching(/^GET \/apps\/velmora\/getData_Price\.php 200 \d+ms$/),
      expect.stringMatching(/^GET \/nowhere 404 \d+ms$/),
    ]);
  });
});

describe('a client that hangs up mid-body', () => {
  it('is logged as one 400 line, even with --quiet nothing, and never as a failure with a stack', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const quiet of [false, true]) {
      const lines: string[] = [];
      const server = await start({ quiet, log: (line) => lines.push(line) });
      const socket = connect(server.port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(
        `PUT /push/v1/devices/${DEVICE}/tags/EURUSD HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"val',
      );
      // Wait until the server is reading the body, then go away.
      await vi.waitFor(() => expect(server.requestCount('/push/v1/devices/x/tags/y')).toBe(1));
      socket.destroy();
      await vi.waitFor(() => expect(quiet || lines.length > 0).toBe(true));
      const logged = [...lines];
      // A request after it is answered, so the abort has been handled by then.
      expect((await request(server, `/push/v1/devices/${DEVICE}/tags`)).status).toBe(404);
      expect(logged).toEqual(
        quiet
          ? []
          : [
              expect.stringMatching(
                /^PUT \/push\/v1\/devices\/\S+\/tags\/EURUSD 400 \d+ms \(client went away/,
              ),
            ],
      );
    }
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('CORS', () => {
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:5173', true],
    // Another page on this machine is not the app.
    ['http://localhost:4173', false],
    ['http://localhost', false],
    ['http://app.example.com', false],
    ['https://localhost:5173', false],
    ['http://localhost.evil.example:5173', false],
    ['null', false],
  ])('origin %s allowed by default: %s', async (origin, allowed) => {
    const server = await start();
    const answer = await request(server, SNAPSHOT_PATH, { headers: { Origin: origin } });
    expect(answer.headers.vary).toBe('Origin');
    expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);

    const preflight = await request(server, `/push/v1/devices/${DEVICE}/tags/EURUSD`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT' },
    });
    expect(preflight.status).toBe(204);
    if (allowed) {
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(preflight.headers['access-control-allow-methods']?.split(', ')).toEqual(
        expect.arrayContaining(['GET', 'PUT', 'DELETE', 'OPTIONS']),
      );
      // Never Authorization: a page cannot carry the admin token across origins.
      expect(preflight.headers['access-control-allow-headers']).toBe('Content-Type');
    } else {
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      expect(preflight.headers['access-control-allow-methods']).toBeUndefined();
    }
  });

  it('allows exactly the configured app origins when given', async () => {
    const server = await start({ corsOrigins: ['http://127.0.0.1:4195'] });
    const allowedOrigin = async (origin: string) =>
      (await request(server, SNAPSHOT_PATH, { headers: { Origin: origin } })).headers[
        'access-control-allow-origin'
      ];
    expect(await allowedOrigin('http://127.0.0.1:4195')).toBe('http://127.0.0.1:4195');
    expect(await allowedOrigin('http://localhost:5173')).toBeUndefined();
  });

  it('lets an allowed origin read error answers too', async () => {
    const server = await start();
    const answer = await request(server, '/push/v1/devices/bad/tags', {
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(answer.status).toBe(400);
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });
});

describe('Host check', () => {
  it.each([
    ['127.0.0.1:{port}', 200],
    ['localhost:{port}', 200],
    ['LocalHost:{port}', 200],
    ['[::1]:{port}', 200],
    ['signals.test:{port}', 200], // given with --allowed-host
    ['tablet.test:9000', 200], // given with its own port
    ['tablet.test:{port}', 421],
    ['evil.example:{port}', 421], // a rebinding page's own name
    ['localhost.evil.example:{port}', 421],
    ['127.0.0.1:1', 421],
    ['localhost', 421],
    ['evil"host/<x>', 421],
  ])('Host %s answers %i', async (host, status) => {
    const server = await start({ allowedHosts: ['signals.test', 'tablet.test:9000'] });
    const answer = await request(server, SNAPSHOT_PATH, {
      headers: { Host: host.replace('{port}', String(server.port)) },
    });
    expect(answer.status).toBe(status);
    if (status === 421) {
      expect((answer.json() as { error: string }).error).toMatch(
        /not an address of this server.*--allowed-host/,
      );
    }
  });

  it('builds the more-apps icon addresses from the checked Host only', async () => {
    const server = await start({ allowedHosts: ['signals.test'] });
    const answer = await request(server, MORE_APPS_PATH, {
      headers: { Host: `signals.test:${server.port}` },
    });
    const apps = answer.json() as Array<{ image: string }>;
    expect(apps[0]?.image).toMatch(new RegExp(`^http://signals\\.test:${server.port}/apps/moreapps/icons/`));
    expect((await request(server, MORE_APPS_PATH, { headers: { Host: 'evil.example' } })).status).toBe(421);
  });
});

describe('admin token', () => {
  it.each([
    ['no Authorization header', undefined],
    ['a wrong token', 'Bearer not-the-token-at-all-1234'],
    ['the token without "Bearer"', '{token}'],
    ['another scheme', 'Basic {token}'],
  ])('refuses %s with 401', async (_case, header) => {
    const server = await start({ admin: true });
    const headers = header
      ? { Authorization: header.replace('{token}', server.adminToken ?? '') }
      : undefined;
    for (const [method, path] of [
      ['GET', '/admin/requests'],
      ['POST', '/admin/tick'],
      ['PUT', '/admin/signals/EURUSD'],
    ] as const) {
      const body = method === 'GET' ? undefined : '{"m5":"3"}';
      const answer = await request(server, path, { method, headers, anonymous: true, body });
      expect(answer.status).toBe(401);
      expect(answer.headers['www-authenticate']).toBe('Bearer');
      expect((answer.json() as { error: string }).error).toContain('Authorization: Bearer');
    }
    // Nothing was planted.
    expect((await request(server, SNAPSHOT_PATH)).json()).not.toMatchObject({ EURUSD: { m5: '3' } });
  });

  it('is random per start unless given, and required of admin requests only', async () => {
    const first = await start({ admin: true });
    const second = await start({ admin: true });
    expect(first.adminToken).toMatch(/^[\w-]{32}$/);
    expect(second.adminToken).not.toBe(first.adminToken);
    const given = await start({ admin: true, adminToken: 'a-token-of-twenty-chars' });
    const answer = await request(given, '/admin/streams', {
      headers: { Authorization: 'Bearer a-token-of-twenty-chars' },
      anonymous: true,
    });
    expect(answer.status).toBe(200);
    expect((await start()).adminToken).toBeNull();
    await expect(start({ admin: true, adminToken: 'short' })).rejects.toThrow(/at least 16/);
  });
});

/** Sends raw bytes and reads everything until the server closes the connection. */
function raw(server: { port: number }, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('methods', () => {
  it('answers HEAD like GET without a body, on feeds and on the alert stream', async () => {
    const server = await start();
    const get = await request(server, EVENTS_PATH);
    const head = await request(server, EVENTS_PATH, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe(get.headers['content-type']);
    expect(head.headers['content-length']).toBe(String(get.bytes.length));
    expect(head.bytes.length).toBe(0);

    const stream = await request(server, `/push/v1/devices/${DEVICE}/alerts`, { method: 'HEAD' });
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(server.streamCount()).toBe(0);
  });

  it.each([
    ['PATCH on a feed', 'PATCH', SNAPSHOT_PATH],
    ['TRACE', 'TRACE', SNAPSHOT_PATH],
    ['PROPFIND on an unknown path', 'PROPFIND', '/nowhere'],
  ])('answers %s with 501 and the supported methods', async (_case, method, path) => {
    const server = await start();
    const answer = await request(server, path, { method });
    expect(answer.status).toBe(501);
    expect(answer.headers.allow).toContain('GET, HEAD');
    expect((answer.json() as { error: string }).error).toContain(`Method ${method} is not supported`);
  });

  it.each([
    [
      'CONNECT',
      'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n',
      /^HTTP\/1\.1 405 .*CONNECT/s,
    ],
    [
      'a WebSocket upgrade',
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
      /^HTTP\/1\.1 501 .*upgrades are not supported/s,
    ],
  ])('answers %s and closes', async (_case, text, expected) => {
    const server = await start();
    expect(await raw(server, text)).toMatch(expected);
    expect((await request(server, SNAPSHOT_PATH)).status).toBe(200);
  });
});

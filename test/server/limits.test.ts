// @vitest-environment node
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SNAPSHOT_PATH } from '../../server/index';
import { DEVICE, openStream, putTags, request, start, stopAll } from './helpers';

// This hook also runs after a test that failed halfway, which is why no test in this file shuts
// its server down itself.
afterEach(stopAll);

/** A connection that sends nothing; `closed` resolves with what the server sent before closing it. */
function idleSocket(port: number): Promise<{ socket: Socket; closed: Promise<string> }> {
  // The socket goes to the caller inside an object together with the unfinished `closed`:
  // resolving with `closed` alone would make the caller wait for the hang-up instead of the
  // connection.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    // This listener stays for the socket's whole life. The `once` listener below is gone after its
    // first error, and a socket error with no listener would be thrown and end the run. A close
    // event follows an error, so `closed` still resolves.
    socket.on('error', () => {});
    // Created before the connection is up, so a server that hangs up at once cannot close the
    // socket unnoticed.
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

describe('timeouts', () => {
  it('closes a connection that sends no request within the headers timeout, with a 408', async () => {
    const server = await start({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 } });
    const started = performance.now();
    const { closed } = await idleSocket(server.port);
    expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
    // The clock starts before connecting, so it can only overstate the wait; 250 leaves 50 ms of
    // slack under the 300 ms limit.
    expect(performance.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('closes an idle keep-alive connection after the keep-alive timeout', async () => {
    const server = await start({ limits: { keepAliveTimeoutMs: 300 } });
    const { socket, closed } = await idleSocket(server.port);
    // Written by hand to keep the socket in the test's hands. HTTP/1.1 without a Connection header
    // means keep-alive, so the server has no reason to close after answering other than its
    // timeout.
    socket.write(`GET ${SNAPSHOT_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    // One whole answer, then nothing until the server hangs up.
    const received = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // Counts status lines: a 408 sent on the idle connection before closing would make it two.
    expect(received.match(/HTTP\/1\.1/g)).toHaveLength(1);
  });

  it('keeps alert streams open past every timeout, with heartbeats, and still delivers', async () => {
    const server = await start({
      admin: true,
      pingMs: 100,
      limits: { headersTimeoutMs: 150, requestTimeoutMs: 300, keepAliveTimeoutMs: 150 },
    });
    await putTags(server, DEVICE, ['EURUSD', 'm5']);
    const stream = await openStream(server, `/push/v1/devices/${DEVICE}/alerts`);
    try {
      // Six pings at 100 ms take about 600 ms, twice the longest timeout set above.
      for (let i = 0; i < 6; i++) await stream.waitForBlock((block) => block === ': ping');
      expect(server.streamCount(DEVICE)).toBe(1);
      // Two opposite values make a level change certain whatever m5 held at the start: if it
      // already read -3, the first call changes nothing but the second still goes from -3 to 3.
      server.setSignal('EURUSD', { m5: '-3' });
      server.setSignal('EURUSD', { m5: '3' });
      expect((await stream.next()).event).toBe('alert');
    } finally {
      stream.close();
    }
  });
});

describe('connection caps', () => {
  it('refuses connections past the cap with a 503 and one log line, and recovers when one closes', async () => {
    const lines: string[] = [];
    const server = await start({ limits: { maxConnections: 3 }, log: (line) => lines.push(line) });
    // All three must be connected before the next two try, or a later one could take a place under
    // the cap.
    const idle = await Promise.all([1, 2, 3].map(() => idleSocket(server.port)));
    const refused = await Promise.all([1, 2].map(() => idleSocket(server.port)));
    // The `s` flag lets the dot cross line breaks, so one pattern covers the status line and the
    // message in the body.
    for (const { closed } of refused)
      expect(await closed).toMatch(/^HTTP\/1\.1 503 .*Too many open connections/s);
    expect(lines.filter((line) => line.startsWith('Connection cap reached: 3 connections'))).toHaveLength(1);

    idle[0]?.socket.destroy();
    // The server sees the close a moment later; a user would retry.
    let status = 0;
    // A refusal may arrive as a 503 or as a broken connection, which becomes status 0; both mean
    // another try. If the place is never freed, the test's own timeout ends the loop.
    while (status !== 200)
      status = await request(server, SNAPSHOT_PATH).then(
        (a) => a.status,
        () => 0,
      );
    for (const { socket } of idle) socket.destroy();
  });

  it('counts alert streams against their own limit, not the connection cap', async () => {
    // With a cap of 1, two open streams would already use up the connections if they counted, and
    // the snapshot request below could not get its 200.
    const server = await start({ limits: { maxConnections: 1, maxStreams: 2 } });
    const streams = [
      await openStream(server, `/push/v1/devices/${DEVICE}/alerts`),
      await openStream(server, `/push/v1/devices/${DEVICE}/alerts`),
    ];
    try {
      expect((await request(server, SNAPSHOT_PATH)).status).toBe(200);
      const third = await request(server, `/push/v1/devices/${DEVICE}/alerts`);
      expect(third.status).toBe(503);
      expect((third.json() as { error: string }).error).toContain('Too many open alert streams (2)');
      // The refused third stream has not been added to the count.
      expect(server.streamCount()).toBe(2);
    } finally {
      for (const stream of streams) stream.close();
    }
  });
});

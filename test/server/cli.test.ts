// @vitest-environment node
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { get } from 'node:http';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCli } from '../../server/cli';
import { stopAll, tempDir } from './helpers';

afterEach(stopAll);

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CWD = resolve('/srv/app');

describe('command line', () => {
  it('reads every flag, in both spellings', () => {
    const result = parseCli(
      [
        '--host=0.0.0.0',
        '--port',
        '0',
        '--data-dir',
        'tags',
        '--seed',
        'abc',
        '--tick-seconds=5',
        '--admin',
        '--quiet',
        '--fault',
        'signals:status=500',
        '--fault=signals:count=2',
        '--fault',
        'events:body=malformed,charset=wrong',
        '--cors-origin',
        'capacitor://localhost',
        '--cors-origin=https://localhost',
        '--catalogue',
        'cat.json',
        '--vapid-keys=keys/vapid.json',
      ],
      CWD,
    );
    expect(result).toEqual({
      help: false,
      options: {
        host: '0.0.0.0',
        port: 0,
        dataDir: join(CWD, 'tags'),
        seed: 'abc',
        tickSeconds: 5,
        admin: true,
        quiet: true,
        faults: { signals: { status: 500, count: 2 }, events: { body: 'malformed', charset: 'wrong' } },
        corsOrigins: ['capacitor://localhost', 'https://localhost'],
        catalogue: join(CWD, 'cat.json'),
        vapidKeys: join(CWD, 'keys/vapid.json'),
      },
    });
    expect(parseCli([], CWD)).toEqual({ help: false, options: {} });
    expect(parseCli(['--port', '1', '--help'], CWD)).toEqual({ help: true });
    expect(parseCli(['--allow-loopback-push', '--vapid-subject', 'https://ops.example/push'], CWD)).toEqual({
      help: false,
      options: { push: { allowLoopbackEndpoints: true, subject: 'https://ops.example/push' } },
    });
    expect(parseCli(['--store', 'postgresql://push@db.internal/signals'], CWD)).toEqual({
      help: false,
      options: { store: 'postgresql://push@db.internal/signals' },
    });
    const feed = 'https://signals.example/apps/velmora/getData_Price.php';
    expect(
      parseCli(
        [
          '--upstream',
          feed,
          '--upstream-events=https://signals.example/apps/calendar/getEvents.php',
          '--poll-seconds',
          '5',
          '--history-days',
          '7',
          '--history-max-mb=64',
        ],
        CWD,
      ),
    ).toEqual({
      help: false,
      options: {
        upstream: {
          url: feed,
          eventsUrl: 'https://signals.example/apps/calendar/getEvents.php',
          pollSeconds: 5,
        },
        history: { days: 7, maxBytes: 64 * 1024 * 1024 },
      },
    });
  });

  it.each([
    [['--prot', '80'], 'Unknown option --prot'],
    [['8787'], 'Unexpected argument'],
    [['--port'], '--port needs a value'],
    [['--port', '--admin'], '--port needs a value'],
    [['--port', '70000'], '--port must be a whole number'],
    [['--port', '80x'], '--port must be a whole number'],
    [['--tick-seconds', '-1'], '--tick-seconds'],
    [['--tick-seconds', '0.01'], '--tick-seconds'],
    [['--admin=yes'], '--admin takes no value'],
    [['--fault', 'prices:status=500'], 'unknown feed'],
    [['--fault', 'signals:body=broken'], '"body" must be one of'],
    [['--cors-origin', 'https://example.com/'], 'did you mean https://example.com?'],
    [['--cors-origin', 'example.com'], 'is not an origin'],
    [['--vapid-subject', 'ops@example.com'], 'not a mailto: or https: address'],
    [['--push-ca', 'no-such-file.pem'], '--push-ca no-such-file.pem'],
    [['--store', 'mysql://db/signals'], '--store must be a postgres:// or postgresql:// URL, or lmdb'],
    [['--upstream', 'file:///etc/passwd'], '--upstream must be an http or https address'],
    [['--upstream', 'signals.example'], 'is not an address'],
    [['--poll-seconds', '5'], 'need --upstream'],
    [['--upstream', 'http://a.example/', '--poll-seconds', '0'], '--poll-seconds must be a whole number'],
    [['--history-days', '0'], '--history-days must be a whole number'],
  ])('refuses %j', (args, message) => {
    expect(() => parseCli(args, CWD)).toThrow(message);
  });
});

function run(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts'), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Reads a child's output as it arrives; `until` resolves once the text so far matches. */
function reader(stream: NodeJS.ReadableStream | null) {
  let text = '';
  const waiters: Array<() => void> = [];
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    text += chunk;
    for (const wake of waiters.splice(0)) wake();
  });
  stream?.on('end', () => {
    for (const wake of waiters.splice(0)) wake();
  });
  return {
    text: () => text,
    until: (pattern: RegExp) =>
      new Promise<RegExpExecArray>((done) => {
        const check = () => {
          const match = pattern.exec(text);
          if (match) done(match);
          else waiters.push(check);
        };
        check();
      }),
  };
}

describe('main', () => {
  it('starts, prints where it listens, logs requests and stops on SIGTERM', async () => {
    const dataDir = tempDir();
    const child = run(['--port', '0', '--data-dir', dataDir, '--tick-seconds', '0']);
    try {
      const stdout = reader(child.stdout);
      await stdout.until(/Push tags stored in .+\n/);
      const url = /Signal server listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout.text())?.[1];
      expect(url).toBeDefined();
      expect(stdout.text()).toContain(`Push tags stored in ${dataDir}\n`);
      const status = await new Promise<number>((done, fail) =>
        get(`${url}/apps/velmora/getData_Price.php`, (res) => {
          res.resume();
          done(res.statusCode ?? 0);
        }).on('error', fail),
      );
      expect(status).toBe(200);
      await stdout.until(/^GET \/apps\/velmora\/getData_Price\.php 200 \d+ms$/m);
      child.kill('SIGTERM');
      const [code] = await once(child, 'exit');
      expect(code).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
  }, 20_000);

  it('exits with 2 and the usage on a bad flag', async () => {
    const child = run(['--port', 'eighty']);
    const stderr = reader(child.stderr);
    const [code] = await once(child, 'close');
    expect(code).toBe(2);
    expect(stderr.text()).toContain('--port must be a whole number');
    expect(stderr.text()).toContain('Usage:');
  }, 20_000);
});

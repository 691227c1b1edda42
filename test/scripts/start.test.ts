// @vitest-environment node
import { type ChildProcess, execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const servers: Server[] = [];
const started: ChildProcess[] = [];

/**
 * A checkout of its own, so that neither its instance lock, its .env.local nor Vite's cache meets the
 * developer's: the real scripts/start.mjs, copied, and everything else it reads linked to this repository.
 */
function makeCheckout(): string {
  const dir = mkdtempSync(join(tmpdir(), 'start-checkout-'));
  for (const entry of ['src', 'server', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json']) {
    symlinkSync(join(ROOT, entry), join(dir, entry));
  }
  mkdirSync(join(dir, 'scripts'));
  for (const entry of readdirSync(join(ROOT, 'scripts'))) {
    if (entry === 'start.mjs') copyFileSync(join(ROOT, 'scripts', entry), join(dir, 'scripts', entry));
    else symlinkSync(join(ROOT, 'scripts', entry), join(dir, 'scripts', entry));
  }
  // Vite keeps its cache (and its own lock) in node_modules/.vite: that stays in this checkout.
  mkdirSync(join(dir, 'node_modules'));
  for (const entry of readdirSync(join(ROOT, 'node_modules'))) {
    if (entry !== '.vite') symlinkSync(join(ROOT, 'node_modules', entry), join(dir, 'node_modules', entry));
  }
  return dir;
}

let checkout: string;
beforeAll(() => {
  checkout = makeCheckout();
});
afterAll(() => rmSync(checkout, { recursive: true, force: true }));

afterEach(async () => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** The environment without the developer's own settings, plus the given ones. */
function envWith(env: Record<string, string>): NodeJS.ProcessEnv {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('VITE_') && key !== 'APP_PORT'),
  );
  return { ...clean, ...env };
}

/** Runs `npm start`'s script; every case here ends before anything is started. */
function startScript(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [join(checkout, 'scripts/start.mjs'), ...args],
      { cwd: checkout, env: envWith(env), timeout: 30_000 },
      (error, stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts it for real and resolves once it says where to open the app. */
async function startRunning(
  command: string,
  args: string[],
  env: Record<string, string>,
  dataDir = join(checkout, `data-${started.length}`),
): Promise<Running> {
  // npm passes what follows "--" on to the script.
  const serverArgs = ['--data-dir', dataDir, '--quiet'];
  const child = spawn(command, [...args, ...(command === process.execPath ? [] : ['--']), ...serverArgs], {
    cwd: checkout,
    env: envWith(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let text = '';
  child.stdout?.on('data', (chunk) => {
    text += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    text += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  await vi.waitFor(
    () => {
      if (child.exitCode !== null) throw new Error(`it ended: ${text}`);
      expect(text).toContain('Sorvik is running.');
    },
    { timeout: 60_000, interval: 100 },
  );
  return { child, output: () => text, exited };
}

async function freePort(): Promise<number> {
  return (await freePorts(1))[0] as number;
}

/** `count` different free ports: each is held until all are found, or the system may hand one out twice. */
async function freePorts(count: number): Promise<number[]> {
  const held = await Promise.all(
    Array.from({ length: count }, async () => {
      const server = createServer();
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      return server;
    }),
  );
  const ports = held.map((server) => (server.address() as { port: number }).port);
  await Promise.all(held.map((server) => new Promise((done) => server.close(done))));
  return ports;
}

async function takenPort(host: string): Promise<number> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, host, done));
  return (server.address() as { port: number }).port;
}

/** A taken port whose next one is free: on a busy machine another process may hold that one too. */
async function takenPortBeforeAFreeOne(host: string): Promise<number> {
  for (let tries = 0; tries < 20; tries++) {
    const port = await takenPort(host);
    if ((await canListen(host, port + 1)) && (await canListen('localhost', port + 1))) return port;
  }
  throw new Error('No taken port with a free one after it');
}

function canListen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The processes below `pid`, by pid, with their command lines. */
function processTree(pid: number): Map<number, string> {
  const rows = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] ?? '' }));
  const tree = new Map<number, string>();
  for (let parents = [pid]; parents.length > 0; ) {
    const next = rows.filter((row) => parents.includes(row.ppid));
    for (const row of next) tree.set(row.pid, row.args);
    parents = next.map((row) => row.pid);
  }
  return tree;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Both ports free again and every process of the run gone. */
async function expectAllStopped(pids: number[], signalPort: number, appPort: number) {
  await vi.waitFor(
    async () => {
      expect(pids.filter(alive)).toEqual([]);
      expect(await canListen('127.0.0.1', signalPort)).toBe(true);
      expect(await canListen('localhost', appPort)).toBe(true);
    },
    { timeout: 20_000, interval: 100 },
  );
}

describe('npm start', () => {
  it('prints help for itself and the signal server, and starts nothing', async () => {
    const { code, stdout } = await startScript(['--tick-seconds', '5', '--help'], {});
    expect(code).toBe(0);
    expect(stdout).toContain('VITE_SIGNAL_HOST');
    expect(stdout).toContain('APP_PORT');
    expect(stdout).toContain('--tick-seconds N');
    expect(stdout).not.toContain('listening');
  }, 40_000);

  it.each([
    [
      'a bad VITE_SIGNAL_HOST',
      [],
      { VITE_SIGNAL_HOST: 'http://x' },
      1,
      /^Invalid build settings: VITE_SIGNAL_HOST="http:\/\/x"/,
    ],
    ['a bad APP_PORT', [], { APP_PORT: '99999' }, 1, /^APP_PORT="99999" is not a port/],
    ['an unknown server option', ['--prot', '1'], {}, 2, /^Unknown option --prot \(npm start -- --help/],
    ['a --port of its own', ['--port', '1'], {}, 2, /^--port is set by npm start from VITE_SIGNAL_HOST/],
    [
      'a signal host that is not this machine',
      [],
      { VITE_SIGNAL_HOST: '10.255.255.1:25120' },
      1,
      /^10\.255\.255\.1 \(signal server, from VITE_SIGNAL_HOST\) is not an address of this machine: npm start runs the signal server here, so run VITE_SIGNAL_HOST=127\.0\.0\.1:25120 npm start \(the environment sets VITE_SIGNAL_HOST, and wins over the \.env files\)/,
    ],
    [
      'a signal host name that does not resolve here',
      [],
      { VITE_SIGNAL_HOST: 'signals.sorvik.invalid:8443' },
      1,
      /^signals\.sorvik\.invalid \(signal server, from VITE_SIGNAL_HOST\) does not resolve to an address of this machine: .*run VITE_SIGNAL_HOST=127\.0\.0\.1:8443 npm start/,
    ],
  ])(
    'refuses %s in one line, without a stack',
    async (_case, args, env, status, message) => {
      const { code, stderr } = await startScript(args, env);
      expect(code).toBe(status);
      expect(stderr).toMatch(message);
      expect(stderr.trim().split('\n')).toHaveLength(1);
    },
    40_000,
  );

  it('names a taken port and a free one to pick, set where it takes effect', async () => {
    // The port after the taken one is the app's: the suggestion must skip it, and every port it names is free.
    const signal = await takenPortBeforeAFreeOne('127.0.0.1');
    const suggested = async (env: Record<string, string>) => {
      const { code, stderr } = await startScript([], env);
      expect(code).toBe(1);
      expect(stderr.trim().split('\n'), stderr).toHaveLength(1);
      const port = Number(/e\.g\. \w+ VITE_SIGNAL_HOST=127\.0\.0\.1:(\d+)/.exec(stderr)?.[1]);
      expect(port).not.toBe(signal + 1);
      expect(await canListen('127.0.0.1', port)).toBe(true);
      return { stderr: stderr.trim(), port };
    };
    const fromEnv = await suggested({
      VITE_SIGNAL_HOST: `127.0.0.1:${signal}`,
      APP_PORT: String(signal + 1),
    });
    expect(fromEnv.stderr).toBe(
      `Port ${signal} (signal server, from VITE_SIGNAL_HOST) is taken on 127.0.0.1:${signal}: stop what runs ` +
        `there, or pick another, e.g. run VITE_SIGNAL_HOST=127.0.0.1:${fromEnv.port} npm start (the environment ` +
        'sets VITE_SIGNAL_HOST, and wins over the .env files)',
    );
    // Set in a file that wins over .env.local: that file is where a new value takes effect.
    const envFile = join(checkout, '.env.development');
    writeFileSync(envFile, `VITE_SIGNAL_HOST=127.0.0.1:${signal}\nAPP_PORT=${signal + 1}\n`);
    try {
      const fromFile = await suggested({});
      expect(fromFile.stderr).toMatch(
        new RegExp(`e\\.g\\. set VITE_SIGNAL_HOST=127\\.0\\.0\\.1:${fromFile.port} in \\.env\\.development$`),
      );
    } finally {
      rmSync(envFile, { force: true });
    }

    const app = await takenPort('localhost');
    const free = await startScript([], {
      VITE_SIGNAL_HOST: `127.0.0.1:${await freePort()}`,
      APP_PORT: String(app),
    });
    const appPort = Number(/e\.g\. run APP_PORT=(\d+) npm start$/m.exec(free.stderr)?.[1]);
    expect(free.stderr).toMatch(
      new RegExp(`^Port ${app} \\(web app\\) is taken .*APP_PORT=${appPort} npm start`, 'm'),
    );
    expect(await canListen('localhost', appPort)).toBe(true);
  }, 40_000);
});

// These start both servers for real, on free ports, in a checkout of their own.
describe.skipIf(process.platform === 'win32')('npm start while it runs', () => {
  const script = () => join(checkout, 'scripts/start.mjs');
  const ports = async () => {
    const [signal, app] = (await freePorts(2)) as [number, number];
    return { signal, app };
  };
  const portsEnv = (p: { signal: number; app: number }) => ({
    VITE_SIGNAL_HOST: `127.0.0.1:${p.signal}`,
    APP_PORT: String(p.app),
  });

  it('stops the other server and fails with the exit code of one that was killed', async () => {
    const p = await ports();
    const run = await startRunning(process.execPath, [script()], portsEnv(p));
    const tree = processTree(run.child.pid as number);
    const serverPid = [...tree].find(([, args]) => args.includes('server/main.ts'))?.[0];
    expect(serverPid).toBeDefined();
    process.kill(serverPid as number, 'SIGKILL');

    expect(await run.exited).toBe(137);
    expect(run.output()).toContain('Signal server stopped (SIGKILL); stopping the rest.');
    await expectAllStopped([...tree.keys()], p.signal, p.app);
  }, 90_000);

  it('refuses a second instance in the same checkout in one line, naming where the first runs', async () => {
    const first = await ports();
    const run = await startRunning(process.execPath, [script()], portsEnv(first));
    const tree = processTree(run.child.pid as number);

    const second = await startScript([], portsEnv(await ports()));
    expect(second.code).toBe(1);
    expect(second.stderr.trim()).toMatch(
      new RegExp(
        `^npm start already runs in this checkout \\(PID ${run.child.pid}: the app at http://localhost:${first.app}, ` +
          `the signal server at http://127\\.0\\.0\\.1:${first.signal}\\); stop it first`,
      ),
    );
    expect(second.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.child.exitCode).toBeNull();

    // Ctrl-C (SIGINT) is a stop the user asked for: exit 0, and the lock goes with it.
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    await expectAllStopped([...tree.keys()], first.signal, first.app);
    const after = await startScript(['--prot'], {});
    expect(after.stderr).toMatch(/^Unknown option --prot/);
  }, 90_000);

  it('takes over the lock that an instance killed outright left behind', async () => {
    const lock = join(
      tmpdir(),
      `sorvik-start-${createHash('sha256').update(checkout).digest('hex').slice(0, 16)}.sock`,
    );
    // What kill -9 leaves: the socket file, with nothing listening on it.
    spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(lock)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    expect(existsSync(lock)).toBe(true);

    const p = await ports();
    const run = await startRunning(process.execPath, [script()], portsEnv(p));
    const tree = processTree(run.child.pid as number);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    await expectAllStopped([...tree.keys()], p.signal, p.app);
    expect(existsSync(lock)).toBe(false);
  }, 90_000);

  it('ends every server when npm itself gets SIGTERM', async () => {
    const p = await ports();
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const run = await startRunning(npm, ['start'], portsEnv(p));
    const tree = processTree(run.child.pid as number);
    expect([...tree.values()].some((args) => args.includes('vite'))).toBe(true);

    run.child.kill('SIGTERM');
    await expectAllStopped([...tree.keys()], p.signal, p.app);
  }, 90_000);

  it('reads both ports from .env.local, and exits 0 on SIGTERM', async () => {
    const p = await ports();
    const envFile = join(checkout, '.env.local');
    writeFileSync(envFile, `VITE_SIGNAL_HOST=127.0.0.1:${p.signal}\nAPP_PORT=${p.app}\n`);
    try {
      const run = await startRunning(process.execPath, [script()], {});
      expect(run.output()).toContain(
        `Open http://localhost:${p.app} (signal server: http://127.0.0.1:${p.signal}).`,
      );
      expect((await fetch(`http://127.0.0.1:${p.signal}/apps/velmora/getData_Price.php`)).status).toBe(200);
      expect((await fetch(`http://localhost:${p.app}/`)).status).toBe(200);
      const tree = processTree(run.child.pid as number);

      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      await expectAllStopped([...tree.keys()], p.signal, p.app);
    } finally {
      rmSync(envFile, { force: true });
    }
  }, 90_000);
});

// The servers alone, as the README has users start them.
describe.skipIf(process.platform === 'win32')('npm run server, dev and preview', () => {
  const preview = () => {
    // A build of its own to serve, so that none of the app is needed first.
    const dir = mkdtempSync(join(checkout, 'preview-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>built</title>');
    return dir;
  };
  const cases: Array<{ script: string; args: (port: number) => string[]; host: string; path: string }> = [
    {
      script: 'server',
      args: (port) => ['--port', String(port), '--data-dir', join(checkout, 'data-alone'), '--quiet'],
      host: '127.0.0.1',
      path: '/apps/velmora/getData_Price.php',
    },
    { script: 'dev', args: (port) => ['--port', String(port), '--strictPort'], host: 'localhost', path: '/' },
    {
      script: 'preview',
      args: (port) => ['--port', String(port), '--strictPort', '--outDir', preview()],
      host: 'localhost',
      path: '/',
    },
  ];

  it.each(cases)(
    'npm run $script stops with npm when npm gets SIGTERM',
    async ({ script, args, host, path }) => {
      const port = await freePort();
      const child = spawn('npm', ['run', script, '--', ...args(port)], {
        cwd: checkout,
        env: envWith({}),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.push(child);
      let text = '';
      for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk) => (text += chunk));
      const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
      await vi.waitFor(
        async () => {
          if (child.exitCode !== null) throw new Error(`it ended: ${text}`);
          expect((await fetch(`http://${host}:${port}${path}`)).status).toBe(200);
        },
        { timeout: 60_000, interval: 200 },
      );
      const tree = processTree(child.pid as number);

      child.kill('SIGTERM');
      try {
        // npm ends by the signal itself (a shell says 143); nothing it started may outlive it.
        expect(await exited).toEqual({ code: null, signal: 'SIGTERM' });
        await vi.waitFor(
          async () => {
            expect([...tree.keys()].filter(alive)).toEqual([]);
            expect(await canListen(host, port)).toBe(true);
          },
          { timeout: 20_000, interval: 100 },
        );
      } finally {
        for (const pid of [...tree.keys()].filter(alive)) process.kill(pid, 'SIGKILL');
      }
    },
    90_000,
  );
});

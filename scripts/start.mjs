#!/usr/bin/env node
// Starts the local signal server and the web app together; stops both when either stops, on Ctrl-C, on
// SIGTERM or SIGHUP, and when the process that started it (npm) goes away.
// The signal server listens where the app will call it: VITE_SIGNAL_HOST, read from the environment and
// the .env files exactly as Vite reads it; APP_PORT is read the same way. Extra arguments go to the signal
// server, e.g. `npm start -- --tick-seconds 5`.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { whenParentGone } from './npm_parent.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (/** @type {string} */ name) =>
  join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const DEFAULT_APP_PORT = 5173;
// Time the servers get to close their connections before they are killed.
const STOP_GRACE_MS = 5000;

/**
 * Ends the script with one line on stderr: no stack, nothing started.
 * @param {string} line
 * @returns {never}
 */
function fail(line, code = 1) {
  console.error(line);
  process.exit(code);
}

if (!existsSync(bin('vite')) || !existsSync(bin('tsx'))) {
  fail('Dependencies are missing: run `npm install` first.');
}

const { tsImport } = await import('tsx/esm/api');
/** @type {typeof import('../src/configurations/settings.ts')} */
const { parseSettings, SettingsError } = await tsImport('../src/configurations/settings.ts', import.meta.url);
/** @type {typeof import('../server/cli.ts')} */
const { parseCli, USAGE, UsageError } = await tsImport('../server/cli.ts', import.meta.url);

const HELP = `Usage: npm start [-- signal server options]

Starts the local signal server and the web app (Vite) together; one at a time per checkout.

  VITE_SIGNAL_HOST   where the app calls the signal server, and so where the server listens
                     (default 127.0.0.1:8787)
  APP_PORT           port of the web app (default ${DEFAULT_APP_PORT}), e.g. APP_PORT=5174 npm start

Both are read from the environment and from .env, .env.local, .env.development and
.env.development.local, as Vite reads them (the environment wins).

The server's --host and --port come from VITE_SIGNAL_HOST; every other option below is passed on.

${USAGE.replace(/^Usage: .*\n/, 'Signal server options:\n')}`;

// npm drops the "--" of `npm start -- …`; `node scripts/start.mjs -- …` keeps it.
const serverArgs = process.argv.slice(process.argv[2] === '--' ? 3 : 2);
if (serverArgs.includes('--help') || serverArgs.includes('-h')) {
  console.log(HELP);
  process.exit(0);
}

// Before Vite reads the files: which settings the environment itself holds.
const fromEnvironment = new Set(Object.keys(process.env));
const { loadEnv } = await import('vite');
// APP_PORT is npm start's own setting, not the app's: it never reaches the bundle (only VITE_ ones do).
const env = loadEnv('development', root, ['VITE_', 'APP_PORT']);
let settings;
try {
  settings = parseSettings(env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  fail(`Invalid build settings: ${error.problems.join('; ')} (set in the environment or .env.local)`);
}

// The settings have checked the form already; the pattern only splits it.
const [, hostName = settings.signalHost, portText] =
  /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(settings.signalHost) ?? [];
// The app leaves the port out only when it is http's own.
const serverPort = Number(portText ?? 80);
const bareHost = hostName.replace(/^\[|\]$/g, '');
const isAddress = /^[\d.]+$/.test(bareHost) || bareHost.includes(':');
// "localhost" may resolve to ::1 first; the server always answers to the name on 127.0.0.1.
const bindHost = bareHost.toLowerCase() === 'localhost' ? '127.0.0.1' : bareHost;

const appPortText = env.APP_PORT?.trim() || String(DEFAULT_APP_PORT);
const appPort = /^\d{1,5}$/.test(appPortText) ? Number(appPortText) : Number.NaN;
if (!(appPort >= 1 && appPort <= 65535)) {
  fail(
    `APP_PORT=${JSON.stringify(appPortText)} is not a port from 1 to 65535 (set in the environment or .env.local)`,
  );
}
if (settings.pushServer !== settings.signalHost) {
  console.warn(
    `Note: VITE_PUSH_SERVER=${settings.pushServer} differs from VITE_SIGNAL_HOST; ` +
      `the local push service runs at ${settings.signalHost} only.`,
  );
}

for (const arg of serverArgs) {
  if (/^--(host|port)(=|$)/.test(arg)) {
    fail(
      `${arg.split('=')[0]} is set by npm start from VITE_SIGNAL_HOST; set VITE_SIGNAL_HOST in .env.local`,
      2,
    );
  }
}
try {
  parseCli(serverArgs, root);
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  fail(`${error.message} (npm start -- --help lists the options)`, 2);
}

const appUrl = `http://localhost:${appPort}`;
const signalUrl = `http://${settings.signalHost}`;

// One instance per checkout: Vite allows one dev server per project, and both would share server/.data.
// The lock is a local socket, so it goes with the process however that ends; the running instance
// answers with where it runs.
const lockName = createHash('sha256').update(root).digest('hex').slice(0, 16);
const lockPath =
  process.platform === 'win32'
    ? `\\\\.\\pipe\\sorvik-start-${lockName}`
    : join(tmpdir(), `sorvik-start-${lockName}.sock`);

/** @returns {Promise<import('node:net').Server>} */
function listenLock() {
  return new Promise((resolve, reject) => {
    const lock = createServer((socket) =>
      socket.end(JSON.stringify({ pid: process.pid, app: appUrl, signal: signalUrl })),
    );
    lock.once('error', reject);
    lock.listen(lockPath, () => resolve(lock));
  });
}

/**
 * What the instance holding the lock says about itself, or undefined when nothing answers.
 * @returns {Promise<{ pid?: number, app?: string, signal?: string } | undefined>}
 */
function askLock() {
  return new Promise((resolve) => {
    const socket = connect(lockPath);
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(2000, () => socket.destroy());
    socket.on('data', (chunk) => {
      text += chunk;
    });
    socket.on('end', () => {
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve({});
      }
    });
    // Something took the connection: an instance that did not answer in time still runs.
    socket.on('close', () => resolve({}));
    socket.on('error', (/** @type {NodeJS.ErrnoException} */ error) =>
      resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? undefined : {}),
    );
  });
}

async function holdLock() {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await listenLock();
    } catch (caught) {
      const error = /** @type {NodeJS.ErrnoException} */ (caught);
      if (error.code !== 'EADDRINUSE') fail(`Cannot create the instance lock ${lockPath}: ${error.message}`);
    }
    const running = await askLock();
    if (running) {
      const where = running.app ? `: the app at ${running.app}, the signal server at ${running.signal}` : '';
      fail(
        `npm start already runs in this checkout (PID ${running.pid ?? 'unknown'}${where}); ` +
          'stop it first, or start a second one from another checkout, with its own ports',
      );
    }
    // Left by an instance that was killed: nothing answers on it.
    if (attempt > 0) fail(`Cannot take the instance lock ${lockPath}: remove it if no npm start runs`);
    try {
      unlinkSync(lockPath);
    } catch {}
  }
}

const lock = await holdLock();
lock.unref();
// A socket file outlives a process.exit; the next start would find it stale and take it over anyway.
process.on('exit', () => {
  if (process.platform === 'win32') return;
  try {
    unlinkSync(lockPath);
  } catch {}
});

/**
 * Why the port cannot be bound on `host` now, or null when it can.
 * @param {string} host
 * @param {number} port
 * @returns {Promise<{ code: string, message: string } | null>}
 */
function bindProblem(host, port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (/** @type {NodeJS.ErrnoException} */ error) =>
      resolve({ code: error.code ?? '', message: error.message }),
    );
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

/**
 * The first port after `port` that can be bound on `host` now and is none of `others`, or null.
 * @param {string} host
 * @param {number} port
 * @param {number[]} others
 */
async function freePortAfter(host, port, others) {
  for (let candidate = port + 1; candidate <= Math.min(port + 100, 65535); candidate += 1) {
    if (!others.includes(candidate) && (await bindProblem(host, candidate)) === null) return candidate;
  }
  return null;
}

/**
 * How to set `name` so that it takes effect: before the command when the environment sets it (the
 * environment wins over every file), else in the file Vite takes it from, else in .env.local.
 * @param {string} name
 * @param {string} value
 */
function howToSet(name, value) {
  if (fromEnvironment.has(name))
    return `run ${name}=${value} npm start (the environment sets ${name}, and wins over the .env files)`;
  // Vite's order for the development mode, the file that wins first.
  for (const file of ['.env.development.local', '.env.development', '.env.local', '.env']) {
    try {
      if (Object.hasOwn(parseEnv(readFileSync(join(root, file), 'utf8')), name))
        return `set ${name}=${value} in ${file}`;
    } catch {}
  }
  return `set ${name}=${value} in .env.local`;
}

/**
 * Null when the port can be bound, or a one-line reason why not.
 * @param {string} host
 * @param {number} port
 * @param {string} what
 * @param {{ taken: () => Promise<string>, notLocal: string }} remedies
 * @returns {Promise<string | null>}
 */
async function portProblem(host, port, what, remedies) {
  const error = await bindProblem(host, port);
  if (error === null) return null;
  const where = `${host}:${port}`;
  if (error.code === 'EADDRINUSE')
    return `Port ${port} (${what}) is taken on ${where}: ${await remedies.taken()}`;
  if (error.code === 'EACCES')
    return `Port ${port} (${what}) needs more rights than this user has: ${await remedies.taken()}`;
  if (error.code === 'EADDRNOTAVAIL')
    return `${host} (${what}) is not an address of this machine: ${remedies.notLocal}`;
  if (['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME'].includes(error.code))
    return `${host} (${what}) does not resolve to an address of this machine: ${remedies.notLocal}`;
  return `Cannot listen on ${where} (${what}): ${error.message}`;
}

/**
 * The remedy's "pick another" with a port that is free now and is not the other server's, said by `say`.
 * @param {string} host
 * @param {number} port
 * @param {number} other the other server's port, which the suggestion must not take
 * @param {(port: number) => string} say
 */
async function suggestPort(host, port, other, say) {
  const free = await freePortAfter(host, port, [other]);
  return free === null ? 'pick another free port' : `pick another, e.g. ${say(free)}`;
}

const problems = (
  await Promise.all([
    portProblem(bindHost, serverPort, 'signal server, from VITE_SIGNAL_HOST', {
      taken: async () =>
        `stop what runs there, or ${await suggestPort(bindHost, serverPort, appPort, (free) =>
          howToSet('VITE_SIGNAL_HOST', `${hostName}:${free}`),
        )}`,
      notLocal:
        `npm start runs the signal server here, so ${howToSet('VITE_SIGNAL_HOST', `127.0.0.1:${serverPort}`)}; ` +
        'for a signal server elsewhere, run npm run dev alone',
    }),
    // Vite serves the app on "localhost".
    portProblem('localhost', appPort, 'web app', {
      // A variable set before the command wins over the environment and the files alike.
      taken: async () =>
        `stop what runs there, or ${await suggestPort('localhost', appPort, serverPort, (free) => `run APP_PORT=${free} npm start`)}`,
      notLocal: 'this machine has no "localhost"',
    }),
  ])
).filter(Boolean);
if (problems.length > 0) fail(problems.join('\n'));

/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
let stopping = false;
let exitCode = 0;
// The output may go to a terminal or pipe that has gone; stopping must not fail on it.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

const running = () => children.filter((child) => child.exitCode === null && child.signalCode === null);

/**
 * @param {string} name
 * @param {string} command
 * @param {string[]} args
 * @param {'inherit' | 'pipe'} stdout
 */
function run(name, command, args, stdout = 'inherit') {
  const child = spawn(command, args, { cwd: root, stdio: ['inherit', stdout, 'inherit'], env: process.env });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      // A child that ended by a signal reports as a shell would: 128 + the signal's number.
      stop(code ?? 128 + (signal ? constants.signals[signal] : 0));
    } else if (running().length === 0) finish();
  });
  children.push(child);
  return child;
}

function finish() {
  lock.close();
  process.exit(exitCode);
}

/** Every process below this one, deepest last; the servers' own helpers included. */
function descendants() {
  if (process.platform === 'win32') return [];
  try {
    const table = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((line) => {
        const [pid = 0, ppid = 0] = line.trim().split(/\s+/).map(Number);
        return { pid, ppid };
      });
    /** @type {number[]} */
    const found = [];
    for (let parents = [process.pid]; parents.length > 0; ) {
      parents = table.filter(({ ppid }) => parents.includes(ppid)).map(({ pid }) => pid);
      found.push(...parents);
    }
    return found;
  } catch {
    return [];
  }
}

/** Kills what is still running, children and grandchildren alike, and ends. */
function forceStop() {
  if (process.platform === 'win32') {
    for (const child of running()) spawn('taskkill', ['/pid', String(child.pid), '/T', '/F']);
  } else {
    for (const pid of descendants()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  }
  finish();
}

/** @param {number} code */
function stop(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  for (const child of running()) child.kill('SIGTERM');
  if (running().length === 0) finish();
  setTimeout(forceStop, STOP_GRACE_MS);
}

// A second Ctrl-C does not wait for the servers.
process.on('SIGINT', () => (stopping ? forceStop() : stop(0)));
process.on('SIGTERM', () => stop(0));
process.on('SIGHUP', () => stop(0));
// npm's shell does not pass SIGTERM on; npm going away is the sign.
whenParentGone(() => stop(0));

// In this process's own Node with tsx's loader, not through the tsx command, so the server is this
// script's child and nothing stands between them when it is stopped.
const server = run(
  'Signal server',
  process.execPath,
  [
    '--import',
    'tsx',
    join('server', 'main.ts'),
    '--host',
    bindHost,
    '--port',
    String(serverPort),
    // The app's own pages, under either loopback name.
    '--cors-origin',
    appUrl,
    '--cors-origin',
    `http://127.0.0.1:${appPort}`,
    ...(isAddress ? [] : ['--allowed-host', bareHost]),
    ...serverArgs,
  ],
  'pipe',
);
// Vite's own script in this Node, like the server: no .cmd shim on Windows (which Node spawns only through a
// shell), and nothing between this script and the dev server.
run('Web app', process.execPath, [
  join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
  '--port',
  String(appPort),
  '--strictPort',
]);

// Pass the server's lines on; once it listens, say where to go.
// Piped by run(), so never null.
const serverOutput = /** @type {import('node:stream').Readable} */ (server.stdout);
createInterface({ input: serverOutput }).on('line', (line) => {
  console.log(line);
  if (line.startsWith('Seed ')) {
    console.log('');
    console.log(`  Sorvik is running. Open ${appUrl} (signal server: ${signalUrl}).`);
    console.log('  Press Ctrl-C to stop.');
    console.log('');
  }
});

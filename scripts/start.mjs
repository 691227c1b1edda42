#!/usr/bin/env node
// Starts the local signal server and the web app together; stops both when either stops or on Ctrl-C.
// Extra arguments go to the signal server, e.g. `npm start -- --tick-seconds 5`.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

if (!existsSync(bin('vite')) || !existsSync(bin('tsx'))) {
  console.error('Dependencies are missing: run `npm install` first.');
  process.exit(1);
}

const signalHost = process.env.VITE_SIGNAL_HOST?.trim() || '127.0.0.1:8787';
const match = /^(.*?)(?::(\d+))?$/.exec(signalHost);
const serverHost = (match?.[1] ?? '127.0.0.1').replace(/^\[|\]$/g, '');
const serverPort = match?.[2] ?? '8787';
const appPort = process.env.APP_PORT?.trim() || '5173';

const children = [];
let stopping = false;

function run(name, command, args) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('Signal server', bin('tsx'), [
  join('server', 'main.ts'),
  '--host',
  serverHost,
  '--port',
  serverPort,
  ...process.argv.slice(2),
]);
run('Web app', bin('vite'), ['--port', appPort, '--strictPort']);

setTimeout(() => {
  if (stopping) return;
  console.log('');
  console.log(`  Sorvik is running. Open http://localhost:${appPort} (signal server: http://${signalHost}).`);
  console.log('  Press Ctrl-C to stop.');
  console.log('');
}, 1500);

// The local signal server for the browser tests: admin endpoints on, manual snapshot steps only, the tests'
// own clock, and push tags in a fresh temporary directory that is removed again on exit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index';
import { startPushStandin } from '../server/testing/push_standin';
import { e2eNow } from './clock';
import { ADMIN_TOKEN, APP_URL, PUSH_PORT, SIGNAL_PORT } from './ports';

const dataDir = mkdtempSync(join(tmpdir(), 'sorvik-e2e-'));
// A push service for the app's stubbed subscriptions: the server sends to it for real, the tests read
// back what arrived and hand it to the browser's service worker.
const pushService = await startPushStandin({ port: PUSH_PORT, control: true });
const server = await startServer({
  push: { allowLoopbackEndpoints: true, ca: pushService.ca },
  port: SIGNAL_PORT,
  admin: true,
  adminToken: ADMIN_TOKEN,
  corsOrigins: [APP_URL],
  tickSeconds: 0,
  quiet: true,
  dataDir,
  now: e2eNow,
});
console.log(`e2e signal server on ${server.url}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void Promise.all([server.close(), pushService.close()]).finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

#!/usr/bin/env node
// `npm run server`, `npm run dev` and `npm run preview`: one server in this very process, so that it stops
// as on SIGTERM when npm is stopped (npm's shell does not pass the signal on; see npm_parent.mjs). Ctrl-C
// reaches it as before, and the server's own signal handling closes it.
//   node scripts/serve.mjs server [signal server options]
//   node scripts/serve.mjs vite [vite arguments]
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { whenParentGone } from './npm_parent.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [, , which, ...args] = process.argv;

whenParentGone(() => process.kill(process.pid, 'SIGTERM'));

if (which === 'server') {
  // tsx's loader in this process: no tsx command (and its child) between the server and a signal.
  const { register } = await import('tsx/esm/api');
  register();
  process.argv = [process.execPath, join(root, 'server', 'main.ts'), ...args];
  await import(pathToFileURL(join(root, 'server', 'main.ts')).href);
} else if (which === 'vite') {
  // Vite's command line reads its arguments from process.argv, as if started by its own bin script.
  const bin = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  process.argv = [process.execPath, bin, ...args];
  await import(pathToFileURL(bin).href);
} else {
  console.error('Usage: node scripts/serve.mjs server|vite [arguments]');
  process.exit(2);
}

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type PreviewServer, preview } from 'vite';
import { type SignalServer, startServer } from '../server/index';
import { APP_PORT, APP_URL, SIGNAL_PORT } from './settings';

/** The production build the walk runs on, pointed at the suite's signal server; per port, as the e2e one. */
export const BUILD_DIR = `dist-engines/${APP_PORT}`;

const PROBE = readFileSync(new URL('./probe.js', import.meta.url), 'utf8');

/**
 * Builds the app as it ships (production React, the service worker), with the page probe put in front of
 * its scripts. The probe is part of the cached page too, so it also runs in an offline start.
 */
export async function buildApp(): Promise<void> {
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin/vite.js');
  await new Promise<void>((resolve, reject) => {
    const build = spawn(
      process.execPath,
      [vite, 'build', '--outDir', BUILD_DIR, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
      {
        // Its errors arrive on stderr; stdout has only the progress of the worker's build.
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, VITE_SIGNAL_HOST: `127.0.0.1:${SIGNAL_PORT}`, NODE_ENV: 'production' },
      },
    );
    build.once('error', reject);
    build.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited ${code}`))));
  });
  const page = join(BUILD_DIR, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes('<script')) throw new Error(`${page} has no script to put the probe before`);
  writeFileSync(page, html.replace('<script', `<script>${PROBE}</script>\n    <script`));
}

/** The real local signal server and a static host of the build, started and stopped together. */
export class Servers {
  private constructor(
    private readonly signal: SignalServer,
    private readonly host: PreviewServer,
    private readonly dataDir: string,
  ) {}

  static async start(): Promise<Servers> {
    const dataDir = mkdtempSync(join(tmpdir(), 'sorvik-engines-'));
    const signal = await startServer({
      port: SIGNAL_PORT,
      corsOrigins: [APP_URL],
      quiet: true,
      dataDir,
    });
    try {
      // Vite's preview as a plain static host of the build (no config file: none of the dev plugins).
      const host = await preview({
        configFile: false,
        logLevel: 'warn',
        build: { outDir: BUILD_DIR },
        preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
      });
      return new Servers(signal, host, dataDir);
    } catch (error) {
      await signal.close();
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  }

  private stopped = false;

  /** Both gone, as when the machine is offline; their open connections go with them. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await Promise.all([this.signal.close(), this.host.close()]);
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

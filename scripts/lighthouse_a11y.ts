#!/usr/bin/env -S npx tsx
// Lighthouse's accessibility score of the production build, in the default look and with high contrast on.
// Not part of `npm test`: it fetches Lighthouse on first use. Usage: npm run a11y:lighthouse
// Settings: CHROME_PATH (default /usr/bin/chromium), A11Y_PORT (default 9760; the page, with the browser's
// debugging port one above it).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const PORT = Number(process.env.A11Y_PORT ?? 9760);
const DEBUG_PORT = PORT + 1;
const URL_ = `http://127.0.0.1:${PORT}/`;
const LIGHTHOUSE = 'lighthouse@12.2.3';
/** The part of a Lighthouse JSON report read here. */
interface Report {
  categories: { accessibility: { score: number } };
  audits: Record<string, { id: string; score: number | null; scoreDisplayMode: string }>;
}
const LOOKS: Record<string, Record<string, string>> = {
  default: {},
  'high contrast': { high_contrast: 'true' },
  'dark, high contrast': { appearance: 'dark', high_contrast: 'true' },
};

const work = mkdtempSync(join(tmpdir(), 'sorvik-a11y-'));
const outDir = join(work, 'dist');
const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
  cwd: ROOT,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);
const preview = spawn(
  'npx',
  [
    'vite',
    'preview',
    '--outDir',
    outDir,
    '--host',
    '127.0.0.1',
    '--port',
    String(PORT),
    '--strictPort',
    '--bypass-lock',
  ],
  { cwd: ROOT, stdio: 'ignore', detached: true },
);
const stop = () => {
  try {
    if (preview.pid !== undefined) process.kill(-preview.pid);
  } catch {}
};

async function waitForPreview() {
  for (let i = 0; i < 100; i += 1) {
    try {
      if ((await fetch(URL_)).ok) return;
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`vite preview did not answer on ${URL_}`);
}

async function connect() {
  for (let i = 0; i < 100; i += 1) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${DEBUG_PORT}`);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error(`Chromium did not open its debugging port ${DEBUG_PORT}`);
}

let failed = false;
try {
  await waitForPreview();
  for (const [name, prefs] of Object.entries(LOOKS)) {
    // One browser per look, whose storage holds the look's settings; Lighthouse runs in it and keeps them.
    const profile = mkdtempSync(join(work, 'profile-'));
    const chrome = spawn(
      CHROME,
      [
        '--headless=new',
        `--remote-debugging-port=${DEBUG_PORT}`,
        `--user-data-dir=${profile}`,
        '--no-first-run',
        '--disable-background-networking',
        '--no-sandbox',
        'about:blank',
      ],
      { stdio: 'ignore' },
    );
    try {
      const browser = await connect();
      const [context] = browser.contexts();
      if (!context) throw new Error('Chromium opened without its default context');
      const page = await context.newPage();
      await page.goto(URL_);
      await page.evaluate((stored) => {
        for (const [key, value] of Object.entries(stored)) localStorage.setItem(`sorvik.prefs.${key}`, value);
      }, prefs);
      await page.close();
      await browser.close();
      const report = join(work, 'report.json');
      const run = spawnSync(
        'npx',
        [
          '--yes',
          LIGHTHOUSE,
          URL_,
          `--port=${DEBUG_PORT}`,
          '--only-categories=accessibility',
          '--disable-storage-reset',
          '--form-factor=mobile',
          '--screenEmulation.width=390',
          '--screenEmulation.height=844',
          '--output=json',
          '--quiet',
          `--output-path=${report}`,
        ],
        { cwd: ROOT, stdio: 'inherit' },
      );
      if (run.status !== 0)
        throw new Error(`lighthouse exited with ${run.status ?? run.signal}: ${run.error ?? ''}`);
      const result: Report = JSON.parse(readFileSync(report, 'utf8'));
      const score = Math.round(result.categories.accessibility.score * 100);
      const failing = Object.values(result.audits)
        .filter((audit) => audit.score === 0 && audit.scoreDisplayMode === 'binary')
        .map((audit) => audit.id);
      console.log(
        `${name}: accessibility ${score}${failing.length > 0 ? ` (failing: ${failing.join(', ')})` : ''}`,
      );
      if (name !== 'default' && score < 100) failed = true;
    } finally {
      // Its profile is removed at the end: the browser must have let go of it first.
      await new Promise((resolve) => {
        chrome.once('exit', resolve);
        chrome.kill();
      });
    }
  }
} finally {
  stop();
  rmSync(work, { recursive: true, force: true, maxRetries: 5 });
}
process.exit(failed ? 1 : 0);

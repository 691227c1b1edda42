// `npm run bench`: production builds with a catalogue of 80 and of 10,000 instruments, driven in Chromium at
// 4x CPU throttle, with a plain virtualised list scrolled by the same wheel steps as the anchor. Prints a
// table of medians, the Calendar with a 2,000-event feed (at the first size), and a soak of refreshes.
// Figures only: nothing here passes or fails on a time.
//
// Settings (environment): BENCH_SIGNAL_PORT (8817), BENCH_APP_PORT (4187), BENCH_RUNS (3), BENCH_SIZES
// ("80,10000"), BENCH_SOAK (12), CHROMIUM_PATH (/usr/bin/chromium), BENCH_PROFILE=1 writes CPU profiles.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { CALENDAR_EVENTS, type CalendarRun, calendarRun } from './bench/calendar';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'dist-bench');
const SIGNAL_PORT = Number(process.env.BENCH_SIGNAL_PORT ?? 8817);
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 4187);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SIZES = (process.env.BENCH_SIZES ?? '80,10000').split(',').map(Number);
const SOAK = Number(process.env.BENCH_SOAK ?? 12);
const PROFILE = process.env.BENCH_PROFILE === '1';
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const THROTTLE = 4;
/** The signal server's admin endpoints need this token; a new one per run. */
const ADMIN = { Authorization: `Bearer ${randomBytes(24).toString('base64url')}` };
const FRAME_MS = 1000 / 60;
/** The wheel steps of every scroll figure: down, then back up, within the height of 80 rows. */
const WHEEL_STEPS = [...Array<number>(40).fill(100), ...Array<number>(40).fill(-100)];
const WHEEL_GAP_MS = 16;

// ---- catalogue and builds ------------------------------------------------------------------------

const CATEGORIES = ['Exotic', 'Indices', 'Commodities', 'Cryptocurrencies', 'Major'];

/** The app's own catalogue when it has `size` entries, otherwise it padded with generated ones. */
function catalogueFile(size: number): string {
  const own = JSON.parse(readFileSync(join(ROOT, 'src/data/currencies.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const keys = Object.keys(own);
  const catalogue: Record<string, unknown> = {};
  for (const key of keys.slice(0, size)) catalogue[key] = own[key];
  for (let i = keys.length; i < size; i++) {
    const n = String(i).padStart(5, '0');
    catalogue[`BENCH${n}`] = { name: `${CATEGORIES[i % CATEGORIES.length]} Bench ${n}` };
  }
  const file = join(OUT, `catalogue-${size}.json`);
  writeFileSync(file, JSON.stringify(catalogue, null, 2));
  return file;
}

/** Serves `file` wherever the app imports its bundled catalogue. */
function catalogueSwap(file: string): Plugin {
  return {
    name: 'bench-catalogue',
    enforce: 'pre',
    resolveId(source) {
      return source.endsWith('data/currencies.json?raw') ? `${file}?raw` : null;
    },
  };
}

async function buildApp(size: number, catalogue: string): Promise<string> {
  const outDir = join(OUT, `app-${size}`);
  process.env.VITE_SIGNAL_HOST = `127.0.0.1:${SIGNAL_PORT}`;
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [catalogueSwap(catalogue)],
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return outDir;
}

async function buildAnchor(): Promise<string> {
  const outDir = join(OUT, 'anchor');
  await build({
    root: join(ROOT, 'scripts/bench/anchor'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    base: '/anchor/',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

interface ManifestChunk {
  readonly file: string;
  readonly imports?: readonly string[];
  readonly css?: readonly string[];
  readonly isEntry?: boolean;
}

/** Gzip size of what the page loads before it runs: the entry, its static imports and their CSS. */
function initialDownload(outDir: string): { gzip: number; files: number } {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const files = new Set<string>();
  const visit = (id: string) => {
    const chunk = manifest[id];
    if (chunk === undefined || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const [id, chunk] of Object.entries(manifest)) if (chunk.isEntry === true) visit(id);
  let gzip = 0;
  for (const file of files) gzip += gzipSync(readFileSync(join(outDir, file))).length;
  return { gzip, files: files.size };
}

// ---- servers -------------------------------------------------------------------------------------

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** The app at the root (unknown paths get its index.html, as its routes need) and the anchor under /anchor/. */
function serveStatic(appDir: string, anchorDir: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const anchor = path.startsWith('/anchor/');
    const dir = anchor ? anchorDir : appDir;
    let file = normalize(join(dir, anchor ? path.slice('/anchor/'.length) : path));
    if (!file.startsWith(dir + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done(server)));
}

async function startSignalServer(catalogue: string): Promise<ChildProcess> {
  const dataDir = join(tmpdir(), `sorvik-bench-${process.pid}`);
  rmSync(dataDir, { recursive: true, force: true });
  const args = ['--import', 'tsx', 'server/main.ts', '--port', String(SIGNAL_PORT), '--catalogue', catalogue];
  args.push('--tick-seconds', '0', '--admin', '--quiet', '--data-dir', dataDir);
  args.push('--cors-origin', `http://127.0.0.1:${APP_PORT}`);
  args.push('--calendar-events', String(CALENDAR_EVENTS));
  // One process (no npx in between), so that killing it stops the server.
  const env = { ...process.env, SIGNAL_ADMIN_TOKEN: ADMIN.Authorization.slice('Bearer '.length) };
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise<never>((_, fail) =>
    child.once('exit', (code) => fail(new Error(`The signal server exited with ${code}`))),
  );
  exited.catch(() => {});
  const url = `http://127.0.0.1:${SIGNAL_PORT}/admin/requests`;
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) await exited;
    try {
      if ((await fetch(url, { headers: ADMIN })).ok) return child;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  child.kill();
  throw new Error(`The signal server did not start on port ${SIGNAL_PORT}`);
}

// ---- measuring in the page -----------------------------------------------------------------------

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

async function throttledPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f;');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/** Elements in the document and in every shadow root. */
function domNodes(page: Page): Promise<number> {
  return page.evaluate(() => {
    const count = (root: Document | ShadowRoot): number => {
      let n = 0;
      for (const element of Array.from(root.querySelectorAll('*'))) {
        n += 1;
        if (element.shadowRoot !== null) n += count(element.shadowRoot);
      }
      return n;
    };
    return count(document);
  });
}

/** Share of frames missed while the wheel steps run, from the gaps between animation frames. */
async function wheelDroppedFrames(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__frames = [];
    w.__recording = true;
    const tick = (t: number) => {
      w.__frames.push(t);
      if (w.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  for (const delta of WHEEL_STEPS) {
    await page.mouse.wheel(0, delta);
    await sleep(WHEEL_GAP_MS);
  }
  await sleep(300);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    return w.__frames;
  });
  let expected = 0;
  let dropped = 0;
  for (let i = 1; i < frames.length; i++) {
    const slots = Math.max(1, Math.round(((frames[i] as number) - (frames[i - 1] as number)) / FRAME_MS));
    expected += slots;
    dropped += slots - 1;
  }
  return expected === 0 ? 0 : (100 * dropped) / expected;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { name?: string };
}

async function trace<T>(
  cdp: CDPSession,
  work: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const onData = (data: { value: object[] }) => {
    events.push(...(data.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel',
    transferMode: 'ReportEvents',
  });
  const result = await work();
  const done = new Promise<void>((finish) => cdp.once('Tracing.tracingComplete', () => finish()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return { result, events };
}

/** Busy time and longest task of the renderer's main thread in a trace. */
function mainThreadTasks(events: readonly TraceEvent[]): { busy: number; longest: number } {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const perThread = new Map<string, { busy: number; longest: number; end: number }>();
  const tasks = events
    .filter((e) => e.ph === 'X' && e.name === 'RunTask' && mains.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts);
  for (const task of tasks) {
    const id = `${task.pid}:${task.tid}`;
    const figures = perThread.get(id) ?? { busy: 0, longest: 0, end: 0 };
    const dur = (task.dur ?? 0) / 1000;
    // Nested RunTasks are already inside their parent.
    if (task.ts >= figures.end) {
      figures.busy += dur;
      figures.longest = Math.max(figures.longest, dur);
      figures.end = task.ts + (task.dur ?? 0);
    }
    perThread.set(id, figures);
  }
  let best = { busy: 0, longest: 0 };
  for (const figures of perThread.values()) if (figures.busy > best.busy) best = figures;
  return best;
}

/**
 * Where the renderer's main thread spent a trace, summed per event name (nested events count in their
 * parents as well): style, layout, paint and script apart, which a CPU profile lumps together as "(program)".
 */
function mainThreadByName(events: readonly TraceEvent[]): Record<string, number> {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const totals = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const top = [...totals].sort((a, b) => b[1] - a[1]).slice(0, 12);
  return Object.fromEntries(top.map(([name, ms]) => [name, Math.round(ms)]));
}

const SIGNAL = `http://127.0.0.1:${SIGNAL_PORT}`;

/** One refresh as the app does it on resume: a new snapshot on the server, then the page told it is visible. */
async function refresh(page: Page): Promise<void> {
  await fetch(`${SIGNAL}/admin/tick`, { method: 'POST', headers: ADMIN });
  const loaded = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith('Total signals available'),
    timeout: 60_000,
  });
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await loaded;
  // The tag reconciliation that follows the snapshot, and whatever rendering it causes.
  await sleep(1500);
}

const HEADER = '.ion-page:not(.ion-page-hidden) [data-testid="signal-header"] .signal-header__time';

async function largestContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          done(entries[entries.length - 1]?.startTime ?? Number.NaN);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
}

async function cpuProfile(cdp: CDPSession, name: string, work: () => Promise<void>): Promise<void> {
  if (!PROFILE) return work();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await work();
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync(join(OUT, `${name}.cpuprofile`), JSON.stringify(profile));
}

interface AppRun {
  readonly lcp: number;
  readonly dropped: number;
  readonly busy: number;
  readonly longest: number;
  readonly nodes: number;
}

async function openLibrary(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Library' }).click();
  await page.locator('.library-screen:not(.ion-page-hidden) [data-testid="signal-row"]').first().waitFor();
}

async function appRun(browser: Browser, size: number, run: number): Promise<AppRun> {
  const { page, cdp } = await throttledPage(browser);
  await page.goto(`http://127.0.0.1:${APP_PORT}/`);
  await page.locator('.watchlist-screen .nav-bar__title').waitFor();
  const lcp = await largestContentfulPaint(page);
  await openLibrary(page);
  await page.waitForFunction(
    (selector) => !document.querySelector(selector)?.textContent?.includes(': -'),
    HEADER,
  );
  await page.mouse.move(195, 500);
  await sleep(500);
  let dropped = 0;
  await cpuProfile(cdp, `scroll-${size}-${run}`, async () => {
    if (!PROFILE) {
      dropped = await wheelDroppedFrames(page);
      return;
    }
    const traced = await trace(cdp, () => wheelDroppedFrames(page));
    dropped = traced.result;
    console.log(
      `  scroll-${size}-${run}: main thread by event (ms, inclusive)`,
      mainThreadByName(traced.events),
    );
  });
  const nodes = await domNodes(page);
  let tasks = { busy: 0, longest: 0 };
  await cpuProfile(cdp, `refresh-${size}-${run}`, async () => {
    tasks = mainThreadTasks((await trace(cdp, () => refresh(page))).events);
  });
  await page.context().close();
  return { lcp, dropped, nodes, busy: tasks.busy, longest: tasks.longest };
}

async function anchorRun(browser: Browser, size: number): Promise<number> {
  const { page } = await throttledPage(browser);
  await page.goto(`http://127.0.0.1:${APP_PORT}/anchor/?rows=${size}`);
  await page.locator('.row').first().waitFor();
  await page.mouse.move(195, 500);
  await sleep(500);
  const dropped = await wheelDroppedFrames(page);
  await page.context().close();
  return dropped;
}

async function soak(browser: Browser): Promise<Array<{ heap: number; nodes: number }>> {
  const { page, cdp } = await throttledPage(browser);
  await page.goto(`http://127.0.0.1:${APP_PORT}/`);
  await openLibrary(page);
  await page.waitForFunction(
    (selector) => !document.querySelector(selector)?.textContent?.includes(': -'),
    HEADER,
  );
  const readings: Array<{ heap: number; nodes: number }> = [];
  const read = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
    readings.push({ heap, nodes: await domNodes(page) });
  };
  await read();
  for (let i = 0; i < SOAK; i++) {
    await refresh(page);
    await read();
  }
  await page.context().close();
  return readings;
}

// ---- report --------------------------------------------------------------------------------------

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const pct = (v: number) => `${v.toFixed(1)} %`;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const kb = (v: number) => `${(v / 1024).toFixed(0)} KB`;

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const anchorDir = await buildAnchor();
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const columns: Array<{ size: number; app: AppRun; anchor: number; download: number; runs: AppRun[] }> = [];
  let soakReadings: Array<{ heap: number; nodes: number }> = [];
  const calendar: { runs: CalendarRun[]; anchors: number[] } = { runs: [], anchors: [] };
  try {
    for (const size of SIZES) {
      const catalogue = catalogueFile(size);
      const appDir = await buildApp(size, catalogue);
      const download = initialDownload(appDir).gzip;
      const signal = await startSignalServer(catalogue);
      const web = await serveStatic(resolve(appDir), resolve(anchorDir), APP_PORT);
      try {
        const runs: AppRun[] = [];
        const anchors: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          // Alternate the app and the anchor, so that load on the machine hits both alike.
          runs.push(await appRun(browser, size, run));
          anchors.push(await anchorRun(browser, size));
          console.error(
            `  ${size}: run ${run + 1}/${RUNS}`,
            runs[run],
            `anchor ${anchors[run]?.toFixed(1)} %`,
          );
        }
        const pick = (field: keyof AppRun) => median(runs.map((r) => r[field]));
        const app: AppRun = {
          lcp: pick('lcp'),
          dropped: pick('dropped'),
          busy: pick('busy'),
          longest: pick('longest'),
          nodes: pick('nodes'),
        };
        columns.push({ size, app, anchor: median(anchors), download, runs });
        if (size === SIZES[0]) {
          const tools = {
            appUrl: `http://127.0.0.1:${APP_PORT}/`,
            throttledPage,
            wheelDroppedFrames,
            domNodes,
            sleep,
          };
          for (let run = 0; run < RUNS; run++) {
            calendar.runs.push(await calendarRun(browser, tools));
            calendar.anchors.push(await anchorRun(browser, CALENDAR_EVENTS));
            console.error(`  calendar: run ${run + 1}/${RUNS}`, calendar.runs[run]);
          }
        }
        if (size === Math.max(...SIZES) && SOAK > 0) soakReadings = await soak(browser);
      } finally {
        signal.kill();
        await new Promise((done) => web.close(done));
      }
    }
  } finally {
    await browser.close();
  }

  const head = `| Figure (${THROTTLE}x CPU throttle, median of ${RUNS}) | ${columns.map((c) => c.size.toLocaleString('en-US')).join(' | ')} |`;
  const rows = [
    head,
    `|---|${columns.map(() => '---').join('|')}|`,
    `| Library wheel scroll, dropped frames | ${columns.map((c) => pct(c.app.dropped)).join(' | ')} |`,
    `| Plain virtualised list, same steps (anchor) | ${columns.map((c) => pct(c.anchor)).join(' | ')} |`,
    `| Snapshot refresh, main-thread busy | ${columns.map((c) => ms(c.app.busy)).join(' | ')} |`,
    `| Snapshot refresh, longest task | ${columns.map((c) => ms(c.app.longest)).join(' | ')} |`,
    `| DOM nodes (incl. shadow roots) | ${columns.map((c) => String(c.app.nodes)).join(' | ')} |`,
    `| Initial JS+CSS, gzip | ${columns.map((c) => kb(c.download)).join(' | ')} |`,
    `| Largest contentful paint | ${columns.map((c) => `${(c.app.lcp / 1000).toFixed(2)} s`).join(' | ')} |`,
  ];
  console.log(`\n${rows.join('\n')}\n`);
  if (calendar.runs.length > 0) {
    const pick = (field: keyof CalendarRun) => median(calendar.runs.map((r) => r[field]));
    console.log(
      `| Calendar, ${CALENDAR_EVENTS.toLocaleString('en-US')} events (${THROTTLE}x CPU throttle, median of ${RUNS}) | |`,
    );
    console.log('|---|---|');
    console.log(`| Calendar wheel scroll, dropped frames | ${pct(pick('dropped'))} |`);
    console.log(
      `| Plain virtualised list of as many rows, same steps (anchor) | ${pct(median(calendar.anchors))} |`,
    );
    console.log(`| Calendar tab tap to first rows | ${ms(pick('firstRows'))} |`);
    console.log(`| DOM nodes (incl. shadow roots) | ${pick('nodes')} |\n`);
  }
  if (soakReadings.length > 0) {
    const first = soakReadings[0] as { heap: number; nodes: number };
    console.log(`Soak: ${SOAK} refreshes at ${Math.max(...SIZES).toLocaleString('en-US')} instruments`);
    console.log('| Refresh | JS heap | DOM nodes |\n|---|---|---|');
    soakReadings.forEach((r, i) => {
      console.log(`| ${i === 0 ? 'before' : i} | ${(r.heap / 1048576).toFixed(2)} MB | ${r.nodes} |`);
    });
    const last = soakReadings[soakReadings.length - 1] as { heap: number; nodes: number };
    console.log(`\nHeap growth over the soak: ${pct((100 * (last.heap - first.heap)) / first.heap)}`);
  }
  writeFileSync(
    join(OUT, 'results.json'),
    JSON.stringify({ columns, calendar, soak: soakReadings }, null, 2),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

// `npm run bench`: production builds with a catalogue of 80 and of 10,000 instruments, driven in Chromium at
// one or more CPU throttle rates (`npm run bench -- --rate 4,8`; 4 by default), with a plain virtualised list
// scrolled by the same wheel steps as the anchor. Prints a summary table (the headline figures at every rate,
// the plain list beside the scroll), the full table of medians, the Calendar with a 2,000-event feed (at the
// first size and rate), and a soak of refreshes. Figures only: nothing here passes or fails on a time.
//
// Settings (environment): BENCH_SIGNAL_PORT (8817), BENCH_APP_PORT (4187), BENCH_RUNS (3), BENCH_SIZES
// ("80,10000"), BENCH_SOAK (12), CHROMIUM_PATH (/usr/bin/chromium), BENCH_PROFILE=1 writes CPU profiles of
// the first run of each kind (start, scroll, refresh, the add tap, a tab's first showing, the alert switch),
// BENCH_THROTTLE (the rates when `--rate` is not given), BENCH_BASE (git revisions, comma-separated, each
// built and measured beside the working tree, in turn with it, served on BENCH_BASE_PORT, the app's port + 1,
// and the ports after it), BENCH_LIGHTHOUSE=0 skips the Lighthouse runs (at the smallest size and the first
// rate: the audit simulates its own throttle; its Chrome listens on BENCH_LIGHTHOUSE_PORT, the signal port
// + 40), BENCH_CALENDAR=0 skips the Calendar.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { type Browser, type CDPSession, chromium, type Locator, type Page } from 'playwright-core';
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
/** The CPU throttle rates, `--rate 8`, `--rate 4,8` or `--rate=8`; BENCH_THROTTLE otherwise. */
function rates(argv: readonly string[]): number[] {
  let given: string | undefined;
  for (const [i, arg] of argv.entries()) {
    if (arg === '--rate') given = argv[i + 1];
    else if (arg.startsWith('--rate=')) given = arg.slice('--rate='.length);
  }
  const list = (given ?? process.env.BENCH_THROTTLE ?? '4').split(',').map((v) => Number(v.trim()));
  if (list.length === 0 || list.some((v) => !Number.isFinite(v) || v < 1)) {
    throw new Error(`--rate takes throttle rates of 1 or more, e.g. --rate 4,8 (got "${given}")`);
  }
  return list;
}
const RATES = rates(process.argv.slice(2));
const CALENDAR = process.env.BENCH_CALENDAR !== '0';
/** Earlier revisions measured beside the working tree: `BENCH_BASE=2b4a6bf,7b32387`. */
const BASES = (process.env.BENCH_BASE ?? '')
  .split(',')
  .map((revision) => revision.trim())
  .filter((revision) => revision !== '');
const BASE_PORT = Number(process.env.BENCH_BASE_PORT ?? APP_PORT + 1);
const LIGHTHOUSE = process.env.BENCH_LIGHTHOUSE !== '0';
const LIGHTHOUSE_PORT = Number(process.env.BENCH_LIGHTHOUSE_PORT ?? SIGNAL_PORT + 40);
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

async function buildApp(size: number, catalogue: string, root = ROOT, name = 'app'): Promise<string> {
  const outDir = join(OUT, `${name}-${size}`);
  process.env.VITE_SIGNAL_HOST = `127.0.0.1:${SIGNAL_PORT}`;
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [catalogueSwap(catalogue)],
    // With profiles, maps beside the chunks (no comment in them, so the chunks are the same bytes) to read
    // the profiles' minified positions back to the sources.
    build: { outDir, emptyOutDir: true, manifest: true, sourcemap: PROFILE ? 'hidden' : false },
  });
  return outDir;
}

/** The sources of an earlier revision, beside the working tree and sharing its node_modules. */
function exportRevision(revision: string): string {
  const dir = join(tmpdir(), `sorvik-bench-base-${process.pid}-${revision.replace(/[^\w.-]/g, '_')}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', revision], {
    cwd: ROOT,
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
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

/** Text types a production host compresses. */
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.svg']);

/**
 * The app at the root (unknown paths get its index.html, as its routes need) and the anchor under /anchor/,
 * gzipped where the browser accepts it as any production host sends them: Lighthouse's simulated slow 4G
 * otherwise spends seconds on the 470 kB main chunk that a phone never downloads whole.
 */
function serveStatic(appDir: string, anchorDir: string, port: number): Promise<Server> {
  const gzipped = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const anchor = path.startsWith('/anchor/');
    const dir = anchor ? anchorDir : appDir;
    let file = normalize(join(dir, anchor ? path.slice('/anchor/'.length) : path));
    if (!file.startsWith(dir + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    if (COMPRESSED.has(extname(file)) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let body = gzipped.get(file);
      if (body === undefined) {
        body = gzipSync(readFileSync(file));
        gzipped.set(file, body);
      }
      res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip', vary: 'accept-encoding' });
      res.end(body);
      return;
    }
    res.writeHead(200, { 'content-type': type });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done(server)));
}

async function startSignalServer(catalogue: string): Promise<ChildProcess> {
  const dataDir = join(tmpdir(), `sorvik-bench-${process.pid}`);
  rmSync(dataDir, { recursive: true, force: true });
  const args = ['--import', 'tsx', 'server/main.ts', '--port', String(SIGNAL_PORT), '--catalogue', catalogue];
  args.push('--tick-seconds', '0', '--admin', '--quiet', '--data-dir', dataDir);
  for (const port of [APP_PORT, ...BASES.map((_, i) => BASE_PORT + i)])
    args.push('--cors-origin', `http://127.0.0.1:${port}`);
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

async function throttledPage(browser: Browser, rate: number): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f;');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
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

/** What the renderer main thread's longest task of a trace did, summed per event name as `mainThreadByName`. */
function longestTaskByName(events: readonly TraceEvent[]): Record<string, number> {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest: TraceEvent | undefined;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    if ((e.dur ?? 0) > (longest?.dur ?? -1)) longest = e;
  }
  if (longest === undefined) return {};
  const { pid, tid, ts } = longest;
  const end = ts + (longest.dur ?? 0);
  // The thread's name (a metadata event) and what ran on it within the task.
  const within = (e: TraceEvent) => e.ph === 'M' || (e.ts >= ts && e.ts < end);
  return mainThreadByName(events.filter((e) => e.pid === pid && e.tid === tid && within(e)));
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
const SHOWN = '.ion-page:not(.ion-page-hidden)';

/**
 * The last largest-contentful-paint candidate. Read once the page has settled, and reached without polling
 * the page (a locator's wait runs script in the page each frame, which delayed the paint it measured).
 */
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

/** Waits for the first snapshot's console line, which the page writes by itself, then a little more. */
async function firstSnapshot(page: Page): Promise<void> {
  await page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith('Total signals available'),
    timeout: 60_000,
  });
  await sleep(1000);
}

async function cpuProfile(cdp: CDPSession, name: string | null, work: () => Promise<void>): Promise<void> {
  if (!PROFILE || name === null) return work();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await work();
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync(join(OUT, `${name}.cpuprofile`), JSON.stringify(profile));
}

/**
 * A trace beside its CPU profile (with BENCH_PROFILE=1), in the format DevTools' Performance panel loads; both
 * are stamped on the same clock, so the profile's samples can be cut to one task of the trace.
 */
function saveTrace(name: string, events: readonly TraceEvent[]): void {
  writeFileSync(join(OUT, `${name}.trace.json`), JSON.stringify({ traceEvents: events }));
}

/** Share of 60 Hz frames with no animation frame while `work` runs, from the gaps between frames. */
async function droppedFramesDuring(page: Page, work: () => Promise<void>): Promise<number> {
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
  await work();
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

async function wheelSteps(page: Page): Promise<void> {
  for (const delta of WHEEL_STEPS) {
    await page.mouse.wheel(0, delta);
    await sleep(WHEEL_GAP_MS);
  }
}

/**
 * A finger dragging the list up by 1,600 px and back, 20 px per 16 ms, lifted between the two without a fling:
 * a phone's scroll, with none of the hover work that a mouse wheel brings.
 */
async function touchDrags(cdp: CDPSession): Promise<void> {
  const x = 195;
  for (const direction of [-1, 1]) {
    let y = direction < 0 ? 760 : 200;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 0; i < 28; i++) {
      y += direction * 20;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await sleep(WHEEL_GAP_MS);
    }
    // Held still before lifting, so that the release starts no fling.
    await sleep(120);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await sleep(200);
  }
}

interface Scroll {
  readonly dropped: number;
  /** The renderer main thread's busy time during the steps. */
  readonly busy: number;
}

/** A scroll, traced for the main thread's busy time (with BENCH_PROFILE=1 also written as a CPU profile). */
async function measuredScroll(page: Page, cdp: CDPSession, name: string | null, work: () => Promise<void>) {
  let figures: Scroll = { dropped: 0, busy: 0 };
  await cpuProfile(cdp, name, async () => {
    const traced = await trace(cdp, () => droppedFramesDuring(page, work));
    figures = { dropped: traced.result, busy: mainThreadTasks(traced.events).busy };
    if (PROFILE && name !== null)
      console.log(`  ${name}: main thread by event (ms, inclusive)`, mainThreadByName(traced.events));
  });
  return figures;
}

/**
 * From a tap to the next paint, the web vitals INP way: the longest Event Timing entry of the interaction
 * (input delay, handlers and the rendering up to the next frame). Entries under 16 ms are not reported by
 * the browser; such a tap counts as 16.
 */
async function tapToNextPaint(page: Page, tap: () => Promise<void>, shown: () => Promise<void>) {
  await page.evaluate(() => {
    const w = window as unknown as { __events?: number[]; __observing?: boolean };
    w.__events = [];
    if (w.__observing === true) return;
    w.__observing = true;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { interactionId: number }>) {
        if (entry.interactionId > 0) w.__events?.push(entry.duration);
      }
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  });
  await tap();
  await shown();
  // Entries are queued after the paint they end with.
  await sleep(500);
  return page.evaluate(() => {
    const events = (window as unknown as { __events: number[] }).__events;
    return Math.max(16, ...events);
  });
}

interface Taps {
  /** Library → Watchlist, both mounted. */
  readonly tab: number;
  /** Watchlist → Settings, its first showing. */
  readonly firstTab: number;
  /** A tap on the add screen's first instrument: added, and back on the watchlist. */
  readonly add: number;
  /** The M5 alert switched on. */
  readonly alert: number;
  /** An alert of the history tapped: its instrument's screen. */
  readonly instrument: number;
}

/**
 * A tap at the middle of what `target` shows, as a finger taps: the pointer is there first, then pressed
 * and released. A locator's click would also check, in listeners of its own in the page, that the element
 * is hit there (`elementsFromPoint`, which brings style and layout up to date inside the tap's pointerdown),
 * and a move sent with the press has its hover changes handled in the same task as the press; both would
 * count in the tap's time.
 */
async function tapAt(page: Page, target: Locator): Promise<void> {
  // Each target shows without scrolling.
  const box = await target.boundingBox();
  if (box === null) throw new Error('Nothing shows where the bench would tap');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await sleep(300);
  await page.mouse.down();
  await page.mouse.up();
}

/**
 * A tap to its next paint as `tapToNextPaint`; with BENCH_PROFILE=1 and a name, also CPU-profiled and traced,
 * with what its longest task did printed.
 */
async function profiledTap(
  page: Page,
  cdp: CDPSession,
  name: string | null,
  tap: () => Promise<void>,
  shown: () => Promise<void>,
): Promise<number> {
  let duration = 0;
  await cpuProfile(cdp, name, async () => {
    if (!PROFILE || name === null) {
      duration = await tapToNextPaint(page, tap, shown);
      return;
    }
    const { result, events } = await trace(cdp, () => tapToNextPaint(page, tap, shown));
    duration = result;
    saveTrace(name, events);
    console.log(`  ${name}: longest task by event (ms, inclusive)`, longestTaskByName(events));
  });
  return duration;
}

/** The four taps on one page; `at` names the profiles of the add tap, the first showing and the switch. */
async function taps(page: Page, cdp: CDPSession, at: (kind: string) => string | null): Promise<Taps> {
  const tabButton = (name: string) => page.locator('ion-tab-button', { hasText: name });
  const tab = await tapToNextPaint(
    page,
    () => tapAt(page, tabButton('Watchlist')),
    () => page.locator(`.watchlist-screen${SHOWN}`).waitFor(),
  );
  await page.locator(`${SHOWN} [aria-label="Add instrument"]`).click();
  const first = page.locator(`.add-screen${SHOWN} .add-row`).first();
  await first.waitFor();
  await sleep(800);
  // Profiled and traced like the refresh: the worst taps at 8x.
  const add = await profiledTap(
    page,
    cdp,
    at('add'),
    () => tapAt(page, first),
    () => page.locator(`.watchlist-screen${SHOWN} [data-testid="signal-row"]`).first().waitFor(),
  );
  await sleep(800);
  const firstTab = await profiledTap(
    page,
    cdp,
    at('first-tab'),
    () => tapAt(page, tabButton('Settings')),
    () => page.locator(`.settings-screen${SHOWN} ion-toggle`).first().waitFor(),
  );
  await sleep(800);
  const toggle = page.locator(`.settings-screen${SHOWN} ion-toggle[data-timeframe="m5"]`);
  const alert = await profiledTap(
    page,
    cdp,
    at('alert'),
    () => tapAt(page, toggle),
    () => page.locator(`.settings-screen${SHOWN} ion-toggle[data-timeframe="m5"].toggle-checked`).waitFor(),
  );
  const instrument = await instrumentTap(page);
  return { tab, firstTab, add, alert, instrument };
}

/**
 * A row of the alert history tapped: the instrument's screen pushed and painted. The alert is written into
 * the history's store as the worker would, and the app reads it on its return to the foreground.
 */
async function instrumentTap(page: Page): Promise<number> {
  await page.evaluate(async () => {
    const key = (JSON.parse(localStorage.getItem('sorvik.prefs.watchlist') ?? '[]') as string[])[0] ?? '';
    const now = Date.now();
    const alerts = [
      {
        id: 'bench',
        instrument: key,
        name: key,
        timeframe: 'm5',
        from: 1,
        to: 3,
        sentAt: now,
        receivedAt: now,
        read: true,
      },
    ];
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('sorvik-alert-history');
      open.onupgradeneeded = () => open.result.createObjectStore('history');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const transaction = open.result.transaction('history', 'readwrite');
        transaction.objectStore('history').put({ version: 1, alerts }, 'history');
        transaction.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.locator('ion-tab-button', { hasText: 'Watchlist' }).click();
  await page.locator(`.watchlist-screen${SHOWN} button[aria-label^="Alerts"]`).click();
  const row = page.locator(`.alerts-screen${SHOWN} [data-testid="alert-row"]`).first();
  await row.waitFor();
  await sleep(800);
  // From the press to the frame after the screen's rows are in the page: the screen is pushed by the
  // navigation after the tap's own event, so the tap's next paint alone would not see it. A revision without
  // the instrument screen (an earlier BENCH_BASE) gives NaN after 10 s.
  const painted = page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        setTimeout(() => resolve(Number.NaN), 10_000);
        let start = 0;
        addEventListener('pointerdown', () => (start = performance.now()), { capture: true, once: true });
        const observer = new MutationObserver(() => {
          if (start === 0 || document.querySelector(selector) === null) return;
          observer.disconnect();
          requestAnimationFrame(() => requestAnimationFrame((at) => resolve(at - start)));
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      }),
    `.instrument-screen${SHOWN} [data-testid="timeframe"]`,
  );
  await row.click();
  return painted;
}

interface AppRun {
  readonly lcp: number;
  readonly dropped: number;
  readonly scrollBusy: number;
  readonly touchDropped: number;
  readonly touchBusy: number;
  readonly busy: number;
  readonly longest: number;
  readonly nodes: number;
  readonly tab: number;
  readonly firstTab: number;
  readonly add: number;
  readonly alert: number;
  readonly instrument: number;
}

interface AnchorRun {
  readonly dropped: number;
  readonly scrollBusy: number;
  readonly touchDropped: number;
  readonly touchBusy: number;
}

async function openLibrary(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Library' }).click();
  await page.locator('.library-screen:not(.ion-page-hidden) [data-testid="signal-row"]').first().waitFor();
}

/** One fresh page of the app; `name` names its CPU profiles, null for a run that is not profiled. */
async function appRun(browser: Browser, rate: number, port: number, name: string | null): Promise<AppRun> {
  const { page, cdp } = await throttledPage(browser, rate);
  const at = (kind: string) => (name === null ? null : `${kind}-${name}`);
  // The start: from navigation to the first snapshot's console line and a second after it.
  await cpuProfile(cdp, at('start'), async () => {
    const snapshot = firstSnapshot(page);
    await page.goto(`http://127.0.0.1:${port}/`);
    await snapshot;
  });
  const lcp = await largestContentfulPaint(page);
  await openLibrary(page);
  await page.waitForFunction(
    (selector) => !document.querySelector(selector)?.textContent?.includes(': -'),
    HEADER,
  );
  await page.mouse.move(195, 500);
  await sleep(500);
  const wheel = await measuredScroll(page, cdp, at('scroll'), () => wheelSteps(page));
  const nodes = await domNodes(page);
  await sleep(300);
  const touch = await measuredScroll(page, cdp, at('touch'), () => touchDrags(cdp));
  let tasks = { busy: 0, longest: 0 };
  await cpuProfile(cdp, at('refresh'), async () => {
    const { events } = await trace(cdp, () => refresh(page));
    tasks = mainThreadTasks(events);
    const profiled = at('refresh');
    if (PROFILE && profiled !== null) {
      saveTrace(profiled, events);
      console.log(`  ${profiled}: longest task by event (ms, inclusive)`, longestTaskByName(events));
    }
  });
  const tapped = await taps(page, cdp, at);
  await page.context().close();
  return {
    lcp,
    dropped: wheel.dropped,
    scrollBusy: wheel.busy,
    touchDropped: touch.dropped,
    touchBusy: touch.busy,
    nodes,
    busy: tasks.busy,
    longest: tasks.longest,
    ...tapped,
  };
}

async function anchorRun(browser: Browser, rate: number, size: number, profile: boolean): Promise<AnchorRun> {
  const { page, cdp } = await throttledPage(browser, rate);
  const at = (kind: string) => (profile ? `${kind}-anchor-${size}-${rate}x` : null);
  await page.goto(`http://127.0.0.1:${APP_PORT}/anchor/?rows=${size}`);
  await page.locator('.row').first().waitFor();
  await page.mouse.move(195, 500);
  await sleep(500);
  const wheel = await measuredScroll(page, cdp, at('scroll'), () => wheelSteps(page));
  await sleep(300);
  const touch = await measuredScroll(page, cdp, at('touch'), () => touchDrags(cdp));
  await page.context().close();
  return {
    dropped: wheel.dropped,
    scrollBusy: wheel.busy,
    touchDropped: touch.dropped,
    touchBusy: touch.busy,
  };
}

async function soak(browser: Browser, rate: number): Promise<Array<{ heap: number; nodes: number }>> {
  const { page, cdp } = await throttledPage(browser, rate);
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

interface LighthouseRun {
  readonly score: number;
  readonly tbt: number;
  readonly lcp: number;
}

/** Resolves once nothing listens on `port` any more (a killed Chrome lets go of it a moment later). */
async function portReleased(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const listening = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (!listening) return;
    await sleep(100);
  }
  throw new Error(`Port ${port} is still taken`);
}

/** Lighthouse's mobile audit (its own simulated 4x CPU and slow 4G), performance only, in a Chrome of its own. */
async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  // The Chrome of the last audit may still hold the port; a new one would fail to listen on it.
  await portReleased(LIGHTHOUSE_PORT);
  const chrome = await launch({
    chromePath: CHROMIUM,
    port: LIGHTHOUSE_PORT,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result?.lhr;
    if (lhr === undefined) throw new Error('Lighthouse gave no result');
    return {
      score: 100 * (lhr.categories.performance?.score ?? Number.NaN),
      tbt: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
    };
  } finally {
    chrome.kill();
  }
}

// ---- report --------------------------------------------------------------------------------------

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Field by field medians of runs. */
function medians<T extends object>(runs: readonly T[]): T {
  const first = runs[0] as T;
  return Object.fromEntries(
    Object.keys(first).map((key) => [key, median(runs.map((r) => r[key as keyof T] as number))]),
  ) as T;
}

const pct = (v: number) => `${v.toFixed(1)} %`;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const kb = (v: number) => `${(v / 1024).toFixed(0)} KB`;
const tapMs = (v: number) => (v <= 16 ? '≤ 16 ms' : ms(v));

interface Variant {
  readonly name: string;
  readonly root: string;
  readonly port: number;
}

interface Column {
  readonly size: number;
  readonly rate: number;
  readonly variant: string;
  readonly app: AppRun;
  readonly anchor: AnchorRun;
  readonly download: number;
  readonly lighthouse?: LighthouseRun;
  readonly runs: AppRun[];
  /** The machine's 1-minute load average before and after this size and rate (it is shared). */
  readonly load: readonly [number, number];
}

/** The working tree is "now", an earlier revision its own name. */
const variantLabel = (variant: string) => (variant === 'app' ? 'now' : variant);

/** The longest of a page's four taps. */
const worstTap = (app: AppRun) => Math.max(app.tab, app.firstTab, app.add, app.alert);

/**
 * The headline figures, one column per rate (and build), each cell the sizes side by side ("80 / 10,000"),
 * the plain list's scroll beside the app's.
 */
function summary(columns: readonly Column[], variants: readonly Variant[]): string[] {
  const sizes = [...new Set(columns.map((c) => c.size))];
  const groups: Array<{ rate: number; variant: string }> = [];
  for (const rate of RATES) for (const v of variants) groups.push({ rate, variant: v.name });
  const cells = (group: { rate: number; variant: string }) =>
    sizes.map((size) =>
      columns.find((c) => c.size === size && c.rate === group.rate && c.variant === group.variant),
    );
  const joined =
    (format: (c: Column) => string, unit = '') =>
    (group: { rate: number; variant: string }) =>
      `${cells(group)
        .map((c) => (c === undefined ? '—' : format(c)))
        .join(' / ')}${unit}`;
  const sizeNames = sizes.map((size) => size.toLocaleString('en-US')).join(' / ');
  const head = (group: { rate: number; variant: string }) =>
    `${group.rate}x${variants.length > 1 ? ` ${variantLabel(group.variant)}` : ''}`;
  const line = (name: string, cell: (group: { rate: number; variant: string }) => string) =>
    `| ${name} (${sizeNames}) | ${groups.map(cell).join(' | ')} |`;
  const round = (v: number) => v.toFixed(0);
  const oneDecimal = (v: number) => (v === 0 ? '0' : v.toFixed(1));
  return [
    `| Figure, production build, median of ${RUNS} | ${groups.map(head).join(' | ')} |`,
    `|---|${groups.map(() => '---').join('|')}|`,
    line(
      'Refresh, longest task',
      joined((c) => round(c.app.longest), ' ms'),
    ),
    line(
      'Refresh, main-thread busy',
      joined((c) => round(c.app.busy), ' ms'),
    ),
    line(
      'LCP',
      joined((c) => (c.app.lcp / 1000).toFixed(2), ' s'),
    ),
    line(
      'Library wheel scroll, dropped',
      (group) =>
        `${joined((c) => oneDecimal(c.app.dropped), ' %')(group)} (plain list ${joined((c) => oneDecimal(c.anchor.dropped))(group)})`,
    ),
    line(
      'Wheel scroll, main-thread busy',
      (group) =>
        `${joined((c) => round(c.app.scrollBusy), ' ms')(group)} (plain list ${joined((c) => round(c.anchor.scrollBusy))(group)})`,
    ),
    line(
      'Worst tap to next paint',
      joined((c) => round(worstTap(c.app)), ' ms'),
    ),
    line(
      'First download, JS+CSS gzip',
      joined((c) => round(c.download / 1024), ' KB'),
    ),
    line(
      'Machine load (1 min, before → after)',
      joined((c) => `${c.load[0].toFixed(0)}→${c.load[1].toFixed(0)}`),
    ),
  ];
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const anchorDir = await buildAnchor();
  const variants: Variant[] = [{ name: 'app', root: ROOT, port: APP_PORT }];
  for (const [i, revision] of BASES.entries())
    variants.push({ name: revision, root: exportRevision(revision), port: BASE_PORT + i });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const columns: Column[] = [];
  let soakReadings: Array<{ heap: number; nodes: number }> = [];
  const calendar: { runs: CalendarRun[]; anchors: number[] } = { runs: [], anchors: [] };
  const firstRate = RATES[0] as number;
  try {
    for (const size of SIZES) {
      const catalogue = catalogueFile(size);
      const dirs: string[] = [];
      for (const variant of variants) dirs.push(await buildApp(size, catalogue, variant.root, variant.name));
      const signal = await startSignalServer(catalogue);
      const webs = await Promise.all(
        variants.map((variant, i) =>
          serveStatic(resolve(dirs[i] as string), resolve(anchorDir), variant.port),
        ),
      );
      try {
        for (const rate of RATES) {
          const loadBefore = loadavg()[0] as number;
          const runs = variants.map((): AppRun[] => []);
          const anchors: AnchorRun[] = [];
          const audits = variants.map((): LighthouseRun[] => []);
          const audit = LIGHTHOUSE && size === Math.min(...SIZES) && rate === firstRate;
          for (let run = 0; run < RUNS; run++) {
            // The variants and the anchor in turn, so that load on the machine hits them alike.
            for (const [i, variant] of variants.entries()) {
              const name = run === 0 ? `${variant.name}-${size}-${rate}x` : null;
              const result = await appRun(browser, rate, variant.port, name);
              runs[i]?.push(result);
              console.error(`  ${size} ${rate}x ${variant.name}: run ${run + 1}/${RUNS}`, result);
            }
            anchors.push(await anchorRun(browser, rate, size, run === 0));
            console.error(`  ${size} ${rate}x anchor: run ${run + 1}/${RUNS}`, anchors[run]);
            if (audit) {
              for (const [i, variant] of variants.entries()) {
                const result = await lighthouseRun(`http://127.0.0.1:${variant.port}/`);
                audits[i]?.push(result);
                console.error(`  ${size} ${variant.name}: Lighthouse`, result);
              }
            }
          }
          const anchor = medians(anchors);
          const load: [number, number] = [loadBefore, loadavg()[0] as number];
          for (const [i, variant] of variants.entries()) {
            const own = runs[i] as AppRun[];
            const lighthouse = audit ? medians(audits[i] as LighthouseRun[]) : undefined;
            const download = initialDownload(dirs[i] as string).gzip;
            columns.push({
              size,
              rate,
              variant: variant.name,
              app: medians(own),
              anchor,
              download,
              lighthouse,
              runs: own,
              load,
            });
          }
        }
        if (CALENDAR && size === SIZES[0]) {
          const tools = {
            appUrl: `http://127.0.0.1:${APP_PORT}/`,
            throttledPage: (b: Browser) => throttledPage(b, firstRate),
            wheelDroppedFrames: (page: Page) => droppedFramesDuring(page, () => wheelSteps(page)),
            domNodes,
            sleep,
          };
          for (let run = 0; run < RUNS; run++) {
            calendar.runs.push(await calendarRun(browser, tools));
            calendar.anchors.push((await anchorRun(browser, firstRate, CALENDAR_EVENTS, false)).dropped);
            console.error(`  calendar: run ${run + 1}/${RUNS}`, calendar.runs[run]);
          }
        }
        if (size === Math.max(...SIZES) && SOAK > 0) soakReadings = await soak(browser, firstRate);
      } finally {
        signal.kill();
        await Promise.all(webs.map((web) => new Promise((done) => web.close(done))));
      }
    }
  } finally {
    await browser.close();
  }

  console.log(`\n${summary(columns, variants).join('\n')}\n`);
  const label = (c: Column) =>
    `${c.size.toLocaleString('en-US')} ${c.rate}x${variants.length > 1 ? ` ${variantLabel(c.variant)}` : ''}`;
  const line = (name: string, cell: (c: Column) => string) =>
    `| ${name} | ${columns.map(cell).join(' | ')} |`;
  const rows = [
    `| Figure (CPU throttle, median of ${RUNS}) | ${columns.map(label).join(' | ')} |`,
    `|---|${columns.map(() => '---').join('|')}|`,
    line('Library wheel scroll, dropped frames', (c) => pct(c.app.dropped)),
    line('Plain virtualised list, same steps (anchor)', (c) => pct(c.anchor.dropped)),
    line('Wheel scroll, main-thread busy', (c) => ms(c.app.scrollBusy)),
    line('Anchor, main-thread busy', (c) => ms(c.anchor.scrollBusy)),
    line('Library touch drags, dropped frames', (c) => pct(c.app.touchDropped)),
    line('Anchor, same drags', (c) => pct(c.anchor.touchDropped)),
    line('Touch drags, main-thread busy', (c) => ms(c.app.touchBusy)),
    line('Anchor, main-thread busy', (c) => ms(c.anchor.touchBusy)),
    line('Snapshot refresh, main-thread busy', (c) => ms(c.app.busy)),
    line('Snapshot refresh, longest task', (c) => ms(c.app.longest)),
    line('Tap to next paint: tab (Library → Watchlist)', (c) => tapMs(c.app.tab)),
    line('Tap to next paint: tab, first showing (Settings)', (c) => tapMs(c.app.firstTab)),
    line('Tap to next paint: adding an instrument', (c) => tapMs(c.app.add)),
    line('Tap to next paint: alert switched on', (c) => tapMs(c.app.alert)),
    line('Tap on an alert of the history → its instrument screen painted', (c) => ms(c.app.instrument)),
    line('DOM nodes (incl. shadow roots)', (c) => String(c.app.nodes)),
    line('Initial JS+CSS, gzip', (c) => kb(c.download)),
    line('Largest contentful paint', (c) => `${(c.app.lcp / 1000).toFixed(2)} s`),
    line('Lighthouse mobile: performance', (c) => (c.lighthouse ? c.lighthouse.score.toFixed(0) : '—')),
    line('Lighthouse mobile: total blocking time', (c) => (c.lighthouse ? ms(c.lighthouse.tbt) : '—')),
    line('Lighthouse mobile: LCP', (c) => (c.lighthouse ? `${(c.lighthouse.lcp / 1000).toFixed(2)} s` : '—')),
  ];
  console.log(`${rows.join('\n')}\n`);
  if (calendar.runs.length > 0) {
    const pick = (field: keyof CalendarRun) => median(calendar.runs.map((r) => r[field]));
    console.log(
      `| Calendar, ${CALENDAR_EVENTS.toLocaleString('en-US')} events (${firstRate}x CPU throttle, median of ${RUNS}) | |`,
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
    console.log(
      `Soak: ${SOAK} refreshes at ${Math.max(...SIZES).toLocaleString('en-US')} instruments, ${firstRate}x`,
    );
    console.log('| Refresh | JS heap | DOM nodes |\n|---|---|---|');
    soakReadings.forEach((r, i) => {
      console.log(`| ${i === 0 ? 'before' : i} | ${(r.heap / 1048576).toFixed(2)} MB | ${r.nodes} |`);
    });
    const last = soakReadings[soakReadings.length - 1] as { heap: number; nodes: number };
    console.log(`\nHeap growth over the soak: ${pct((100 * (last.heap - first.heap)) / first.heap)}`);
  }
  writeFileSync(
    join(OUT, 'results.json'),
    JSON.stringify({ rates: RATES, columns, calendar, soak: soakReadings }, null, 2),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isPlainObject } from '../src/configurations/patterns.mjs';
import { decodeJson } from '../src/services/json_reader';
import { type RowDataError, rowForKey } from '../src/state/signals';
import { snapshotTimeMs } from '../src/state/snapshot_cache';
import type { Instrument } from './catalogue';
import {
  diffLevels,
  type LevelChange,
  type Levels,
  signalLevel,
  TIMEFRAMES,
  type Timeframe,
} from './snapshot';
import {
  type ChangeListener,
  catalogueRecord,
  etagOf,
  type FeedAnswer,
  type SignalSource,
  type SourceHealth,
} from './source';

export const DEFAULT_POLL_SECONDS = 60;
/** The longest wait for one upstream answer, body included; shorter for short poll periods. */
export const MAX_UPSTREAM_TIMEOUT_MS = 10_000;
/** A snapshot of 10,000 instruments is under 1 MB; anything far past that is not a feed. */
export const DEFAULT_UPSTREAM_MAX_BYTES = 16 * 1024 * 1024;
/** The longest wait between tries while the upstream fails. */
const MAX_BACKOFF_MS = 300_000;

export interface UpstreamOptions {
  /** The snapshot feed of another signal server. */
  readonly url: string;
  /** Its events and more-apps feeds; this server's own when not given. */
  readonly eventsUrl?: string;
  readonly moreAppsUrl?: string;
  readonly pollSeconds?: number;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
}

/** An upstream answer that is no feed; the last good one stays. */
export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';
}

interface Fetched {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * One GET with a deadline for the whole answer and a cap on its body; redirects are not followed (the
 * operator names the feed's own address). The request is abandoned, its connection closed, when either
 * is passed.
 */
export function fetchUpstream(
  url: URL,
  headers: Record<string, string>,
  timeoutMs: number,
  maxBytes: number,
): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      reject(error);
    };
    const req = send(url, { headers: { Accept: 'application/json', ...headers }, agent: false }, (res) => {
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        fail(new UpstreamError(`the body is ${declared} bytes, more than the ${maxBytes} allowed`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) fail(new UpstreamError(`the body passed the ${maxBytes} bytes allowed`));
        else chunks.push(chunk);
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
      res.on('error', (error) => fail(error));
      res.on('aborted', () => fail(new UpstreamError('the answer was cut short')));
    });
    const timer = setTimeout(
      () => fail(new UpstreamError(`no complete answer within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    req.on('error', (error) => fail(error));
    req.end();
  });
}

/** A URL as it may be shown or logged: no user name, password or query (which may carry a key). */
export function shownUrl(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/** The wait before the next try after `failures` failures in a row: doubling, capped, with jitter. */
export function backoffMs(failures: number, periodMs: number, random: () => number = Math.random): number {
  const cap = Math.max(periodMs, Math.min(periodMs * 16, MAX_BACKOFF_MS));
  const base = Math.min(cap, periodMs * 2 ** Math.max(0, failures - 1));
  // Half fixed, half random: servers that lost the same upstream do not come back in step.
  return base / 2 + random() * (base / 2);
}

interface Held<T> {
  readonly answer: FeedAnswer;
  readonly value: T;
  /** The upstream's validators, sent back on the next request. */
  readonly etag: string | undefined;
  readonly lastModified: string | undefined;
}

export interface PollerOptions<T> {
  readonly url: URL;
  readonly name: string;
  readonly periodMs: number;
  readonly timeoutMs: number;
  readonly maxBytes: number;
  readonly now: () => number;
  readonly log: (line: string) => void;
  /** Reads a 200 answer; throws for one that is no feed. */
  readonly read: (response: Fetched) => T;
  /** A new good value was taken in (not told for an answer the same as the last). */
  readonly accepted?: (value: T, previous: T | null) => void;
  /**
   * False for a process that serves what another one polls (a shared database's owner of the source):
   * it polls only once `lead` is called, and takes in the leader's polls through `adopt` meanwhile.
   */
  readonly leading?: boolean;
  /** After each poll while leading: what the others adopt; `body` only when a new good answer came. */
  readonly polled?: (state: SharedFeed) => void;
}

/** The counts of a feed's polls, as `/health` shows them. */
export interface PollCounts {
  readonly lastGood: number | null;
  readonly consecutiveFailures: number;
  readonly failedPolls: number;
  readonly polls: number;
  readonly lastError: { readonly at: number; readonly reason: string } | null;
}

/** A feed as the polling process commits it for the processes that follow it. */
export interface SharedFeed {
  readonly body: Buffer | null;
  readonly contentType: string | null;
  readonly etag?: string | undefined;
  readonly lastModified?: string | undefined;
  readonly counts: PollCounts;
}

/**
 * Polls one upstream feed and keeps its last good answer. A failed or unreadable answer never replaces it:
 * it is counted, and the next try waits longer. Conditional requests spare both sides a body that did not
 * change.
 */
export class FeedPoller<T> {
  private held: Held<T> | null = null;
  private lastGood: number | null = null;
  private consecutive = 0;
  private failed = 0;
  private polls = 0;
  private lastError: { at: number; reason: string } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private started = false;
  private leading: boolean;
  /** Moves on at each `lead` and `follow`: a poll of an earlier turn that ends later schedules no next one. */
  private turn = 0;

  constructor(private readonly options: PollerOptions<T>) {
    this.leading = options.leading ?? true;
  }

  get value(): T | null {
    return this.held?.value ?? null;
  }

  get answer(): FeedAnswer | null {
    return this.held?.answer ?? null;
  }

  start(): void {
    this.started = true;
    if (this.leading) void this.poll();
  }

  /** Polls from now on (this process took the source over), going on from the counts it adopted. */
  lead(): void {
    if (this.leading) return;
    this.leading = true;
    this.turn++;
    if (this.started && !this.closed) void this.poll();
  }

  /** Stops polling: another process polls, and this one adopts what it commits. */
  follow(): void {
    this.leading = false;
    this.turn++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Takes in what the polling process committed; a body that does not read as the feed is left out. */
  adopt(state: SharedFeed): void {
    if (this.leading || this.closed) return;
    const { counts } = state;
    this.lastGood = counts.lastGood;
    this.consecutive = counts.consecutiveFailures;
    this.failed = counts.failedPolls;
    this.polls = counts.polls;
    this.lastError = counts.lastError;
    const held = this.held;
    if (state.body === null || held?.answer.bytes.equals(state.body)) return;
    const contentType = state.contentType ?? 'application/json';
    let value: T;
    try {
      value = this.options.read({ status: 200, headers: { 'content-type': contentType }, body: state.body });
    } catch {
      return;
    }
    this.held = {
      answer: { bytes: state.body, contentType, etag: etagOf(state.body), document: value },
      value,
      etag: state.etag,
      lastModified: state.lastModified,
    };
    this.options.accepted?.(value, held?.value ?? null);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private counts(): PollCounts {
    return {
      lastGood: this.lastGood,
      consecutiveFailures: this.consecutive,
      failedPolls: this.failed,
      polls: this.polls,
      lastError: this.lastError,
    };
  }

  health(): Omit<SourceHealth, 'source' | 'snapshotTime'> {
    return {
      url: shownUrl(this.options.url),
      lastGood: this.lastGood,
      consecutiveFailures: this.consecutive,
      failedPolls: this.failed,
      polls: this.polls,
      lastError: this.lastError,
      periodSeconds: this.options.periodMs / 1000,
    };
  }

  private async poll(): Promise<void> {
    const { options } = this;
    const started = performance.now();
    this.polls++;
    let delay: number;
    const before = this.held;
    const turn = this.turn;
    try {
      await this.once();
      if (this.consecutive > 0) {
        options.log(`Upstream ${options.name} is back after ${this.consecutive} failed poll(s)`);
      }
      this.consecutive = 0;
      this.lastGood = options.now();
      // The period runs from the start of a poll, so a slow upstream does not stretch it.
      delay = Math.max(0, options.periodMs - (performance.now() - started));
    } catch (error) {
      this.consecutive++;
      this.failed++;
      const reason = describe(error);
      this.lastError = { at: options.now(), reason };
      // One line per run of failures, not per poll.
      if (this.consecutive === 1) {
        options.log(
          `Upstream ${options.name} ${shownUrl(options.url)} failed (${reason}); keeping the last good answer`,
        );
      }
      delay = backoffMs(this.consecutive, options.periodMs);
    }
    if (this.closed || !this.leading || turn !== this.turn) return;
    const held = this.held;
    options.polled?.({
      body: held !== null && held.answer !== before?.answer ? held.answer.bytes : null,
      contentType: held?.answer.contentType ?? null,
      etag: held?.etag,
      lastModified: held?.lastModified,
      counts: this.counts(),
    });
    this.timer = setTimeout(() => void this.poll(), delay);
  }

  private async once(): Promise<void> {
    const { options, held } = this;
    const headers: Record<string, string> = {};
    if (held?.etag) headers['If-None-Match'] = held.etag;
    if (held?.lastModified) headers['If-Modified-Since'] = held.lastModified;
    const response = await fetchUpstream(options.url, headers, options.timeoutMs, options.maxBytes);
    if (this.closed) return;
    if (response.status === 304 && held !== null) return;
    if (response.status !== 200) throw new UpstreamError(`HTTP ${response.status}`);
    const contentType = headerText(response.headers['content-type']) ?? 'application/json';
    const next = {
      etag: headerText(response.headers.etag),
      lastModified: headerText(response.headers['last-modified']),
    };
    // The same bytes as the last good answer: nothing to read again.
    if (held !== null && held.answer.contentType === contentType && held.answer.bytes.equals(response.body)) {
      this.held = { ...held, ...next };
      return;
    }
    const value = options.read(response);
    const bytes = response.body;
    this.held = { answer: { bytes, contentType, etag: etagOf(bytes), document: value }, value, ...next };
    options.accepted?.(value, held?.value ?? null);
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  // Passed on as they came, so only what a header may carry, and not much of it.
  return text !== undefined && text.length <= 256 && /^[\x20-\x7e]*$/.test(text) ? text : undefined;
}

function describe(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  return (typeof code === 'string' && !text.includes(code) ? `${code}: ${text}` : text).slice(0, 300);
}

/** A decoded body as the app's own reader decodes it, from a Node answer. */
function decoded(response: Fetched) {
  const headers: Record<string, string> = {};
  const type = headerText(response.headers['content-type']);
  if (type !== undefined) headers['content-type'] = type;
  return decodeJson({ status: response.status, headers, body: response.body }).value;
}

/** A snapshot as read by the app's rules, with the shown levels of the catalogue's instruments. */
interface ReadSnapshot {
  readonly document: Record<string, unknown>;
  readonly time: number;
  readonly levels: Levels;
}

/**
 * Reads a snapshot answer by the app's own rules: decoded and parsed as the app does, an object with a
 * readable "TIME", and every catalogue instrument it carries a row the app can draw. An answer that fails
 * any of them would show a broken list on the phones, so it is refused as a whole.
 */
export function readSnapshot(
  response: Fetched,
  instruments: readonly Instrument[],
  catalogue: ReturnType<typeof catalogueRecord>,
): ReadSnapshot {
  const value = decoded(response);
  if (!isPlainObject(value)) throw new UpstreamError('the snapshot is not a JSON object');
  const time = snapshotTimeMs(value) / 1000;
  const levels: Levels = new Map();
  let present = 0;
  for (const { key } of instruments) {
    if (!Object.hasOwn(value, key)) continue;
    present++;
    let row: ReturnType<typeof rowForKey>;
    try {
      row = rowForKey(catalogue, value, key);
    } catch (error) {
      throw new UpstreamError(`a row the app cannot show: ${(error as RowDataError).message}`);
    }
    levels.set(key, row.values.map(signalLevel));
  }
  if (present === 0) throw new UpstreamError('the snapshot names none of the catalogue instruments');
  return { document: value, time, levels };
}

/** A list feed (events, more apps) as the app's loaders take it: a JSON array. */
export function readList(response: Fetched): unknown[] {
  const value = decoded(response);
  if (!Array.isArray(value)) throw new UpstreamError('the feed is not a JSON array');
  return value;
}

/** The snapshot of another signal server, polled. */
export class UpstreamSource implements SignalSource {
  readonly kind = 'upstream';
  readonly poller: FeedPoller<ReadSnapshot>;
  private listener: ChangeListener | null = null;

  constructor(
    instruments: readonly Instrument[],
    options: Pick<
      PollerOptions<ReadSnapshot>,
      'url' | 'periodMs' | 'timeoutMs' | 'maxBytes' | 'now' | 'log' | 'leading' | 'polled'
    >,
  ) {
    const catalogue = catalogueRecord(instruments);
    this.poller = new FeedPoller<ReadSnapshot>({
      ...options,
      name: 'snapshot',
      read: (response) => readSnapshot(response, instruments, catalogue),
      accepted: (value, previous) =>
        this.listener?.(
          previous === null ? [] : diffLevels(instruments, previous.levels, value.levels),
          previous === null,
        ),
    });
  }

  get time(): number {
    return this.poller.value?.time ?? 0;
  }

  snapshot(): FeedAnswer | null {
    return this.poller.answer;
  }

  level(instrument: string, timeframe: Timeframe): number | null {
    return this.poller.value?.levels.get(instrument)?.[TIMEFRAMES.indexOf(timeframe)] ?? null;
  }

  levels(): Levels {
    return this.poller.value?.levels ?? new Map();
  }

  health(): SourceHealth {
    return { source: 'upstream', snapshotTime: this.poller.value?.time ?? null, ...this.poller.health() };
  }

  start(listener: ChangeListener): void {
    this.listener = listener;
    this.poller.start();
  }

  close(): void {
    this.poller.close();
  }
}

/** The time an upstream poll may take: a fraction of the period, within 1 to 10 seconds. */
export function upstreamTimeoutMs(periodMs: number): number {
  return Math.max(1_000, Math.min(MAX_UPSTREAM_TIMEOUT_MS, periodMs * 0.8));
}

export type { Fetched, LevelChange };

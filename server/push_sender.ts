import { createHash } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import type { IncomingHttpHeaders } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { generateRequestDetails, type RequestDetails } from 'web-push';
import type { AlertPayload } from './push';
import { alertPush } from './push_payload';
import type { SubscriptionBackend } from './store';
import { isAllowedAddress, type StoredSubscription } from './subscriptions';
import type { VapidKeys } from './vapid';

/**
 * The largest push message body a push service must take (RFC 8030). The encrypted record adds 86 bytes
 * of header, one padding delimiter and a 16-byte tag to the payload, so the payload itself may be 3,993.
 */
export const MAX_PUSH_MESSAGE_BYTES = 4096;
export const MAX_PUSH_PAYLOAD_BYTES = MAX_PUSH_MESSAGE_BYTES - 86 - 1 - 16;
/** An alert older than an hour is no news: the push service drops it undelivered. */
export const ALERT_TTL_SECONDS = 3600;

export type Urgency = 'very-low' | 'low' | 'normal' | 'high';

/** One message for a device: any payload (an alert, a reminder), with the push service's headers. */
export interface PushMessage {
  readonly payload: string | object;
  readonly ttlSeconds?: number;
  readonly urgency?: Urgency;
  /** A newer message of the same topic replaces an undelivered older one. Any text; hashed to fit. */
  readonly topic?: string;
}

/**
 * What became of one message: sent (the push service took it); unconfirmed (the message went out but no
 * answer came in time: most likely delivered, and not sent again); gone (404/410: the subscription is
 * deleted); refused (any other 4xx, a payload too large, an endpoint not allowed, a certificate the sender
 * does not trust); failed (5xx, 429 or the network after every retry); replaced (a newer message of the same
 * device and topic took its place before it went, or before its retry); dropped (the queue was full and it
 * was the oldest waiting); expired (it waited longer than its TTL); none (the device has no subscription).
 */
export type Outcome =
  'sent' | 'unconfirmed' | 'gone' | 'refused' | 'failed' | 'replaced' | 'dropped' | 'expired' | 'none';

/** How many messages ended each way, and the queue now. */
export interface SenderStats extends Record<Outcome, number> {
  retries: number;
  /** Messages queued, in flight or waiting for a retry. */
  pending: number;
  /** Messages waiting to be sent (not in flight), now and at most so far. */
  queued: number;
  peakQueued: number;
}

export interface SenderOptions {
  readonly keys: VapidKeys;
  /** The VAPID subject: a mailto: or https: contact for the push services. */
  readonly subject: string;
  readonly store: SubscriptionBackend;
  readonly log: (line: string) => void;
  /** The clock the time a message waited is read from, in milliseconds. */
  readonly now?: () => number;
  /** Sends in flight at once. */
  readonly concurrency?: number;
  /** Messages waiting at most; past it the oldest is dropped. */
  readonly maxQueued?: number;
  /** Tries of one message in all, the first included. */
  readonly maxAttempts?: number;
  /** The first retry's wait without a Retry-After; doubled for each next one. */
  readonly retryBaseMs?: number;
  /** A Retry-After longer than this gives up instead of waiting. */
  readonly maxRetryDelayMs?: number;
  /** A push-service stand-in on this machine (tests only): loopback endpoints allowed. */
  readonly allowLoopback?: boolean;
  /** Certificate authorities to trust besides the system's (the stand-in's own). */
  readonly ca?: string | Buffer;
  /** How long a try may go without a byte from the push service. */
  readonly timeoutMs?: number;
  /** The web app's scope: the addresses a tap on an alert opens lie inside it. */
  readonly appScope?: string;
  /** Hears of each subscription deleted for a 404 or 410, with the message the push service refused. */
  readonly onGone?: (deviceId: string, message: PushMessage) => void;
}

export const DEFAULT_MAX_QUEUED = 20_000;
/** The web app under `npm run dev` (Vite's default port). */
export const DEFAULT_APP_SCOPE = 'http://localhost:5173/';

/** Messages queued per turn of the event loop when an alert goes to many devices. */
const QUEUE_SLICE = 64;

// A Topic header is at most 32 characters of the URL-safe base64 alphabet.
const TOPIC_RE = /^[A-Za-z0-9_-]{1,32}$/;

/** The Topic header for a text: the text itself when it fits, else a hash of it. */
export function pushTopic(text: string): string {
  if (TOPIC_RE.test(text)) return text;
  return createHash('sha256').update(text).digest('base64url').slice(0, 32);
}

/** The topic of an instrument and timeframe: a newer alert of the pair replaces an undelivered one. */
export function alertTopic(instrument: string, timeframe: string): string {
  return pushTopic(`${instrument}-${timeframe}`);
}

function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '';
  }
}

/** Milliseconds a Retry-After header asks for (seconds or an HTTP date), or null when it says nothing. */
export function retryAfterMs(header: string | string[] | undefined, now = Date.now()): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value.trim() === '') return null;
  if (/^\s*\d+\s*$/.test(value)) return Number(value) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * Resolves for a connection and refuses any private address, checked at the moment of connecting, so a
 * name that moved to an inner address after it was checked still cannot be reached.
 */
function guardedLookup(allowLoopback: boolean) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback) => {
    dnsLookup(hostname, { ...options, all: true, verbatim: true }, (error, addresses) => {
      if (error) return callback(error, '');
      const refused = addresses.find((entry) => !isAllowedAddress(entry.address, allowLoopback));
      if (refused !== undefined || addresses.length === 0) {
        const denied = Object.assign(new Error(`Refusing to post to ${hostname} at ${refused?.address}`), {
          code: 'EADDRNOTALLOWED',
        });
        return callback(denied, '');
      }
      if (options.all) return callback(null, addresses);
      const first = addresses[0] as LookupAddress;
      return callback(null, first.address, first.family);
    });
  };
}

interface Job {
  /** The device and topic: a newer job of the same key replaces this one while it waits. */
  readonly key: string;
  readonly deviceId: string;
  readonly payload: string;
  readonly message: PushMessage;
  /** On the sender's clock, for the TTL. */
  readonly queuedAt: number;
  /** The push service's origin, as of the last read of the subscription. */
  origin: string;
  /** Tries made so far. */
  tries: number;
  readonly done: (outcome: Outcome) => void;
}

/** What one try came to: an end, or a wait before the next try. */
type Verdict = Outcome | { readonly retryIn: number };

type PostResult =
  | { readonly status: number; readonly headers: IncomingHttpHeaders }
  | { readonly error: NodeJS.ErrnoException; readonly bodySent: boolean; readonly timedOut: boolean };

/**
 * Sends in flight to one push service at most, now: halved by each try that found no answering service
 * (a refused or dropped connection), doubled back by each answer. A failing service then costs one
 * connection's work at a time rather than a storm of them.
 */
interface OriginLoad {
  limit: number;
  active: number;
}

/** The longest the sender keeps the event loop starting sends before it lets other work in. */
const PUMP_BUDGET_MS = 1;

// A certificate the sender does not trust, or a peer that does not speak TLS: trying again changes
// nothing, and every try is a handshake's work.
const TLS_REFUSAL_RE = /CERT|SIGNATURE|ISSUER|^ERR_SSL_/;

/**
 * After a push service's certificate was refused, its other messages are refused without connecting for
 * this long: a certificate is the origin's, so every handshake with it would fail the same way.
 */
const UNTRUSTED_ORIGIN_MS = 60_000;

/** A line said again within this time is counted instead of logged. */
const LOG_QUIET_MS = 10_000;

/**
 * Sends Web Push messages to the devices' subscriptions with the server's VAPID keys: off the request path,
 * a few at a time, retrying what the push service asks to be retried.
 *
 * Each device and topic (an alert's cell, a reminder) has at most one message waiting and one in flight:
 * a newer one replaces the one waiting, and a try that would have to be repeated is given up when a newer
 * one waits, so a retry never overtakes what the device should see last. The subscription is read again
 * before every try, and the time a message waited is taken off its TTL.
 */
export class PushSender {
  private readonly counts: SenderStats = {
    sent: 0,
    unconfirmed: 0,
    gone: 0,
    refused: 0,
    failed: 0,
    replaced: 0,
    dropped: 0,
    expired: 0,
    none: 0,
    retries: 0,
    pending: 0,
    queued: 0,
    peakQueued: 0,
  };
  /** Jobs free to go, oldest first. */
  private readonly ready = new Map<string, Job>();
  /** Jobs waiting for a retry's time, or for the job of their key in flight. */
  private readonly held = new Map<string, Job>();
  private readonly inFlight = new Set<string>();
  private readonly retryTimers = new Map<string, NodeJS.Timeout>();
  private readonly idleWaiters: Array<() => void> = [];
  private readonly logged = new Map<string, { at: number; repeats: number }>();
  /** Origins whose certificate was refused, and until when they are not tried again. */
  private readonly untrusted = new Map<string, number>();
  private readonly origins = new Map<string, OriginLoad>();
  private readonly agent: Agent;
  private readonly now: () => number;
  private pumpQueued = false;
  private serial = 0;
  private closed = false;
  private readonly concurrency: number;
  private readonly maxQueued: number;
  private readonly maxAttempts: number;
  private readonly retryBaseMs: number;
  private readonly maxRetryDelayMs: number;
  private readonly timeoutMs: number;
  private readonly appScope: string;

  constructor(private readonly options: SenderOptions) {
    this.appScope = options.appScope ?? DEFAULT_APP_SCOPE;
    this.now = options.now ?? Date.now;
    this.concurrency = options.concurrency ?? 16;
    this.maxQueued = options.maxQueued ?? DEFAULT_MAX_QUEUED;
    this.maxAttempts = options.maxAttempts ?? 4;
    this.retryBaseMs = options.retryBaseMs ?? 1000;
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? 300_000;
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.agent = new Agent({
      keepAlive: true,
      maxSockets: this.concurrency,
      lookup: guardedLookup(options.allowLoopback === true) as never,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    });
  }

  stats(): SenderStats {
    return { ...this.counts, queued: this.ready.size + this.held.size };
  }

  /** Resolves once nothing is queued, in flight or waiting for a retry. */
  idle(): Promise<void> {
    if (this.counts.pending === 0) return Promise.resolve();
    return new Promise((done) => this.idleWaiters.push(done));
  }

  /** Sends one message to the device's subscription; never rejects. */
  sendToDevice(deviceId: string, message: PushMessage): Promise<Outcome> {
    return new Promise((done) => this.enqueue(deviceId, message, done));
  }

  /** Sends each alert to its device's subscription; returns at once with the number of messages queued. */
  queueAlerts(targets: ReadonlyArray<readonly [string, AlertPayload]>): number {
    if (targets.length === 0 || this.closed) return 0;
    // Queued in slices after the current request has been answered, so neither that answer nor the feed
    // requests arriving meanwhile wait for a thousand messages to be prepared.
    this.counts.pending += targets.length;
    const queueFrom = (start: number) => {
      const slice = targets.slice(start, start + QUEUE_SLICE);
      this.counts.pending -= slice.length;
      for (const [deviceId, alert] of slice) {
        this.enqueue(
          deviceId,
          {
            payload: alertPush(this.appScope, alert),
            ttlSeconds: ALERT_TTL_SECONDS,
            urgency: 'high',
            topic: alertTopic(alert.instrument, alert.timeframe),
          },
          () => {},
        );
      }
      if (start + QUEUE_SLICE < targets.length) setImmediate(() => queueFrom(start + QUEUE_SLICE));
      else this.settleIfIdle();
    };
    setImmediate(() => queueFrom(0));
    return targets.length;
  }

  close(): void {
    this.closed = true;
    for (const timer of this.retryTimers.values()) clearTimeout(timer);
    this.retryTimers.clear();
    // What waits ends now, as failures; what is in flight ends as its connection is destroyed.
    for (const job of [...this.ready.values(), ...this.held.values()]) this.finish(job, 'failed');
    this.ready.clear();
    this.held.clear();
    this.agent.destroy();
  }

  private enqueue(deviceId: string, message: PushMessage, done: (outcome: Outcome) => void): void {
    const job: Job = {
      key:
        message.topic === undefined
          ? `${deviceId.toLowerCase()}\n#${++this.serial}`
          : `${deviceId.toLowerCase()}\n${pushTopic(message.topic)}`,
      deviceId,
      payload: typeof message.payload === 'string' ? message.payload : JSON.stringify(message.payload),
      message,
      queuedAt: this.now(),
      origin: '',
      tries: 0,
      done,
    };
    this.counts.pending++;
    if (this.closed) {
      this.finish(job, 'failed');
      return;
    }
    // Push services answer 413 to a larger message; it would be lost all the same, so it never leaves.
    if (Buffer.byteLength(job.payload) > MAX_PUSH_PAYLOAD_BYTES) {
      this.note(
        `Web push: not sending a ${Buffer.byteLength(job.payload)}-byte payload (at most ${MAX_PUSH_PAYLOAD_BYTES})`,
      );
      this.finish(job, 'refused');
      return;
    }
    const subscription = this.subscriptionOf(deviceId);
    if (subscription === null) {
      this.finish(job, 'none');
      return;
    }
    job.origin = originOf(subscription.endpoint);
    const waiting = this.ready.get(job.key) ?? this.held.get(job.key);
    if (waiting !== undefined) {
      // In the older one's place, and after the retry wait it was in, if any.
      (this.ready.has(job.key) ? this.ready : this.held).set(job.key, job);
      this.finish(waiting, 'replaced');
    } else {
      (this.inFlight.has(job.key) ? this.held : this.ready).set(job.key, job);
      while (this.ready.size + this.held.size > this.maxQueued) this.dropOldest();
    }
    this.counts.peakQueued = Math.max(this.counts.peakQueued, this.ready.size + this.held.size);
    this.schedulePump();
  }

  private dropOldest(): void {
    const first = (jobs: Map<string, Job>) => jobs.values().next().value as Job | undefined;
    const ready = first(this.ready);
    const held = first(this.held);
    const oldest =
      ready === undefined || (held !== undefined && held.queuedAt < ready.queuedAt) ? held : ready;
    if (oldest === undefined) return;
    this.ready.delete(oldest.key);
    this.held.delete(oldest.key);
    const timer = this.retryTimers.get(oldest.key);
    if (timer !== undefined) clearTimeout(timer);
    this.retryTimers.delete(oldest.key);
    this.note(`Web push: ${this.maxQueued} messages are waiting; dropping the oldest`);
    this.finish(oldest, 'dropped');
  }

  private finish(job: Job, outcome: Outcome): void {
    this.counts[outcome]++;
    this.counts.pending--;
    job.done(outcome);
    this.settleIfIdle();
  }

  private settleIfIdle(): void {
    if (this.counts.pending === 0) for (const done of this.idleWaiters.splice(0)) done();
  }

  private subscriptionOf(deviceId: string): StoredSubscription | null {
    const subscription = this.options.store.get(deviceId);
    return subscription === null || subscription.publicKey !== this.options.keys.publicKey
      ? null
      : subscription;
  }

  private schedulePump(): void {
    if (this.pumpQueued || this.closed) return;
    this.pumpQueued = true;
    setImmediate(() => this.pump());
  }

  /**
   * Starts what may go, for a millisecond at most: encrypting and signing cost a little each, and a feed
   * request that arrives meanwhile should wait for a few of them, not for a thousand.
   */
  private pump(): void {
    this.pumpQueued = false;
    const begun = performance.now();
    let started = 0;
    for (const job of this.ready.values()) {
      if (this.inFlight.size >= this.concurrency || this.closed) return;
      if (performance.now() - begun > PUMP_BUDGET_MS) {
        // More may go on the next turn. A turn that only passed over push services held back waits for
        // a try to end instead of spinning.
        if (started > 0) this.schedulePump();
        return;
      }
      const load = this.origins.get(job.origin);
      if (load !== undefined && load.active >= load.limit) continue;
      this.ready.delete(job.key);
      started++;
      void this.run(job);
    }
  }

  private async run(job: Job): Promise<void> {
    this.inFlight.add(job.key);
    job.tries++;
    const origin = job.origin;
    const load = this.origins.get(origin) ?? { limit: this.concurrency, active: 0 };
    this.origins.set(origin, load);
    load.active++;
    // Endpoints name a handful of push services; anything past that forgets the longest-known idle one.
    if (this.origins.size > 1000) {
      for (const [name, other] of this.origins) {
        if (other.active === 0) {
          this.origins.delete(name);
          break;
        }
      }
    }
    let verdict: Verdict;
    try {
      verdict = await this.tryOnce(job);
    } catch (error) {
      this.note(`Web push: ${(error as Error).message}; not retried`);
      verdict = 'refused';
    }
    this.inFlight.delete(job.key);
    load.active--;
    if (load.active === 0 && load.limit >= this.concurrency) this.origins.delete(origin);
    if (typeof verdict !== 'object') this.finish(job, verdict);
    else if (this.closed) this.finish(job, 'failed');
    else if (this.held.has(job.key)) {
      // A newer message of the same device and topic waits: it goes instead of this one again.
      this.finish(job, 'replaced');
    } else {
      this.counts.retries++;
      this.held.set(job.key, job);
      const timer = setTimeout(() => {
        this.retryTimers.delete(job.key);
        this.release(job.key);
      }, verdict.retryIn);
      this.retryTimers.set(job.key, timer);
    }
    this.release(job.key);
  }

  /** Lets the job held under `key` go once nothing of its key is in flight or waiting for its time. */
  private release(key: string): void {
    const job = this.held.get(key);
    if (job !== undefined && !this.inFlight.has(key) && !this.retryTimers.has(key)) {
      this.held.delete(key);
      this.ready.set(key, job);
    }
    this.schedulePump();
  }

  private async tryOnce(job: Job): Promise<Verdict> {
    if (this.closed) return 'failed';
    // Read again for every try: the device may have deleted or replaced it since the last one.
    const subscription = this.subscriptionOf(job.deviceId);
    if (subscription === null) return 'none';
    const ttl = job.message.ttlSeconds ?? ALERT_TTL_SECONDS;
    const waited = Math.max(0, Math.floor((this.now() - job.queuedAt) / 1000));
    if (ttl > 0 && waited >= ttl) return 'expired';
    const endpoint = new URL(subscription.endpoint);
    job.origin = endpoint.origin;
    const host = endpoint.hostname.replace(/^\[|\]$/g, '');
    // An address literal never goes through the lookup above: check it here.
    if (isIP(host) !== 0 && !isAllowedAddress(host, this.options.allowLoopback === true)) return 'refused';
    const untrustedUntil = this.untrusted.get(endpoint.origin);
    if (untrustedUntil !== undefined) {
      if (performance.now() < untrustedUntil) return 'refused';
      this.untrusted.delete(endpoint.origin);
    }
    const details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: subscription.keys },
      job.payload,
      {
        vapidDetails: { subject: this.options.subject, ...this.options.keys },
        TTL: Math.max(0, ttl - waited),
        urgency: job.message.urgency ?? 'normal',
        ...(job.message.topic === undefined ? {} : { topic: pushTopic(job.message.topic) }),
      },
    );
    const result = await this.post(details);
    this.answered(endpoint.origin, 'status' in result || result.timedOut);
    if ('status' in result) {
      const { status } = result;
      if (status >= 200 && status < 300) return 'sent';
      if (status === 404 || status === 410) {
        // A removal the store cannot commit is logged there; the next send finds it gone and tries again.
        const deleted = await this.options.store
          .delete(job.deviceId, subscription.endpoint)
          .catch(() => false);
        if (deleted) this.options.onGone?.(job.deviceId, job.message);
        return 'gone';
      }
      if (status !== 429 && status < 500) {
        this.note(`Web push: the push service answered ${status}; not retried`);
        return 'refused';
      }
      return this.retryOrFail(
        job,
        `the push service answered ${status}`,
        retryAfterMs(result.headers['retry-after']),
      );
    }
    const { error } = result;
    if (error.code === 'EADDRNOTALLOWED') return 'refused';
    if (result.timedOut && result.bodySent) {
      // The push service has the message and did not say what it did with it. Sending it again would
      // show it again (alerts renotify) and load a service that is slow already: counted as most likely
      // delivered instead.
      this.note(`Web push: no answer within ${this.timeoutMs} ms after the message was sent; not sent again`);
      return 'unconfirmed';
    }
    if (TLS_REFUSAL_RE.test(error.code ?? '')) {
      this.untrusted.set(endpoint.origin, performance.now() + UNTRUSTED_ORIGIN_MS);
      // A handful of push services serve every browser: this map stays small.
      if (this.untrusted.size > 1000) this.untrusted.delete(this.untrusted.keys().next().value as string);
      this.note(
        `Web push: ${error.message} at ${endpoint.origin}; not retried, and not tried again there for ${UNTRUSTED_ORIGIN_MS / 1000} s`,
      );
      return 'refused';
    }
    return this.retryOrFail(job, error.message, null);
  }

  /** Adapts what may be in flight to the origin to whether a service answered there. */
  private answered(origin: string, answered: boolean): void {
    const load = this.origins.get(origin);
    if (load === undefined) return;
    load.limit = answered
      ? Math.min(this.concurrency, load.limit * 2)
      : Math.max(1, Math.floor(load.limit / 2));
  }

  private retryOrFail(job: Job, why: string, askedMs: number | null): Verdict {
    const wait = askedMs ?? this.retryBaseMs * 2 ** (job.tries - 1) * (0.75 + Math.random() * 0.5);
    if (job.tries >= this.maxAttempts || wait > this.maxRetryDelayMs) {
      this.note(`Web push: ${why}; gave up after ${job.tries} tries`);
      return 'failed';
    }
    return { retryIn: wait };
  }

  /** One POST to the push service; never rejects. */
  private post(details: RequestDetails): Promise<PostResult> {
    return new Promise((resolve) => {
      const url = new URL(details.endpoint);
      let bodySent = false;
      let timedOut = false;
      const req = httpsRequest(
        {
          hostname: url.hostname.replace(/^\[|\]$/g, ''),
          port: url.port,
          path: url.pathname + url.search,
          method: details.method,
          headers: details.headers,
          agent: this.agent,
          timeout: this.timeoutMs,
        },
        (res) => {
          res.on('error', () => {});
          res.resume();
          resolve({ status: res.statusCode ?? 0, headers: res.headers });
        },
      );
      // Emitted once the whole request has been handed to the operating system, not before a
      // connection and its handshake exist.
      req.on('finish', () => {
        bodySent = true;
      });
      req.on('timeout', () => {
        timedOut = true;
        req.destroy(Object.assign(new Error(`no answer within ${this.timeoutMs} ms`), { code: 'ETIMEDOUT' }));
      });
      req.on('error', (error: NodeJS.ErrnoException) => resolve({ error, bodySent, timedOut }));
      req.end(details.body ?? undefined);
    });
  }

  /** Logs a line, or counts it when the same line went out within the last seconds. */
  private note(line: string): void {
    const now = performance.now();
    const last = this.logged.get(line);
    if (last !== undefined && now - last.at < LOG_QUIET_MS) {
      last.repeats++;
      return;
    }
    const repeats = last?.repeats ?? 0;
    this.options.log(repeats > 0 ? `${line} (${repeats} more since it was last logged)` : line);
    this.logged.delete(line);
    this.logged.set(line, { at: now, repeats: 0 });
    // Lines carry addresses and sizes: keep the memory of them small.
    if (this.logged.size > 100) this.logged.delete(this.logged.keys().next().value as string);
  }
}

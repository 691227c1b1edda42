import { createHash } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent } from 'node:https';
import { isIP } from 'node:net';
import { sendNotification, WebPushError } from 'web-push';
import type { AlertPayload, Tags } from './push';
import { isAllowedAddress, type StoredSubscription, type SubscriptionStore } from './subscriptions';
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
 * What became of one message: sent (the push service took it), gone (404/410: the subscription is deleted),
 * refused (any other 4xx, a payload too large, an endpoint not allowed), failed (5xx, 429 or the network
 * after every retry), none (the device has no subscription).
 */
export type Outcome = 'sent' | 'gone' | 'refused' | 'failed' | 'none';

export interface SenderStats {
  sent: number;
  gone: number;
  refused: number;
  failed: number;
  retries: number;
  /** Messages queued or in flight. */
  pending: number;
}

export interface SenderOptions {
  readonly keys: VapidKeys;
  /** The VAPID subject: a mailto: or https: contact for the push services. */
  readonly subject: string;
  readonly store: SubscriptionStore;
  readonly log: (line: string) => void;
  /** Sends in flight at once. */
  readonly concurrency?: number;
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
  readonly timeoutMs?: number;
  /** Hears of each subscription deleted for a 404 or 410, with the message the push service refused. */
  readonly onGone?: (deviceId: string, message: PushMessage) => void;
}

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

/**
 * Sends Web Push messages to the devices' subscriptions with the server's VAPID keys: off the request path,
 * a few at a time, retrying what the push service asks to be retried.
 */
export class PushSender {
  private readonly counts: SenderStats = { sent: 0, gone: 0, refused: 0, failed: 0, retries: 0, pending: 0 };
  private readonly queue: Array<() => void> = [];
  private active = 0;
  private readonly timers = new Map<NodeJS.Timeout, () => void>();
  private readonly idleWaiters: Array<() => void> = [];
  private readonly agent: Agent;
  private closed = false;
  private readonly concurrency: number;
  private readonly maxAttempts: number;
  private readonly retryBaseMs: number;
  private readonly maxRetryDelayMs: number;

  constructor(private readonly options: SenderOptions) {
    this.concurrency = options.concurrency ?? 16;
    this.maxAttempts = options.maxAttempts ?? 4;
    this.retryBaseMs = options.retryBaseMs ?? 1000;
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? 300_000;
    this.agent = new Agent({
      keepAlive: true,
      maxSockets: this.concurrency,
      lookup: guardedLookup(options.allowLoopback === true) as never,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    });
  }

  stats(): SenderStats {
    return { ...this.counts };
  }

  /** Resolves once nothing is queued, in flight or waiting for a retry. */
  idle(): Promise<void> {
    if (this.counts.pending === 0) return Promise.resolve();
    return new Promise((done) => this.idleWaiters.push(done));
  }

  /** Sends one message to the device's subscription; never rejects. */
  sendToDevice(deviceId: string, message: PushMessage): Promise<Outcome> {
    this.counts.pending++;
    return this.dispatch(deviceId, message);
  }

  /** One message already counted in `pending`. */
  private async dispatch(deviceId: string, message: PushMessage): Promise<Outcome> {
    try {
      const subscription = this.options.store.get(deviceId);
      if (subscription === null || subscription.publicKey !== this.options.keys.publicKey) return 'none';
      const payload = typeof message.payload === 'string' ? message.payload : JSON.stringify(message.payload);
      // Push services answer 413 to a larger message; it would be lost all the same, so it never leaves.
      if (Buffer.byteLength(payload) > MAX_PUSH_PAYLOAD_BYTES) {
        this.options.log(
          `Web push: not sending a ${Buffer.byteLength(payload)}-byte payload (at most ${MAX_PUSH_PAYLOAD_BYTES})`,
        );
        this.counts.refused++;
        return 'refused';
      }
      return await this.attempt(deviceId, subscription, payload, message, 1);
    } finally {
      this.settled(1);
    }
  }

  private settled(count: number): void {
    this.counts.pending -= count;
    if (this.counts.pending === 0) for (const done of this.idleWaiters.splice(0)) done();
  }

  /**
   * Sends each alert to every device with a subscription whose tags hold its instrument and timeframe.
   * Returns at once with the number of messages queued.
   */
  publishAlerts(alerts: readonly AlertPayload[], tagsOf: (deviceId: string) => Tags | null): number {
    if (alerts.length === 0 || this.closed) return 0;
    const targets: Array<[string, AlertPayload]> = [];
    for (const deviceId of this.options.store.deviceIds()) {
      const tags = tagsOf(deviceId);
      if (tags === null) continue;
      for (const alert of alerts) {
        if (Object.hasOwn(tags, alert.instrument) && Object.hasOwn(tags, alert.timeframe)) {
          targets.push([deviceId, alert]);
        }
      }
    }
    return this.queueAlerts(targets);
  }

  /** Sends each alert to its device's subscription; returns at once with the number of messages queued. */
  queueAlerts(targets: ReadonlyArray<readonly [string, AlertPayload]>): number {
    if (targets.length === 0 || this.closed) return 0;
    // Queued in slices after the current request has been answered, so neither that answer nor the feed
    // requests arriving meanwhile wait for a thousand messages to be prepared.
    this.counts.pending += targets.length;
    const queueFrom = (start: number) => {
      if (this.closed) return this.settled(targets.length - start);
      for (const [deviceId, alert] of targets.slice(start, start + QUEUE_SLICE)) {
        void this.dispatch(deviceId, {
          payload: alert,
          ttlSeconds: ALERT_TTL_SECONDS,
          urgency: 'high',
          topic: alertTopic(alert.instrument, alert.timeframe),
        });
      }
      if (start + QUEUE_SLICE < targets.length) setImmediate(() => queueFrom(start + QUEUE_SLICE));
    };
    setImmediate(() => queueFrom(0));
    return targets.length;
  }

  close(): void {
    this.closed = true;
    // Waiting retries end now, as failures.
    for (const [timer, done] of this.timers) {
      clearTimeout(timer);
      done();
    }
    this.timers.clear();
    for (const start of this.queue.splice(0)) start();
    this.agent.destroy();
  }

  private async attempt(
    deviceId: string,
    subscription: StoredSubscription,
    payload: string,
    message: PushMessage,
    attempt: number,
  ): Promise<Outcome> {
    await this.slot();
    let retryIn: number | null = null;
    try {
      if (this.closed) return 'failed';
      const host = new URL(subscription.endpoint).hostname.replace(/^\[|\]$/g, '');
      // An address literal never goes through the lookup above: check it here.
      if (isIP(host) !== 0 && !isAllowedAddress(host, this.options.allowLoopback === true)) {
        this.counts.refused++;
        return 'refused';
      }
      await sendNotification({ endpoint: subscription.endpoint, keys: subscription.keys }, payload, {
        vapidDetails: { subject: this.options.subject, ...this.options.keys },
        TTL: message.ttlSeconds ?? ALERT_TTL_SECONDS,
        urgency: message.urgency ?? 'normal',
        ...(message.topic === undefined ? {} : { topic: pushTopic(message.topic) }),
        agent: this.agent,
        timeout: this.options.timeoutMs ?? 15_000,
      });
      this.counts.sent++;
      return 'sent';
    } catch (error) {
      const status = error instanceof WebPushError ? error.statusCode : null;
      if (status === 404 || status === 410) {
        // A removal the store cannot commit is logged there; the next send finds it gone and tries again.
        const deleted = await this.options.store.delete(deviceId, subscription.endpoint).catch(() => false);
        if (deleted) this.options.onGone?.(deviceId, message);
        this.counts.gone++;
        return 'gone';
      }
      const code = (error as NodeJS.ErrnoException).code;
      const retryable = status === null ? code !== 'EADDRNOTALLOWED' : status === 429 || status >= 500;
      if (!retryable) {
        this.options.log(`Web push: ${describe(error)}; not retried`);
        this.counts.refused++;
        return 'refused';
      }
      const asked = error instanceof WebPushError ? retryAfterMs(error.headers['retry-after']) : null;
      const wait = asked ?? this.retryBaseMs * 2 ** (attempt - 1) * (0.75 + Math.random() * 0.5);
      if (attempt >= this.maxAttempts || wait > this.maxRetryDelayMs) {
        this.options.log(`Web push: ${describe(error)}; gave up after ${attempt} tries`);
        this.counts.failed++;
        return 'failed';
      }
      retryIn = wait;
    } finally {
      this.release();
    }
    this.counts.retries++;
    await this.sleep(retryIn);
    return this.attempt(deviceId, subscription, payload, message, attempt + 1);
  }

  private slot(): Promise<void> {
    if (this.active < this.concurrency || this.closed) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((start) =>
      this.queue.push(() => {
        this.active++;
        start();
      }),
    );
  }

  private release(): void {
    this.active--;
    this.queue.shift()?.();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((done) => {
      if (this.closed) return done();
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        done();
      }, ms);
      this.timers.set(timer, done);
    });
  }
}

function describe(error: unknown): string {
  if (error instanceof WebPushError) return `the push service answered ${error.statusCode}`;
  return (error as Error).message;
}

import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { AlertData, NamedAlert } from '../src/configurations/alert_types';
import { alertCollapseKey, alertThreadKey } from '../src/configurations/alerts';
import { UUID_RE } from '../src/configurations/patterns.mjs';
import { HttpError } from './http';
import { type LevelChange, levelWord, TIMEFRAME_LABELS } from './snapshot';

/** Device ids are UUIDs, as the app makes them. */
export const DEVICE_ID_RE = UUID_RE;
export const TAG_KEY_RE = /^[A-Za-z0-9_]{1,64}$/;
export const MAX_TAG_VALUE_LENGTH = 256;
export const MAX_TAGS_PER_DEVICE = 200;

export type Tags = Record<string, string>;

/** Why a tag cannot be stored, or null when it can. */
export function tagValueProblem(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > MAX_TAG_VALUE_LENGTH) {
    return `"value" must be a non-empty string of at most ${MAX_TAG_VALUE_LENGTH} characters`;
  }
  return null;
}

/** One alert as the sender sends it: down the event streams, and in a push message's data. */
export interface AlertPayload extends NamedAlert {
  readonly title: string;
  readonly body: string;
  readonly time: number;
  readonly data: Required<AlertData> & {
    /** A newer alert with the same collapse id replaces the older one in the notification centre. */
    readonly collapseId: string;
    /** Notifications with the same thread are grouped together. */
    readonly threadId: string;
  };
}

/** Whether the device's tags ask for alerts of this instrument on this timeframe. */
export function watches(tags: Tags, change: Pick<LevelChange, 'instrument' | 'timeframe'>): boolean {
  return Object.hasOwn(tags, change.instrument) && Object.hasOwn(tags, change.timeframe);
}

/**
 * One alert as its stream sends it; `serial` keeps ids apart within one snapshot step, `time` is the
 * snapshot's and `sent` the moment of sending.
 */
export function alertPayload(
  change: LevelChange,
  name: string,
  time: number,
  serial: number,
  sent: number,
): AlertPayload {
  const title = `${name} ${TIMEFRAME_LABELS[change.timeframe]}`;
  return {
    id: `${change.instrument}-${change.timeframe}-${time}-${serial}`,
    instrument: change.instrument,
    name,
    timeframe: change.timeframe,
    from: change.from,
    to: change.to,
    title,
    body: `${title}: ${levelWord(change.from)} to ${levelWord(change.to)}`,
    time,
    // What the app needs to lead to the alerted cell, as a push service carries it in the alert's data.
    data: {
      instrument: change.instrument,
      timeframe: change.timeframe,
      from: change.from,
      to: change.to,
      name,
      sent,
      collapseId: alertCollapseKey(change.instrument, change.timeframe),
      threadId: alertThreadKey(change.instrument),
    },
  };
}

interface Connection {
  readonly deviceId: string;
  readonly res: ServerResponse;
}

// Browsers reconnect this long after a drop; a few seconds keeps a restarted server's alerts flowing.
const RETRY_MS = 3000;

/**
 * What a stream may hold unsent besides what the system's socket buffer took: hundreds of alerts. A client
 * past it has stopped reading; the browser's reconnect brings a live one back.
 */
export const DEFAULT_MAX_STREAM_BUFFER_BYTES = 256 * 1024;

/**
 * Open alert streams (Server-Sent Events), one per connected client. Alerts go only to clients connected
 * when they happen; nothing is queued.
 */
export class AlertHub {
  private readonly connections = new Set<Connection>();
  private readonly pinger: NodeJS.Timeout;
  private closedUnread = 0;

  /**
   * `maxStreams` open streams at most; `onStream` hears of each socket that turns into a stream, which
   * from then on counts against this limit and no longer against the server's connection cap. A stream
   * with more than `maxBufferBytes` waiting to be sent is closed.
   */
  constructor(
    pingMs: number,
    private readonly maxStreams: number = Number.POSITIVE_INFINITY,
    private readonly onStream: (socket: Socket) => void = () => {},
    private readonly maxBufferBytes: number = DEFAULT_MAX_STREAM_BUFFER_BYTES,
  ) {
    // Comments keep idle proxies and browsers from closing the stream.
    this.pinger = setInterval(() => this.writeAll(': ping\n\n'), pingMs);
    this.pinger.unref();
  }

  /** Open streams, all of them or one device's. */
  count(deviceId?: string): number {
    if (deviceId === undefined) return this.connections.size;
    const id = deviceId.toLowerCase();
    let count = 0;
    for (const connection of this.connections) if (connection.deviceId === id) count++;
    return count;
  }

  /** Streams closed because their client stopped reading. */
  get closedForBacklog(): number {
    return this.closedUnread;
  }

  /** Open streams per device. */
  devices(): Record<string, number> {
    const devices: Record<string, number> = {};
    for (const { deviceId } of this.connections) devices[deviceId] = (devices[deviceId] ?? 0) + 1;
    return devices;
  }

  open(deviceId: string, res: ServerResponse, headers: Record<string, string>): void {
    const head = {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    };
    if (res.req.method === 'HEAD') {
      res.writeHead(200, head);
      res.end();
      return;
    }
    if (this.connections.size >= this.maxStreams) {
      throw new HttpError(
        503,
        `Too many open alert streams (${this.maxStreams}); close one or raise --max-streams`,
        { 'Retry-After': '10' },
      );
    }
    const connection = { deviceId: deviceId.toLowerCase(), res };
    this.connections.add(connection);
    res.on('close', () => this.connections.delete(connection));
    if (res.socket) this.onStream(res.socket);
    res.writeHead(200, head);
    // No "id:" lines: nothing is replayed, and a Last-Event-ID header would make reconnects preflighted.
    res.write(`retry: ${RETRY_MS}\n: connected\n\n`);
  }

  /** The devices with an open stream, lower case. */
  deviceIds(): string[] {
    return [...new Set(Array.from(this.connections, (connection) => connection.deviceId))];
  }

  /** Sends one alert to every open stream of the device; answers how many streams it was written to. */
  send(deviceId: string, alert: AlertPayload): number {
    return this.sendEvent(deviceId, `event: alert\ndata: ${JSON.stringify(alert)}\n\n`);
  }

  /**
   * Tells the device's open streams that its push subscription is gone, so its pages show their alerts
   * themselves again; `missed` is the id of the message the push service refused.
   */
  sendPushGone(deviceId: string, missed: string | number | null): number {
    return this.sendEvent(deviceId, `event: push-gone\ndata: ${JSON.stringify({ missed })}\n\n`);
  }

  private sendEvent(deviceId: string, text: string): number {
    const id = deviceId.toLowerCase();
    let sent = 0;
    for (const connection of this.connections) {
      if (connection.deviceId === id && this.write(connection, text)) sent++;
    }
    return sent;
  }

  close(): void {
    clearInterval(this.pinger);
    for (const connection of this.connections) connection.res.end();
    this.connections.clear();
  }

  private writeAll(text: string): void {
    for (const connection of this.connections) this.write(connection, text);
  }

  private write(connection: Connection, text: string): boolean {
    if (connection.res.destroyed || connection.res.writableEnded) {
      this.connections.delete(connection);
      return false;
    }
    connection.res.write(text);
    if (connection.res.writableLength > this.maxBufferBytes) {
      // Everything written from now on would only pile up in memory.
      this.connections.delete(connection);
      this.closedUnread++;
      connection.res.destroy();
      return false;
    }
    return true;
  }
}

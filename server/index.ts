import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CalendarBoard } from './calendar';
import { DEFAULT_CATALOGUE, loadCatalogue } from './catalogue';
import { AlertCooldown, cooldownMs } from './cooldown';
import { type Fault, FaultBoard, type Feed, parseFault } from './faults';
import { DEFAULT_HISTORY_DAYS, type HistoryOptions, HistoryRecorder } from './history';
import { HttpError, parsePath, sendError } from './http';
import { renderIcons } from './moreapps';
import {
  GONE_CHANNEL,
  OUTBOX_CHANNEL,
  OutboxWorker,
  processName,
  pruneOutbox,
  RemoteStreams,
  readBoard,
  readFeeds,
  SOURCE_CHANNEL,
  SourceLease,
  STREAM_ALERT_CHANNEL,
  STREAMS_ANNOUNCE_MS,
  STREAMS_CHANNEL,
  streamAnnouncements,
  writeFeed,
} from './pgcluster';
import { PgStores } from './pgstore';
import { AlertHub, type AlertPayload, alertPayload, DEFAULT_MAX_STREAM_BUFFER_BYTES, watches } from './push';
import { alertPush, appScope, pushedAlertId } from './push_payload';
import {
  ALERT_TTL_SECONDS,
  alertTopic,
  type Outcome,
  type PushMessage,
  PushSender,
  type SenderStats,
} from './push_sender';
import { corsHeaders, handle, requestCountOf, type Services } from './routes';
import { type LevelChange, SignalBoard } from './snapshot';
import { type SignalSource, SimulatorSource } from './source';
import { openPushStores } from './stores';
import { DEFAULT_MAX_DEVICES } from './tagstore';
import {
  DEFAULT_POLL_SECONDS,
  DEFAULT_UPSTREAM_MAX_BYTES,
  FeedPoller,
  readList,
  type SharedFeed,
  type UpstreamOptions,
  UpstreamSource,
  upstreamTimeoutMs,
} from './upstream';
import { loadVapidKeyFile, loadVapidKeys, type VapidKeys } from './vapid';

export { EVENTS_PATH, MORE_APPS_PATH, SNAPSHOT_PATH } from './routes';
export type {
  AlertPayload,
  Fault,
  Feed,
  HistoryOptions,
  LevelChange,
  Outcome,
  PushMessage,
  SenderStats,
  UpstreamOptions,
};
export { DEFAULT_HISTORY_DAYS, DEFAULT_POLL_SECONDS };

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('./.data', import.meta.url));
export const DEFAULT_TICK_SECONDS = 300;
export const DEFAULT_SEED = '1';
/** How long an outbox row taken by a process is its own; a dead process's rows go again after it. */
export const DEFAULT_OUTBOX_LEASE_MS = 5_000;
/** Sent outbox rows are kept this long, for a look at what went where. */
const OUTBOX_KEEP_MS = 3_600_000;
/** The web app's own address under `npm run dev` (Vite's default port). */
export const DEFAULT_APP_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'] as const;
/** Whom push services may write to about this server's messages (the VAPID subject). */
export const DEFAULT_VAPID_SUBJECT = 'mailto:support@sorvik.example';

/** Web push: the VAPID subject, and for tests a push-service stand-in on this machine. */
export interface PushOptions {
  readonly subject?: string;
  /**
   * Lets subscriptions point at loopback addresses, for a local push-service stand-in. Tests only: every
   * other private address stays refused.
   */
  readonly allowLoopbackEndpoints?: boolean;
  /** A certificate authority to trust besides the system's: the stand-in's self-signed certificate. */
  readonly ca?: string | Buffer;
  readonly concurrency?: number;
  readonly maxAttempts?: number;
  readonly retryBaseMs?: number;
  readonly maxRetryDelayMs?: number;
  /** Messages waiting at most; past it the oldest waiting is dropped. */
  readonly maxQueued?: number;
  /** How long one try may go without an answer. */
  readonly timeoutMs?: number;
}

/** Timeouts and caps that keep slow or idle clients from holding the server. */
export interface Limits {
  /** A connection that has not sent a request's headers within this time gets a 408 and is closed. */
  readonly headersTimeoutMs: number;
  /** The whole request, body included. */
  readonly requestTimeoutMs: number;
  /** An idle keep-alive connection between requests. */
  readonly keepAliveTimeoutMs: number;
  /** Open connections other than alert streams; the next one is refused with a 503. */
  readonly maxConnections: number;
  /** Open alert streams; the next one is refused with a 503. */
  readonly maxStreams: number;
  /** Devices the push service keeps tags for; a new device past it is refused with a 507. */
  readonly maxDevices: number;
  /** Bytes an alert stream may hold unsent (its client stopped reading) before it is closed. */
  readonly maxStreamBufferBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 256,
  maxStreams: 256,
  maxDevices: DEFAULT_MAX_DEVICES,
  maxStreamBufferBytes: DEFAULT_MAX_STREAM_BUFFER_BYTES,
};

export interface ServerOptions {
  /** Interface to bind; loopback unless told otherwise. */
  host?: string;
  /** 0 picks a free port; read the chosen one from the result. */
  port?: number;
  /** Where the push tags persist, and the VAPID key pair whatever the store. */
  dataDir?: string;
  /**
   * A `postgres://` URL: tags, subscriptions and cooldowns live in that database, shared with any other
   * server process on it, instead of LMDB files in `dataDir`.
   */
  store?: string;
  /** With `store`: the schema the tables live in (tests give each run one of its own). */
  storeSchema?: string;
  /**
   * A file with the VAPID key pair to sign with, instead of the data directory's own: on a shared
   * database every process needs the same pair, and the database keeps only its public key.
   */
  vapidKeys?: string;
  /** With `store`: how long a process may hold an outbox row before another takes it. */
  outboxLeaseMs?: number;
  /** Seed of the random walk and the calendar; the same seed gives the same market. */
  seed?: string | number;
  /** Seconds between snapshot steps; 0 steps only on request (admin tick or `tick()`). */
  tickSeconds?: number;
  /** Enables the /admin endpoints. */
  admin?: boolean;
  /** Faults in force from the start, by feed. */
  faults?: Partial<Record<Feed, Fault>>;
  /** Browser origins allowed to read the answers: the web app's own address. */
  corsOrigins?: readonly string[];
  /**
   * Host names (with an optional port) this server answers to besides 127.0.0.1, localhost and [::1] on
   * its port; any other Host is refused, so a page on a foreign name that resolves here cannot use it.
   */
  allowedHosts?: readonly string[];
  /** The admin token; a random one when not given. */
  adminToken?: string;
  limits?: Partial<Limits>;
  /** Suppresses the request lines. */
  quiet?: boolean;
  /** Where request lines and notices go; console.log by default. */
  log?: (line: string) => void;
  /** The instrument catalogue file; the app's own asset by default. */
  catalogue?: string;
  /** Serve a generated calendar of this many events over the week instead of the week's own. */
  calendarEvents?: number;
  /** The clock, in milliseconds since the epoch, for "TIME" and the calendar. */
  now?: () => number;
  /** Milliseconds between keep-alive comments on alert streams. */
  pingMs?: number;
  push?: PushOptions;
  /**
   * Relays another signal server's snapshot (and, when given, its events and more-apps feeds) instead of
   * simulating a market; alerts, Web Push, the event stream and the history work the same.
   */
  upstream?: UpstreamOptions;
  /** The signal history: days kept and the most bytes its records may take. */
  history?: HistoryOptions;
}

export interface SignalServer {
  /** "http://host:port", with the port actually bound. */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** Where the push records live, fit to print (a database URL without its password). */
  readonly storeWhere: string;
  readonly seed: string;
  /** What admin requests send as `Authorization: Bearer …`; null when the admin endpoints are off. */
  readonly adminToken: string | null;
  /** The public VAPID key browsers subscribe with (base64url). */
  readonly vapidPublicKey: string;
  /** Where the snapshot comes from. */
  readonly source: 'simulator' | 'upstream';
  /**
   * Advances the snapshot one step now and sends alerts, as the timer does: `delivered` down open alert
   * streams, `pushed` web push messages queued. The simulator only.
   */
  tick(): { time: number; changes: LevelChange[]; delivered: number; pushed: number };
  /** Plants members of one snapshot entry exactly as given and sends alerts for level changes (simulator). */
  setSignal(
    key: string,
    members: Record<string, unknown>,
  ): { changes: LevelChange[]; delivered: number; pushed: number };
  /** Sends any payload to one device's push subscription, queued with the alerts. */
  sendPush(deviceId: string, message: PushMessage): Promise<Outcome>;
  /** What the web push sender has done so far. */
  pushStats(): SenderStats;
  /** Whether this process owns the source (always, on LMDB; on PostgreSQL, while it holds the lease). */
  ownsSource(): boolean;
  /** Resolves once no web push message is queued, in flight or waiting for a retry. */
  pushIdle(): Promise<void>;
  setFault(feed: Feed, fault: Fault): void;
  clearFaults(): void;
  /** Requests seen for the route of a path (admin paths are not counted; unknown paths share one count). */
  requestCount(path: string): number;
  resetRequestCounts(): void;
  /** Open alert streams, all or one device's: lets a test wait until a client is listening. */
  streamCount(deviceId?: string): number;
  /** Resolves once the changes recorded so far are in the signal history's file. */
  historySaved(): Promise<void>;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<SignalServer> {
  const host = options.host ?? DEFAULT_HOST;
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const seed = String(options.seed ?? DEFAULT_SEED);
  const tickSeconds = options.tickSeconds ?? DEFAULT_TICK_SECONDS;
  if (!(tickSeconds >= 0)) throw new Error('tickSeconds must be 0 or more');
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);

  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const adminToken = options.adminToken ?? randomBytes(24).toString('base64url');
  if (!/^[\x21-\x7e]{16,}$/.test(adminToken)) {
    throw new Error('The admin token must be at least 16 printable characters without spaces');
  }

  const catalogue = loadCatalogue(options.catalogue ?? DEFAULT_CATALOGUE);
  const names = new Map(catalogue.map((instrument) => [instrument.key, instrument.name]));
  const upstream = options.upstream;
  const board = upstream ? null : new SignalBoard(catalogue, seed, now);
  const calendar = new CalendarBoard(seed, now, options.calendarEvents);
  const pushOptions = options.push ?? {};
  const corsOrigins = options.corsOrigins ?? DEFAULT_APP_ORIGINS;
  // The app's own address, where every address a tap on a push opens begins.
  const scope = appScope(corsOrigins[0] ?? DEFAULT_APP_ORIGINS[0]);
  const stores = await openPushStores({
    dataDir,
    log,
    now,
    appScope: scope,
    maxDevices: limits.maxDevices,
    // Called only once a reminder is due, long after the sender below exists.
    sendReminder: (deviceId, message) => sender.sendToDevice(deviceId, message),
    ...(options.store === undefined || options.store === 'lmdb' ? {} : { url: options.store }),
    ...(options.storeSchema === undefined ? {} : { schema: options.storeSchema }),
  });
  const { tags: store, subscriptions, heard, mutes, reminders } = stores;
  const pgStores = stores instanceof PgStores ? stores : null;
  let vapid: VapidKeys;
  try {
    vapid = options.vapidKeys === undefined ? loadVapidKeys(dataDir) : loadVapidKeyFile(options.vapidKeys);
    // Subscriptions made through one process are sent by any: all must sign with one key pair.
    await pgStores?.agreeVapidKey(vapid.publicKey);
  } catch (error) {
    await stores.close();
    throw error;
  }
  const history = new HistoryRecorder(stores.history, catalogue, now, log, options.history, () => ownsSource);
  const sender = new PushSender({
    keys: vapid,
    subject: pushOptions.subject ?? DEFAULT_VAPID_SUBJECT,
    store: subscriptions,
    log,
    now,
    allowLoopback: pushOptions.allowLoopbackEndpoints === true,
    appScope: scope,
    ...(pushOptions.ca === undefined ? {} : { ca: pushOptions.ca }),
    ...(pushOptions.concurrency === undefined ? {} : { concurrency: pushOptions.concurrency }),
    ...(pushOptions.maxAttempts === undefined ? {} : { maxAttempts: pushOptions.maxAttempts }),
    ...(pushOptions.retryBaseMs === undefined ? {} : { retryBaseMs: pushOptions.retryBaseMs }),
    ...(pushOptions.maxRetryDelayMs === undefined ? {} : { maxRetryDelayMs: pushOptions.maxRetryDelayMs }),
    ...(pushOptions.maxQueued === undefined ? {} : { maxQueued: pushOptions.maxQueued }),
    ...(pushOptions.timeoutMs === undefined ? {} : { timeoutMs: pushOptions.timeoutMs }),
    // An open page of the device hears that its pushes stop, and shows its alerts itself again: on a
    // shared database, the page's stream may be open at any process.
    onGone: (deviceId, { payload }) => {
      const missed = pushedAlertId(parsedPayload(payload));
      if (pgStores === null) hub.sendPushGone(deviceId, missed);
      else {
        pgStores.notifyAll(GONE_CHANNEL, [JSON.stringify({ d: deviceId, m: missed })]).catch(() => {
          // The removal itself is committed and heard everywhere; only this process's streams hear now.
          hub.sendPushGone(deviceId, missed);
        });
      }
    },
  });
  // Connections that are not alert streams, for the connection cap.
  const sockets = new Set<Socket>();
  const hub = new AlertHub(
    options.pingMs ?? 15_000,
    limits.maxStreams,
    (socket) => sockets.delete(socket),
    limits.maxStreamBufferBytes,
  );
  const faults = new FaultBoard();
  for (const [feed, fault] of Object.entries(options.faults ?? {})) {
    if (fault) faults.set(feed as Feed, parseFault(fault));
  }
  const requests = new Map<string, number>();
  const delays = new Set<NodeJS.Timeout>();
  let alertCount = 0;

  /**
   * Sends one alert to a device that still watches its cell, down its open streams and to its web push
   * subscription, with the same id on both: an open page that hears it twice keeps it once.
   */
  const sendAlert = (
    deviceId: string,
    change: LevelChange,
    subscribed: boolean,
    pushes: Array<[string, AlertPayload]>,
  ) => {
    const tags = store.get(deviceId);
    if (!tags || !watches(tags, change) || mutes.muted(deviceId, change.instrument, change.timeframe))
      return 0;
    const name = names.get(change.instrument) ?? change.instrument;
    const alert = alertPayload(change, name, source.time, ++alertCount, now());
    if (subscribed) pushes.push([deviceId, alert]);
    // A stream of the device at another process hears it from there.
    const elsewhere = remote?.streams.has(deviceId) === true;
    if (elsewhere) remote?.relay(deviceId, alert);
    return hub.send(deviceId, alert) + (elsewhere ? 1 : 0);
  };
  /** On a shared database: the streams open at other processes, and how alerts reach them. */
  let remote: { streams: RemoteStreams; relay: (deviceId: string, alert: AlertPayload) => void } | null =
    null;
  /**
   * Hands the alerts of a change to the sender: on LMDB straight to this process's queue; on PostgreSQL
   * as outbox rows, with the board after the change, in the commit of the change's cooldown records.
   */
  const queuePushes = (pushes: Array<[string, AlertPayload]>): number => {
    if (pgStores === null) return sender.queueAlerts(pushes);
    const queued = now();
    const rows = pushes.map(([deviceId, alert]) => ({
      deviceId,
      payload: JSON.stringify(alertPush(scope, alert)),
      topic: alertTopic(alert.instrument, alert.timeframe),
      ttlSeconds: ALERT_TTL_SECONDS,
      queued,
    }));
    pgStores.heard.stage(rows, board?.exportState() ?? null);
    return rows.length;
  };
  const makeCooldown = () =>
    new AlertCooldown({
      now,
      cooldownOf: (id) => cooldownMs(store.get(id)),
      send: (id, change) => {
        const pushes: Array<[string, AlertPayload]> = [];
        const delivered = sendAlert(id, change, subscriptions.get(id) !== null, pushes);
        return delivered + queuePushes(pushes) > 0;
      },
      store: heard,
      known: (id) => store.get(id) !== null,
    });
  let cooldown = makeCooldown();
  // One machine owns its source; on a shared database the process holding the lease does.
  let ownsSource = pgStores === null;
  /** On a shared database: the process that owns the source, as the database last said. */
  let owner: string | null = null;

  const publish = (changes: readonly LevelChange[]) => {
    let delivered = 0;
    const pushes: Array<[string, AlertPayload]> = [];
    // Held-back alerts whose cooldown is over by the clock go first, before this step's changes.
    cooldown.settle((id, change) => {
      const queued = pushes.length;
      const streamed = sendAlert(id, change, subscriptions.get(id) !== null, pushes);
      delivered += streamed;
      return streamed > 0 || pushes.length > queued;
    });
    if (changes.length === 0) return { delivered, pushed: queuePushes(pushes) };
    const subscribed = new Set(subscriptions.deviceIds());
    // Every device that can hear an alert now: an open stream, a web push subscription, or both.
    const remoteIds = remote?.streams.deviceIds() ?? [];
    for (const deviceId of new Set([...hub.deviceIds(), ...subscribed, ...remoteIds])) {
      const tags = store.get(deviceId);
      if (!tags) continue;
      for (const change of changes) {
        // A muted cell is weighed against what the device last heard once the mute ends.
        if (!watches(tags, change) || mutes.muted(deviceId, change.instrument, change.timeframe)) continue;
        // The cooldown decides what goes now; what it holds back it sends itself when the cooldown ends.
        const due = cooldown.admit(deviceId, change);
        if (due !== null) delivered += sendAlert(deviceId, due, subscribed.has(deviceId), pushes);
      }
    }
    return { delivered, pushed: queuePushes(pushes) };
  };

  /** Every change of a shown level goes into the history, then out as alerts. */
  const changed = (changes: readonly LevelChange[]) => {
    history.record(changes);
    return publish(changes);
  };

  /**
   * At the first snapshot after a start: each device that can hear an alert now hears of the cells that
   * differ from what it last heard, once, under the same cooldown; a change undone while this server was
   * down sends nothing.
   */
  const catchUp = () => {
    const pushes: Array<[string, AlertPayload]> = [];
    const subscribed = new Set(subscriptions.deviceIds());
    for (const deviceId of new Set([...hub.deviceIds(), ...subscribed])) {
      const tags = store.get(deviceId);
      if (!tags) continue;
      for (const { instrument, timeframe, level } of cooldown.heard(deviceId)) {
        const to = source.level(instrument, timeframe);
        const change = { instrument, timeframe, from: level, to: to ?? level };
        if (to === null || to === level || !watches(tags, change)) continue;
        const due = cooldown.admit(deviceId, change);
        if (due !== null) sendAlert(deviceId, due, subscribed.has(deviceId), pushes);
      }
    }
    queuePushes(pushes);
  };

  const tick = () => {
    if (board === null) throw new Error('The signals come from the upstream; there is no market to step');
    const changes = board.step();
    // The board moves even when nobody is alerted: the other processes serve it from the database.
    if (pgStores !== null && changes.length === 0) pgStores.heard.stage([], board.exportState());
    return { time: board.time, changes, ...changed(changes) };
  };

  const pollSeconds = upstream?.pollSeconds ?? DEFAULT_POLL_SECONDS;
  const pollOptions = (feed: string) => ({
    periodMs: pollSeconds * 1000,
    timeoutMs: upstream?.timeoutMs ?? upstreamTimeoutMs(pollSeconds * 1000),
    maxBytes: upstream?.maxBytes ?? DEFAULT_UPSTREAM_MAX_BYTES,
    now,
    log,
    // On a shared database only the owner of the source polls; the others serve what it committed.
    leading: pgStores === null,
    polled: (state: SharedFeed) => {
      if (pgStores !== null && ownsSource) writeFeed(pgStores.pool, feed, state).catch(() => {});
    },
  });
  const source: SignalSource =
    board === null
      ? new UpstreamSource(catalogue, { ...pollOptions('snapshot'), url: new URL(upstream?.url ?? '') })
      : new SimulatorSource(board, tickSeconds, () => {
          // On a shared database only the owner steps the market; the others follow its board.
          if (ownsSource) tick();
        });
  const listPoller = (feed: string, name: string, url: string | undefined) =>
    url === undefined
      ? null
      : new FeedPoller({ ...pollOptions(feed), name, url: new URL(url), read: readList });
  const lists = {
    events: listPoller('events', 'events', upstream?.eventsUrl),
    moreapps: listPoller('moreapps', 'more apps', upstream?.moreAppsUrl),
  };
  /** The upstream feeds this process polls while it owns the source, by the name they are shared under. */
  const pollers = new Map<string, Pick<FeedPoller<unknown>, 'lead' | 'follow' | 'adopt'>>();
  if (source instanceof UpstreamSource) pollers.set('snapshot', source.poller);
  for (const [feed, poller] of Object.entries(lists)) if (poller !== null) pollers.set(feed, poller);

  const services: Services = {
    board,
    source,
    lists,
    history,
    known: (key) => names.has(key),
    calendar,
    store,
    hub,
    faults,
    icons: renderIcons(),
    requests,
    admin: options.admin ?? false,
    adminToken,
    corsOrigins: new Set(corsOrigins),
    seed,
    now,
    sleep: (ms) =>
      new Promise((done) => {
        const timer = setTimeout(() => {
          delays.delete(timer);
          done();
        }, ms);
        delays.add(timer);
      }),
    publish: changed,
    tick,
    alertsSaved: async () => {
      await cooldown.saved();
      await pgStores?.heard.written();
    },
    sourceProblem: () =>
      ownsSource
        ? null
        : 'This server process does not own the source now; another process on its database does: send admin changes there',
    caughtUp: () => pgStores?.current() ?? Promise.resolve(),
    subscriptions,
    mutes,
    sender,
    reminders,
    vapidPublicKey: vapid.publicKey,
    cluster: () => null,
    allowLoopbackPush: pushOptions.allowLoopbackEndpoints === true,
  };

  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often Node looks for connections past the first two timeouts.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
    },
    (req, res) => {
      const started = performance.now();
      // A write to a socket the client has dropped reports an error; it is not ours to crash on.
      res.on('error', () => {});
      res.once('close', () => {
        if (options.quiet) return;
        const ms = Math.round(performance.now() - started);
        // A client that hangs up before its answer is the client's doing: a 400, not the default 200.
        const status = res.headersSent ? `${res.statusCode}` : '400';
        const note = res.headersSent ? '' : ' (client went away before the answer)';
        log(`${req.method} ${(req.url ?? '').slice(0, 200)} ${status} ${ms}ms${note}`);
      });
      const hostProblem = checkHost(req, allowedHosts);
      if (hostProblem) {
        sendError(res, 421, hostProblem);
        return;
      }
      let path: ReturnType<typeof parsePath>;
      try {
        path = parsePath(req.url);
      } catch (error) {
        const status = error instanceof HttpError ? error.status : 400;
        sendError(res, status, (error as Error).message, corsHeaders(services, req.headers.origin));
        return;
      }
      handle(services, req, res, path).catch(() => res.destroy());
    },
  );

  let capNoticeAt = Number.NEGATIVE_INFINITY;
  server.on('connection', (socket: Socket) => {
    if (sockets.size >= limits.maxConnections) {
      // One line per burst, not per refused connection.
      if (performance.now() - capNoticeAt > 10_000) {
        capNoticeAt = performance.now();
        log(
          `Connection cap reached: ${limits.maxConnections} connections are open; refusing new ones ` +
            'until some close (raise it with --max-connections)',
        );
      }
      socket.end(rawAnswer(503, `Too many open connections (${limits.maxConnections}); try again shortly`));
      socket.on('error', () => {});
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Tunnels and protocol switches are not offered; without an answer the client would just see a reset.
  server.on('connect', (_req: IncomingMessage, socket: Socket) => {
    socket.on('error', () => {});
    socket.end(rawAnswer(405, 'CONNECT is not supported by this server'));
  });
  server.on('upgrade', (_req: IncomingMessage, socket: Socket) => {
    socket.on('error', () => {});
    socket.end(rawAnswer(501, 'Protocol upgrades are not supported by this server'));
  });

  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        reject(
          error.code === 'EADDRINUSE'
            ? new Error(`Port ${options.port ?? DEFAULT_PORT} on ${host} is already in use`)
            : error,
        );
      });
      server.listen(options.port ?? DEFAULT_PORT, host, () => resolveListen());
    });
  } catch (error) {
    hub.close();
    sender.close();
    await cooldown.close();
    await history.close();
    await stores.close();
    throw error;
  }
  server.on('error', (error) => log(`Signal server error: ${error.message}`));

  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const allowedHosts = hostNames(host, port, options.allowedHosts ?? []);

  /**
   * The first snapshot this process alerts from: on one machine at the start, on a shared database when it
   * takes the source over. The history resumes from it and each device hears what it missed.
   */
  let started = false;
  const sourceStarted = (snapshotHeld = source.snapshot() !== null) => {
    if (started || !ownsSource || !snapshotHeld) return;
    started = true;
    history.resume(source.levels());
    catchUp();
  };
  /** On a shared database: the outbox's sender, the lease on the source, and the owner's board followed. */
  const joinCluster = async (shared: PgStores) => {
    const name = processName();
    const worker = new OutboxWorker({
      pool: shared.pool,
      name,
      send: (deviceId, message) => sender.sendToDevice(deviceId, message),
      // Enough taken to keep the sender's own concurrency busy, few enough that a death costs little.
      maxInFlight: 2 * (pushOptions.concurrency ?? 16),
      leaseMs: options.outboxLeaseMs ?? DEFAULT_OUTBOX_LEASE_MS,
      log,
      now,
    });
    const followBoard = async () => {
      const state = await readBoard(shared.pool).catch(() => null);
      if (state !== null && !ownsSource) board?.importState(state);
    };
    /** The digest of the body each feed last adopted, so that only a new body is read again. */
    const digests = new Map<string, string>();
    const followFeeds = async () => {
      if (pollers.size === 0) return;
      const feeds = await readFeeds(shared.pool, digests).catch(() => null);
      if (feeds === null || ownsSource) return;
      for (const [feed, state] of feeds) {
        pollers.get(feed)?.adopt(state);
        if (state.body !== null && state.digest !== null) digests.set(feed, state.digest);
      }
    };
    const followOwner = async () => {
      owner = await shared.owner().catch(() => owner);
    };
    const takeOver = async () => {
      // Where the last owner left the board or the upstream's feeds, and what it told each device, as it
      // committed them.
      await followBoard();
      await followFeeds();
      await shared.heard.fetch();
      await cooldown.close();
      cooldown = makeCooldown();
      // Alert ids run on from the moment of the takeover: the last owner's serials within the same
      // snapshot time are never met again.
      alertCount = Math.max(alertCount, now() * 1000);
      ownsSource = true;
      started = false;
      sourceStarted();
      for (const poller of pollers.values()) poller.lead();
      owner = name;
      await shared.setOwner(name).catch(() => {});
      log(`Server process ${name} owns the source now`);
    };
    let turning: Promise<void> = Promise.resolve();
    const lease = new SourceLease({
      config: shared.clientConfig,
      log,
      onChange: (owned) => {
        turning = turning
          .then(async () => {
            if (owned) await takeOver();
            else {
              ownsSource = false;
              for (const poller of pollers.values()) poller.follow();
            }
          })
          .catch((error: unknown) => log(`Cannot take the source over: ${(error as Error).message}`));
      },
    });
    await shared.hear(OUTBOX_CHANNEL, () => worker.wake());
    await shared.hear(SOURCE_CHANNEL, (payload) => {
      if (payload === 'owner') void followOwner();
      else if (ownsSource) return;
      else if (payload === 'feed') void followFeeds();
      else void followBoard();
    });
    await shared.hear(GONE_CHANNEL, (payload) => {
      try {
        const { d, m } = JSON.parse(payload) as { d?: unknown; m?: unknown };
        if (typeof d === 'string')
          hub.sendPushGone(d, typeof m === 'string' || typeof m === 'number' ? m : null);
      } catch {
        // Not one of ours.
      }
    });
    await followBoard();
    await followFeeds();
    await followOwner();
    const streams = new RemoteStreams();
    let relayed: string[] = [];
    remote = {
      streams,
      relay: (deviceId, alert) => {
        if (relayed.length === 0) {
          setImmediate(() => {
            const payloads = relayed;
            relayed = [];
            shared.notifyAll(STREAM_ALERT_CHANNEL, payloads).catch(() => {});
          });
        }
        relayed.push(JSON.stringify({ p: name, d: deviceId, a: alert }));
      },
    };
    await shared.hear(STREAMS_CHANNEL, (payload) => streams.heard(payload, name));
    await shared.hear(STREAM_ALERT_CHANNEL, (payload) => {
      try {
        const { p, d, a } = JSON.parse(payload) as { p?: unknown; d?: unknown; a?: AlertPayload };
        if (p !== name && typeof d === 'string' && a !== undefined) hub.send(d, a);
      } catch {
        // Not one of ours.
      }
    });
    const announce = setInterval(() => {
      shared.notifyAll(STREAMS_CHANNEL, streamAnnouncements(name, hub.deviceIds())).catch(() => {});
    }, STREAMS_ANNOUNCE_MS);
    announce.unref();
    worker.start();
    lease.start();
    const prune = setInterval(() => {
      if (!ownsSource) return;
      pruneOutbox(shared.pool, OUTBOX_KEEP_MS).catch(() => {});
      shared.mutes.prune().catch(() => {});
    }, 60_000);
    prune.unref();
    return {
      name,
      worker,
      close: async () => {
        clearInterval(prune);
        clearInterval(announce);
        await lease.close();
        await worker.close();
        await turning;
      },
    };
  };
  const cluster = pgStores === null ? null : await joinCluster(pgStores);
  services.cluster = () =>
    cluster === null
      ? null
      : {
          process: cluster.name,
          ownsSource,
          outboxSent: cluster.worker.sent,
          remoteStreams: remote?.streams.deviceIds().length ?? 0,
          owner,
        };
  // Every process runs its source so that each serves the snapshot; only the owner's changes are alerted
  // and written to the history. On a shared database only the owner steps the market or polls the
  // upstream; the others follow the board or the feeds it commits.
  source.start((changes, first) => {
    if (!ownsSource) return;
    if (first) sourceStarted(true);
    else if (!started) {
      // Taken over before this source's first snapshot: the catch-up covers these changes.
      sourceStarted(true);
      return;
    }
    changed(changes);
  });
  lists.events?.start();
  lists.moreapps?.start();
  let closing: Promise<void> | null = null;

  return {
    url,
    host,
    port,
    dataDir,
    storeWhere: stores.where,
    seed,
    adminToken: services.admin ? adminToken : null,
    vapidPublicKey: vapid.publicKey,
    source: source.kind,
    tick,
    setSignal: (key, members) => {
      if (board === null) throw new Error('The signals come from the upstream; plant them there');
      const changes = board.plant(key, members);
      return { changes, ...changed(changes) };
    },
    sendPush: (deviceId, message) => sender.sendToDevice(deviceId, message),
    pushStats: () => sender.stats(),
    pushIdle: async () => {
      await cluster?.worker.idle();
      await sender.idle();
    },
    ownsSource: () => ownsSource,
    setFault: (feed, fault) => faults.set(feed, parseFault(fault)),
    clearFaults: () => faults.clear(),
    requestCount: (path) => requestCountOf(services, path),
    resetRequestCounts: () => requests.clear(),
    streamCount: (deviceId) => hub.count(deviceId),
    historySaved: () => history.saved(),
    close: () => {
      closing ??= new Promise<void>((done) => {
        source.close();
        lists.events?.close();
        lists.moreapps?.close();
        for (const timer of delays) clearTimeout(timer);
        delays.clear();
        const cooled = Promise.all([cooldown.close(), cluster?.close()]);
        hub.close();
        reminders.close();
        sender.close();
        server.close(() => {
          void cooled
            .then(() => history.close())
            .then(() => stores.close())
            .then(() => done(), done);
        });
        // Keep-alive sockets would otherwise hold close() open for seconds.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** The Host values this server answers to, lower case: loopback names and the given ones, on its port. */
function hostNames(bound: string, port: number, extra: readonly string[]): Set<string> {
  const names = new Set<string>();
  const add = (name: string) => {
    const lower = name.toLowerCase();
    // A name given with its own port stands as it is; a bare one is taken on this server's port.
    if (/:\d+$/.test(lower) && !/^\[[^\]]*\]$/.test(lower)) names.add(lower);
    else {
      names.add(`${lower}:${port}`);
      // Clients leave the port out when it is the scheme's default.
      if (port === 80) names.add(lower);
    }
  };
  for (const name of ['127.0.0.1', 'localhost', '[::1]']) add(name);
  // A wildcard address is no name a client would send.
  if (bound !== '0.0.0.0' && bound !== '::') add(bound.includes(':') ? `[${bound}]` : bound);
  for (const name of extra) add(name);
  return names;
}

function checkHost(req: IncomingMessage, allowed: ReadonlySet<string>): string | null {
  const host = req.headers.host;
  if (host === undefined) return 'The request has no Host header';
  if (allowed.has(host.toLowerCase())) return null;
  const shown = JSON.stringify(host.slice(0, 100));
  return `Host ${shown} is not an address of this server; start it with --allowed-host to accept another name`;
}

/** A complete HTTP answer for a socket that has no response object. */
function rawAnswer(status: 405 | 501 | 503, message: string): string {
  const reasons = { 405: 'Method Not Allowed', 501: 'Not Implemented', 503: 'Service Unavailable' };
  const body = JSON.stringify({ error: message });
  return (
    `HTTP/1.1 ${status} ${reasons[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** A message's payload as an object: the outbox keeps it as its JSON text. */
function parsedPayload(payload: string | object): unknown {
  if (typeof payload !== 'string') return payload;
  try {
    return JSON.parse(payload) as unknown;
  } catch {
    return null;
  }
}

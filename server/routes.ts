import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { EVENTS_PATH, MORE_APPS_PATH, SIGNALS_PATH as SNAPSHOT_PATH } from '../src/configurations/feeds';
import type { CalendarBoard } from './calendar';
import { type Fault, type FaultBoard, type Feed, faultyJson, isFeed, parseFault } from './faults';
import { type HistoryRecorder, historyAnswer } from './history';
import {
  HttpError,
  type ParsedPath,
  parsePath,
  readJsonObject,
  sendBytes,
  sendError,
  sendJson,
  sendNoContent,
} from './http';
import { ICON_PATH, moreApps } from './moreapps';
import { MAX_MUTES_PER_DEVICE } from './mutestore';
import { type AlertHub, DEVICE_ID_RE, MAX_TAGS_PER_DEVICE, TAG_KEY_RE, tagValueProblem } from './push';
import type { PushSender } from './push_sender';
import { parseReminderSet } from './reminders';
import { isTimeframe, type LevelChange, type SignalBoard } from './snapshot';
import { etagOf, type FeedAnswer, matchesEtag, type SignalSource } from './source';
import type { MuteBackend, ReminderBackend, SubscriptionBackend, TagBackend } from './store';
import { endpointAddressProblem, parseSubscription } from './subscriptions';
import type { FeedPoller } from './upstream';

// The feed paths are the app's own, so the two cannot drift apart.
export { EVENTS_PATH, MORE_APPS_PATH, SNAPSHOT_PATH };

const BODY_LIMIT = 4096;
/** A device's full set of reminders. */
const REMINDERS_BODY_LIMIT = 64 * 1024;
/** A planted calendar of a few hundred events. */
const CALENDAR_BODY_LIMIT = 256 * 1024;
const METHODS = 'GET, HEAD, PUT, POST, DELETE, OPTIONS';
const SUPPORTED_METHODS = new Set(METHODS.split(', '));
/** Where requests that match no route are counted, so the counts never grow with what clients send. */
export const OTHER_REQUESTS = '(other)';

/** Everything a request may read or change. */
export interface Services {
  /** The simulated market; null when the signals come from an upstream. */
  readonly board: SignalBoard | null;
  readonly source: SignalSource;
  /** The upstream's events and more-apps feeds, when they are relayed too. */
  readonly lists: {
    readonly events: FeedPoller<unknown[]> | null;
    readonly moreapps: FeedPoller<unknown[]> | null;
  };
  readonly history: HistoryRecorder;
  /** Whether the catalogue has this instrument key. */
  readonly known: (key: string) => boolean;
  readonly calendar: CalendarBoard;
  readonly store: TagBackend;
  readonly hub: AlertHub;
  readonly faults: FaultBoard;
  readonly icons: ReadonlyMap<string, Buffer>;
  /** Requests per route (see `routeLabel`); admin requests are not counted. */
  readonly requests: Map<string, number>;
  readonly admin: boolean;
  /** What admin requests must send as `Authorization: Bearer …`. */
  readonly adminToken: string;
  readonly corsOrigins: ReadonlySet<string>;
  readonly seed: string;
  readonly now: () => number;
  /** Waits a fault's delay; never resolves once the server is closing. */
  readonly sleep: (ms: number) => Promise<void>;
  /**
   * Turns level changes into alerts: `delivered` down open alert streams, `pushed` web push messages
   * queued (sent later, off the request path).
   */
  readonly publish: (changes: readonly LevelChange[]) => { delivered: number; pushed: number };
  readonly tick: () => { time: number; changes: LevelChange[]; delivered: number; pushed: number };
  /** Resolves once the levels the alerts told each device are on disk. */
  readonly alertsSaved: () => Promise<void>;
  readonly subscriptions: SubscriptionBackend;
  /** Cells each device hears no alerts of for a while. */
  readonly mutes: MuteBackend;
  readonly sender: PushSender;
  /** Calendar reminders of devices with a subscription, sent through `sender` at their time. */
  readonly reminders: ReminderBackend;
  readonly vapidPublicKey: string;
  /** Why this process may not change the market now (another one on its database owns it), or null. */
  readonly sourceProblem: () => string | null;
  /** Resolves once this process has heard every write committed so far by any process on its database. */
  readonly caughtUp: () => Promise<void>;
  /** On a shared database: this process's name, whether it owns the source, and its outbox sends. */
  cluster: () => {
    process: string;
    ownsSource: boolean;
    outboxSent: number;
    /** Devices with an alert stream open at another process, as they last said. */
    remoteStreams: number;
    /** The process that owns the source, as the database last said; null while none does. */
    owner: string | null;
  } | null;
  /** Subscriptions may point at loopback addresses (a push-service stand-in in tests). */
  readonly allowLoopbackPush: boolean;
}

interface Request {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly path: ParsedPath;
  readonly params: Readonly<Record<string, string>>;
  /** CORS headers for this request's origin. */
  readonly cors: Record<string, string>;
}

type Handler = (services: Services, request: Request) => void | Promise<void>;

interface Route {
  readonly pattern: readonly string[];
  readonly methods: Readonly<Partial<Record<string, Handler>>>;
  readonly admin?: boolean;
}

export function corsHeaders(services: Services, origin: string | undefined): Record<string, string> {
  // Vary on every answer, so a cache never hands one origin's answer to another.
  const headers: Record<string, string> = { Vary: 'Origin' };
  if (origin && services.corsOrigins.has(origin)) {
    headers['Access-Control-Allow-Origin'] = origin;
  }
  return headers;
}

/**
 * Sends the alerts of an admin change and answers what it did, once the levels told are on disk: the
 * changed cells, the alerts written down open streams and the web push messages queued, now.
 */
async function answerChanges(
  s: Services,
  res: ServerResponse,
  cors: Record<string, string>,
  key: string | null,
  changes: LevelChange[],
): Promise<void> {
  const sent = s.publish(changes);
  await s.alertsSaved();
  sendJson(res, 200, { ...(key === null ? {} : { entry: s.board?.entry(key) }), changes, ...sent }, cors);
}

/**
 * Refuses a change of the market in a process that does not own it (its board follows the owner's); in
 * the owner, waits until it has heard what other processes committed before, so a mute set through one
 * of them a moment ago holds for the alerts of this change.
 */
async function ownSource(s: Services): Promise<void> {
  const problem = s.sourceProblem();
  if (problem !== null) throw new HttpError(409, problem);
  await s.caughtUp();
}

/** Answers one request. Every failure becomes a JSON error answer; none escapes to the process. */
export async function handle(
  services: Services,
  req: IncomingMessage,
  res: ServerResponse,
  path: ParsedPath,
): Promise<void> {
  const cors = corsHeaders(services, req.headers.origin);
  try {
    if (req.method === 'OPTIONS') {
      const allowed = 'Access-Control-Allow-Origin' in cors;
      sendNoContent(
        res,
        allowed
          ? {
              ...cors,
              'Access-Control-Allow-Methods': METHODS,
              'Access-Control-Allow-Headers': 'Content-Type',
              'Access-Control-Max-Age': '600',
            }
          : cors,
      );
      return;
    }
    const method = req.method ?? '';
    const match = findRoute(services, path);
    if (!match?.route.admin) {
      const label = match ? routeLabel(match.route) : OTHER_REQUESTS;
      services.requests.set(label, (services.requests.get(label) ?? 0) + 1);
    }
    if (!SUPPORTED_METHODS.has(method)) {
      throw new HttpError(501, `Method ${method} is not supported (use ${METHODS})`, { Allow: METHODS });
    }
    if (!match) throw new HttpError(404, `No such path: ${path.raw}`);
    if (match.route.admin) checkAdminToken(services, req);
    // HEAD is GET without the body; Node leaves the body out by itself.
    const as = method === 'HEAD' ? 'GET' : method;
    const handler = Object.hasOwn(match.route.methods, as) ? match.route.methods[as] : undefined;
    if (!handler) {
      const names = Object.keys(match.route.methods);
      const allow = (names.includes('GET') ? [...names, 'HEAD'] : names).join(', ');
      throw new HttpError(405, `Method ${method} is not allowed here (use ${allow})`, { Allow: allow });
    }
    await handler(services, { req, res, path, params: match.params, cors });
  } catch (error) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (error instanceof HttpError) {
      sendError(res, error.status, error.message, { ...cors, ...error.headers });
    } else {
      console.error('Signal server: request failed:', error);
      sendError(res, 500, 'Internal server error', cors);
    }
  }
}

function checkAdminToken(services: Services, req: IncomingMessage): void {
  const header = req.headers.authorization ?? '';
  const given = Buffer.from(header.startsWith('Bearer ') ? header.slice(7).trim() : '');
  const expected = Buffer.from(services.adminToken);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new HttpError(
      401,
      'Admin endpoints need the header "Authorization: Bearer <token>" with the admin token printed at start',
      { 'WWW-Authenticate': 'Bearer' },
    );
  }
}

/** A route's name in the request counts: its path, with `{name}` for each parameter. */
function routeLabel(route: Route): string {
  return `/${route.pattern.map((part) => (part.startsWith(':') ? `{${part.slice(1)}}` : part)).join('/')}`;
}

/** The count of the route a path belongs to; paths of no route share one count. */
export function requestCountOf(services: Services, raw: string): number {
  let label = OTHER_REQUESTS;
  if (raw !== OTHER_REQUESTS) {
    try {
      const match = findRoute(services, parsePath(raw));
      if (match?.route.admin) return 0;
      if (match) label = routeLabel(match.route);
    } catch {
      // A path that cannot be parsed was counted with the others.
    }
  }
  return services.requests.get(label) ?? 0;
}

function findRoute(services: Services, path: ParsedPath) {
  for (const route of ROUTES) {
    if (route.admin && !services.admin) continue;
    if (route.pattern.length !== path.segments.length) continue;
    const params: Record<string, string> = {};
    const matches = route.pattern.every((part, i) => {
      const segment = path.segments[i] ?? '';
      if (part.startsWith(':')) {
        params[part.slice(1)] = segment;
        return true;
      }
      return part === segment;
    });
    if (matches) return { route, params };
  }
  return null;
}

const split = (path: string) => path.split('/').filter(Boolean);

async function serveFeed(services: Services, request: Request, feed: Feed, make: () => unknown) {
  const fault = services.faults.take(feed);
  await delayFor(services, fault);
  if (failWithStatus(request, fault)) return;
  sendFaultyJson(request, 200, make(), fault);
}

/**
 * A feed kept as bytes (the snapshot, or a relayed list): served as they are, with their ETag, and a 304
 * when the client already has them; before the first good one from an upstream, a 503.
 */
async function serveKept(services: Services, request: Request, feed: Feed, answer: FeedAnswer | null) {
  const fault = services.faults.take(feed);
  await delayFor(services, fault);
  if (failWithStatus(request, fault)) return;
  const { req, res, cors } = request;
  if (answer === null) {
    const retry = String(Math.ceil(services.source.health().periodSeconds) || 1);
    throw new HttpError(503, 'No good answer from the upstream yet; see /health', { 'Retry-After': retry });
  }
  if (fault?.body !== undefined || fault?.charset !== undefined) {
    sendFaultyJson(request, 200, answer.document, fault);
    return;
  }
  const headers = { ...cors, ETag: answer.etag, 'Cache-Control': 'no-store' };
  if (matchesEtag(req.headers['if-none-match'], answer.etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  sendBytes(res, 200, answer.bytes, { ...headers, 'Content-Type': answer.contentType });
}

/** How the source is doing; 503 once its snapshot is stale, so a load balancer can tell. */
function health(s: Services) {
  const report = s.source.health();
  const now = s.now();
  const age = report.lastGood === null ? null : Math.max(0, now - report.lastGood) / 1000;
  const stale = report.source === 'upstream' && (age === null || age > 3 * report.periodSeconds);
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  const lists = Object.entries(s.lists).flatMap(([feed, poller]) => {
    if (poller === null) return [];
    const list = poller.health();
    return [
      [
        feed,
        {
          ...list,
          lastGood: iso(list.lastGood),
          lastError: list.lastError && { ...list.lastError, at: iso(list.lastError.at) },
        },
      ],
    ];
  });
  const cluster = s.cluster();
  return {
    stale,
    body: {
      source: report.source,
      // Which process polls or steps the source, by its name (host, pid and a random part).
      ...(cluster === null
        ? {}
        : { cluster: { process: cluster.process, ownsSource: cluster.ownsSource, owner: cluster.owner } }),
      ...(report.url === undefined ? {} : { upstream: report.url }),
      periodSeconds: report.periodSeconds,
      lastGood: iso(report.lastGood),
      ageSeconds: age === null ? null : Math.round(age * 10) / 10,
      snapshotTime: report.snapshotTime === null ? null : iso(report.snapshotTime * 1000),
      consecutiveFailures: report.consecutiveFailures,
      failedPolls: report.failedPolls,
      polls: report.polls,
      lastError: report.lastError && { at: iso(report.lastError.at), reason: report.lastError.reason },
      stale,
      ...(lists.length === 0 ? {} : { feeds: Object.fromEntries(lists) }),
    },
  };
}

/** The simulated market, which the admin signal endpoints change; refused while relaying. */
function market(s: Services): SignalBoard {
  if (s.board === null) {
    throw new HttpError(409, 'The signals come from the upstream (--upstream); change them there');
  }
  return s.board;
}

async function delayFor(services: Services, fault: Fault | null): Promise<void> {
  if (fault?.delay) await services.sleep(fault.delay);
}

function failWithStatus({ res, cors }: Request, fault: Fault | null): boolean {
  if (fault?.status === undefined) return false;
  // 204 and 304 answers cannot carry a body.
  const body = fault.status === 204 || fault.status === 304 ? '' : `Fault: status ${fault.status}\n`;
  sendBytes(res, fault.status, body, { ...cors, 'Content-Type': 'text/plain; charset=utf-8' });
  return true;
}

function sendFaultyJson({ res, cors }: Request, status: number, value: unknown, fault: Fault | null) {
  const { bytes, contentType } = faultyJson(value, fault);
  sendBytes(res, status, bytes, { ...cors, 'Content-Type': contentType, 'Cache-Control': 'no-store' });
}

/** The origin the client reached; its Host header has already been checked against the allowed names. */
function requestOrigin(req: IncomingMessage): string {
  return `http://${req.headers.host}`;
}

function deviceId(request: Request): string {
  const id = request.params.device ?? '';
  if (!DEVICE_ID_RE.test(id)) throw new HttpError(400, `Device id "${id}" is not a UUID`);
  return id;
}

function tagKey(request: Request): string {
  const key = request.params.key ?? '';
  if (!TAG_KEY_RE.test(key)) {
    throw new HttpError(400, 'Tag key must be 1 to 64 letters, digits or underscores');
  }
  return key;
}

/** The instrument and timeframe of a mute's path. */
function muteCell(request: Request): { instrument: string; timeframe: string } {
  const instrument = request.params.instrument ?? '';
  const timeframe = request.params.timeframe ?? '';
  if (!TAG_KEY_RE.test(instrument)) {
    throw new HttpError(400, 'Instrument must be 1 to 64 letters, digits or underscores');
  }
  if (!isTimeframe(timeframe)) throw new HttpError(400, `Timeframe "${timeframe}" is not m5 to d1`);
  return { instrument, timeframe };
}

/** A new device past the device cap, for tags or a subscription alike. */
function storeFull(maxDevices: number): HttpError {
  return new HttpError(
    507,
    `The push service holds the most devices allowed (${maxDevices}); raise --max-devices`,
  );
}

const FEEDBACK_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Feedback</title></head>
<body><h1>Feedback</h1><p>The local signal server stands in for the feedback page here.</p></body></html>
`;

const ROUTES: readonly Route[] = [
  {
    pattern: [],
    methods: {
      GET: (_services, { res, cors }) =>
        sendBytes(res, 200, FEEDBACK_PAGE, { ...cors, 'Content-Type': 'text/html; charset=utf-8' }),
    },
  },
  {
    pattern: split(SNAPSHOT_PATH),
    methods: { GET: (s, r) => serveKept(s, r, 'signals', s.source.snapshot()) },
  },
  {
    pattern: split(EVENTS_PATH),
    methods: {
      GET: (s, r) =>
        s.lists.events
          ? serveKept(s, r, 'events', s.lists.events.answer)
          : serveFeed(s, r, 'events', () => s.calendar.events()),
    },
  },
  {
    pattern: split(MORE_APPS_PATH),
    methods: {
      GET: (s, r) =>
        s.lists.moreapps
          ? serveKept(s, r, 'moreapps', s.lists.moreapps.answer)
          : serveFeed(s, r, 'moreapps', () => moreApps(requestOrigin(r.req))),
    },
  },
  {
    pattern: ['health'],
    methods: {
      GET: (s, { res, cors }) => {
        const { stale, body } = health(s);
        sendJson(res, stale ? 503 : 200, body, cors);
      },
    },
  },
  {
    pattern: ['history', 'v1', 'signals', ':key'],
    methods: {
      GET: async (s, { req, res, path, params, cors }) => {
        const answer = await historyAnswer(s.history, s.known, params.key ?? '', path.query);
        const bytes = Buffer.from(JSON.stringify(answer), 'utf8');
        const etag = etagOf(bytes);
        // Cacheable, but asked again each time: a later change joins the answer.
        const headers = { ...cors, ETag: etag, 'Cache-Control': 'no-cache' };
        if (matchesEtag(req.headers['if-none-match'], etag)) {
          res.writeHead(304, headers);
          res.end();
          return;
        }
        sendBytes(res, 200, bytes, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
      },
    },
  },
  {
    pattern: [...split(ICON_PATH), ':file'],
    methods: {
      GET: (s, { res, params, cors }) => {
        const png = s.icons.get(params.file ?? '');
        if (!png) throw new HttpError(404, 'No such icon');
        sendBytes(res, 200, png, { ...cors, 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
      },
    },
  },
  {
    pattern: ['push', 'v1', 'devices', ':device', 'tags'],
    methods: {
      GET: async (s, request) => {
        const id = deviceId(request);
        const fault = s.faults.take('tags');
        await delayFor(s, fault);
        if (failWithStatus(request, fault)) return;
        let tags = await s.store.read(id);
        // After a damaged store was replaced, "never stored a tag" may be untrue: an empty map makes the
        // app send its tags again.
        if (!tags && s.store.lostDevices) tags = {};
        // Body faults bend only a real answer; an unknown device still gets its plain 404.
        if (!tags) throw new HttpError(404, `Device ${id} has no tags`);
        sendFaultyJson(request, 200, { tags }, fault);
      },
    },
  },
  {
    pattern: ['push', 'v1', 'devices', ':device', 'tags', ':key'],
    methods: {
      PUT: async (s, request) => {
        const id = deviceId(request);
        const key = tagKey(request);
        const body = await readJsonObject(request.req, BODY_LIMIT);
        const problem = tagValueProblem(body.value);
        if (problem) throw new HttpError(400, problem);
        const result = await s.store.set(id, key, body.value as string);
        if (result === 'device-full') {
          throw new HttpError(400, `Device already holds the most tags allowed (${MAX_TAGS_PER_DEVICE})`);
        }
        if (result === 'store-full') throw storeFull(s.store.maxDevices);
        sendNoContent(request.res, request.cors);
      },
      DELETE: async (s, request) => {
        await s.store.delete(deviceId(request), tagKey(request));
        sendNoContent(request.res, request.cors);
      },
    },
  },
  {
    pattern: ['push', 'v1', 'devices', ':device', 'alerts'],
    methods: {
      GET: (s, request) => s.hub.open(deviceId(request), request.res, request.cors),
    },
  },
  {
    pattern: ['push', 'v1', 'vapid-public-key'],
    methods: {
      GET: (s, { res, cors }) => sendJson(res, 200, { publicKey: s.vapidPublicKey }, cors),
    },
  },
  {
    pattern: ['push', 'v1', 'devices', ':device', 'subscription'],
    methods: {
      GET: async (s, request) => {
        const subscription = await s.subscriptions.read(deviceId(request));
        if (subscription === null) throw new HttpError(404, 'The device has no push subscription');
        // The keys stay here: they are what the messages are encrypted to.
        const { endpoint, publicKey } = subscription;
        sendJson(request.res, 200, { endpoint, publicKey }, request.cors);
      },
      PUT: async (s, request) => {
        const id = deviceId(request);
        const body = await readJsonObject(request.req, BODY_LIMIT);
        const parsed = parseSubscription(body);
        if (typeof parsed === 'string') throw new HttpError(400, parsed);
        const refused = await endpointAddressProblem(parsed.endpoint, s.allowLoopbackPush);
        if (refused) throw new HttpError(400, refused);
        const result = await s.subscriptions.put(id, {
          endpoint: parsed.endpoint.href,
          keys: { p256dh: parsed.p256dh, auth: parsed.auth },
          publicKey: s.vapidPublicKey,
          updated: s.now(),
        });
        if (result === 'store-full') throw storeFull(s.subscriptions.maxDevices);
        sendNoContent(request.res, request.cors);
      },
      DELETE: async (s, request) => {
        const id = deviceId(request);
        await s.subscriptions.delete(id);
        await s.reminders.forget(id);
        sendNoContent(request.res, request.cors);
      },
    },
  },
  {
    pattern: ['push', 'v1', 'devices', ':device', 'reminders'],
    methods: {
      GET: async (s, request) => {
        const reminders = await s.reminders.list(deviceId(request));
        sendJson(request.res, 200, { reminders }, request.cors);
      },
      // {"reminders": [...]}: the device's whole set, which replaces what it had.
      PUT: async (s, request) => {
        const id = deviceId(request);
        const body = await readJsonObject(request.req, REMINDERS_BODY_LIMIT);
        const reminders = parseReminderSet(body, s.now());
        if (typeof reminders === 'string') throw new HttpError(400, reminders);
        // Sent only as Web Push; the subscription cap bounds the devices with reminders too.
        if ((await s.subscriptions.read(id)) === null) {
          throw new HttpError(409, 'The device has no push subscription');
        }
        if ((await s.reminders.replace(id, reminders)) === 'board-full') {
          throw new HttpError(
            507,
            `The push service holds the most reminders allowed (${s.reminders.maxReminders}); raise --max-devices`,
          );
        }
        sendNoContent(request.res, request.cors);
      },
      DELETE: async (s, request) => {
        await s.reminders.forget(deviceId(request));
        sendNoContent(request.res, request.cors);
      },
    },
  },
  {
    pattern: ['push', 'v1', 'devices', ':device', 'mutes'],
    methods: {
      GET: async (s, request) =>
        sendJson(request.res, 200, { mutes: await s.mutes.list(deviceId(request)) }, request.cors),
    },
  },
  {
    // A device's own cells only, as its tags are: a device the tag store does not know has nothing to mute,
    // so the tag store's device cap bounds the mutes too.
    pattern: ['push', 'v1', 'devices', ':device', 'mutes', ':instrument', ':timeframe'],
    methods: {
      PUT: async (s, request) => {
        const id = deviceId(request);
        const { instrument, timeframe } = muteCell(request);
        // The store itself: the tags may have been written through another process a moment ago.
        if ((await s.store.read(id)) === null) throw new HttpError(404, `Device ${id} has no tags`);
        const mute = await s.mutes.mute(id, instrument, timeframe);
        if (mute === 'full') {
          throw new HttpError(400, `Device already holds the most mutes allowed (${MAX_MUTES_PER_DEVICE})`);
        }
        sendJson(request.res, 200, mute, request.cors);
      },
      DELETE: async (s, request) => {
        const id = deviceId(request);
        const { instrument, timeframe } = muteCell(request);
        await s.mutes.unmute(id, instrument, timeframe);
        sendNoContent(request.res, request.cors);
      },
    },
  },
  {
    pattern: ['push', 'v1', 'devices', ':device', 'reminders', ':reminder'],
    methods: {
      DELETE: async (s, request) => {
        const id = deviceId(request);
        const reminder = request.params.reminder ?? '';
        if (!/^\d{1,10}$/.test(reminder)) throw new HttpError(400, `Reminder id "${reminder}" is no number`);
        await s.reminders.delete(id, Number(reminder));
        sendNoContent(request.res, request.cors);
      },
    },
  },
  {
    admin: true,
    pattern: ['admin', 'faults'],
    methods: {
      GET: (s, { res, cors }) => sendJson(res, 200, { faults: s.faults.list() }, cors),
      DELETE: (s, { res, cors }) => {
        s.faults.clear();
        sendNoContent(res, cors);
      },
    },
  },
  {
    admin: true,
    pattern: ['admin', 'faults', ':feed'],
    methods: {
      PUT: async (s, { req, res, params, cors }) => {
        const feed = params.feed ?? '';
        if (!isFeed(feed))
          throw new HttpError(404, `No feed "${feed}" (use signals, events, moreapps, tags)`);
        const body = await readJsonObject(req, BODY_LIMIT);
        let fault: Fault;
        try {
          fault = parseFault(body);
        } catch (error) {
          throw new HttpError(400, `Bad fault: ${(error as Error).message}`);
        }
        s.faults.set(feed, fault);
        sendJson(res, 200, { feed, fault }, cors);
      },
      DELETE: (s, { res, params, cors }) => {
        const feed = params.feed ?? '';
        if (!isFeed(feed)) throw new HttpError(404, `No feed "${feed}"`);
        s.faults.set(feed, {});
        sendNoContent(res, cors);
      },
    },
  },
  {
    admin: true,
    pattern: ['admin', 'tick'],
    methods: {
      POST: async (s, { res, cors }) => {
        market(s);
        await ownSource(s);
        const { time, changes, delivered, pushed } = s.tick();
        await s.alertsSaved();
        sendJson(res, 200, { TIME: time, changes, delivered, pushed }, cors);
      },
    },
  },
  {
    admin: true,
    pattern: ['admin', 'signals'],
    methods: {
      DELETE: async (s, { res, cors }) => {
        const board = market(s);
        await ownSource(s);
        return answerChanges(s, res, cors, null, board.restore());
      },
    },
  },
  {
    admin: true,
    pattern: ['admin', 'signals', ':key'],
    methods: {
      PUT: async (s, { req, res, params, cors }) => {
        const key = params.key ?? '';
        const board = market(s);
        if (!board.has(key)) throw new HttpError(404, `No instrument "${key}" in the catalogue`);
        const members = await readJsonObject(req, BODY_LIMIT);
        await ownSource(s);
        await answerChanges(s, res, cors, key, board.plant(key, members));
      },
      DELETE: async (s, { res, params, cors }) => {
        const key = params.key ?? '';
        const board = market(s);
        if (!board.has(key)) throw new HttpError(404, `No instrument "${key}" in the catalogue`);
        await ownSource(s);
        return answerChanges(s, res, cors, key, board.restore(key));
      },
    },
  },
  {
    admin: true,
    pattern: ['admin', 'signals', ':key', ':timeframe', 'flip'],
    methods: {
      // A change of the cell whatever it shows now, for an alert on demand.
      POST: async (s, { res, params, cors }) => {
        const key = params.key ?? '';
        const timeframe = params.timeframe ?? '';
        const board = market(s);
        if (!board.has(key)) throw new HttpError(404, `No instrument "${key}" in the catalogue`);
        if (!isTimeframe(timeframe)) throw new HttpError(404, `No timeframe "${timeframe}" (use m5 to d1)`);
        await ownSource(s);
        return answerChanges(s, res, cors, key, board.flip(key, timeframe));
      },
    },
  },
  {
    admin: true,
    pattern: ['admin', 'calendar'],
    methods: {
      // {"events": [...]}: the events feed answers with exactly this list until it is deleted.
      PUT: async (s, { req, res, cors }) => {
        const body = await readJsonObject(req, CALENDAR_BODY_LIMIT);
        if (!Array.isArray(body.events)) throw new HttpError(400, 'Body must be {"events": [...]}');
        s.calendar.plant(body.events);
        sendJson(res, 200, { count: body.events.length }, cors);
      },
      DELETE: (s, { res, cors }) => {
        s.calendar.restore();
        sendNoContent(res, cors);
      },
    },
  },
  {
    admin: true,
    pattern: ['admin', 'push'],
    methods: {
      GET: async (s, { res, cors }) =>
        sendJson(
          res,
          200,
          {
            ...s.sender.stats(),
            subscriptions: s.subscriptions.size,
            ...(s.cluster() === null ? {} : { cluster: s.cluster() }),
            reminders: await s.reminders.count(),
            remindersRefused: s.reminders.refused,
          },
          cors,
        ),
    },
  },
  {
    admin: true,
    pattern: ['admin', 'streams'],
    methods: {
      GET: (s, { res, cors }) =>
        sendJson(
          res,
          200,
          { streams: s.hub.count(), devices: s.hub.devices(), closedForBacklog: s.hub.closedForBacklog },
          cors,
        ),
    },
  },
  {
    admin: true,
    pattern: ['admin', 'requests'],
    methods: {
      GET: (s, { res, path, cors }) => {
        const only = path.query.get('path');
        const body =
          only === null
            ? { counts: Object.fromEntries(s.requests) }
            : { path: only, count: requestCountOf(s, only) };
        sendJson(res, 200, body, cors);
      },
      DELETE: (s, { res, cors }) => {
        s.requests.clear();
        sendNoContent(res, cors);
      },
    },
  },
];

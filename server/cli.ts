/*
 * Turns the server's command line arguments into a ServerOptions object, or into a request for the
 * help text. parseCli walks the arguments once, checks values as it meets them with the helpers at
 * the end, and collects options that belong together in local objects. Checks that need several
 * flags at once, the faults and the upstream settings, wait until the walk is over, so flags may
 * come in any order. Input it refuses is reported as a UsageError whose message names the option
 * or argument at fault.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Fault, type Feed, parseFault, splitFaultFlag } from './faults';
import type { ServerOptions } from './index';
import { isPostgresUrl } from './store';

/**
 * parseCli fills in none of the defaults named here: an option that isn't given stays absent from
 * the result. The text is plain prose that no code checks against the flag sets, so a new option
 * has to be added in both places.
 */
export const USAGE = `Usage: tsx server/main.ts [options]

  --host HOST             interface to bind (default 127.0.0.1)
  --port PORT             port, 0 for any free one (default 8787)
  --data-dir DIR          where push tags persist (default server/.data)
  --store URL             keep tags, subscriptions and cooldowns in PostgreSQL (postgres://…), shared
                          by every server process on that database; "lmdb" for the files in
                          --data-dir (the default, unless the environment sets DATABASE_URL)
  --seed SEED             seed of the simulated market (default 1)
  --tick-seconds N        seconds between snapshot steps, 0 for manual steps only (default 300)
  --admin                 enable the /admin endpoints
  --fault FEED:k=v[,k=v]  start with a fault; FEED is signals, events, moreapps or tags;
                          k is status, delay, body (malformed|empty|wrongkind|huge),
                          charset (wrong|none) or count; repeatable
  --cors-origin ORIGIN    browser origin of the web app, allowed to read the answers (repeatable;
                          default http://localhost:5173 and http://127.0.0.1:5173)
  --allowed-host NAME     also answer requests for this host name, or NAME:PORT (repeatable);
                          127.0.0.1, localhost and [::1] on the server's port always work
  --max-connections N     open connections besides alert streams (default 256)
  --max-streams N         open alert streams (default 256)
  --max-devices N         devices the push service keeps tags for (default 10000)
  --catalogue FILE        instrument catalogue (default src/data/currencies.json)
  --calendar-events N     serve N generated events over the week instead of its own (1 to 100000)
  --vapid-subject URL     contact for push services, mailto: or https: (default
                          mailto:support@sorvik.example)
  --vapid-keys FILE       sign Web Push with the key pair in FILE (JSON, readable by its owner only)
                          instead of the data directory's own; every process on one --store database
                          needs the same pair
  --push-ca FILE          trust this PEM certificate for push endpoints too (a local stand-in)
  --allow-loopback-push   accept push endpoints on this machine's loopback addresses; for a local
                          push-service stand-in in tests only (other private addresses stay refused)
  --upstream URL          relay the snapshot feed of another signal server (http or https) instead of
                          simulating a market; alerts, Web Push and the history work the same
  --upstream-events URL   relay its events feed too (default: this server's own calendar)
  --upstream-moreapps URL relay its more-apps feed too (default: this server's own list)
  --poll-seconds N        seconds between polls of the upstream, 1 to 3600 (default 60)
  --history-days N        days of signal history kept, 1 to 3650 (default 30)
  --history-max-mb N      most megabytes the history's records may take; the oldest go first
                          (default 1024)
  --quiet                 no request lines
  --help                  show this text

With --admin, every /admin request needs "Authorization: Bearer TOKEN"; the token is printed at start,
random each time unless the environment sets SIGNAL_ADMIN_TOKEN.`;

// A host name, IPv4 address or bracketed IPv6 address, with an optional port.
const HOST_NAME_RE = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * Marks a mistake in the arguments, so a caller can tell it from other failures and show just the
 * message.
 */
export class UsageError extends Error {
  /**
   * Without this the inherited name "Error" would appear when the error is printed.
   */
  override readonly name = 'UsageError';
}

/**
 * The help flag decides the shape: options exists only once help has been checked to be false.
 */
export type CliResult = { help: true } | { help: false; options: ServerOptions };

/**
 * Options that take a value. A name listed here also needs a case in parseCli's switch, which has
 * no default: without one its value would be consumed and silently dropped. A case whose name is
 * missing here is never reached.
 */
const VALUE_FLAGS = new Set([
  'host',
  'port',
  'data-dir',
  'store',
  'seed',
  'tick-seconds',
  'fault',
  'cors-origin',
  'allowed-host',
  'max-connections',
  'max-streams',
  'max-devices',
  'catalogue',
  'calendar-events',
  'vapid-subject',
  'push-ca',
  'vapid-keys',
  'upstream',
  'upstream-events',
  'upstream-moreapps',
  'poll-seconds',
  'history-days',
  'history-max-mb',
]);
/**
 * Options that are on by being present. They are looked up before the value options and refuse a
 * value, so "--admin=true" is an error.
 */
const SWITCHES = new Set(['admin', 'quiet', 'help', 'allow-loopback-push']);

/** Reads the command line into server options; relative paths are taken from `cwd`. */
export function parseCli(args: readonly string[], cwd: string = process.cwd()): CliResult {
  const options: ServerOptions = {};
  // Raw settings by feed, merged across repeated flags and turned into Fault values only after the
  // loop.
  const faultSettings: Partial<Record<Feed, Record<string, string>>> = {};
  const corsOrigins: string[] = [];
  const allowedHosts: string[] = [];
  // This and the next three objects gather related flags. Each is attached to the options only if
  // something was set, so an unused group stays absent instead of arriving as an empty object.
  const limits: Partial<Record<'maxConnections' | 'maxStreams' | 'maxDevices', number>> = {};
  const push: { subject?: string; ca?: string; allowLoopbackEndpoints?: boolean } = {};
  const upstream: { url?: string; eventsUrl?: string; moreAppsUrl?: string; pollSeconds?: number } = {};
  const history: { days?: number; maxBytes?: number } = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (!arg.startsWith('--')) throw new UsageError(`Unexpected argument "${arg}"`);
    // Only the first "=" separates name from value, so "--fault=events:status=500" gives the name
    // "fault" and the value "events:status=500".
    const equals = arg.indexOf('=');
    // Without "=", indexOf gives -1, which slice would take as "stop before the last character";
    // undefined makes it run to the end.
    const name = arg.slice(2, equals < 0 ? undefined : equals);
    if (SWITCHES.has(name)) {
      if (equals >= 0) throw new UsageError(`--${name} takes no value`);
      // Returns at once, so arguments after --help are not looked at, while a mistake before it
      // has already thrown.
      if (name === 'help') return { help: true };
      if (name === 'admin') options.admin = true;
      if (name === 'quiet') options.quiet = true;
      if (name === 'allow-loopback-push') push.allowLoopbackEndpoints = true;
      continue;
    }
    if (!VALUE_FLAGS.has(name)) throw new UsageError(`Unknown option --${name}`);
    let value: string;
    // The "=" form takes whatever follows, including an empty value or one that starts with "--".
    if (equals >= 0) value = arg.slice(equals + 1);
    else {
      const next = args[i + 1];
      // A following "--" is read as the next option, meaning the value was forgotten. A single
      // dash passes, so "--port -5" gets as far as the range check.
      if (next === undefined || next.startsWith('--')) throw new UsageError(`--${name} needs a value`);
      value = next;
      // Steps over the value just used; otherwise the next round would refuse it as an unexpected
      // argument.
      i++;
    }
    switch (name) {
      case 'host':
        if (value === '') throw new UsageError('--host needs a value');
        options.host = value;
        break;
      case 'port':
        options.port = wholeNumber(name, value, 0, 65535);
        break;
      case 'data-dir':
        options.dataDir = resolve(cwd, value);
        break;
      case 'store':
        if (value !== 'lmdb' && !isPostgresUrl(value)) {
          // A database URL can hold a password, so the message does not repeat the value.
          throw new UsageError('--store must be a postgres:// or postgresql:// URL, or lmdb');
        }
        options.store = value;
        break;
      case 'seed':
        options.seed = value;
        break;
      case 'tick-seconds': {
        // The pattern comes first because Number alone would read an empty value as 0 and accept
        // forms such as "1e3".
        const seconds = /^\d+(\.\d+)?$/.test(value) ? Number(value) : Number.NaN;
        // Written as a negated range so that NaN, which fails every comparison, is refused too. 0
        // and 0.1 pass, 0.05 does not.
        if (!(seconds === 0 || (seconds >= 0.1 && seconds <= 86_400))) {
          throw new UsageError('--tick-seconds must be 0 or a number of seconds from 0.1 to 86400');
        }
        options.tickSeconds = seconds;
        break;
      }
      case 'fault':
        try {
          // Later settings are spread over earlier ones, so a key repeated for the same feed keeps
          // its last value.
          const { feed, settings } = splitFaultFlag(value);
          // Several --fault flags for one feed add up; the sum is checked at the end.
          faultSettings[feed] = { ...faultSettings[feed], ...settings };
        } catch (error) {
          throw new UsageError(`--fault ${value}: ${(error as Error).message}`);
        }
        break;
      case 'cors-origin':
        // Repeated flags add to the list, whereas a repeated single-value option such as --port
        // keeps the last one.
        corsOrigins.push(origin(value));
        break;
      case 'allowed-host':
        if (!HOST_NAME_RE.test(value)) {
          throw new UsageError(
            `--allowed-host ${value} is not a host name such as signals.local or signals.local:8787`,
          );
        }
        allowedHosts.push(value);
        break;
      case 'max-connections':
        limits.maxConnections = wholeNumber(name, value, 1, 100_000);
        break;
      case 'max-streams':
        limits.maxStreams = wholeNumber(name, value, 1, 100_000);
        break;
      case 'max-devices':
        limits.maxDevices = wholeNumber(name, value, 1, 10_000_000);
        break;
      case 'catalogue':
        options.catalogue = resolve(cwd, value);
        break;
      case 'calendar-events':
        options.calendarEvents = wholeNumber(name, value, 1, 100_000);
        break;
      case 'vapid-subject':
        if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(value)) {
          throw new UsageError(`--vapid-subject ${value} is not a mailto: or https: address`);
        }
        push.subject = value;
        break;
      case 'upstream':
        upstream.url = feedUrl(name, value);
        break;
      case 'upstream-events':
        upstream.eventsUrl = feedUrl(name, value);
        break;
      case 'upstream-moreapps':
        upstream.moreAppsUrl = feedUrl(name, value);
        break;
      case 'poll-seconds':
        upstream.pollSeconds = wholeNumber(name, value, 1, 3600);
        break;
      case 'history-days':
        history.days = wholeNumber(name, value, 1, 3650);
        break;
      case 'history-max-mb':
        // Converted from megabytes to bytes: 1024 becomes 1,073,741,824.
        history.maxBytes = wholeNumber(name, value, 1, 1_000_000) * 1024 * 1024;
        break;
      case 'vapid-keys':
        options.vapidKeys = resolve(cwd, value);
        break;
      case 'push-ca':
        try {
          // Read here, not just resolved to a path as --vapid-keys is, so an unreadable file stops
          // the start with a usage error. The content itself is not checked.
          push.ca = readFileSync(resolve(cwd, value), 'utf8');
        } catch (error) {
          throw new UsageError(`--push-ca ${value}: ${(error as Error).message}`);
        }
        break;
    }
  }
  // Parsed from the merged settings, so the message can name only the feed and not one particular
  // flag.
  const faults: Partial<Record<Feed, Fault>> = {};
  for (const [feed, settings] of Object.entries(faultSettings) as [Feed, Record<string, string>][]) {
    try {
      faults[feed] = parseFault(settings);
    } catch (error) {
      throw new UsageError(`--fault ${feed}: ${(error as Error).message}`);
    }
  }
  if (Object.keys(faults).length > 0) options.faults = faults;
  if (corsOrigins.length > 0) options.corsOrigins = corsOrigins;
  if (allowedHosts.length > 0) options.allowedHosts = allowedHosts;
  if (Object.keys(limits).length > 0) options.limits = limits;
  if (Object.keys(push).length > 0) options.push = push;
  // Naming url again gives the object a url the type checker knows is defined. The other upstream
  // settings mean nothing without it, so on their own they are refused.
  if (upstream.url !== undefined) options.upstream = { ...upstream, url: upstream.url };
  else if (Object.keys(upstream).length > 0) {
    throw new UsageError('--upstream-events, --upstream-moreapps and --poll-seconds need --upstream');
  }
  if (Object.keys(history).length > 0) options.history = history;
  return { help: false, options };
}

function wholeNumber(name: string, value: string, min: number, max: number): number {
  // Digits only: "", "-1", "1.5" and "0x10" become NaN and fail the range check, while "007"
  // passes as 7. Without the pattern an empty --port would count as 0.
  const number = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!(number >= min && number <= max)) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`);
  }
  return number;
}

/** An upstream feed's address: http or https, as the operator gives it. */
function feedUrl(name: string, value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new UsageError(`--${name} ${value} is not an address such as https://signals.example/apps/…`);
  }
  // The URL parser also accepts schemes such as ftp: and file:. Its protocol keeps the colon.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new UsageError(`--${name} must be an http or https address`);
  }
  return parsed.href;
}

/** Browsers send origins as scheme://host[:port] with nothing after; anything else never matches. */
function origin(value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new UsageError(`--cors-origin ${value} is not an origin such as https://example.com`);
  }
  // URL turns "capacitor://localhost" into origin "null", so compare by hand for custom schemes.
  const expected = `${parsed.protocol}//${parsed.host}`;
  if (value !== expected) {
    throw new UsageError(`--cors-origin ${value} is not an origin (did you mean ${expected}?)`);
  }
  return value;
}

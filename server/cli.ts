import { resolve } from 'node:path';
import { type Fault, type Feed, parseFault, splitFaultFlag } from './faults';
import type { ServerOptions } from './index';

export const USAGE = `Usage: tsx server/main.ts [options]

  --host HOST             interface to bind (default 127.0.0.1)
  --port PORT             port, 0 for any free one (default 8787)
  --data-dir DIR          where push tags persist (default server/.data)
  --seed SEED             seed of the simulated market (default 1)
  --tick-seconds N        seconds between snapshot steps, 0 for manual steps only (default 300)
  --admin                 enable the /admin endpoints
  --fault FEED:k=v[,k=v]  start with a fault; FEED is signals, events, moreapps or tags;
                          k is status, delay, body (malformed|empty|wrongkind|huge),
                          charset (wrong|none) or count; repeatable
  --cors-origin ORIGIN    allow another browser origin (repeatable)
  --catalogue FILE        instrument catalogue (default src/data/currencies.json)
  --quiet                 no request lines
  --help                  show this text`;

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export type CliResult = { help: true } | { help: false; options: ServerOptions };

const VALUE_FLAGS = new Set([
  'host',
  'port',
  'data-dir',
  'seed',
  'tick-seconds',
  'fault',
  'cors-origin',
  'catalogue',
]);
const SWITCHES = new Set(['admin', 'quiet', 'help']);

/** Reads the command line into server options; relative paths are taken from `cwd`. */
export function parseCli(args: readonly string[], cwd: string = process.cwd()): CliResult {
  const options: ServerOptions = {};
  const faultSettings: Partial<Record<Feed, Record<string, string>>> = {};
  const corsOrigins: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (!arg.startsWith('--')) throw new UsageError(`Unexpected argument "${arg}"`);
    const equals = arg.indexOf('=');
    const name = arg.slice(2, equals < 0 ? undefined : equals);
    if (SWITCHES.has(name)) {
      if (equals >= 0) throw new UsageError(`--${name} takes no value`);
      if (name === 'help') return { help: true };
      if (name === 'admin') options.admin = true;
      if (name === 'quiet') options.quiet = true;
      continue;
    }
    if (!VALUE_FLAGS.has(name)) throw new UsageError(`Unknown option --${name}`);
    let value: string;
    if (equals >= 0) value = arg.slice(equals + 1);
    else {
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`--${name} needs a value`);
      value = next;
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
      case 'seed':
        options.seed = value;
        break;
      case 'tick-seconds': {
        const seconds = /^\d+(\.\d+)?$/.test(value) ? Number(value) : Number.NaN;
        if (!(seconds === 0 || (seconds >= 0.1 && seconds <= 86_400))) {
          throw new UsageError('--tick-seconds must be 0 or a number of seconds from 0.1 to 86400');
        }
        options.tickSeconds = seconds;
        break;
      }
      case 'fault':
        try {
          const { feed, settings } = splitFaultFlag(value);
          // Several --fault flags for one feed add up; the sum is checked at the end.
          faultSettings[feed] = { ...faultSettings[feed], ...settings };
        } catch (error) {
          throw new UsageError(`--fault ${value}: ${(error as Error).message}`);
        }
        break;
      case 'cors-origin':
        corsOrigins.push(origin(value));
        break;
      case 'catalogue':
        options.catalogue = resolve(cwd, value);
        break;
    }
  }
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
  return { help: false, options };
}

function wholeNumber(name: string, value: string, min: number, max: number): number {
  const number = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!(number >= min && number <= max)) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`);
  }
  return number;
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

import { isPlainObject } from './http';

export const FEEDS = ['signals', 'events', 'moreapps', 'tags'] as const;
export type Feed = (typeof FEEDS)[number];

export const BODY_FAULTS = ['malformed', 'empty', 'wrongkind', 'huge'] as const;
export type BodyFault = (typeof BODY_FAULTS)[number];
export const CHARSET_FAULTS = ['wrong', 'none'] as const;
export type CharsetFault = (typeof CHARSET_FAULTS)[number];

export interface Fault {
  /** Answer with this status and a short text body instead of the feed. */
  readonly status?: number;
  /** Wait this many milliseconds before answering. */
  readonly delay?: number;
  readonly body?: BodyFault;
  readonly charset?: CharsetFault;
  /** Apply to this many more requests only, then clear. */
  readonly count?: number;
}

export function isFeed(value: string): value is Feed {
  return (FEEDS as readonly string[]).includes(value);
}

const MAX_DELAY_MS = 120_000;

/**
 * Checks a fault description from JSON or from the command line (where every value is text).
 * Throws with a message that names the bad member.
 */
export function parseFault(input: unknown): Fault {
  if (!isPlainObject(input)) throw new Error('a fault must be an object');
  const fault: { -readonly [K in keyof Fault]: Fault[K] } = {};
  for (const [name, raw] of Object.entries(input)) {
    if (raw === null || raw === undefined) continue;
    switch (name) {
      case 'status':
        fault.status = integer(name, raw, 200, 599);
        break;
      case 'delay':
        fault.delay = integer(name, raw, 0, MAX_DELAY_MS);
        break;
      case 'count':
        fault.count = integer(name, raw, 1, 1_000_000);
        break;
      case 'body':
        fault.body = oneOf(name, raw, BODY_FAULTS);
        break;
      case 'charset':
        fault.charset = oneOf(name, raw, CHARSET_FAULTS);
        break;
      default:
        throw new Error(`unknown fault "${name}" (use status, delay, body, charset, count)`);
    }
  }
  if (fault.count !== undefined && Object.keys(fault).length === 1) {
    throw new Error('"count" needs a fault to count');
  }
  return fault;
}

/** Splits the command line form `FEED:key=value[,key=value]`, leaving the values unchecked. */
export function splitFaultFlag(text: string): { feed: Feed; settings: Record<string, string> } {
  const colon = text.indexOf(':');
  const feed = colon < 0 ? text : text.slice(0, colon);
  if (!isFeed(feed)) throw new Error(`unknown feed "${feed}" (use ${FEEDS.join(', ')})`);
  const settings: Record<string, string> = {};
  for (const pair of colon < 0 ? [] : text.slice(colon + 1).split(',')) {
    const equals = pair.indexOf('=');
    if (equals <= 0) throw new Error(`"${pair}" is not key=value`);
    settings[pair.slice(0, equals).trim()] = pair.slice(equals + 1).trim();
  }
  if (Object.keys(settings).length === 0) throw new Error(`no fault given for ${feed}`);
  return { feed, settings };
}

/** Parses the command line form `FEED:key=value[,key=value]`. */
export function parseFaultFlag(text: string): { feed: Feed; fault: Fault } {
  const { feed, settings } = splitFaultFlag(text);
  return { feed, fault: parseFault(settings) };
}

function integer(name: string, raw: unknown, min: number, max: number): number {
  const value = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`"${name}" must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function oneOf<T extends string>(name: string, raw: unknown, allowed: readonly T[]): T {
  if (typeof raw !== 'string' || !(allowed as readonly string[]).includes(raw)) {
    throw new Error(`"${name}" must be one of ${allowed.join(', ')}`);
  }
  return raw as T;
}

/** The faults in force, one per feed. */
export class FaultBoard {
  private readonly faults = new Map<Feed, Fault>();

  set(feed: Feed, fault: Fault): void {
    if (Object.keys(fault).length === 0) this.faults.delete(feed);
    else this.faults.set(feed, fault);
  }

  clear(): void {
    this.faults.clear();
  }

  list(): Partial<Record<Feed, Fault>> {
    return Object.fromEntries(this.faults);
  }

  /** The fault for this request, counting it down when it is limited. */
  take(feed: Feed): Fault | null {
    const fault = this.faults.get(feed);
    if (!fault) return null;
    if (fault.count !== undefined) {
      if (fault.count <= 1) this.faults.delete(feed);
      else this.faults.set(feed, { ...fault, count: fault.count - 1 });
    }
    return fault;
  }
}

const HUGE_LENGTH = 1_500_000;
const NON_ASCII_NOTE = 'Données à jour';

/** The body bytes and Content-Type of a JSON answer, bent as the fault says. */
export function faultyJson(value: unknown, fault: Fault | null): { bytes: Buffer; contentType: string } {
  const contentType = fault?.charset === 'none' ? 'application/json' : 'application/json; charset=utf-8';
  let document = value;
  switch (fault?.body) {
    case 'wrongkind':
      document = Array.isArray(value) ? { data: value } : [value];
      break;
    case 'huge':
      document = withMember(value, 'padding', 'x'.repeat(HUGE_LENGTH));
      break;
  }
  if (fault?.charset === 'wrong' && !/[\x80-\xff]/.test(JSON.stringify(document))) {
    // A strict UTF-8 decoder only fails on a Latin-1 byte above 0x7f, so make sure there is one.
    document = withMember(document, 'note', NON_ASCII_NOTE);
  }
  let text = fault?.body === 'empty' ? '' : JSON.stringify(document);
  if (fault?.body === 'malformed') text = text.slice(0, Math.max(1, Math.floor(text.length / 2)));
  const bytes = fault?.charset === 'wrong' ? latin1(text) : Buffer.from(text, 'utf8');
  return { bytes, contentType };
}

/** Adds a member to an object, or to the first element of an array (keeping the feed's shape). */
function withMember(value: unknown, name: string, member: string): unknown {
  if (Array.isArray(value)) {
    const [first, ...rest] = value;
    return isPlainObject(first) ? [{ ...first, [name]: member }, ...rest] : [member, ...value];
  }
  return isPlainObject(value) ? { ...value, [name]: member } : value;
}

/** ISO-8859-1 bytes; characters it cannot hold become "?", as a real Latin-1 server would send. */
function latin1(text: string): Buffer {
  const bytes = Buffer.alloc(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    bytes[i] = code <= 0xff ? code : 0x3f;
  }
  return bytes;
}

import { ECDH } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import type { RootDatabase } from 'lmdb';
import { isPlainObject } from './http';
import { GuardedStore, openStoreFile, type StoreKind } from './lmdbstore';
import type { SubscriptionBackend } from './store';

/** A browser's push subscription as the app hands it over, bound to the VAPID key it was made with. */
export interface StoredSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
  /** The server's public key the browser subscribed with; a subscription of an older pair is not sent to. */
  readonly publicKey: string;
  readonly updated: number;
}

export type SubscriptionResult = 'stored' | 'store-full';

const MAX_ENDPOINT_LENGTH = 2048;
const B64URL_RE = /^[A-Za-z0-9_-]+={0,2}$/;

/** Why a subscription body cannot be taken, or its fields when it can. */
export function parseSubscription(
  body: Record<string, unknown>,
): { endpoint: URL; p256dh: string; auth: string } | string {
  const { endpoint, keys } = body;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) {
    return `"endpoint" must be a URL of at most ${MAX_ENDPOINT_LENGTH} characters`;
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return '"endpoint" is not a URL';
  }
  if (url.protocol !== 'https:') return '"endpoint" must be an https URL';
  if (url.username || url.password) return '"endpoint" must not carry a user name or password';
  if (!isPlainObject(keys)) return '"keys" must be an object with "p256dh" and "auth"';
  const p256dh = base64url(keys.p256dh);
  const auth = base64url(keys.auth);
  // An uncompressed P-256 point, and the 16-byte secret of the encryption.
  if (p256dh === null || p256dh.length !== 65 || p256dh[0] !== 0x04 || !onP256(p256dh)) {
    return '"keys.p256dh" must be an uncompressed P-256 public key, base64url';
  }
  if (auth === null || auth.length !== 16) return '"keys.auth" must be a 16-byte secret, base64url';
  return { endpoint: url, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}

/** Whether the point lies on the curve: no message to any other could ever be encrypted. */
function onP256(point: Buffer): boolean {
  try {
    ECDH.convertKey(point, 'prime256v1', undefined, undefined, 'uncompressed');
    return true;
  } catch {
    return false;
  }
}

function base64url(value: unknown): Buffer | null {
  if (typeof value !== 'string' || value.length > 200 || !B64URL_RE.test(value)) return null;
  return Buffer.from(value, 'base64url');
}

// Addresses of the machine, its networks and special uses: a push endpoint never lies there, and a
// client must not be able to make the server post to them.
const PRIVATE = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  // Teredo: the addresses it carries are a relay's and a client's behind a NAT, never a push service.
  ['2001::', 32],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv6');
}
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** The eight 16-bit groups of a valid IPv6 address, its dotted IPv4 tail included. */
function ipv6Groups(address: string): number[] {
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  let text = address;
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${address.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (groups: string) =>
    groups === '' ? [] : groups.split(':').map((g) => Number.parseInt(g, 16));
  const front = part(head);
  if (tail === undefined) return front;
  const back = part(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The IPv4 address an IPv6 one carries in its last 32 bits and reaches through it: mapped (::ffff:0:0/96),
 * compatible (::/96), translated (::ffff:0:0:0/96) and NAT64's well-known prefix (64:ff9b::/96). Null for
 * any other address.
 */
function embeddedIPv4(g: readonly number[]): string | null {
  const zeros = (from: number, to: number) => g.slice(from, to).every((group) => group === 0);
  const embeds =
    (zeros(0, 5) && (g[5] === 0 || g[5] === 0xffff)) ||
    (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) ||
    (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6));
  if (!embeds) return null;
  const [high = 0, low = 0] = g.slice(6);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/**
 * Whether the server may post to this address: public unicast only, and an IPv6 address that carries an
 * IPv4 one only when that one is public. `allowLoopback` lets a push-service stand-in on this machine
 * through (tests only): 127.0.0.0/8, ::1 and the mapped form of the first; every other private range stays
 * closed even then.
 */
export function isAllowedAddress(address: string, allowLoopback = false): boolean {
  const plain = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(plain);
  if (family === 0) return false;
  if (family === 4) return (allowLoopback && LOOPBACK.check(plain, 'ipv4')) || !PRIVATE.check(plain, 'ipv4');
  if (allowLoopback && LOOPBACK.check(plain, 'ipv6')) return true;
  const groups = ipv6Groups(plain);
  const inner = embeddedIPv4(groups);
  if (inner === null) return !PRIVATE.check(plain, 'ipv6');
  // Only the mapped form is this machine's own IPv4 on a dual-stack socket.
  const mapped = groups[4] === 0 && groups[5] === 0xffff;
  return (allowLoopback && mapped && LOOPBACK.check(inner, 'ipv4')) || !PRIVATE.check(inner, 'ipv4');
}

/** Resolves the host the way a connection will and refuses it if any of its addresses is not allowed. */
export async function endpointAddressProblem(url: URL, allowLoopback: boolean): Promise<string | null> {
  // Push services are reached by name; the sender cannot connect to a bracketed IPv6 literal anyway.
  if (url.hostname.startsWith('[')) return '"endpoint" must name its host, not an IPv6 address';
  const host = url.hostname;
  let addresses: string[];
  if (isIP(host) !== 0) addresses = [host];
  else {
    try {
      addresses = (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);
    } catch {
      return `the host ${host} of "endpoint" does not resolve`;
    }
  }
  const refused = addresses.find((address) => !isAllowedAddress(address, allowLoopback));
  return refused === undefined
    ? null
    : `"endpoint" must be a public push service; ${host} is at ${refused}, an address of a private network`;
}

/** The subscriptions' file in the data directory, beside the tags' `push-tags.mdb`. */
export const SUBSCRIPTIONS_FILE = 'push-subscriptions.mdb';

const SUBSCRIPTION_STORE: StoreKind = {
  name: 'push subscription store',
  fileName: SUBSCRIPTIONS_FILE,
  // The app registers its subscription each time it starts with notifications allowed.
  refill: 'apps register their subscriptions again when they next start',
};

/**
 * One push subscription per device (a browser has one per app), keyed by the device id as its tags are,
 * in an LMDB file of its own beside theirs. Its writes behave as the tags' do: acknowledged once on disk,
 * refused with a 507 when the commit fails. At most `maxDevices` devices hold one, the same cap as for
 * devices with tags.
 */
export class SubscriptionStore extends GuardedStore<StoredSubscription> implements SubscriptionBackend {
  private readonly removedListeners: Array<(deviceId: string) => void> = [];

  private constructor(
    db: RootDatabase<StoredSubscription, string>,
    file: string,
    readonly maxDevices: number,
    log: (line: string) => void,
  ) {
    super(db, file, SUBSCRIPTION_STORE, log);
  }

  static async open(
    dataDir: string,
    log: (line: string) => void,
    maxDevices: number,
  ): Promise<SubscriptionStore> {
    const { db, file } = await openStoreFile<StoredSubscription>(dataDir, SUBSCRIPTION_STORE, log);
    return new SubscriptionStore(db, file, maxDevices, log);
  }

  get size(): number {
    return this.records;
  }

  get(deviceId: string): StoredSubscription | null {
    return this.db.get(deviceId.toLowerCase()) ?? null;
  }

  async read(deviceId: string): Promise<StoredSubscription | null> {
    return this.get(deviceId);
  }

  put(deviceId: string, subscription: StoredSubscription): Promise<SubscriptionResult> {
    const id = deviceId.toLowerCase();
    return this.write((): SubscriptionResult => {
      if (this.db.get(id) === undefined) {
        if (this.records >= this.maxDevices) return 'store-full';
        this.records++;
      }
      this.db.putSync(id, subscription);
      return 'stored';
    });
  }

  /** Removes the device's subscription; with `endpoint`, only while it is still that one. */
  async delete(deviceId: string, endpoint?: string): Promise<boolean> {
    const id = deviceId.toLowerCase();
    const removed = await this.write(() => {
      const current = this.db.get(id);
      if (current === undefined || (endpoint !== undefined && current.endpoint !== endpoint)) return false;
      this.db.removeSync(id);
      this.records--;
      return true;
    });
    if (removed) for (const listener of this.removedListeners) listener(id);
    return removed;
  }

  /**
   * Calls `listener` with the device id of every subscription removed once the removal is on disk, whoever
   * removed it (the device, or the sender on a 404/410): what only a subscribed device may hold goes with it.
   */
  onRemoved(listener: (deviceId: string) => void): void {
    this.removedListeners.push(listener);
  }

  /** Every device with a subscription, read from one snapshot of the database (keys only). */
  deviceIds(): Iterable<string> {
    return this.db.getKeys();
  }
}

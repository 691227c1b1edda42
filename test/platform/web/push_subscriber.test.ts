// @vitest-environment node
import { WebPushSubscriber } from '../../../src/platform/web/push_subscriber';

const DEVICE = '0b6f3c1e-8d2a-4f5b-9c7e-1a2b3c4d5e6f';
const SERVER = 'http://127.0.0.1:8787';
/**
 * Two 65-byte keys that differ in every byte, so a comparison by content can tell a subscription
 * made with one from a subscription made with the other.
 */
const KEY = new Uint8Array(65).fill(4);
const OLD_KEY = new Uint8Array(65).fill(9);
/**
 * URL-safe base64 without padding. The 65 bytes encode to 88 characters ending in one "=", so 87
 * are left once the padding is cut.
 */
const b64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/**
 * The key is exposed as an ArrayBuffer, as a real subscription does, so code that compares keys
 * has to look at the bytes. key.buffer holds just the key because each test array owns its whole
 * buffer.
 */
function fakeSubscription(key: Uint8Array, endpoint: string) {
  return {
    endpoint,
    options: { applicationServerKey: key.buffer },
    unsubscribe: vi.fn(async () => true),
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
  } as unknown as PushSubscription & { unsubscribe: ReturnType<typeof vi.fn> };
}

/** A browser with a worker whose push manager answers as told, and a server that takes everything. */
function browser(options: {
  existing?: PushSubscription | null;
  subscribe?: () => Promise<PushSubscription>;
  ready?: boolean;
}) {
  const puts: unknown[] = [];
  const server = { holds: true };
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      if (url.endsWith('/push/v1/vapid-public-key'))
        return new Response(JSON.stringify({ publicKey: b64url(KEY) }));
      if (init?.method === 'PUT') {
        puts.push([url, JSON.parse(String(init.body))]);
        return new Response(null, { status: 204 });
      }
      if (url.endsWith('/subscription') && server.holds)
        return new Response(JSON.stringify({ endpoint: 'https://push.example/held' }));
      return new Response(null, { status: 404 });
    }),
  );
  const subscribe = vi.fn(
    options.subscribe ?? (async () => fakeSubscription(KEY, 'https://push.example/new')),
  );
  const pushManager = { getSubscription: async () => options.existing ?? null, subscribe };
  const ready = options.ready === false ? new Promise<never>(() => {}) : Promise.resolve({ pushManager });
  const container = { ready } as unknown as ServiceWorkerContainer;
  const subscriber = new WebPushSubscriber({ server: SERVER, deviceId: DEVICE }, container, 10_000, () => {});
  return { subscriber, subscribe, puts, server };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('WebPushSubscriber', () => {
  it('subscribes with the server key and registers the subscription under the device', async () => {
    const { subscriber, subscribe, puts } = browser({});
    await expect(subscriber.ensure()).resolves.toBe(true);
    expect(subscriber.isActive).toBe(true);
    // The key went out as base64url text, so this equality also proves that it was decoded back to
    // the same 65 bytes.
    expect(subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: KEY });
    expect(puts).toEqual([
      [
        `${SERVER}/push/v1/devices/${DEVICE}/subscription`,
        { endpoint: 'https://push.example/new', keys: { p256dh: 'p', auth: 'a' } },
      ],
    ]);
  });

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    const same = fakeSubscription(KEY, 'https://push.example/same');
    const kept = browser({ existing: same });
    await expect(kept.subscriber.ensure()).resolves.toBe(true);
    expect(kept.subscribe).not.toHaveBeenCalled();
    expect(same.unsubscribe).not.toHaveBeenCalled();

    const old = fakeSubscription(OLD_KEY, 'https://push.example/old');
    const replaced = browser({ existing: old });
    await expect(replaced.subscriber.ensure()).resolves.toBe(true);
    expect(old.unsubscribe).toHaveBeenCalled();
    // The fake's default subscribe answers with the "new" endpoint, so a PUT carrying it shows
    // that the old subscription was not the one registered.
    expect(replaced.puts).toEqual([
      [expect.any(String), expect.objectContaining({ endpoint: 'https://push.example/new' })],
    ]);
  });

  it('counts a subscription the server dropped as lost, and registers a new one in its place', async () => {
    const dropped = fakeSubscription(KEY, 'https://push.example/dropped');
    const { subscriber, subscribe, puts, server } = browser({ existing: dropped });
    const heard: boolean[] = [];
    subscriber.onChange((active) => heard.push(active));
    await subscriber.ensure();
    await subscriber.verify();
    expect(heard).toEqual([true]);
    // A 404 or 410 of the push service made the server delete it.
    server.holds = false;
    await subscriber.verify();
    expect(heard).toEqual([true, false]);
    expect(subscriber.isActive).toBe(false);
    await subscriber.ensure();
    // The browser's subscription may be the one the push service refused: a new one is made.
    expect(dropped.unsubscribe).toHaveBeenCalled();
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(puts.at(-1)).toEqual([
      expect.any(String),
      expect.objectContaining({ endpoint: 'https://push.example/new' }),
    ]);
    expect(heard).toEqual([true, false, true]);
    // The worker's word that none reaches the browser counts the same.
    subscriber.lost();
    expect(subscriber.isActive).toBe(false);
    await subscriber.ensure();
    expect(heard).toEqual([true, false, true, false, true]);
  });

  it('gives up quietly after its time limit, and still registers a subscription that comes late', async () => {
    vi.useFakeTimers();
    let answer: (subscription: PushSubscription) => void = () => {};
    const { subscriber, puts } = browser({ subscribe: () => new Promise((done) => (answer = done)) });
    const result = subscriber.ensure();
    expect(subscriber.status).toBe('trying');
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(result).resolves.toBe(false);
    expect(subscriber.isActive).toBe(false);
    expect(subscriber.status).toBe('failed');
    answer(fakeSubscription(KEY, 'https://push.example/late'));
    await vi.waitFor(() => expect(subscriber.isActive).toBe(true));
    expect(subscriber.status).toBe('active');
    expect(puts).toHaveLength(1);
  });

  it('answers false without a worker within the limit (no worker in a development server)', async () => {
    vi.useFakeTimers();
    const { subscriber, puts } = browser({ ready: false });
    const result = subscriber.ensure();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(result).resolves.toBe(false);
    expect(puts).toEqual([]);
  });
});

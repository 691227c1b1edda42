// Registering this browser's push subscription with the signal server: shared by the page and the service
// worker (which subscribes again when the browser replaces a subscription), so it uses nothing but fetch
// and the Push API.

/** Where the page leaves the server and device for the worker, which has no localStorage. */
export const PUSH_CONFIG_CACHE = 'sorvik-push-config';
const PUSH_CONFIG_URL = '/push-config.json';

export interface PushConfig {
  /** The signal server, "http://host:port". */
  readonly server: string;
  readonly deviceId: string;
}

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Whether a subscription was made with this server key. */
export function madeWithKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const own = subscription.options.applicationServerKey;
  if (own === null) return false;
  const bytes = new Uint8Array(own);
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
}

/** The server's public VAPID key. */
export async function fetchServerKey(server: string, signal?: AbortSignal): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(`${server}/push/v1/vapid-public-key`, {
    cache: 'no-store',
    signal: signal ?? null,
  });
  if (!response.ok) throw new Error(`The push service answered ${response.status} for its key`);
  const { publicKey } = (await response.json()) as { publicKey?: unknown };
  if (typeof publicKey !== 'string' || !/^[A-Za-z0-9_-]{80,100}$/.test(publicKey)) {
    throw new Error('The push service sent no usable key');
  }
  return base64UrlToBytes(publicKey);
}

/** Hands the subscription (endpoint and keys) to the server under this device. */
export async function registerSubscription(
  config: PushConfig,
  subscription: PushSubscription,
): Promise<void> {
  const response = await fetch(
    `${config.server}/push/v1/devices/${encodeURIComponent(config.deviceId)}/subscription`,
    {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(subscription.toJSON()),
    },
  );
  if (!response.ok) throw new Error(`The push service answered ${response.status} to the subscription`);
}

/**
 * Whether the server still holds a subscription of this device. It deletes one the push service answered
 * 404 or 410 for, and one it lost with its data: pushes then reach nobody. Rejects when it cannot tell.
 */
export async function serverHoldsSubscription(config: PushConfig): Promise<boolean> {
  const response = await fetch(
    `${config.server}/push/v1/devices/${encodeURIComponent(config.deviceId)}/subscription`,
    { cache: 'no-store' },
  );
  if (response.status === 404) return false;
  if (!response.ok) throw new Error(`The push service answered ${response.status} for the subscription`);
  return true;
}

export async function savePushConfig(config: PushConfig): Promise<void> {
  const cache = await caches.open(PUSH_CONFIG_CACHE);
  await cache.put(PUSH_CONFIG_URL, new Response(JSON.stringify(config)));
}

export async function readPushConfig(): Promise<PushConfig | null> {
  const response = await (await caches.open(PUSH_CONFIG_CACHE)).match(PUSH_CONFIG_URL);
  if (response === undefined) return null;
  const value = (await response.json()) as Partial<PushConfig>;
  return typeof value.server === 'string' && typeof value.deviceId === 'string'
    ? { server: value.server, deviceId: value.deviceId }
    : null;
}

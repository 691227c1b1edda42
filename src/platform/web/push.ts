import type { PushAlert, PushDeviceState, PushService } from '../push';

const DEVICE_ID_KEY = 'sorvik.push.deviceId';
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const RECONNECT_MAX_MS = 30_000;

/** A v4 UUID; crypto.randomUUID exists only in secure contexts, so fall back to getRandomValues. */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** This browser's device id, made at first start and kept in the browser. */
export function webDeviceId(storage: Storage = localStorage): string {
  const existing = storage.getItem(DEVICE_ID_KEY);
  if (existing !== null && UUID_RE.test(existing)) return existing;
  const id = randomUuid();
  storage.setItem(DEVICE_ID_KEY, id);
  return id;
}

export function parseTagsAnswer(value: unknown): Record<string, string> {
  const tags = (value as { tags?: unknown } | null)?.tags;
  if (typeof tags !== 'object' || tags === null || Array.isArray(tags)) {
    throw new TypeError('The push service answered without a tag map');
  }
  const result: Record<string, string> = {};
  for (const [key, tagValue] of Object.entries(tags)) {
    // Values are strings by contract; anything else is not a tag this app wrote.
    if (typeof tagValue === 'string' && tagValue !== '') result[key] = tagValue;
  }
  return result;
}

export function parseAlert(raw: string): PushAlert | null {
  try {
    const value = JSON.parse(raw) as Record<string, unknown>;
    const { id, title, body } = value;
    if (typeof id !== 'string' || typeof title !== 'string' || typeof body !== 'string') return null;
    return { id, title: title.slice(0, 200), body: body.slice(0, 1000) };
  } catch {
    return null;
  }
}

/** The web platform's push service: tags and alerts on the local signal server. */
export class WebPush implements PushService {
  private readonly deviceId: string;
  private listeners: Array<(alert: PushAlert) => void> = [];
  private source: EventSource | null = null;
  private reconnectDelay = 1000;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly baseUrl: string,
    deviceId?: string,
  ) {
    this.deviceId = deviceId ?? webDeviceId();
  }

  setAppId(_appId: string): void {
    // The local push service needs no application id.
  }

  async requestPermission(): Promise<boolean | undefined> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  async getDeviceState(): Promise<PushDeviceState> {
    return { userId: this.deviceId };
  }

  async sendTag(key: string, value: string): Promise<void> {
    await this.request('PUT', `/tags/${encodeURIComponent(key)}`, JSON.stringify({ value }));
  }

  async deleteTag(key: string): Promise<void> {
    await this.request('DELETE', `/tags/${encodeURIComponent(key)}`);
  }

  async getTags(): Promise<Record<string, string> | null> {
    const response = await fetch(this.deviceUrl('/tags'), { cache: 'no-store' });
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(`Push service answered ${response.status} to GET tags`);
    return parseTagsAnswer(await response.json());
  }

  onAlert(listener: (alert: PushAlert) => void): () => void {
    this.listeners.push(listener);
    this.connect();
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
      if (this.listeners.length === 0) this.disconnect();
    };
  }

  private deviceUrl(path: string): string {
    return `${this.baseUrl}/push/v1/devices/${encodeURIComponent(this.deviceId)}${path}`;
  }

  private async request(method: 'PUT' | 'DELETE', path: string, body?: string): Promise<void> {
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.body = body;
      init.headers = { 'Content-Type': 'application/json' };
    }
    const response = await fetch(this.deviceUrl(path), init);
    if (!response.ok) throw new Error(`Push service answered ${response.status} to ${method} ${path}`);
  }

  private connect(): void {
    if (this.source !== null || typeof EventSource === 'undefined') return;
    const source = new EventSource(this.deviceUrl('/alerts'));
    this.source = source;
    source.addEventListener('open', () => {
      this.reconnectDelay = 1000;
    });
    source.addEventListener('alert', (event) => {
      const alert = parseAlert((event as MessageEvent<string>).data);
      if (alert === null) return;
      for (const listener of this.listeners) listener(alert);
    });
    source.addEventListener('error', () => {
      // EventSource retries by itself after a dropped stream, but gives up for good after an HTTP error.
      if (source.readyState !== EventSource.CLOSED) return;
      this.source = null;
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (this.listeners.length > 0) this.connect();
      }, this.reconnectDelay);
      this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
    });
  }

  private disconnect(): void {
    this.source?.close();
    this.source = null;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}

import type { PushSubscriptionState, SubscriberStatus } from './push';
import {
  fetchServerKey,
  madeWithKey,
  type PushConfig,
  registerSubscription,
  savePushConfig,
  serverHoldsSubscription,
} from './push_registration';

/**
 * How long subscribing may take before the app settles for its alert stream. A browser without a reachable
 * push service may never answer at all.
 */
export const SUBSCRIBE_TIMEOUT_MS = 10_000;

class TimedOut extends Error {}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * This browser's Web Push subscription, made with the signal server's key and registered with the server
 * under the device id. `ensure` never fails: where the browser has no worker, no push service it can reach
 * (headless Chromium) or no Push API (Safari outside the Home Screen), it answers false and the app keeps
 * its alert stream, quietly.
 */
export class WebPushSubscriber implements PushSubscriptionState {
  private active = false;
  /** The server dropped the subscription the browser holds: it is not registered again as it is. */
  private stale = false;
  private running: Promise<boolean> | null = null;
  private readonly listeners = new Set<(active: boolean) => void>();
  private current: SubscriberStatus = 'idle';
  private readonly statusListeners = new Set<() => void>();

  constructor(
    private readonly config: PushConfig,
    private readonly serviceWorker: ServiceWorkerContainer | undefined,
    private readonly timeoutMs: number = SUBSCRIBE_TIMEOUT_MS,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  /** Whether the server holds a subscription of this browser, so alerts reach it with the app closed. */
  get isActive(): boolean {
    return this.active;
  }

  get status(): SubscriberStatus {
    return this.current;
  }

  onStatus(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  private setStatus(status: SubscriberStatus): void {
    if (status === this.current) return;
    this.current = status;
    for (const listener of this.statusListeners) listener();
  }

  onChange(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Subscribes if needed (again when the server's key changed) and registers; true once the server has it. */
  ensure(): Promise<boolean> {
    if (this.running === null && !this.active) this.setStatus('trying');
    this.running ??= this.run().then(
      (active) => {
        this.running = null;
        this.setStatus(active ? 'active' : 'failed');
        return active;
      },
      () => {
        this.running = null;
        this.setStatus(this.active ? 'active' : 'failed');
        return this.active;
      },
    );
    return this.running;
  }

  lost(): void {
    if (!this.active) return;
    this.active = false;
    this.stale = true;
    for (const listener of this.listeners) listener(false);
    this.setStatus('trying');
    void this.ensure();
  }

  async verify(): Promise<void> {
    if (!this.active || this.running !== null) return;
    try {
      if (!(await serverHoldsSubscription(this.config))) this.lost();
    } catch {
      // Cannot tell now (offline, server down): the next check will.
    }
  }

  private async run(): Promise<boolean> {
    const container = this.serviceWorker;
    if (container === undefined || typeof PushManager === 'undefined') return false;
    try {
      // `ready` waits for a worker that may never be registered (a development server).
      const registration = await within(container.ready, this.timeoutMs, 'The service worker');
      const key = await fetchServerKey(this.config.server);
      let subscription = await registration.pushManager.getSubscription();
      // Made with a key the server no longer signs with, its messages would be refused; one the server
      // dropped may be one the push service answered 404 or 410 for. Either way a new one is made.
      if (subscription !== null && (this.stale || !madeWithKey(subscription, key))) {
        await subscription.unsubscribe();
        subscription = null;
      }
      this.stale = false;
      if (subscription === null) {
        const pending = registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: key,
        });
        try {
          subscription = await within(pending, this.timeoutMs, 'Subscribing');
        } catch (error) {
          // A push service that answers late still gets its subscription registered then.
          if (error instanceof TimedOut) pending.then((late) => this.register(late)).catch(() => {});
          throw error;
        }
      }
      await this.register(subscription);
      return true;
    } catch (error) {
      this.log(
        `Web push is not available here, alerts come while the app is open: ${(error as Error).message}`,
      );
      return this.active;
    }
  }

  private async register(subscription: PushSubscription): Promise<void> {
    // The worker reads it to register a subscription the browser replaces while no page is open.
    await savePushConfig(this.config).catch(() => {});
    await registerSubscription(this.config, subscription);
    if (this.active) return;
    this.active = true;
    for (const listener of this.listeners) listener(true);
    // A late answer after a timeout.
    this.setStatus('active');
  }
}

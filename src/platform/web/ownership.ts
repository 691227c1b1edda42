import { Listeners } from '../listeners';
import type { SharedWorkOwnership } from '../ownership';

/** The lock every tab of the app asks for; the browser grants it to one at a time, origin-wide. */
export const SHARED_WORK_LOCK = 'sorvik-shared-work';

/**
 * The tab that holds a Web Lock does the shared work. It holds the lock as long as the tab lives: the
 * browser releases it when the tab closes (or crashes) and grants it to the next tab that waits. Without
 * Web Locks every tab does the work itself, as before there were several.
 */
export class WebLockOwnership implements SharedWorkOwnership {
  private owner = false;
  private settled = false;
  private readonly listeners = new Listeners<[boolean]>();

  constructor(locks: LockManager | undefined = globalThis.navigator?.locks) {
    if (locks === undefined) {
      this.settle(true, false);
      return;
    }
    // First without waiting, so a tab knows at once whether another one owns the work.
    locks
      .request(SHARED_WORK_LOCK, { ifAvailable: true }, (lock) => {
        if (lock !== null) return this.hold(false);
        this.settle(false, false);
        void locks.request(SHARED_WORK_LOCK, () => this.hold(true)).catch(() => {});
        return undefined;
      })
      .catch(() => this.settle(true, false));
  }

  get isOwner(): boolean {
    return this.owner;
  }

  get isSettled(): boolean {
    return this.settled;
  }

  onChange(listener: (handedOver: boolean) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Keeps the lock for the life of the tab. */
  private hold(handedOver: boolean): Promise<never> {
    this.settle(true, handedOver);
    return new Promise<never>(() => {});
  }

  private settle(owner: boolean, handedOver: boolean): void {
    this.owner = owner;
    this.settled = true;
    this.listeners.emit(handedOver);
  }
}

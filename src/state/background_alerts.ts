import type { BackgroundAlerts, PushService } from '../platform/push';
import { Observable } from './observable';

/**
 * Whether alerts reach this device while the app is closed, where the platform leaves that to the app (a
 * browser's Web Push); null where the system takes care of it.
 */
export class BackgroundAlertsState {
  readonly state = new Observable<BackgroundAlerts | null>(null);

  constructor(private readonly push: Pick<PushService, 'backgroundAlerts' | 'onBackgroundAlertsChange'>) {
    this.refresh();
    push.onBackgroundAlertsChange?.(() => this.refresh());
  }

  /** Reads it again (the user may have changed the permission in the browser meanwhile). */
  refresh(): void {
    this.state.set(this.push.backgroundAlerts?.() ?? null);
  }
}
